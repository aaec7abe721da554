// Helpers for the server's own tests: a tiny fake model generator and a server on a fresh data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerOptions, type StandInServer } from './app';
import type { ModelGenerator, RegionId } from './seed';

function fakeGlb(seed: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0x67, 0x6c, 0x54, 0x46]); // "glTF"
  for (let i = 4; i < length; i++) bytes[i] = (seed * 31 + i) & 0xff;
  return bytes;
}

/** A GLB of the given JSON and binary chunk, each padded as the format asks. */
export function glbOf(json: unknown, bin: Uint8Array | null = null): Buffer {
  const text = Buffer.from(JSON.stringify(json), 'utf8');
  const jsonChunk = Buffer.concat([text, Buffer.alloc((4 - (text.length % 4)) % 4, 0x20)]);
  const binChunk = bin ? Buffer.concat([bin, Buffer.alloc((4 - (bin.byteLength % 4)) % 4)]) : null;
  const chunk = (type: number, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32LE(data.length, 0);
    head.writeUInt32LE(type, 4);
    return Buffer.concat([head, data]);
  };
  const body = Buffer.concat([
    chunk(0x4e4f534a, jsonChunk),
    ...(binChunk ? [chunk(0x004e4942, binChunk)] : []),
  ]);
  const header = Buffer.alloc(12);
  header.writeUInt32LE(0x46546c67, 0);
  header.writeUInt32LE(2, 4);
  header.writeUInt32LE(12 + body.length, 8);
  return Buffer.concat([header, body]);
}

/** The smallest kind of valid GLB (no geometry), `length` bytes long, its JSON telling `fill` apart. */
export function tinyGlb(fill: number, length = 80): Buffer {
  const json = JSON.stringify({ asset: { version: '2.0' }, extras: { f: fill } });
  if (length < 20 + json.length) throw new Error(`a GLB of ${length} bytes cannot hold ${json}`);
  const b = Buffer.alloc(length, 0x20);
  b.writeUInt32LE(0x46546c67, 0);
  b.writeUInt32LE(2, 4);
  b.writeUInt32LE(length, 8);
  b.writeUInt32LE(length - 20, 12);
  b.writeUInt32LE(0x4e4f534a, 16);
  b.write(json, 20, 'utf8');
  return b;
}

export const fakeGenerator: ModelGenerator = {
  async generateFloor({ seed, elementCount }) {
    return fakeGlb(seed, 200 + (seed % 97) + (elementCount % 13));
  },
  async generateMobileFloor({ seed, elementCount }) {
    const ids: RegionId[] = ['A', 'B', 'C', 'D'];
    const quarter = Math.floor(elementCount / 4);
    const bounds: Record<RegionId, number[]> = {
      A: [0, 0, 0, 10, 3, 10],
      B: [-10, 0, 0, 0, 3, 10],
      C: [0, 0, -10, 10, 3, 0],
      D: [-10, 0, -10, 0, 3, 0],
    };
    return {
      mobile: fakeGlb(seed + 1, 150),
      regions: ids.map((id, i) => ({
        id,
        glb: fakeGlb(seed + 10 + i, 60 + i * 7),
        bounds: bounds[id],
        elementCount: i === 3 ? elementCount - quarter * 3 : quarter,
      })),
      fullBounds: [-10, 0, -10, 10, 3, 10],
      elementCount,
      elements: [
        {
          id: 'M-1',
          name: '梁 300x600',
          extras: {
            ElementID: 'M-1',
            Parameters: [{ GroupName: '尺寸', Parameters: [{ name: '宽度', value: 300 }] }],
            Category: '结构框架',
          },
        },
      ],
    };
  },
};

export interface TestServer extends StandInServer {
  dataDir: string;
  dispose(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'standin-test-'));
  const server = await buildServer({
    testMode: true,
    modelGenerator: fakeGenerator,
    staticDir: join(dataDir, 'no-pages'),
    ...options,
    dataDir,
  });
  return {
    ...server,
    dataDir,
    async dispose() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Answers a captcha question such as "7 + 5 = ?". */
export function solveCaptcha(question: string): string {
  const [a, op, b] = question.split(' ');
  return String(op === '+' ? Number(a) + Number(b) : Number(a) - Number(b));
}

/** Logs in through a captcha and returns the bearer token. */
export async function login(server: StandInServer, name: string, password: string): Promise<string> {
  const captcha = (await server.app.inject({ method: 'GET', url: '/api/captcha' })).json().captcha;
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { name, password, captchaId: captcha.id, captcha: solveCaptcha(captcha.question) },
  });
  const body = res.json();
  if (!body.ok) throw new Error(`login of ${name} failed: ${body.error}`);
  return body.token;
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** A test server listening on a real socket, and an engineer's token for it. */
export interface Live {
  base: string;
  token: string;
}

export async function listening(
  options: Partial<ServerOptions> = {},
): Promise<{ s: TestServer; live: Live }> {
  const s = await startTestServer(options);
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = s.app.server.address() as AddressInfo;
  return {
    s,
    live: { base: `http://127.0.0.1:${port}`, token: await login(s, 'engineer', s.passwords.engineer) },
  };
}

/**
 * Runs `work` while another route is asked every 50 ms; gives the slowest answer's time (a probe that
 * fails counts as never answered). Timed from when each probe was due: the server runs in this process, so
 * a stall of its thread also holds back the probe's timer.
 */
export async function probing<T>(
  live: Live,
  work: () => Promise<T>,
): Promise<{ result: T; slowestMs: number }> {
  let done = false;
  let slowestMs = 0;
  const probe = (async () => {
    let due = performance.now();
    for (;;) {
      const res = await fetch(`${live.base}/api/me`, { headers: bearer(live.token) });
      await res.arrayBuffer();
      const answered = performance.now();
      slowestMs = Math.max(slowestMs, res.status === 200 ? answered - due : Infinity);
      // One probe more once the work is done: a stall that ends with the work is seen only after it.
      if (done) return;
      await new Promise((r) => setTimeout(r, 50));
      due = answered + 50;
    }
  })();
  try {
    const result = await work();
    done = true;
    await probe;
    return { result, slowestMs };
  } finally {
    done = true;
    await probe;
  }
}
