// Starts the stand-in server from environment settings (README lists them).
//   PORT (8080), HOST (127.0.0.1; set 0.0.0.0 to reach it from devices on the network), DATA_DIR (./data),
//   STATIC_DIR (dist), SEED_ADMIN_PASSWORD, SEED_ENGINEER_PASSWORD, SEED_DEMO_PASSWORD,
//   AUTH_RATE_LIMIT (60 captcha and login requests per client address and minute; 0 = no limit),
//   IDLE_TIMEOUT_S (60), REQUEST_TIMEOUT_S (21600; 0 = none), BODY_WINDOW_S (30: a body must bring 32 KiB
//   in each such window),
//   LOG_REQUESTS (1 prints a JSON line per request; otherwise only warnings and errors are logged).
// An unset seed password is generated at the first start, printed once and kept in the data folder.
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { buildServer } from './app';
import { SEED_ACCOUNTS } from './seed';

/** A whole number of seconds from the environment, as milliseconds; undefined when unset. */
function secondsSetting(name: string, min: number): number | undefined {
  const text = process.env[name];
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) throw new Error(`invalid ${name}: ${text}`);
  return value * 1000;
}

/** Addresses a phone on the same network can use while the server listens on every interface. */
function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

/** The closing lines of the start: where to open the pages, and the accounts; printed after every log line. */
function startBanner(opts: {
  port: number;
  host: string;
  dataDir: string;
  accounts: readonly string[];
  generated: Record<string, string>;
  lanAddresses: string[];
}): string {
  const everywhere = opts.host === '0.0.0.0' || opts.host === '::';
  const local = `http://${everywhere ? 'localhost' : opts.host.includes(':') ? `[${opts.host}]` : opts.host}:${opts.port}`;
  const lines = ['', 'Stand-in platform server is running.', `  Open on this computer:  ${local}/`];
  if (everywhere)
    for (const address of opts.lanAddresses)
      lines.push(`  Open on a phone:        http://${address}:${opts.port}/`);
  else lines.push('  For a phone on the same network start with HOST=0.0.0.0.');
  lines.push(
    `  Data folder:            ${opts.dataDir}`,
    `  Accounts:               ${opts.accounts.join(', ')}`,
  );
  const generated = Object.entries(opts.generated);
  if (generated.length) {
    lines.push('  Generated passwords (shown only now; kept in seed-passwords.json in the data folder):');
    for (const [account, password] of generated) lines.push(`    ${account}: ${password}`);
  }
  lines.push('  Stop with Ctrl+C. Request logs: LOG_REQUESTS=1.', '');
  return lines.join('\n');
}

async function main(): Promise<void> {
  const env = process.env;
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid PORT: ${env.PORT}`);
  const host = env.HOST || '127.0.0.1';
  const dataDir = resolve(env.DATA_DIR || 'data');
  const authRateLimit = env.AUTH_RATE_LIMIT ? Number(env.AUTH_RATE_LIMIT) : undefined;
  if (authRateLimit !== undefined && !(Number.isInteger(authRateLimit) && authRateLimit >= 0))
    throw new Error(`invalid AUTH_RATE_LIMIT: ${env.AUTH_RATE_LIMIT}`);
  const timeouts = {
    idleMs: secondsSetting('IDLE_TIMEOUT_S', 1),
    requestMs: secondsSetting('REQUEST_TIMEOUT_S', 0),
    bodyWindowMs: secondsSetting('BODY_WINDOW_S', 1),
  };
  const server = await buildServer({
    timeouts: Object.fromEntries(Object.entries(timeouts).filter(([, v]) => v !== undefined)),
    dataDir,
    staticDir: resolve(env.STATIC_DIR || 'dist'),
    logger: true,
    logLevel: env.LOG_REQUESTS === '1' ? 'info' : 'warn',
    authRateLimit,
    seedPasswords: {
      admin: env.SEED_ADMIN_PASSWORD || undefined,
      engineer: env.SEED_ENGINEER_PASSWORD || undefined,
      demo: env.SEED_DEMO_PASSWORD || undefined,
    },
  });
  try {
    await server.app.listen({ port, host });
  } catch (err) {
    await server.close().catch(() => {});
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(
        `Port ${port} on ${host} is already in use: stop the other server or start with PORT=<another port>.`,
      );
      process.exit(1);
    }
    throw err;
  }
  const bound = server.app.server.address();
  const generated = Object.fromEntries(server.generatedPasswords.map((a) => [a, server.passwords[a]]));
  console.log(
    startBanner({
      port: typeof bound === 'object' && bound ? bound.port : port,
      host,
      dataDir,
      accounts: SEED_ACCOUNTS,
      generated,
      lanAddresses: networkAddresses(),
    }),
  );
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
