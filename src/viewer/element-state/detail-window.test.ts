// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface Info {
  type: string;
  size: string;
  bottomEl: string;
  name: string;
  importedFields: Array<{ group: string; name: string; value: string }>;
  importedFieldsLoaded: boolean;
}

/**
 * Mock factories are hoisted above the imports, so what they close over has to be created by
 * vi.hoisted; a plain const would not be initialised when a factory first runs. Tests then change
 * h.state, h.info and the mock functions in place, and the mocked modules see the change at the
 * next call.
 */
const h = vi.hoisted(() => ({
  state: {
    record: { id: 'M1', mobileOptimized: false } as { id?: string; mobileOptimized?: boolean } | null,
    server: true,
    selected: null as string | null,
  },
  info: new Map<string, Info>(),
  apiFetch: vi.fn(),
  toast: vi.fn(),
  nativeControls: vi.fn(),
}));

vi.mock('../core/api', () => ({
  apiFetch: h.apiFetch,
  // Read at call time, so a test can switch the session off long after the window module was
  // loaded.
  hasServerSession: () => h.state.server,
  // An error without a status counts as 0 and is no refusal; the 403 used below falls in the 400
  // to 499 range and is one.
  isServerRefusal: (error: { status?: number }) => (error?.status ?? 0) >= 400 && (error?.status ?? 0) < 500,
}));
vi.mock('../core/batching', () => ({ batching: { elementMeshesById: new Map() } }));
// Hands out the stored object itself, so what the window writes into it (name, importedFields,
// importedFieldsLoaded) can be read back from h.info.
vi.mock('../core/element-info', () => ({ elementInfoForId: (id: string) => h.info.get(id) ?? null }));
vi.mock('../core/selection', () => ({
  selection: {
    // A getter, because the selection has to be read when the window opens; a plain property would
    // freeze the null it had when the mock was built.
    get selectedElementId() {
      return h.state.selected;
    },
  },
}));
vi.mock('../core/shell-chrome', () => ({ updateNativeControlsForOverlays: h.nativeControls }));
vi.mock('../agent-adapters/agent-state', () => ({
  agentState: { aiCustomFieldsByElement: new Map(), aiCustomFieldsModelId: '' },
}));
vi.mock('../core/toast-dialogs', () => ({ showAcceptanceToast: h.toast }));

import { bindOpenModelAndAR } from '../core/test-support/core-records';
import { cachedElementCustomFields } from './custom-fields';
import {
  closeElementDetailModal,
  detailWindow,
  elementDetailSubtitle,
  ensureImportedElementMetadata,
  forgetElementMetadataRequests,
  importedFieldsForElement,
  importedFieldsFromMetadataRecord,
  openElementDetailModal,
  saveElementCustomFields,
} from './detail-window';

bindOpenModelAndAR(h.state);

/**
 * The defaults describe an element whose model fields are already loaded, so a test of metadata
 * loading has to pass importedFieldsLoaded: false.
 */
const info = (over: Partial<Info> = {}): Info => ({
  type: '墙',
  size: '200厚',
  bottomEl: '3.000',
  name: '',
  importedFields: [],
  importedFieldsLoaded: true,
  ...over,
});

/**
 * Gives the test control over when a request settles, so it can type, click or clear the model
 * between the start of the request and its answer.
 */
function deferred<T>() {
  // The executor of a Promise runs synchronously, so both functions are set before the return; the
  // exclamation mark tells the type checker what it cannot work out.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each timer turn lets the pending promise callbacks run first, so five turns settle chains of
 * several awaits without the test knowing their length.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * The exclamation mark affects types only: a missing element still yields null at run time, which
 * is why modalShown uses optional chaining.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const modalShown = () => $('#element-detail-modal')?.style.display === 'flex';
const rows = () => [...document.querySelectorAll<HTMLElement>('.element-custom-row')];
/**
 * Bubbling matters, because the window listens on its outermost element and tells a backdrop press
 * from a press in the dialog by the event target.
 */
const press = (target: Element) => target.dispatchEvent(new Event('pointerdown', { bubbles: true }));
/**
 * Setting value from a script fires no event, so the input event that marks the draft dirty is
 * sent by hand. No change event follows, so typing in these tests does not start the silent save
 * that leaving a field would.
 */
const type = (input: HTMLInputElement, value: string) => {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Plain reads are called with a path alone, so the options may be undefined here.
 */
const putCalls = () => h.apiFetch.mock.calls.filter(([, o]) => o?.method === 'PUT');

beforeEach(() => {
  localStorage.clear();
  // Detaches the window left by the previous test. The module still holds the old node, but it is
  // no longer connected, so the next opening builds a new one with its own listeners.
  document.body.innerHTML = '';
  // The window state lives in the module and outlasts a test; closing resets the element id, the
  // draft and the dirty flag.
  closeElementDetailModal();
  // Keeps a request left running by an earlier test from being shared with this one, and makes its
  // late answer count as outdated.
  forgetElementMetadataRequests();
  h.state.record = { id: 'M1', mobileOptimized: false };
  h.state.server = true;
  h.state.selected = null;
  h.info.clear();
  h.info.set('W1', info({ name: '外墙 W1' }));
  // The reset also drops one-time answers that a test queued but did not use, so the default
  // behaviour has to be installed again afterwards.
  h.apiFetch.mockReset();
  // A PUT gets its own fields echoed back as the server's list; other requests get an empty list.
  h.apiFetch.mockImplementation(async (_path: string, o?: { method?: string; body?: string }) =>
    o?.method === 'PUT' ? { ok: true, fields: JSON.parse(o.body ?? '{}').fields } : { ok: true, fields: [] },
  );
  h.toast.mockReset();
});
// Puts console.warn back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe('read-only fields', () => {
  it('converts a metadata answer: groups in order, then plain extra members', () => {
    // The input covers the skipped cases side by side: a parameter with an empty name, a group
    // without GroupName, the ElementID member, and members holding an object, an array or null.
    const rowsOf = importedFieldsFromMetadataRecord({
      element: {
        name: '梁',
        extras: {
          ElementID: 'B1',
          Parameters: [
            {
              GroupName: '尺寸',
              Parameters: [
                { name: '宽度', value: 300 },
                { name: '', value: 1 },
              ],
            },
            { Parameters: [{ name: '备注', value: null }] },
          ],
          Category: '结构框架',
          Level: 2,
          Nested: { a: 1 },
          List: [1],
          Empty: null,
        },
      },
    });
    // Numbers come out as text (300 becomes '300') and a null parameter value becomes an empty
    // string, whereas a null plain member such as Empty gives no row.
    expect(rowsOf).toEqual([
      { group: '尺寸', name: '宽度', value: '300' },
      { group: '其他参数', name: '备注', value: '' },
      { group: '导入属性', name: 'Category', value: '结构框架' },
      { group: '导入属性', name: 'Level', value: '2' },
    ]);
    expect(importedFieldsFromMetadataRecord({})).toEqual([]);
  });

  it('starts with five basic rows and drops repeats and nameless rows', () => {
    // The imported 底标高 row equals the basic row built from bottomEl '3.000', so it appears once.
    // The 材质 row without a group is filed under 其他参数 and then matches the next one. Five basic
    // rows and one imported row remain.
    h.info.set(
      'X',
      info({
        type: '',
        size: '',
        importedFields: [
          { group: '基本信息', name: '底标高', value: '3.000' },
          { group: '', name: '材质', value: 'C30' },
          { group: '其他参数', name: '材质', value: 'C30' },
          { group: '尺寸', name: '', value: '1' },
        ],
      }),
    );
    expect(importedFieldsForElement('X').map((r) => `${r.group}/${r.name}/${r.value}`)).toEqual([
      '基本信息/构件 ID/X',
      '基本信息/构件名称/-',
      '基本信息/构件类型/未知',
      '基本信息/构件尺寸/-',
      '基本信息/底标高/3.000',
      '其他参数/材质/C30',
    ]);
  });

  // The cases follow the order of preference: name, then type, then the general word 构件 for an id
  // without element information.
  it.each([
    ['W1', info({ name: '外墙 W1' }), '外墙 W1 · ID W1'],
    ['B2', info({ type: '梁' }), '梁 · ID B2'],
    ['Z', null, '构件 · ID Z'],
  ])('subtitle of %s', (id, data, subtitle) => {
    if (data) h.info.set(id, data);
    expect(elementDetailSubtitle(id)).toBe(subtitle);
  });
});

describe('opening and closing', () => {
  it('needs an element: without one it says so and stays closed', () => {
    openElementDetailModal();
    expect(h.toast).toHaveBeenCalledWith('请先选择构件', 'error');
    expect(detailWindow.activeElementDetailId).toBe('');
    expect(modalShown()).toBe(false);
  });

  it('opens on the selected element with its fields, escaping what it shows', async () => {
    h.state.selected = 'W1';
    // The markup is stored as ordinary field text, so it has to reach the page as characters and
    // not as elements.
    h.info.get('W1')!.importedFields = [{ group: '参数', name: '<b>x</b>', value: '"><img src=x>' }];
    localStorage.setItem(
      'quivenmill.elementCustomFields.M1',
      JSON.stringify({ W1: [{ id: 'c1', name: '"><script>', value: '值', scope: 'type' }] }),
    );
    openElementDetailModal();
    expect(modalShown()).toBe(true);
    expect($('#element-detail-subtitle').textContent).toBe('外墙 W1 · ID W1');
    // Looking for real b and img elements shows that no markup was parsed; the text check after it
    // shows that the characters were not simply removed.
    expect($('#element-imported-fields').querySelector('b, img')).toBeNull();
    expect($('#element-imported-fields').textContent).toContain('<b>x</b>');
    expect(rows()).toHaveLength(1);
    // The quote in the name would end the value attribute early if it were not escaped; read back
    // through the input, the name is whole again.
    expect($<HTMLInputElement>('.element-custom-name').value).toBe('"><script>');
    expect($('.element-custom-scope-btn').title).toBe('作用范围：同类构件');
    expect(h.nativeControls).toHaveBeenCalled();
    await flush();
    expect(h.apiFetch).toHaveBeenCalledWith('/api/element-custom-fields?modelId=M1&elementId=W1');
  });

  it('shows the empty note, and reloads rows from the sync only without unsaved edits', async () => {
    const answer = deferred<unknown>();
    // The one-time answer goes to the sync request, the first request of this opening, because the
    // model is not mobile-optimised and no metadata is asked for.
    h.apiFetch.mockReturnValueOnce(answer.promise);
    openElementDetailModal('W1');
    expect($('#element-custom-fields').textContent).toBe('暂无自定义字段，可点击“新增字段”添加');
    answer.resolve({ ok: true, fields: [{ id: 's1', name: '服务器', value: '1' }] });
    await flush();
    expect($<HTMLInputElement>('.element-custom-name').value).toBe('服务器');

    const second = deferred<unknown>();
    h.apiFetch.mockReturnValueOnce(second.promise);
    openElementDetailModal('W1');
    // Typing sets the dirty flag, so the empty list that arrives next must not replace the row;
    // without that check the row would vanish under the user's hands.
    type($<HTMLInputElement>('.element-custom-value'), '正在编辑');
    second.resolve({ ok: true, fields: [] });
    await flush();
    expect($<HTMLInputElement>('.element-custom-value').value).toBe('正在编辑');
  });

  it.each([
    ['the same list leaves the rows alone', '王工', true],
    ['a changed list is drawn, the focus staying in the field', '张工', false],
  ])('a sync answer after a tap into a field, before typing: %s', async (_label, server, same) => {
    // The draft compares id, name, value and scope, so the stored field must agree with the answer
    // in all four for the first case to count as unchanged.
    const own = { id: 'c1', name: '检查人', value: '王工', scope: 'current' };
    localStorage.setItem('quivenmill.elementCustomFields.M1', JSON.stringify({ W1: [own] }));
    const answer = deferred<unknown>();
    h.apiFetch.mockReturnValueOnce(answer.promise);
    openElementDetailModal('W1');
    const tapped = $<HTMLInputElement>('.element-custom-value');
    tapped.focus();
    // Focus and selection fire no input event here, so the draft is still clean and the sync
    // answer is allowed to refresh the rows.
    tapped.select();
    answer.resolve({ ok: true, fields: [{ ...own, value: server }] });
    await flush();
    const input = $<HTMLInputElement>('.element-custom-value');
    // Node identity tells the two cases apart: an unchanged list returns before the redraw and
    // keeps the tapped input, while a changed list creates a new input that takes over the focus.
    expect(input === tapped).toBe(same);
    expect(input.value).toBe(server);
    expect(document.activeElement).toBe(input);
    // What is typed next replaces the selected value, as it would have before the answer.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, server.length]);
  });

  it('closes on a backdrop press without unsaved changes', () => {
    openElementDetailModal('W1');
    press($('#element-detail-modal'));
    expect(modalShown()).toBe(false);
    expect(detailWindow.activeElementDetailId).toBe('');
  });

  it('saves nothing on a backdrop press when a changed row has no name', async () => {
    openElementDetailModal('W1');
    // Adding a row already marks the draft dirty, so the backdrop press takes the path that saves
    // first instead of closing at once.
    $('#element-custom-add').click();
    expect(document.activeElement).toBe($('.element-custom-name'));
    type($<HTMLInputElement>('.element-custom-value'), '无名');
    press($('#element-detail-modal'));
    await flush();
    // The save refuses the nameless row and returns before it closes anything, so the typed value
    // stays on screen; being silent, it shows no message either.
    expect(modalShown()).toBe(true);
    expect(h.toast).not.toHaveBeenCalled();
    expect(putCalls()).toHaveLength(0);
  });
});

describe('metadata of mobile-optimised models', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach and so overrides the record set there.
    h.state.record = { id: 'M1', mobileOptimized: true };
    h.info.set('B1', info({ type: '梁', importedFieldsLoaded: false }));
  });
  // Custom field requests use a different path, so this prefix picks out the metadata requests
  // alone.
  const metadataCalls = () => h.apiFetch.mock.calls.filter(([p]) => String(p).startsWith('/api/models/'));

  it('loads once per element, sharing a request in flight', async () => {
    const answer = deferred<unknown>();
    h.apiFetch.mockImplementation(async (p: string) => (p.startsWith('/api/models/') ? answer.promise : {}));
    openElementDetailModal('B1');
    expect($('#element-imported-fields').textContent).toBe('正在加载模型字段...');
    // The second opening finds the first request still in the request map and waits for the same
    // promise, so just one path is recorded.
    openElementDetailModal('B1');
    expect(metadataCalls().map(([p]) => p)).toEqual(['/api/models/M1/elements/B1']);
    answer.resolve({
      element: {
        name: '框架梁',
        extras: { Parameters: [{ GroupName: '尺寸', Parameters: [{ name: '宽', value: 3 }] }] },
      },
    });
    await flush();
    expect($('#element-imported-fields').textContent).toContain('宽');
    // The element had an empty name, so the one in the answer is taken over; a name already known
    // would be kept.
    expect(h.info.get('B1')).toMatchObject({ name: '框架梁', importedFieldsLoaded: true });
    openElementDetailModal('B1');
    await flush();
    expect(metadataCalls()).toHaveLength(1);
  });

  it('shows the failure and tries again at the next opening', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the metadata path fails, so the note on screen can come from nowhere else.
    h.apiFetch.mockImplementation(async (p: string) => {
      if (p.startsWith('/api/models/')) throw new Error('构件不存在');
      return {};
    });
    openElementDetailModal('B1');
    await flush();
    expect($('#element-imported-fields').textContent).toBe('详细字段加载失败，请稍后重试');
    expect(warn).toHaveBeenCalledWith('构件详细属性加载失败：', expect.any(Error));
    openElementDetailModal('B1');
    await flush();
    // A failed request is removed from the map and importedFieldsLoaded stays false, so nothing
    // holds back the second attempt.
    expect(metadataCalls()).toHaveLength(2);
  });

  it('drops an answer that arrives after the model was cleared', async () => {
    const answer = deferred<unknown>();
    h.apiFetch.mockImplementation(async () => answer.promise);
    // Called without opening the window, which shows that the outdated answer is dropped by the
    // loader itself and not by a check on what is displayed.
    const done = ensureImportedElementMetadata('B1');
    forgetElementMetadataRequests();
    answer.resolve({ element: { extras: { Category: '旧' } } });
    // The promise still resolves after the model was cleared; the answer is ignored, not turned
    // into an error.
    await done;
    expect(h.info.get('B1')!.importedFieldsLoaded).toBe(false);
  });

  // The change is passed as a function because it must happen after both beforeEach hooks have set
  // the state. In the first case mobileOptimized is undefined, which does not count as true.
  it.each([
    ['a model that is not mobile-optimised', () => (h.state.record = { id: 'M1' })],
    ['no server session', () => (h.state.server = false)],
    ['an element already loaded', () => (h.info.get('B1')!.importedFieldsLoaded = true)],
  ])('asks nothing for %s', async (_label, arrange) => {
    arrange();
    await ensureImportedElementMetadata('B1');
    expect(metadataCalls()).toHaveLength(0);
  });
});

describe('saving', () => {
  async function openWithRow(name: string, value = '') {
    openElementDetailModal('W1');
    // Lets the sync of the opening finish first, so that a one-time answer queued later goes to
    // the upload and not to that sync.
    await flush();
    $('#element-custom-add').click();
    // New rows are added at the end, hence the last one. The returned node goes stale as soon as
    // the rows are drawn again.
    const [row] = rows().slice(-1);
    type(row.querySelector<HTMLInputElement>('.element-custom-name')!, name);
    type(row.querySelector<HTMLInputElement>('.element-custom-value')!, value);
    return row;
  }

  it('saves, syncs, says so and closes', async () => {
    await openWithRow('  楼层  ', ' 2F ');
    $('#element-custom-save').click();
    await flush();
    // The spaces around name and value are trimmed when the rows are read, so '  楼层  ' is sent as
    // '楼层' and ' 2F ' as '2F'.
    expect(JSON.parse(putCalls()[0][1].body)).toMatchObject({
      elementId: 'W1',
      fields: [{ name: '楼层', value: '2F', scope: 'current', updatedBy: '', updatedAt: '' }],
      propagation: [],
    });
    expect(h.toast).toHaveBeenCalledWith('自定义字段已保存并同步', 'success');
    expect(modalShown()).toBe(false);
    expect(cachedElementCustomFields('W1').map((f) => f.name)).toEqual(['楼层']);
  });

  it('says the fields stayed on this device without a server', async () => {
    h.state.server = false;
    await openWithRow('楼层');
    // True means the fields were stored, even though nothing was uploaded; only the message tells
    // the two outcomes apart.
    expect(await saveElementCustomFields()).toBe(true);
    expect(h.toast).toHaveBeenCalledWith('已保存到本机，联网后将自动同步', 'success');
  });

  it('refuses a row without a name, with a message unless silent', async () => {
    await openWithRow('');
    expect(await saveElementCustomFields({ silent: true })).toBe(false);
    expect(h.toast).not.toHaveBeenCalled();
    expect(await saveElementCustomFields()).toBe(false);
    expect(h.toast).toHaveBeenCalledWith('请填写自定义字段名称', 'error');
    expect(modalShown()).toBe(true);
  });

  it('saves on Enter without closing', async () => {
    const row = await openWithRow('编号', 'A-1');
    // Without cancelable, preventDefault would have no effect and the defaultPrevented check below
    // could not pass.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    row.querySelector('.element-custom-value')!.dispatchEvent(enter);
    await flush();
    expect(enter.defaultPrevented).toBe(true);
    expect(putCalls()).toHaveLength(1);
    expect(modalShown()).toBe(true);
    expect(h.toast).toHaveBeenCalledWith('自定义字段已保存并同步', 'success');
    expect(detailWindow.elementCustomFieldDirty).toBe(false);
  });

  it('keeps the unsaved flag when typing goes on during the upload', async () => {
    const row = await openWithRow('编号', 'A-1');
    const upload = deferred<unknown>();
    h.apiFetch.mockReturnValueOnce(upload.promise);
    const saving = saveElementCustomFields({ close: false, silent: true });
    // The upload starts inside a queued task, so it needs a moment before the button shows as
    // busy.
    await flush();
    expect($('#element-custom-save').getAttribute('aria-disabled')).toBe('true');
    // Raises the edit version while the upload runs; the save compares it with the version it
    // started from and leaves the dirty flag set.
    type(row.querySelector<HTMLInputElement>('.element-custom-value')!, 'A-2');
    upload.resolve({ ok: true, fields: [] });
    expect(await saving).toBe(true);
    expect($('#element-custom-save').getAttribute('aria-disabled')).toBe('false');
    expect(detailWindow.elementCustomFieldDirty).toBe(true);
  });

  it.each([
    { label: 'nothing typed since', typeMore: false, names: ['编号'], values: [''] },
    { label: 'another row typed since', typeMore: true, names: ['编号', '备注'], values: ['A-1', '在写'] },
  ])('a refused save with $label', async ({ typeMore, names, values }) => {
    await openWithRow('编号', 'A-1');
    const upload = deferred<unknown>();
    h.apiFetch.mockReturnValueOnce(upload.promise);
    // The first row is given up by tapping into a new one: its change saves it silently.
    const saving = saveElementCustomFields({ close: false, silent: true });
    await flush();
    if (typeMore) {
      $('#element-custom-add').click();
      const next = rows().at(-1)!;
      type(next.querySelector<HTMLInputElement>('.element-custom-name')!, '备注');
      type(next.querySelector<HTMLInputElement>('.element-custom-value')!, '在写');
    }
    // The save was silent, yet the message is expected: silence covers success and missing names,
    // not a refused upload.
    upload.reject(Object.assign(new Error('无权修改'), { status: 403 }));
    expect(await saving).toBe(false);
    expect(h.toast).toHaveBeenCalledWith('自定义字段保存失败：无权修改', 'error');
    const shown = rows().map((r) => [
      r.querySelector<HTMLInputElement>('.element-custom-name')!.value,
      r.querySelector<HTMLInputElement>('.element-custom-value')!.value,
    ]);
    // Without further typing the refused row is taken back, and W1 had no fields before, so no
    // rows remain. With further typing both rows stay as they were on screen, 'A-1' and '在写'.
    expect(shown).toEqual(typeMore ? names.map((n, i) => [n, values[i]]) : []);
    if (typeMore) expect(detailWindow.elementCustomFieldDirty).toBe(true);
  });

  it('a save that closes leaves the window open with what was typed while it went up', async () => {
    const row = await openWithRow('编号', 'A-1');
    const upload = deferred<unknown>();
    h.apiFetch.mockReturnValueOnce(upload.promise);
    $('#element-custom-save').click();
    await flush();
    type(row.querySelector<HTMLInputElement>('.element-custom-value')!, 'A-2');
    upload.resolve({ ok: true, fields: [] });
    await flush();
    expect(modalShown()).toBe(true);
    // A successful save does not draw the rows again, so the node from before is still the one in
    // the page.
    expect(row.querySelector<HTMLInputElement>('.element-custom-value')!.value).toBe('A-2');
    expect(detailWindow.elementCustomFieldDirty).toBe(true);
  });

  it('takes a click on save that comes while a silent save uploads', async () => {
    await openWithRow('编号', 'A-1');
    const upload = deferred<unknown>();
    h.apiFetch.mockReturnValueOnce(upload.promise);
    void saveElementCustomFields({ close: false, silent: true });
    await flush();
    // The button is marked busy but not disabled, so this click queues a second save. That one
    // closes the window and shows the message, which the silent first save does not do.
    $('#element-custom-save').click();
    upload.resolve({ ok: true, fields: [] });
    await flush();
    expect(putCalls()).toHaveLength(2);
    expect(modalShown()).toBe(false);
    expect(h.toast).toHaveBeenCalledWith('自定义字段已保存并同步', 'success');
  });

  it('saves a scope change and a delete at once, silently, keeping the window open', async () => {
    const row = await openWithRow('材质', 'C30');
    row.querySelector<HTMLElement>('.element-custom-scope-btn')!.click();
    expect(row.querySelector<HTMLElement>('.element-custom-scope-menu')!.hidden).toBe(false);
    // Choosing a scope draws the rows again and leaves the row variable detached, so the lines
    // after it look the elements up anew.
    row.querySelector<HTMLElement>('.element-custom-scope-option[data-scope="all"]')!.click();
    await flush();
    expect(JSON.parse(putCalls()[0][1].body).fields[0]).toMatchObject({ name: '材质', scope: 'all' });
    expect($('.element-custom-scope-btn').title).toBe('作用范围：所有构件');

    $('.element-custom-delete').click();
    await flush();
    // Deleting the last row must upload an empty list; skipping the upload would leave the deleted
    // field on the server.
    expect(JSON.parse(putCalls()[1][1].body).fields).toEqual([]);
    expect(modalShown()).toBe(true);
    expect(h.toast).not.toHaveBeenCalled();

    // Cancel after a silent save keeps that save.
    $('#element-custom-cancel').click();
    expect(modalShown()).toBe(false);
    // Cancel neither uploads nor takes back what the silent saves already sent, so the count stays
    // at two.
    expect(putCalls()).toHaveLength(2);
  });

  it('saves silently on a backdrop press with unsaved named rows', async () => {
    await openWithRow('备注', '复核');
    press($('#element-detail-modal'));
    // The window closes only when the queued save has finished, not during the press itself.
    await flush();
    expect(putCalls()).toHaveLength(1);
    expect(modalShown()).toBe(false);
    expect(h.toast).not.toHaveBeenCalled();
  });
});
