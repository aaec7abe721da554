// An AR session driven as the native shell drives it: the switch, a stream of camera frames, the anchor
// placement, the view range around the camera, a scanned card of another floor and the Android plane tap.
import type { Page } from 'playwright-core';
import * as THREE from 'three';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type ARShellSession,
  arProjection,
  arShellSession,
  arTranslation,
  arViewMatrix,
  browserSuite,
  gbkScanText,
  lowByteScanText,
  type ShellPage,
  utf8ScanText,
  viewerModelId,
  waitForModelLoaded,
} from './harness';

const suite = browserSuite();
/**
 * One page serves all the cases in this file, and they run in order: what one case leaves on the
 * page, such as AR mode or the open floor, is where the next one starts.
 */
let shell: ShellPage;
let page: Page;
let ar: ARShellSession;

/**
 * A snapshot of the page's AR state. The matrices are flat 16-number arrays in three.js
 * column-major order, so the translation sits at entries 12, 13 and 14.
 */
interface ARDebug {
  isAR: boolean;
  awaiting: boolean;
  modelVisible: boolean;
  rootMatrix: number[];
  cameraMatrix: number[];
  meshCount: number;
  visibleMeshes: number;
  hiddenByRange: number;
  modelAROffset: number[];
}

/**
 * Each call reads the page again. A state read earlier does not follow later steps, so the cases
 * call this anew after every change they check.
 */
const debug = async () => (await ar.debug()) as unknown as ARDebug;

/**
 * The length check comes first because the loop runs over `actual`: an empty array would otherwise
 * pass without one comparison. A NaN entry fails too, since it is not less than the tolerance.
 */
function expectMatrixClose(actual: number[], expected: number[]): void {
  expect(actual).toHaveLength(16);
  for (const [i, v] of actual.entries()) expect(Math.abs(v - expected[i]), `entry ${i}`).toBeLessThan(1e-6);
}

async function cameraPosition(): Promise<number[]> {
  return page.evaluate(() => {
    const m = (window as unknown as { __quivenARDebug(): { cameraMatrix: number[] } }).__quivenARDebug()
      .cameraMatrix;
    return [m[12], m[13], m[14]];
  });
}

/** Frames 250 ms apart, so each passes the view range's throttle; the camera drifts 10 cm per frame. */
async function walk(from: [number, number, number], steps: number): Promise<void> {
  for (let i = 0; i < steps; i++) {
    // Only z changes: a walk of 5 steps from z = 300 ends at 299.6, so a walk that starts far away
    // stays far away.
    const at: [number, number, number] = [from[0], from[1], from[2] - i * 0.1];
    await ar.frames([{ cameraViewMatrix: arViewMatrix(at), timestamp: Date.now() / 1000 }]);
    await page.waitForTimeout(250);
  }
}

beforeAll(async () => {
  shell = await suite.viewer({
    config: { nativeControls: true },
    androidBridge: ['arTap', 'nativeUI'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  page = shell.page;
  ar = arShellSession(page);
  await waitForModelLoaded(page);
});

describe('AR session through the bridge', () => {
  it('the model follows the anchor, the camera the pose; the view range hides and shows; leaving restores the view', async () => {
    // Taken before AR starts, because the frames sent below move the camera; the end of the case
    // compares the restored view with it.
    const normalCamera = await cameraPosition();
    await ar.setARMode(true);
    let state = await debug();
    // Switching AR on hides the model at once, and it stays hidden until a placement arrives.
    expect([state.isAR, state.awaiting, state.modelVisible]).toEqual([true, true, false]);
    expect(await page.evaluate(() => document.body.classList.contains('ar-mode'))).toBe(true);

    const eye: [number, number, number] = [0.4, 1.5, 2];
    const projection = arProjection();
    // The projection goes with the first frame only; the second repeats the pose without it.
    await ar.frames([
      { projectionMatrix: projection, cameraViewMatrix: arViewMatrix(eye, 0.3, -0.1), timestamp: 1 },
      { cameraViewMatrix: arViewMatrix(eye, 0.3, -0.1), lockedMarkerId: '', timestamp: 1.03 },
    ]);
    // setPosition writes only the translation entries, so the 30° turn made before it is kept.
    const anchor = new THREE.Matrix4()
      .makeRotationY(Math.PI / 6)
      .setPosition(1, 0, -2)
      .toArray();
    await ar.placeModelAtAnchor(anchor);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    state = await debug();
    const [ox, oy, oz] = state.modelAROffset;
    // The offset is multiplied on the right, so it is measured along the anchor's turned axes.
    // With an offset of (1, 0, 0) the root would stand at about (1.866, 0, -2.5), not at (2, 0,
    // -2).
    const expectedRoot = new THREE.Matrix4()
      .fromArray(anchor)
      .multiply(new THREE.Matrix4().makeTranslation(ox, oy, oz))
      .toArray();
    expectMatrixClose(state.rootMatrix, expectedRoot);
    // The shell sends world-to-camera matrices while the camera's own matrix is camera-to-world,
    // hence the inverse.
    expectMatrixClose(
      state.cameraMatrix,
      new THREE.Matrix4()
        .fromArray(arViewMatrix(eye, 0.3, -0.1))
        .invert()
        .toArray(),
    );
    expect([state.awaiting, state.modelVisible]).toEqual([false, true]);
    const bridgeState = await ar.getState();
    expect(bridgeState).toMatchObject({ arMode: true, arFrameReady: true, hasModel: true, hasAnchor: true });

    // Far from the model every element leaves the range, on the third evaluation outside the buffer.
    await walk([0, 1.5, 300], 5);
    state = await debug();
    expect(state.hiddenByRange).toBe(state.meshCount);
    expect(state.visibleMeshes).toBe(0);
    // Back inside, the elements around the camera come back at once; those beyond the box stay hidden.
    await walk([1, 1.5, -2], 2);
    state = await debug();
    // Both bounds matter: some elements must be back and some must still be hidden, which shows
    // that the range is judged per element and not for the model as a whole.
    expect(state.visibleMeshes).toBeGreaterThan(0);
    expect(state.hiddenByRange).toBeGreaterThan(0);
    expect(state.hiddenByRange).toBeLessThan(state.meshCount);

    await ar.setARMode(false);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    state = await debug();
    expect([state.isAR, state.modelVisible, state.hiddenByRange]).toEqual([false, true, 0]);
    expect(state.visibleMeshes).toBe(state.meshCount);
    // A new Matrix4 is the identity: the anchor's placement must be gone from the root.
    expectMatrixClose(state.rootMatrix, new THREE.Matrix4().toArray());
    const back = await cameraPosition();
    for (const [i, v] of back.entries()) expect(v).toBeCloseTo(normalCamera[i], 3);
    expect(await page.evaluate(() => document.body.classList.contains('ar-mode'))).toBe(false);
  });

  it('the AR button shows inside the shell and asks it once to toggle AR per 1500 ms', async () => {
    const button = page.locator('#ar-enter-btn');
    expect(await button.isVisible()).toBe(true);
    expect(await button.textContent()).toBe('进入AR');
    // Drops the messages recorded so far, so the count below covers these two taps alone.
    await shell.clearMessages();
    await button.tap();
    await button.tap();
    const toggles = (await shell.messages()).filter(
      (m) => m.handler === 'nativeUI' && (m.payload as { toggleAR?: boolean }).toggleAR === true,
    );
    expect(toggles).toHaveLength(1);
    // The shell answers by switching AR on; the button then offers the exit.
    await ar.setARMode(true);
    expect(await button.textContent()).toBe('退出AR');
    await ar.setARMode(false);
  });

  it('a plane tap in AR goes to the Android shell, whose answer places the model', async () => {
    await ar.setARMode(true);
    await ar.frames([{ cameraViewMatrix: arViewMatrix([0, 1.5, 3]), timestamp: 2 }]);
    // Setting the length to 0 empties the recording array in place, so code that already holds the
    // array goes on writing to the one read below.
    await shell.page.evaluate(() => {
      (window as unknown as { __shellMessages: unknown[] }).__shellMessages.length = 0;
    });
    const box = await page.evaluate(() => {
      const r = (document.querySelector('#canvas-container canvas') as HTMLElement).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await page.mouse.click(box.x, box.y);
    const taps = (await shell.messages()).filter((m) => m.handler === 'androidBridge.arTap');
    expect(taps).toHaveLength(1);
    // The bridge call is recorded as its argument list, whose first entry is a JSON string. The
    // tap is given as fractions of the canvas, so its centre is 0.5, 0.5 whatever the size in
    // pixels.
    expect(JSON.parse((taps[0].payload as string[])[0])).toEqual({ x: 0.5, y: 0.5 });
    // The tap alone places nothing; the model appears only after the shell's answer.
    expect((await debug()).modelVisible).toBe(false);
    await ar.placeModelAtAnchor(arTranslation(0, 0, 0));
    expect((await debug()).modelVisible).toBe(true);
    await ar.setARMode(false);
  });
});

describe('scanned card of another floor', () => {
  // The cards differ only in `m`, the file name of the floor to open.
  const card = (m: string) => JSON.stringify({ v: 1, id: 'QVQR-0123456789abcdef01', e: 'E1', m });

  // The order counts: each row opens a floor other than the one before, as the wait for a new
  // model id needs, and the last row leaves open the floor that the closing case scans again.
  it.each([
    ['low-byte', lowByteScanText, '1号楼-3F.glb'],
    ['GBK', gbkScanText, '2号楼-1F.glb'],
    ['UTF-8', utf8ScanText, '2号楼-2F.glb'],
  ])(
    "in AR a %s card opens its floor and the shell tracks only that floor's cards",
    async (_form, encode, name) => {
      await ar.setARMode(true);
      // The shell placed the floor by a tracked card's whole matrix; the next floor must keep that mode.
      const direct = new THREE.Matrix4().makeRotationY(-0.4).setPosition(3, 0.2, -1).toArray();
      await ar.placeModelDirect(direct);
      // A test card on the open floor, announced to the shell.
      expect(
        await page.evaluate(() =>
          (
            window as unknown as { viewerBridge: { debugPlaceFirstQR(): boolean } }
          ).viewerBridge.debugPlaceFirstQR(),
        ),
      ).toBe(true);
      const oldCards = Object.keys(await shell.qrRegistry());
      // Without a card registered beforehand, the later check that no old card is still tracked
      // would prove nothing.
      expect(oldCards.length).toBeGreaterThan(0);
      const before = await viewerModelId(page);
      await ar.scan(encode(card(name)));
      expect(await page.evaluate(() => document.getElementById('acceptance-toast')?.textContent ?? '')).toBe(
        `扫码识别：${name}`,
      );
      // The id must change first: the old floor is still loaded when the scan is sent, so waiting
      // only for a loaded model could end on that one.
      await page.waitForFunction(
        (id) =>
          (
            window as unknown as { __quivenViewerDiagnostics(): { modelLoaded: boolean; modelId: string } }
          ).__quivenViewerDiagnostics().modelId !== id,
        before,
        { timeout: 30_000 },
      );
      await waitForModelLoaded(page);
      const state = await ar.getState();
      expect(state).toMatchObject({ arMode: true, hasModel: true });
      const placed = await debug();
      expect(placed.modelVisible).toBe(true);
      // The root equals the sent matrix itself, with no model offset multiplied in as there is
      // after an anchor placement.
      expectMatrixClose(placed.rootMatrix, direct);
      const tracked = Object.keys(await shell.qrRegistry());
      expect(tracked.filter((id) => oldCards.includes(id))).toEqual([]);
      expect(tracked.every((id) => (state.qrMarkerIds as string[]).includes(id))).toBe(true);
    },
  );

  it("scanning the open floor's card changes nothing visible", async () => {
    const before = await viewerModelId(page);
    await page.evaluate(() => {
      const toast = document.getElementById('acceptance-toast');
      // The toast still holds the text of the previous scan, which would fail the empty check
      // below.
      if (toast) toast.textContent = '';
    });
    await ar.scan(utf8ScanText(card('2号楼-2F.glb')));
    expect(await viewerModelId(page)).toBe(before);
    expect(await page.evaluate(() => document.getElementById('acceptance-toast')?.textContent ?? '')).toBe(
      '',
    );
    // The card cases leave AR on from one to the next; it is switched off here, after the last of
    // them.
    await ar.setARMode(false);
  });
});
