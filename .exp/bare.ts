// Bare three: N meshes of unique box geometry, one material; JS time per frame at two canvas sizes.
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/harness';

/**
 * Both canvas sizes run the same scene and camera path, so a gap between the two printed lines
 * comes from pixel count rather than from the number of meshes.
 */
const browser = await chromium.launch(chromiumLaunchOptions());
for (const [w, h] of [[1200, 800], [120, 80]]) {
  const page = await browser.newPage({ viewport: { width: w, height: h } });
  // Playwright answers these requests itself, so the host name needs no server. Only the last path
  // segment is used, so a sibling module imported by three.module.js is also read from three's
  // build folder.
  await page.route('http://bench.local/**', (route) => {
    const url = route.request().url();
    const file = url.split('/').pop() as string;
    if (file.endsWith('.js'))
      return route.fulfill({ contentType: 'text/javascript', body: readFileSync(`node_modules/three/build/${file}`, 'utf8') });
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><body style="margin:0">' });
  });
  // tsx leaves calls to a __name helper in functions serialised into the page. Without this
  // identity version they would throw a ReferenceError.
  await page.addInitScript(() => { (window as unknown as { __name: unknown }).__name = (f: unknown) => f; });
  await page.goto('http://bench.local/index.html');
  const r = await page.evaluate(async ({ n, w, h }) => {
    const THREE = await import('http://bench.local/three.module.js' as string);
    const renderer = new THREE.WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
    renderer.setSize(w, h);
    document.body.appendChild(renderer.domElement);
    const scene = new THREE.Scene();
    scene.add(new THREE.AmbientLight('#fff', 1), new THREE.DirectionalLight('#fff', 2));
    const mats = Array.from({ length: 20 }, (_, i) => new THREE.MeshStandardMaterial({ color: i * 1000 }));
    // A square grid centred near the origin: n = 10000 gives side 100, so mesh 205 lands at x = 5
    // - 50 = -45 and z = 2 - 50 = -48.
    const side = Math.ceil(Math.sqrt(n));
    for (let i = 0; i < n; i += 1) {
      const m = new THREE.Mesh(new THREE.BoxGeometry(0.5, 0.5 + (i % 7) * 0.1, 0.5), mats[i % 20]);
      m.position.set((i % side) - side / 2, 0, Math.floor(i / side) - side / 2);
      scene.add(m);
    }
    const camera = new THREE.PerspectiveCamera(50, w / h, 0.1, 1000);
    const times: number[] = [];
    const gl = renderer.getContext();
    let u = 0;
    const orig = gl.uniformMatrix4fv.bind(gl);
    // An own property on this context shadows the prototype's method, and three draws through the
    // same context object, so its 4x4 matrix uploads add their time to u. The added clock reads
    // count towards the frame time too.
    gl.uniformMatrix4fv = (...a: unknown[]) => { const t = performance.now(); orig(...(a as [never, never, never])); u += performance.now() - t; };
    const us: number[] = [];
    for (let f = 0; f < 25; f += 1) {
      const a = f * 0.05;
      camera.position.set(Math.sin(a) * side * 0.9, side * 0.6, Math.cos(a) * side * 0.9);
      camera.lookAt(0, 0, 0);
      await new Promise((r) => requestAnimationFrame(r));
      u = 0;
      const t0 = performance.now();
      renderer.render(scene, camera);
      times.push(performance.now() - t0);
      us.push(u);
    }
    // Sorts a copy and takes the upper middle: of the 20 values left after the first five frames
    // are dropped, index 10.
    const med = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];
    return { frame: med(times.slice(5)), uniformM4: med(us.slice(5)), calls: renderer.info.render.calls };
  }, { n: Number(process.env.N ?? 10000), w, h });
  console.log(`${w}x${h}`, JSON.stringify(r));
  await page.close();
}
await browser.close();
