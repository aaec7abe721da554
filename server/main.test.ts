// The start as `npm start` runs it, in a child process: the address and the accounts are the last lines,
// no request is logged unless asked for, and a busy port is one line and a failing exit.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * The child's working directory and the base of its entry script and static folder, so the result
 * doesn't depend on where the test run was started.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * Both lists are filled by start() and emptied after each test, so a failed expectation still
 * leaves no process or folder behind.
 */
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so a later cleanup never
  // meets them again. Killing a child that has already exited does nothing.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gets a fresh data folder, so the server generates its passwords anew. The caller's env
 * is spread last and overrides the defaults. out() and err() return only what has arrived so far,
 * so callers have to poll or wait.
 */
function start(env: Record<string, string>): { child: ChildProcess; out: () => string; err: () => string } {
  const dataDir = mkdtempSync(join(tmpdir(), 'quivenmill-start-'));
  dirs.push(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', STATIC_DIR: join(ROOT, 'public'), ...env },
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (err += d));
  return { child, out: () => out, err: () => err };
}

/**
 * Checks first and sleeps 50 ms between checks, so a condition that already holds costs nothing.
 * The 60 s limit is half the test's own, so a first wait that hangs fails with the name of what
 * was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 60_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Port 0 lets the system pick a free port. The promise resolves only once the socket listens, so
 * the port is taken before the child tries it.
 */
function busyPort(): Promise<Server> {
  return new Promise((resolve) => {
    const blocker = createServer();
    blocker.listen(0, '127.0.0.1', () => resolve(blocker));
  });
}

describe('npm start', () => {
  it('ends with the address and the generated passwords, and logs requests only with LOG_REQUESTS=1', async () => {
    for (const logRequests of ['', '1']) {
      const run = start({ PORT: '0', LOG_REQUESTS: logRequests });
      // This is the banner's closing line and is printed after listen() succeeded, so the server
      // accepts requests from here on.
      await until(() => run.out().includes('Stop with Ctrl+C'), 'the start banner');
      const port = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(run.out())?.[1];
      expect(port).toBeTruthy();
      // The banner is the start's last output; a background job's warning may follow it later.
      const lines = run.out().trim().split('\n');
      // Log lines may precede the title. Were it missing, indexOf would give -1 and slice(-1) only
      // the last line, which fails the comparison.
      const banner = lines.slice(lines.indexOf('Stand-in platform server is running.'));
      expect(banner.slice(0, 10)).toEqual([
        'Stand-in platform server is running.',
        `  Open on this computer:  http://127.0.0.1:${port}/`,
        '  For a phone on the same network start with HOST=0.0.0.0.',
        expect.stringMatching(/^ {2}Data folder: +\S+/),
        '  Accounts:               admin, engineer, demo',
        '  Generated passwords (shown only now; kept in seed-passwords.json in the data folder):',
        expect.stringMatching(/^ {4}admin: \S{8,}$/),
        expect.stringMatching(/^ {4}engineer: \S{8,}$/),
        expect.stringMatching(/^ {4}demo: \S{8,}$/),
        '  Stop with Ctrl+C. Request logs: LOG_REQUESTS=1.',
      ]);
      const before = run.out().length;
      const res = await fetch(`http://127.0.0.1:${port}/api/captcha`);
      expect(res.ok).toBe(true);
      // The log line travels through a pipe apart from the response; without the pause an empty
      // output would prove nothing.
      await new Promise((r) => setTimeout(r, 300));
      const logged = run.out().slice(before);
      if (logRequests) expect(logged).toContain('"url":"/api/captcha"');
      else expect(logged).toBe('');
      run.child.kill('SIGTERM');
    }
  }, 120_000);

  it('says in one line that the port is taken, and exits with a failure', async () => {
    const blocker = await busyPort();
    try {
      const address = blocker.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const run = start({ PORT: String(port) });
      // The code is null when a signal ended the process, which fails the check for 1 as well.
      const code = await new Promise<number | null>((resolve) => run.child.on('exit', resolve));
      expect(code).toBe(1);
      // The whole error output is compared, so an added stack trace fails the test.
      expect(run.err().trim().split('\n')).toEqual([
        `Port ${port} on 127.0.0.1 is already in use: stop the other server or start with PORT=<another port>.`,
      ]);
    } finally {
      blocker.close();
    }
  }, 120_000);
});
