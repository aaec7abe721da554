// Records the stand-in server's composed AR capture videos once, with the browser's own recorder: one
// short WebM per speed ratio, a coloured card with the ratio written on it. Run: npx tsx tools/make-ar-capture-videos.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { REPO_ROOT } from '../e2e/harness';

/**
 * Each pair gives the ratio and its bar colour. The ratio is painted on the card and also forms
 * the file name, so a repeated ratio would overwrite the earlier file.
 */
const RATIOS: Array<[number, string]> = [
  [15, '#0ea5e9'],
  [30, '#22c55e'],
  [60, '#f59e0b'],
  [120, '#a855f7'],
];

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'],
  });
  const page = await browser.newPage();
  // tsx adds esbuild's name helper inside serialised functions.
  await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  // Init scripts run as a document is created, so the helper has to be registered before this
  // navigation.
  await page.goto('about:blank');
  await page.setContent('<canvas width="320" height="240"></canvas>');
  for (const [ratio, color] of RATIOS) {
    // The callback runs inside the page and cannot close over Node variables, so ratio and color
    // are passed as a serialised argument.
    const base64 = await page.evaluate(
      async ({ ratio, color }) => {
        const canvas = document.querySelector('canvas') as HTMLCanvasElement;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        const recorder = new MediaRecorder(canvas.captureStream(10), {
          mimeType: 'video/webm;codecs=vp8',
          videoBitsPerSecond: 80_000,
        });
        const chunks: Blob[] = [];
        recorder.ondataavailable = (e) => chunks.push(e.data);
        // The recorder delivers its last chunk before it fires stop, so the handler is set up
        // front and awaited before the chunks are joined.
        const stopped = new Promise((r) => {
          recorder.onstop = r;
        });
        recorder.start();
        const started = performance.now();
        await new Promise<void>((resolve) => {
          const draw = () => {
            // t runs from 0 to about 1 over 1.5 seconds, moving the bar's left edge from 20 to
            // 220. With its 80 px width it ends near 300 on a 320 px canvas.
            const t = (performance.now() - started) / 1500;
            ctx.fillStyle = '#0f172a';
            ctx.fillRect(0, 0, 320, 240);
            ctx.fillStyle = color;
            ctx.fillRect(20 + t * 200, 70, 80, 100);
            ctx.fillStyle = '#f8fafc';
            ctx.font = 'bold 36px sans-serif';
            ctx.fillText(`${ratio}x`, 20, 50);
            if (t < 1) requestAnimationFrame(draw);
            else resolve();
          };
          draw();
        });
        recorder.stop();
        await stopped;
        const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
        // btoa takes one character per byte, and a string passes back through evaluate where raw
        // bytes would not survive as such.
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      },
      { ratio, color },
    );
    const file = join(REPO_ROOT, 'server', 'fixtures', `ar-capture-${ratio}x.webm`);
    writeFileSync(file, Buffer.from(base64, 'base64'));
    console.log(file, Buffer.from(base64, 'base64').length, 'bytes');
  }
  await browser.close();
}

void main();
