// Large-upload run: one floor file (300-400 MB for the case it was written for) uploaded over a socket to a
// stand-in on a fresh data folder, while another route is asked every 100 ms. Prints the upload's answer
// time (the check job), the variant job's outcome, wall time and peak memory, the server's own resident
// growth and the slowest answer of the other route.
//
//   npx tsx tools/model-generator/cli.ts --elements 165000 --unique-geometry --out /tmp/floor.glb
//     (a floor of about 300 MB; the generator itself needs NODE_OPTIONS=--max-old-space-size=10000)
//   npx tsx bench/large-upload.ts /tmp/floor.glb
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { bearer, login, startTestServer } from '../server/test-support';

const file = process.argv[2];
if (!file) throw new Error('usage: large-upload.ts <floor.glb>');
const bytes = new Uint8Array(readFileSync(file));
const server = await startTestServer();
await server.app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
const headers = bearer(await login(server, 'engineer', server.passwords.engineer));

let probing = true;
let slowestMs = 0;
let peakServerRss = 0;
const rssAtStart = process.memoryUsage.rss();
const probe = (async () => {
  while (probing) {
    const started = performance.now();
    await (await fetch(`${base}/api/me`, { headers })).arrayBuffer();
    slowestMs = Math.max(slowestMs, performance.now() - started);
    peakServerRss = Math.max(peakServerRss, process.memoryUsage.rss());
    await new Promise((r) => setTimeout(r, 100));
  }
})();

const started = performance.now();
const query = new URLSearchParams({ building: '基准楼', floor: '大楼层', project: '演示项目' });
const res = await fetch(`${base}/api/models/upload?${query}`, {
  method: 'POST',
  headers: { ...headers, 'content-type': 'application/octet-stream', 'x-file-name': 'large.glb' },
  body: bytes,
});
const answer = (await res.json()) as { ok?: boolean; id?: string; error?: string };
const answeredMs = performance.now() - started;
const job = answer.id ? await server.variants.settled(answer.id, 60 * 60_000) : null;
probing = false;
await probe;

const mb = (n: number) => `${Math.round(n / 1024 / 1024)} MB`;
console.log(`file                     ${mb(bytes.byteLength)}`);
console.log(
  `upload answer            ${res.status} ${answer.ok ? 'ok' : answer.error} after ${(answeredMs / 1000).toFixed(1)} s`,
);
if (job) {
  console.log(`variant job              ${job.state}: ${job.detail}`);
  console.log(`job wall time            ${((job.wall_ms ?? 0) / 1000).toFixed(1)} s`);
  console.log(`job peak memory          ${mb(job.peak_rss_bytes ?? 0)}`);
}
console.log(
  `server resident growth   ${mb(Math.max(0, peakServerRss - rssAtStart))} (the upload body included)`,
);
console.log(`slowest other answer     ${Math.round(slowestMs)} ms`);
await server.dispose();
