// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so the values their factories use must be created
 * in vi.hoisted to exist by then. Tests steer the mocked modules by changing fields of this
 * object.
 */
const h = vi.hoisted(() => ({
  pose: null as { point: number[]; direction: number[] } | null,
  posted: [] as unknown[][],
  openForm: vi.fn(async (_id: string, _opts: unknown) => {}),
  showVisual: vi.fn(),
  submit: vi.fn(async () => {}),
  apiFetch: vi.fn(async (_path: string, _opts: unknown): Promise<Record<string, unknown>> => ({})),
  timeouts: [] as number[],
  users: [] as { name: string; displayName?: string }[],
  renderUsers: vi.fn(),
  eventForm: {
    rectificationCapturePointLocal: null as number[] | null,
    rectificationCaptureViewDirectionLocal: null as number[] | null,
    rectificationCapturePointCapturedAt: '',
  },
  renderer: null as unknown,
  modelRoot: null as unknown,
  pointFormOpen: true,
}));

vi.mock('./capture.css', () => ({}));
// Both fetch helpers end in the same h.apiFetch mock, so a test can queue one answer whichever
// helper the code uses. No timer runs here: a request past its limit is played by rejecting with
// the timeout text.
vi.mock('../core/api', () => ({
  apiFetch: h.apiFetch,
  // The limit is the helper's own; here only the call and its limit are seen.
  apiFetchWithTimeout: (path: string, options: unknown, timeoutMs: number) => {
    h.timeouts.push(timeoutMs);
    return h.apiFetch(path, options);
  },
  SUBMIT_TIMEOUT_MESSAGE: '提交超时，请检查网络后重试',
}));
// The array is looked up through h at each call, which matters because beforeEach replaces
// h.posted with a new one.
vi.mock('../core/shell-chrome', () => ({ postNativeMessage: (...a: unknown[]) => h.posted.push(a) }));
vi.mock('../core/scene', () => ({
  viewerScene: {
    // A getter, so a renderer swapped in by a test after the import is the one the capture code
    // sees.
    get renderer() {
      return h.renderer;
    },
    scene: {},
    camera: {},
  },
}));
vi.mock('../core/toast-dialogs', () => ({ showAcceptanceToast: vi.fn() }));
// openForm is a bare mock that neither changes the page nor flips pointFormOpen. Tests set that
// flag by hand to say whether a capture-point form is on screen.
vi.mock('./event-form', () => ({
  capturePointFormOpen: () => h.pointFormOpen,
  eventForm: h.eventForm,
  openRectificationForm: h.openForm,
  showRectificationCaptureVisual: h.showVisual,
}));
// Both functions read the same h.pose, so changing it between the button press and the photo shows
// whether the frozen pose or the current one was used.
vi.mock('./event-markers', () => ({
  captureRectificationViewLocal: () => h.pose,
  captureRectificationPointLocal: () => h.pose?.point ?? null,
}));
// The fixed deadline makes the default recognisable in the assertions. The account label is
// displayName, or name when that is missing or empty.
vi.mock('./event-labels', () => ({
  defaultRectificationDeadline: () => '2027-01-08',
  loadRectificationUsers: async () => h.users,
  rectificationUserLabel: (u: { name: string; displayName?: string }) => u.displayName || u.name,
  renderRectificationUsers: h.renderUsers,
}));
vi.mock('./event-submission', () => ({ submitRectificationForm: h.submit }));

import { modelState } from '../core/model-state';
import { agentRequests } from '../element-records/agent-requests';
import {
  aiDraftTitle,
  analysisImageSize,
  captureFrame,
  captureOpaqueRectificationModelOverlay,
  captureRectificationScreen,
  rectificationCapture,
  requestRectificationCapture,
  SCENE_ANALYSIS_TIMEOUT_MESSAGE,
  sceneAnalysisOutcome,
  setRectificationCapture,
  waitForSceneAnalysis,
} from './capture';

// The open model is the real core record; its root stands for `h.modelRoot`.
Object.defineProperty(modelState, 'modelRoot', { get: () => h.modelRoot, configurable: true });
// This id is expected as modelId in the analysis request.
modelState.currentModelRecord = { id: 'M1' };

/**
 * The fake canvas returns this same text for JPEG, so it serves both as the shell's photo and as
 * the canvas fallback photo.
 */
const PHOTO = 'data:image/jpeg;base64,PHOTO';

/**
 * A PNG request yields the overlay and other types yield the photo, which keeps the two uses of
 * one canvas apart. Passing '' simulates a canvas that gives no overlay.
 */
function fakeRenderer(url = 'data:image/png;base64,OVERLAY') {
  const canvas = { toDataURL: vi.fn((type: string) => (type === 'image/png' ? url : PHOTO)) };
  return { domElement: canvas, render: vi.fn() };
}

// The capture, draft and analysis slots are module-level state that outlives a test, so they are
// cleared here along with the page and the mocks. h.eventForm and h.timeouts are not reset; tests
// that depend on them set a value first or read the last entry.
beforeEach(() => {
  // The responsible list holds just an empty option and li. A select ignores a value that has no
  // option, so a draft naming anyone else would not show up in it.
  document.body.innerHTML = `<button id="rectification-camera-fab"></button>
    <input id="rectification-description"><input id="rectification-deadline"><input id="progress-event-title">
    <select id="progress-event-importance"><option value="normal">普通</option><option value="urgent">紧急</option></select>
    <select id="rectification-responsible"><option value="">-</option><option value="li">li</option></select>`;
  h.pose = { point: [1.23457, 0, -2], direction: [0, 0, -1] };
  h.posted = [];
  h.renderer = fakeRenderer();
  h.modelRoot = { visible: true, children: [] };
  h.users = [];
  h.pointFormOpen = true;
  vi.clearAllMocks();
  // Fake timers let the 30 second and 130 second limits pass instantly. Promises and microtasks
  // still run for real, which the image stub relies on.
  vi.useFakeTimers();
  rectificationCapture.pendingRectificationCapture = false;
  captureFrame.pendingRectificationFrame = null;
  agentRequests.pendingAIRectificationDraft = null;
  agentRequests.pendingAIRectificationSubmission = null;
  agentRequests.pendingAISceneAnalysis = null;
  agentRequests.pendingAISceneRectification = null;
  // Its presence marks a shell as available. The messages themselves go through the mocked
  // postNativeMessage into h.posted, so this handler can be empty.
  (window as unknown as { webkit?: unknown }).webkit = {
    messageHandlers: { nativeUI: { postMessage: () => {} } },
  };
});
afterEach(() => {
  vi.useRealTimers();
  // Puts back the canvas prototype methods that the scene analysis tests spy on.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete (window as unknown as { webkit?: unknown }).webkit;
});

describe('pure rules', () => {
  // The longer side is capped at 1280 and the other follows: 4000 by 3000 scales by 0.32 to 1280
  // by 960. Smaller images are not enlarged. Sides are rounded with a floor of 1, so 10 × 1280 /
  // 3000 = 4.27 gives 4 and an empty image gives 1 by 1.
  it.each([
    [4000, 3000, 1280, 960],
    [640, 480, 640, 480],
    [0, 0, 1, 1],
    [3000, 10, 1280, 4],
  ])('analysis size of %ix%i is %ix%i', (w, hgt, ew, eh) => {
    expect(analysisImageSize(w, hgt)).toEqual({ width: ew, height: eh });
  });

  // The trimmed title wins, then the trimmed description, then a fixed text. A description of 80
  // characters is cut to 60.
  it.each([
    [{ title: '  标题 ', description: 'd' }, '标题'],
    [{ description: ' 裂缝 ' }, '裂缝'],
    [{}, 'AI现场质量事件'],
    [{ description: '长'.repeat(80) }, '长'.repeat(60)],
  ])('draft title %j', (draft, expected) => {
    expect(aiDraftTitle(draft)).toBe(expected);
  });

  // The first three observations are taken before blanks are dropped: a blank in second place
  // leaves two, not a refill from the fourth. A summary replaces the observations. In compare mode
  // an unrecognised status counts as a failed analysis, while an issue is a successful one. An
  // issue without a description gets a standard sentence, and no account list follows when no
  // users are given.
  it.each([
    ['describe', {}, true, '当前画面没有识别到明确的施工实物。'],
    ['describe', { observations: ['墙', '', '板', '柱', '梁'] }, true, '墙；板'],
    ['describe', { observations: ['墙', '板', '柱', '梁'] }, true, '墙；板；柱'],
    ['describe', { summary: '概述', observations: ['墙'] }, true, '概述'],
    ['compare', { status: 'no_issue' }, true, '当前场景中，模型与实物叠加基本一致，不需要生成整改单。'],
    ['compare', { status: 'maybe' }, false, '当前画面无法可靠判断，请调整视角、保持画面稳定后重新分析。'],
    [
      'compare',
      { status: 'issue' },
      true,
      '分析发现问题：现场实物与 BIM 模型存在可见偏差。请告诉我推送给哪个账户。',
    ],
  ])('%s %j', (mode, analysis, ok, message) => {
    expect(sceneAnalysisOutcome(mode, analysis)).toMatchObject({ ok, message });
  });

  // Of the accounts u0 to u14, the twelfth is u11. The full stop straight after it proves that the
  // list ends there, and the description comes back trimmed.
  it('an issue lists at most 12 accounts', () => {
    const users = Array.from({ length: 15 }, (_, i) => ({ name: `u${i}` }));
    const out = sceneAnalysisOutcome('compare', { status: 'issue', description: ' 偏移 ' }, users as never);
    expect(out.issueDescription).toBe('偏移');
    expect(out.message).toContain('，可选：u0、');
    expect(out.message).toContain('u11。');
    expect(out.message).not.toContain('u12');
  });
});

describe('arming and taking a capture', () => {
  // The element id is kept as text, so the number 42 is read back as '42'.
  it('arming shows the round button and takes no photo', () => {
    requestRectificationCapture(42);
    expect(rectificationCapture.pendingRectificationCaptureElementId).toBe('42');
    expect(document.getElementById('rectification-camera-fab')?.classList.contains('capture-pending')).toBe(
      true,
    );
    expect(h.posted).toEqual([]);
  });

  // The pose and overlay are taken at the press, before the shell has answered, so that they match
  // the moment of the photo.
  it('freezes the pose and overlay, asks the shell, and drops the frame after 30 s', () => {
    captureRectificationScreen();
    const frame = captureFrame.pendingRectificationFrame;
    expect(frame).toMatchObject({
      capturePointLocal: [1.23457, 0, -2],
      captureViewDirectionLocal: [0, 0, -1],
      overlayDataURL: 'data:image/png;base64,OVERLAY',
    });
    expect(h.posted).toEqual([['nativeUI', { captureRectification: true }]]);
    // Checks both sides of the limit: the frame is still there at 29,999 ms and gone at 30,000 ms.
    vi.advanceTimersByTime(29999);
    expect(captureFrame.pendingRectificationFrame).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(captureFrame.pendingRectificationFrame).toBeNull();
  });

  // The check falls 40 seconds after the first press but 20 seconds after the second. If the first
  // timer were left running, it would fire at 30 seconds and drop the newer frame.
  it('a second press replaces the frame and restarts the timer', () => {
    captureRectificationScreen();
    vi.advanceTimersByTime(20000);
    h.pose = { point: [9, 9, 9], direction: [1, 0, 0] };
    captureRectificationScreen();
    vi.advanceTimersByTime(20000);
    expect(captureFrame.pendingRectificationFrame?.capturePointLocal).toEqual([9, 9, 9]);
  });

  it('without a shell channel the canvas is the photo and the form opens', async () => {
    delete (window as unknown as { webkit?: unknown }).webkit;
    requestRectificationCapture('E1');
    captureRectificationScreen();
    // The press returns nothing to await, so this runs the pending timers and the promise steps
    // between them before the checks.
    await vi.runAllTimersAsync();
    expect(h.openForm).toHaveBeenCalledWith(
      '',
      expect.objectContaining({ capturePointLocal: [1.23457, 0, -2] }),
    );
    expect(h.showVisual).toHaveBeenCalledWith(PHOTO, 'data:image/png;base64,OVERLAY');
  });

  // The same material object sits twice in one array, as meshes often share materials. If its
  // state were saved again on the second visit, the already opaque values would be recorded and
  // the restore would leave opacity at 1 instead of 0.3.
  it('the opaque overlay restores every material, hidden parents skipped but children visited', () => {
    const shared = { opacity: 0.3, transparent: true, depthWrite: false, needsUpdate: false };
    const own = { opacity: 0.5, transparent: true, depthWrite: false, needsUpdate: false };
    const seen: number[] = [];
    // Records the opacity at the moment of rendering, since the material is back to its old values
    // by the time the function returns.
    (h.renderer as { render: ReturnType<typeof vi.fn> }).render.mockImplementationOnce(() =>
      seen.push(shared.opacity),
    );
    h.modelRoot = {
      visible: true,
      children: [
        {
          visible: false,
          material: own,
          children: [{ visible: true, material: [shared, shared], children: [] }],
        },
      ],
    };
    expect(captureOpaqueRectificationModelOverlay()).toBe('data:image/png;base64,OVERLAY');
    expect(seen).toEqual([1]);
    // needsUpdate stays true after the restore, because three.js has to refresh a material whose
    // transparency was switched back.
    expect(shared).toMatchObject({ opacity: 0.3, transparent: true, depthWrite: false, needsUpdate: true });
    // The hidden parent's own material was never touched, although its visible child was rendered
    // opaque.
    expect(own.needsUpdate).toBe(false);
  });

  it('the overlay is empty without a model', () => {
    h.modelRoot = null;
    expect(captureOpaqueRectificationModelOverlay()).toBe('');
  });
});

describe('receiving the photo', () => {
  // The frame has to survive an empty answer so that a real photo arriving within the 30 seconds
  // can still be paired with it.
  it('an empty photo changes nothing, not even the frozen frame', async () => {
    captureRectificationScreen();
    await setRectificationCapture('');
    expect(captureFrame.pendingRectificationFrame).not.toBeNull();
    expect(h.showVisual).not.toHaveBeenCalled();
  });

  it('an armed photo opens a capture-point form with the frozen frame and the shell overlay', async () => {
    requestRectificationCapture('E7');
    captureRectificationScreen();
    // The camera moves after the press. The form must still get the frozen point, not [5, 5, 5].
    h.pose = { point: [5, 5, 5], direction: [0, 1, 0] };
    await setRectificationCapture(PHOTO, 'data:image/png;base64,SHELL');
    expect(h.openForm).toHaveBeenCalledWith(
      '',
      expect.objectContaining({ capturePointLocal: [1.23457, 0, -2] }),
    );
    expect(h.eventForm.rectificationCapturePointLocal).toEqual([1.23457, 0, -2]);
    // The overlay sent by the shell takes precedence over the one frozen from the canvas.
    expect(h.showVisual).toHaveBeenCalledWith(PHOTO, 'data:image/png;base64,SHELL');
    expect(rectificationCapture.pendingRectificationCapture).toBe(false);
    expect(captureFrame.pendingRectificationFrame).toBeNull();
    expect(document.getElementById('rectification-camera-fab')?.classList.contains('capture-pending')).toBe(
      false,
    );
  });

  // Nothing is armed and a point form counts as open, so the photo updates that form instead of
  // opening a new one. With the frame expired, the pose and overlay are taken afresh when the
  // photo arrives.
  it('a photo after the frame expired uses the current pose and canvas', async () => {
    captureRectificationScreen();
    vi.advanceTimersByTime(30000);
    h.pose = { point: [5, 5, 5], direction: [0, 1, 0] };
    await setRectificationCapture(PHOTO);
    expect(h.openForm).not.toHaveBeenCalled();
    expect(h.eventForm.rectificationCapturePointLocal).toEqual([5, 5, 5]);
    expect(h.showVisual).toHaveBeenCalledWith(PHOTO, 'data:image/png;base64,OVERLAY');
  });

  it('a photo taken again after its point form gave way to another form changes nothing', async () => {
    captureRectificationScreen();
    h.pointFormOpen = false;
    // Earlier tests may have left a point in this shared object, so it is emptied to make the
    // final check meaningful.
    h.eventForm.rectificationCapturePointLocal = null;
    await setRectificationCapture(PHOTO);
    expect(h.openForm).not.toHaveBeenCalled();
    expect(h.showVisual).not.toHaveBeenCalled();
    expect(h.eventForm.rectificationCapturePointLocal).toBeNull();
  });

  // The draft is used up by the photo, and only its responsible account moves on to the pending
  // submission. The empty deadline is replaced by the default one, and the title is derived from
  // the description.
  it('an agent draft fills the opened form and submits it', async () => {
    agentRequests.pendingAIRectificationDraft = { description: '墙面裂缝', responsible: 'li', deadline: '' };
    requestRectificationCapture('');
    await setRectificationCapture(PHOTO);
    expect(agentRequests.pendingAIRectificationDraft).toBeNull();
    expect(agentRequests.pendingAIRectificationSubmission).toEqual({ responsible: 'li' });
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect(value('rectification-description')).toBe('墙面裂缝');
    expect(value('rectification-deadline')).toBe('2027-01-08');
    expect(value('progress-event-title')).toBe('墙面裂缝');
    expect(value('rectification-responsible')).toBe('li');
    expect(h.renderUsers).toHaveBeenCalledWith('li');
    expect(h.submit).toHaveBeenCalledTimes(1);
  });
});

describe('scene analysis', () => {
  // Replaces image decoding and canvas drawing, as happy-dom has no 2D context. It returns the
  // list of drawImage argument lists. The fake photo is 2560 by 1440, which the size cap halves to
  // 1280 by 720.
  function stubImages(decodes: boolean) {
    const drawn: unknown[][] = [];
    class FakeImage {
      naturalWidth = 2560;
      naturalHeight = 1440;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      set src(_v: string) {
        // The outcome is reported in a microtask, so handlers attached just after src is set are
        // still called, as with a real image.
        queueMicrotask(() => (decodes ? this.onload?.() : this.onerror?.()));
      }
    }
    vi.stubGlobal('Image', FakeImage);
    const ctx = {
      fillRect: vi.fn(),
      drawImage: (...a: unknown[]) => drawn.push(a),
      globalAlpha: 1,
      fillStyle: '',
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/jpeg;base64,J');
    return drawn;
  }

  // The arm belongs to a later form capture, so an analysis photo must not use it up, even though
  // it was set before the photo came.
  it('resolves the waiting task exactly once with the issue, leaves the scene draft, keeps the arm', async () => {
    const drawn = stubImages(true);
    h.users = [{ name: 'li', displayName: '李工' }];
    h.apiFetch.mockResolvedValueOnce({ analysis: { status: 'issue', description: '偏移' } });
    const result = waitForSceneAnalysis('compare');
    const task = agentRequests.pendingAISceneAnalysis as { resolve: (r: unknown) => void };
    // The spy replaces resolve on the waiting task itself, so it counts calls from the photo path
    // and still settles the real promise.
    const resolve = vi.fn(task.resolve);
    task.resolve = resolve;
    requestRectificationCapture('');
    captureRectificationScreen();
    const done = setRectificationCapture(PHOTO, 'data:image/png;base64,OV');
    // Checked before awaiting: the task is taken out synchronously, so a second photo arriving
    // during the request cannot claim it.
    expect(agentRequests.pendingAISceneAnalysis).toBeNull();
    await done;
    // Goes well past the 130 second wait, to show that the timeout does not resolve a task that
    // was already answered.
    vi.advanceTimersByTime(200000);
    expect(resolve).toHaveBeenCalledTimes(1);
    expect(await result).toEqual({
      ok: true,
      message: '分析发现问题：偏移。请告诉我推送给哪个账户，可选：李工。',
    });
    const [path, options] = h.apiFetch.mock.calls[0];
    expect(path).toBe('/api/agent/scene-analysis');
    // Entries from earlier tests stay in this list, so the last one is the limit of this request.
    expect(h.timeouts.at(-1)).toBe(60000);
    expect(JSON.parse((options as { body: string }).body)).toEqual({
      modelId: 'M1',
      mode: 'compare',
      cameraImage: 'data:image/jpeg;base64,J',
      modelImage: 'data:image/jpeg;base64,J',
      compositeImage: 'data:image/jpeg;base64,J',
    });
    // Every image is drawn at the photo's capped size whatever the overlay's shape.
    expect(drawn.every((call) => call[3] === 1280 && call[4] === 720)).toBe(true);
    // The draft keeps the full photo and overlay as received, not the reduced JPEGs sent for
    // analysis, together with the pose frozen at the press.
    expect(agentRequests.pendingAISceneRectification).toMatchObject({
      cameraDataURL: PHOTO,
      overlayDataURL: 'data:image/png;base64,OV',
      capturePointLocal: [1.23457, 0, -2],
      description: '偏移',
      deadline: '2027-01-08',
    });
    expect(h.openForm).not.toHaveBeenCalled();
    expect(rectificationCapture.pendingRectificationCapture).toBe(true);
    vi.unstubAllGlobals();
  });

  // The general submit timeout text is swapped for one about the analysis service, while other
  // errors keep their own message behind the prefix. The task resolves with ok false instead of
  // rejecting.
  it.each([
    ['an undecodable photo', false, null, '场景分析失败：分析画面读取失败'],
    ['a failed request', true, new Error('网络错误'), '场景分析失败：网络错误'],
    [
      'a request past its time limit',
      true,
      new Error('提交超时，请检查网络后重试'),
      '场景分析失败：分析服务响应超时，请稍后重试',
    ],
  ])('%s gives a failed result and clears the scene draft', async (_name, decodes, error, message) => {
    stubImages(decodes);
    if (error) h.apiFetch.mockRejectedValueOnce(error);
    // A draft left by an earlier analysis must not outlive a failed one, or its old description
    // would still be pending.
    agentRequests.pendingAISceneRectification = { description: 'old' };
    const result = waitForSceneAnalysis('compare');
    await setRectificationCapture(PHOTO, 'data:image/png;base64,OV');
    expect(await result).toEqual({ ok: false, message });
    expect(agentRequests.pendingAISceneRectification).toBeNull();
    vi.unstubAllGlobals();
  });

  // Neither the shell nor the canvas supplies an overlay, so there is no model picture to analyse
  // and the task fails before a request is sent.
  it('without an overlay the analysis fails and no form opens', async () => {
    h.renderer = fakeRenderer('');
    const result = waitForSceneAnalysis('describe');
    await setRectificationCapture(PHOTO);
    expect(await result).toEqual({ ok: false, message: '场景分析失败：没有取得同一时刻的模型画面' });
    expect(h.apiFetch).not.toHaveBeenCalled();
  });

  // The slot is emptied along with the result, so a photo that arrives later finds no waiting
  // task.
  it('times out with the waiting text when no photo comes', async () => {
    const result = waitForSceneAnalysis('compare');
    vi.advanceTimersByTime(130000);
    expect(await result).toEqual({ ok: false, message: SCENE_ANALYSIS_TIMEOUT_MESSAGE });
    expect(agentRequests.pendingAISceneAnalysis).toBeNull();
  });
});
