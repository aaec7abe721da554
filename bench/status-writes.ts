// Status writes against the stand-in server as a browser sends them: one POST per element, at most six
// connections per page, every answer carrying the model's whole list. Measures the wall time, the bytes
// of the answers on the wire (compressed as a browser accepts, beside the same writes answered plain) and
// the writes that failed.
import { Agent, request } from 'node:http';

/** What a browser asks for; "identity" gets the answers as they were before compression. */
export const BROWSER_ENCODINGS = 'gzip, deflate, br';
/** Chromium's limit of connections to one host over HTTP/1.1. */
const CONNECTIONS_PER_PAGE = 6;

export interface StatusWriteRun {
  writes: number;
  wallMs: number;
  /** Answer bodies as they crossed the wire. */
  wireBytes: number;
  failed: number;
  /** The first failure's text, when any. */
  firstFailure: string | null;
}

function post(
  agent: Agent,
  url: URL,
  token: string,
  body: string,
  acceptEncoding: string,
): Promise<{ status: number; bytes: number; error: string | null }> {
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          'accept-encoding': acceptEncoding,
        },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.byteLength;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, error: null }));
        res.on('error', (err) => resolve({ status: 0, bytes, error: err.message }));
      },
    );
    req.on('error', (err) => resolve({ status: 0, bytes: 0, error: err.message }));
    req.end(body);
  });
}

/**
 * Every page sends its writes at once (as the status-change mode does) through its own six connections;
 * the run ends when the last answer has arrived.
 */
export async function runStatusWrites(
  baseUrl: string,
  token: string,
  modelId: string,
  pages: string[][],
  status: string,
  acceptEncoding: string,
): Promise<StatusWriteRun> {
  const url = new URL(`/api/element-statuses?modelId=${encodeURIComponent(modelId)}`, baseUrl);
  const agents = pages.map(() => new Agent({ keepAlive: true, maxSockets: CONNECTIONS_PER_PAGE }));
  const t0 = performance.now();
  try {
    const answers = await Promise.all(
      pages.flatMap((ids, page) =>
        ids.map((elementId) =>
          post(
            agents[page],
            url,
            token,
            JSON.stringify({ elementId, constructionStatus: status }),
            acceptEncoding,
          ),
        ),
      ),
    );
    const failures = answers.filter((a) => a.status !== 200);
    return {
      writes: answers.length,
      wallMs: performance.now() - t0,
      wireBytes: answers.reduce((sum, a) => sum + a.bytes, 0),
      failed: failures.length,
      firstFailure: failures[0] ? (failures[0].error ?? `HTTP ${failures[0].status}`) : null,
    };
  } finally {
    for (const agent of agents) agent.destroy();
  }
}

export interface StatusWriteFigures {
  label: string;
  compressed: StatusWriteRun;
  plain: StatusWriteRun;
}

/**
 * "完工" on 1,000 elements from one page, and 2,433 writes at once from each of two pages, each run once
 * answered as a browser accepts and once plain; the elements are set back between runs (not measured).
 */
export async function benchStatusWrites(
  baseUrl: string,
  token: string,
  modelId: string,
): Promise<StatusWriteFigures[]> {
  const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}-${i}`);
  const cases = [
    { label: '完工 on 1,000 elements', pages: [ids('bench-done', 1000)] },
    { label: '2,433 writes at once from two pages', pages: [ids('bench-a', 2433), ids('bench-b', 2433)] },
  ];
  const figures: StatusWriteFigures[] = [];
  for (const { label, pages } of cases) {
    const reset = () => runStatusWrites(baseUrl, token, modelId, pages, 'pending', BROWSER_ENCODINGS);
    await reset();
    const compressed = await runStatusWrites(baseUrl, token, modelId, pages, 'completed', BROWSER_ENCODINGS);
    await reset();
    const plain = await runStatusWrites(baseUrl, token, modelId, pages, 'completed', 'identity');
    await reset();
    figures.push({ label, compressed, plain });
  }
  return figures;
}

export function printStatusWrites(figures: StatusWriteFigures[]): void {
  if (figures.length === 0) return;
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
  console.log('');
  console.log(
    'Status writes on the stand-in (one POST per element, six connections per page, whole list in each answer):',
  );
  for (const { label, compressed, plain } of figures) {
    console.log(
      `  ${label}: ${compressed.writes} writes, wall ${Math.round(compressed.wallMs)} ms, answers ${mb(compressed.wireBytes)} MB ` +
        `compressed vs ${mb(plain.wireBytes)} MB plain (${(plain.wireBytes / Math.max(1, compressed.wireBytes)).toFixed(1)}x; ` +
        `plain wall ${Math.round(plain.wallMs)} ms), failed ${compressed.failed} + ${plain.failed}` +
        ((compressed.firstFailure ?? plain.firstFailure)
          ? ` (${compressed.firstFailure ?? plain.firstFailure})`
          : ''),
    );
  }
}
