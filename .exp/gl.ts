/*
 * Measures the average cost of uniformMatrix4fv and uniformMatrix3fv calls on a small linked
 * WebGL2 program, without drawing anything. A blank page compiles the program, runs the timed
 * loops against its uniforms and returns the figures for printing. The 4x4 loop runs both before
 * and after the 3x3 one, so warm-up shows as a difference between m4 and m4again.
 */
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/harness';
const browser = await chromium.launch(chromiumLaunchOptions());
const page = await browser.newPage();
await page.addInitScript(() => { (window as unknown as { __name: unknown }).__name = (f: unknown) => f; });
await page.goto('about:blank');
console.log(await page.evaluate(() => {
  const c = document.createElement('canvas'); const gl = c.getContext('webgl2') as WebGL2RenderingContext;
  const vs = gl.createShader(gl.VERTEX_SHADER)!; gl.shaderSource(vs, '#version 300 es\nuniform mat4 a; uniform mat4 b; uniform mat3 n; in vec3 p; void main(){ gl_Position = a*b*vec4(n*p,1.0); }'); gl.compileShader(vs);
  const fs = gl.createShader(gl.FRAGMENT_SHADER)!; gl.shaderSource(fs, '#version 300 es\nprecision highp float; out vec4 o; void main(){o=vec4(1);}'); gl.compileShader(fs);
  const pr = gl.createProgram()!; gl.attachShader(pr, vs); gl.attachShader(pr, fs); gl.linkProgram(pr); gl.useProgram(pr);
  const a = gl.getUniformLocation(pr, 'a'); const n = gl.getUniformLocation(pr, 'n');
  const m4 = new Float32Array(16); const m3 = new Float32Array(9);
  // One call is too short for the page clock, so 20,000 are timed together: 30 ms in total gives
  // 1.50 us.
  const time = (f: (i: number) => void) => { const t = performance.now(); for (let i = 0; i < 20000; i++) f(i); return ((performance.now() - t) / 20000 * 1000).toFixed(2) + ' us'; };
  return {
    m4: time((i) => { m4[0] = i; gl.uniformMatrix4fv(a, false, m4); }),
    m3: time((i) => { m3[0] = i; gl.uniformMatrix3fv(n, false, m3); }),
    m4again: time((i) => { m4[0] = i; gl.uniformMatrix4fv(a, false, m4); }),
  };
}));
await browser.close();
