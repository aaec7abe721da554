// The element detail window: read-only fields that come with the model and the element's custom fields.
import { escapeHTML } from '../../shared/text';
import { apiFetch, hasServerSession } from '../core/api';
import { elementInfoForId, type ImportedField } from '../core/element-info';
import { currentServerModelId, modelState } from '../core/model-state';
import { selection } from '../core/selection';
import { updateNativeControlsForOverlays } from '../core/shell-chrome';
import { showAcceptanceToast } from '../core/toast-dialogs';
import {
  cachedElementCustomFields,
  customFieldScopeLabel,
  type ElementCustomField,
  enqueueElementCustomFieldSave,
  normalizeElementCustomFieldScope,
  normalizeElementCustomFields,
  prepareElementCustomFieldSave,
  saveElementCustomFieldsLocally,
  syncElementCustomFields,
  uploadSavedElementCustomFields,
} from './custom-fields';
import './detail-window.css';
import { textOf as text } from '../../shared/text';
import { modelHooks } from '../core/model-hooks';

/**
 * A row as it is being edited. The name may still be empty, which a save refuses; updatedBy and
 * updatedAt are left out and added as empty strings when saving.
 */
export interface CustomFieldDraftEntry {
  id: string;
  name: string;
  value: string;
  scope: ElementCustomField['scope'];
}

/**
 * The answer comes from the server unchecked, so its parts are optional or unknown, and readers
 * have to test them before use.
 */
export interface ElementMetadataRecord {
  element?: { name?: unknown; extras?: Record<string, unknown> | null } | null;
}

/**
 * State shared by the functions below. An empty activeElementDetailId means the window is closed.
 * The dirty flag decides whether a backdrop press saves and whether a sync may redraw the rows.
 * The edit version only grows, so a running save can tell whether the user has changed something
 * since it began, even after the flag was cleared.
 */
export const detailWindow = {
  activeElementDetailId: '',
  elementCustomFieldDraft: [] as CustomFieldDraftEntry[],
  elementCustomFieldDirty: false,
  elementCustomFieldEditVersion: 0,
  importedElementMetadataRequests: new Map<string, Promise<void>>(),
  /** Advanced when the model is cleared, so metadata answers for the old model are dropped. */
  metadataGeneration: 0,
  modal: null as HTMLElement | null,
};

/**
 * The order here is the order of the buttons in a row's scope menu.
 */
const SCOPES: ElementCustomField['scope'][] = ['current', 'type', 'all'];
/**
 * Used by the metadata conversion and by the row list alike, so a row without a group ends up
 * under the same title on both paths and can be recognised as a repeat.
 */
const OTHER_GROUP = '其他参数';
const EXTRA_GROUP = '导入属性';
const LOADING_TEXT = '正在加载模型字段...';
const LOAD_FAILED_TEXT = '详细字段加载失败，请稍后重试';

// --- pure parts ---

/** The read-only rows of a metadata answer: parameter groups first, then plain extra members. */
export function importedFieldsFromMetadataRecord(
  record: ElementMetadataRecord | null | undefined,
): ImportedField[] {
  const extras = record?.element?.extras;
  if (!extras || typeof extras !== 'object') return [];
  const rows: ImportedField[] = [];
  // Anything but an array is treated as no groups; the plain members further down are still read.
  const groups = Array.isArray(extras.Parameters) ? extras.Parameters : [];
  for (const group of groups) {
    if (!group || typeof group !== 'object') continue;
    const g = group as { GroupName?: unknown; Parameters?: unknown };
    const groupName = text(g.GroupName) || OTHER_GROUP;
    for (const p of Array.isArray(g.Parameters) ? g.Parameters : []) {
      const name = text((p as { name?: unknown } | null)?.name);
      // A null parameter gives no name and stops at this condition, so the value can be read
      // without another null check.
      if (name) rows.push({ group: groupName, name, value: text((p as { value?: unknown }).value) });
    }
  }
  for (const [name, value] of Object.entries(extras)) {
    // The element id already has its own basic row, and the parameter groups were unfolded above.
    if (name === 'ElementID' || name === 'Parameters') continue;
    // Arrays and nested objects have no single text to show, so they are left out together with
    // null and undefined. Zero and false pass: Level: 2 becomes the row Level / '2'.
    if (value === null || value === undefined || typeof value === 'object') continue;
    rows.push({ group: EXTRA_GROUP, name, value: text(value) });
  }
  return rows;
}

/** Basic rows, then the imported ones; nameless rows and exact repeats are dropped. */
export function importedFieldsForElement(elementId: string): ImportedField[] {
  const info = elementInfoForId(elementId);
  // These five rows exist even when nothing is known about the element; missing parts show '-',
  // and a missing type shows 未知.
  const basic: ImportedField[] = [
    { group: '基本信息', name: '构件 ID', value: elementId || '-' },
    { group: '基本信息', name: '构件名称', value: info?.name || '-' },
    { group: '基本信息', name: '构件类型', value: info?.type || '未知' },
    { group: '基本信息', name: '构件尺寸', value: info?.size || '-' },
    { group: '基本信息', name: '底标高', value: info?.bottomEl || '-' },
  ];
  const seen = new Set<string>();
  const rows: ImportedField[] = [];
  // The basic rows go first, so when an imported row repeats one of them, the basic one keeps its
  // place.
  for (const row of [...basic, ...(info?.importedFields ?? [])]) {
    const name = text(row.name);
    if (!name) continue;
    // The default group is filled in before the key is built; otherwise a row with an empty group
    // and one under 其他参数 would count as different.
    const group = text(row.group) || OTHER_GROUP;
    const value = text(row.value);
    // Encoding the three parts as an array keeps their borders: 'a' + 'bc' and 'ab' + 'c' give
    // different keys, where plain joining would give 'abc' for both.
    const key = JSON.stringify([group, name, value]);
    if (seen.has(key)) continue;
    seen.add(key);
    rows.push({ group, name, value });
  }
  return rows;
}

/**
 * Collects the rows by group in order of first appearance, so rows of groups A, B, A become one A
 * block with two rows followed by a B block. The result goes into innerHTML, which is why titles,
 * names and values are escaped.
 */
export function importedFieldsHTML(rows: readonly ImportedField[]): string {
  const groups = new Map<string, ImportedField[]>();
  for (const row of rows) {
    const list = groups.get(row.group) ?? [];
    list.push(row);
    groups.set(row.group, list);
  }
  return [...groups]
    .map(
      ([group, list]) =>
        `<div class="element-detail-group"><div class="element-detail-group-title">${escapeHTML(group)}</div>${list
          .map(
            (r) =>
              `<div class="element-detail-row"><span class="element-detail-name">${escapeHTML(r.name)}</span><span class="element-detail-value">${escapeHTML(r.value || '-')}</span></div>`,
          )
          .join('')}</div>`,
    )
    .join('');
}

export function elementDetailSubtitle(elementId: string): string {
  const info = elementInfoForId(elementId);
  // An empty name or type falls through to the next choice, because the operator is || and not ??.
  return `${info?.name || info?.type || '构件'} · ID ${elementId}`;
}

/**
 * The markup also carries state: collectElementCustomFieldDraft reads the field id and scope back
 * from the data attributes and the texts from the inputs, so class names and attributes here must
 * match what it looks for.
 */
export function customFieldRowsHTML(draft: readonly CustomFieldDraftEntry[]): string {
  if (draft.length === 0) {
    return '<div class="element-custom-empty">暂无自定义字段，可点击“新增字段”添加</div>';
  }
  return draft
    .map((f) => {
      // Normalised once, so that the active menu entry, the button title and data-scope agree.
      const scope = normalizeElementCustomFieldScope(f.scope);
      const menu = SCOPES.map(
        (s) =>
          `<button type="button" class="element-custom-scope-option${s === scope ? ' active' : ''}" data-scope="${s}">${escapeHTML(customFieldScopeLabel(s))}</button>`,
      ).join('');
      const scopeName = escapeHTML(`作用范围：${customFieldScopeLabel(scope)}`);
      return `<div class="element-custom-row" data-field-id="${escapeHTML(f.id)}" data-scope="${scope}"><input class="element-custom-name" type="text" maxlength="80" placeholder="字段名称" value="${escapeHTML(f.name)}"><input class="element-custom-value" type="text" maxlength="1000" placeholder="字段内容" value="${escapeHTML(f.value)}"><div class="element-custom-scope-picker"><button type="button" class="element-custom-scope-btn" title="${scopeName}" aria-label="${scopeName}">⋯</button><div class="element-custom-scope-menu" hidden>${menu}</div></div><button type="button" class="element-custom-delete" aria-label="删除" title="删除">×</button></div>`;
    })
    .join('');
}

export function newCustomFieldId(): string {
  // Browsers offer randomUUID only in secure contexts, so a page opened over plain HTTP from
  // another host takes the fallback below.
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return uuid;
  // Six random base-36 digits: a draw of 10 gives 'a' and 35 gives 'z'. They keep ids apart that
  // are made within the same millisecond.
  const random = Array.from({ length: 6 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `custom-${Date.now().toString(36)}-${random}`;
}

// --- metadata of mobile-optimised models ---

function isMobileOptimisedModel(): boolean {
  // The strict comparison makes an absent record or an unset flag count as not mobile-optimised.
  return modelState.currentModelRecord?.mobileOptimized === true;
}

/**
 * Writes the answer into the shared element information instead of returning it; the window then
 * draws from there. The generation must be the one in force when the request started.
 */
async function loadElementMetadata(elementId: string, recordId: string, generation: number): Promise<void> {
  const answer = (await apiFetch(
    `/api/models/${encodeURIComponent(recordId)}/elements/${encodeURIComponent(elementId)}`,
  )) as ElementMetadataRecord;
  // The element information of a model cleared meanwhile is gone; this answer belongs to it.
  if (generation !== detailWindow.metadataGeneration) return;
  // Looked up after the wait, so the fields go into the object in use now. If the element is no
  // longer known, the answer is dropped.
  const target = elementInfoForId(elementId);
  if (!target) return;
  target.importedFields = importedFieldsFromMetadataRecord(answer);
  target.importedFieldsLoaded = true;
  const name = text(answer?.element?.name);
  // Fills a missing name only, so a name that came with the model is not overwritten.
  if (!target.name && name) target.name = name;
}

/** Completes once the element's read-only fields are known; fails when the request fails. */
export function ensureImportedElementMetadata(elementId: string): Promise<void> {
  const info = elementInfoForId(elementId);
  const recordId = currentServerModelId();
  // When there is nothing to load the promise resolves at once, so callers run their success step
  // in this case too and must not take it as a sign that a request was made.
  if (!elementId || !info || info.importedFieldsLoaded || !isMobileOptimisedModel()) return Promise.resolve();
  if (!hasServerSession() || !recordId) return Promise.resolve();
  const running = detailWindow.importedElementMetadataRequests.get(elementId);
  // Opening the same element again while its request runs joins that request instead of sending
  // another.
  if (running) return running;
  const generation = detailWindow.metadataGeneration;
  const requests = detailWindow.importedElementMetadataRequests;
  // The callback runs later, when request has already been assigned. The identity check matters
  // after a model clear: a new request for the same element may be registered by then, and the old
  // one must not remove it when it ends.
  const request: Promise<void> = loadElementMetadata(elementId, recordId, generation).finally(() => {
    if (requests.get(elementId) === request) requests.delete(elementId);
  });
  detailWindow.importedElementMetadataRequests.set(elementId, request);
  return request;
}

/** Forgets the element metadata requests still running. */
export function forgetElementMetadataRequests(): void {
  detailWindow.importedElementMetadataRequests.clear();
  // Emptying the map does not stop requests under way; the new generation number is what makes
  // loadElementMetadata ignore their answers.
  detailWindow.metadataGeneration += 1;
}

// --- window ---

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // Without a document the lookup gives null, and the callers treat that like a missing element.
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/**
 * Asked after a wait, when the user may have closed the window or opened another element. The test
 * for an empty id is needed because the active id is '' while the window is closed.
 */
function windowShows(elementId: string): boolean {
  return detailWindow.activeElementDetailId === elementId && elementId !== '';
}

/**
 * The flag and the version move together: a save clears the flag, while the version stays raised
 * so that an earlier save can notice the edit.
 */
export function markElementCustomFieldDirty(): void {
  detailWindow.elementCustomFieldDirty = true;
  detailWindow.elementCustomFieldEditVersion += 1;
}

export function renderImportedElementFields(message?: string): void {
  const host = byId('element-imported-fields');
  if (!host) return;
  // A message replaces the whole list, for loading and failure notes; calling without one draws
  // the rows of the active element again.
  if (message) {
    host.innerHTML = `<div class="element-detail-note">${escapeHTML(message)}</div>`;
    return;
  }
  host.innerHTML = importedFieldsHTML(importedFieldsForElement(detailWindow.activeElementDetailId));
}

/**
 * Replaces the row nodes, so text that exists only in the inputs is lost along with focus and
 * cursor. Callers that want to keep typed text must first copy it into the draft with
 * syncElementCustomFieldDraftFromDOM.
 */
export function renderElementCustomFieldDraft(): void {
  const host = byId('element-custom-fields');
  if (host) host.innerHTML = customFieldRowsHTML(detailWindow.elementCustomFieldDraft);
}

/** The shown rows as draft entries, in order. */
export function collectElementCustomFieldDraft(): CustomFieldDraftEntry[] {
  const host = byId('element-custom-fields');
  if (!host) return [];
  return [...host.querySelectorAll<HTMLElement>('.element-custom-row')].map((row) => ({
    id: row.dataset.fieldId ?? '',
    name: (row.querySelector<HTMLInputElement>('.element-custom-name')?.value ?? '').trim(),
    value: (row.querySelector<HTMLInputElement>('.element-custom-value')?.value ?? '').trim(),
    scope: normalizeElementCustomFieldScope(row.dataset.scope),
  }));
}

export function syncElementCustomFieldDraftFromDOM(): void {
  const host = byId('element-custom-fields');
  // With no rows on screen there is nothing to read, and the draft stays as it is.
  if (!host?.querySelector('.element-custom-row')) return;
  detailWindow.elementCustomFieldDraft = collectElementCustomFieldDraft();
}

/**
 * Makes new objects, so changing the draft does not touch the field list it was taken from.
 */
function draftFromFields(fields: readonly ElementCustomField[]): CustomFieldDraftEntry[] {
  return fields.map((f) => ({ id: f.id, name: f.name, value: f.value, scope: f.scope }));
}

/**
 * Order counts: the same fields in a different sequence are not equal and lead to a redraw. The
 * length test comes first so that b[i] exists for each index.
 */
function sameDraft(a: readonly CustomFieldDraftEntry[], b: readonly CustomFieldDraftEntry[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (f, i) => f.id === b[i].id && f.name === b[i].name && f.value === b[i].value && f.scope === b[i].scope,
    )
  );
}

/**
 * Reloads the rows from the element's effective list after a sync. Rows that would not change are left
 * alone, and a redraw keeps the input focus: a user who has just tapped into a field but not typed yet
 * keeps typing into it, rather than into a row that the redraw threw away.
 */
function refreshElementCustomFieldDraft(elementId: string): void {
  const next = draftFromFields(cachedElementCustomFields(elementId));
  if (sameDraft(next, detailWindow.elementCustomFieldDraft)) return;
  const host = byId('element-custom-fields');
  // Focus outside the custom field rows is none of this function's business and is not moved.
  const focused = host?.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
  const input = focused instanceof HTMLInputElement ? focused : null;
  // The field id, the part and the selection have to be read before the redraw, which throws the
  // old input away.
  const fieldId = input?.closest<HTMLElement>('.element-custom-row')?.dataset.fieldId;
  const part = input?.classList.contains('element-custom-name') ? 'name' : 'value';
  // An empty input is ruled out explicitly, since its selection from 0 to 0 would otherwise pass
  // as a fully selected value.
  const wholeSelected =
    input !== null &&
    input.value !== '' &&
    input.selectionStart === 0 &&
    input.selectionEnd === input.value.length;
  detailWindow.elementCustomFieldDraft = next;
  renderElementCustomFieldDraft();
  // Only inputs get their focus back; a focused scope or delete button loses it in the redraw.
  if (!host || !input || fieldId === undefined) return;
  // Compares ids in code instead of building a selector from them, so characters with a meaning in
  // CSS need no escaping.
  const row = [...host.querySelectorAll<HTMLElement>('.element-custom-row')].find(
    (r) => r.dataset.fieldId === fieldId,
  );
  const again = row?.querySelector<HTMLInputElement>(`.element-custom-${part}`);
  // The field may be gone from the new list, in which case there is nothing to focus.
  if (!again) return;
  again.focus();
  // A selected value is replaced by what is typed next, as before; otherwise typing goes on at the end.
  if (wholeSelected) again.select();
  else again.setSelectionRange(again.value.length, again.value.length);
}

/**
 * The menu passed as the exception is left untouched, so the caller can toggle it afterwards.
 */
function closeScopeMenus(except?: Element | null): void {
  const modal = detailWindow.modal;
  if (!modal) return;
  for (const menu of modal.querySelectorAll<HTMLElement>('.element-custom-scope-menu')) {
    if (menu !== except) menu.hidden = true;
  }
}

export function openElementDetailModal(elementId?: string): void {
  // An id passed in takes precedence over the current selection.
  const id = text(elementId) || text(selection.selectedElementId);
  if (!id) {
    showAcceptanceToast('请先选择构件', 'error');
    return;
  }
  const modal = ensureElementDetailModal();
  if (!modal) return;
  // Set before the first drawing, because renderImportedElementFields takes the element from here.
  detailWindow.activeElementDetailId = id;
  // Reopening starts from the stored fields, so a draft left unsaved in the window no longer
  // counts.
  detailWindow.elementCustomFieldDirty = false;
  const subtitle = byId('element-detail-subtitle');
  if (subtitle) subtitle.textContent = elementDetailSubtitle(id);
  renderImportedElementFields();
  // Shows the cached list at once; the sync started below corrects it when the server has
  // something different.
  detailWindow.elementCustomFieldDraft = draftFromFields(cachedElementCustomFields(id));
  renderElementCustomFieldDraft();
  modal.style.display = 'flex';
  updateNativeControlsForOverlays();

  void syncElementCustomFields(id).then((synced) => {
    // Checked when the answer arrives, not when it was requested: by then the window may show
    // another element or hold typed text that a redraw would wipe out.
    if (!synced || !windowShows(id) || detailWindow.elementCustomFieldDirty) return;
    refreshElementCustomFieldDraft(id);
  });

  if (!isMobileOptimisedModel()) return;
  const info = elementInfoForId(id);
  // The loading note appears only if there are no imported rows yet; rows already known stay
  // visible while the request runs.
  if (info && !info.importedFieldsLoaded && info.importedFields.length === 0)
    renderImportedElementFields(LOADING_TEXT);
  ensureImportedElementMetadata(id).then(
    () => {
      if (windowShows(id)) {
        // The subtitle is written again because the metadata may have supplied a name that was
        // missing at opening.
        const subtitleNow = byId('element-detail-subtitle');
        if (subtitleNow) subtitleNow.textContent = elementDetailSubtitle(id);
        renderImportedElementFields();
      }
    },
    (error: unknown) => {
      console.warn('构件详细属性加载失败：', error);
      // The warning above is logged in any case, but the note goes only into a window that still
      // shows this element.
      if (windowShows(id)) renderImportedElementFields(LOAD_FAILED_TEXT);
    },
  );
}

/**
 * Throws away the draft without saving, so callers that want to keep it must save first. Emptying
 * the id also makes windowShows false for answers still on their way, and a window that was never
 * built is tolerated.
 */
export function closeElementDetailModal(): void {
  const modal = detailWindow.modal;
  if (modal) modal.style.display = 'none';
  detailWindow.activeElementDetailId = '';
  detailWindow.elementCustomFieldDraft = [];
  detailWindow.elementCustomFieldDirty = false;
  if (modal) updateNativeControlsForOverlays();
}

export async function saveElementCustomFields(
  options: { close?: boolean; silent?: boolean } = {},
): Promise<boolean> {
  // Closing is the default: the window stays open only when close is explicitly false.
  const close = options.close !== false;
  const silent = options.silent === true;
  const id = detailWindow.activeElementDetailId;
  if (!id) return false;
  // Reads the inputs and not the draft, because typing changes the page and leaves the draft
  // behind.
  const rows = collectElementCustomFieldDraft();
  // One nameless row refuses the whole save, so the other rows are not stored either and the
  // window stays as it is.
  if (rows.some((r) => !r.name)) {
    if (!silent) showAcceptanceToast('请填写自定义字段名称', 'error');
    return false;
  }
  const fields = normalizeElementCustomFields(rows.map((r) => ({ ...r, updatedBy: '', updatedAt: '' })));
  // Taken before queueing, so edits made while this save waits for its turn are noticed as well as
  // those made during the upload.
  const version = detailWindow.elementCustomFieldEditVersion;
  // Built now and not inside the queued task: by then the window could show another element, while
  // id and fields still belong to the one being saved.
  const save = prepareElementCustomFieldSave(id, fields);
  return enqueueElementCustomFieldSave(async () => {
    // The local copy is written before the upload starts, so the fields are kept even when there
    // is no server to send them to.
    saveElementCustomFieldsLocally(save);
    if (windowShows(id)) detailWindow.elementCustomFieldDraft = draftFromFields(save.fields);
    const button = byId<HTMLButtonElement>('element-custom-save');
    // Shown as busy but still clickable: a press that blurs an edited input starts a silent save, and a
    // disabled button would swallow the click that follows; a second save simply queues behind.
    setSaveButtonBusy(button, true);
    let synced = false;
    try {
      synced = await uploadSavedElementCustomFields(save);
    } catch (error) {
      // Refused: the local half is undone; the window shows the element's list as it is again, unless
      // the user has typed since this save began (that text stays, still unsaved).
      if (windowShows(id) && detailWindow.elementCustomFieldEditVersion === version) {
        // Reads the list under the model key of this save, so the rows shown belong to the model
        // the fields were saved for.
        detailWindow.elementCustomFieldDraft = draftFromFields(cachedElementCustomFields(id, save.modelKey));
        renderElementCustomFieldDraft();
      }
      // Shown for silent saves too, since the user would otherwise not learn that the change was
      // taken back.
      showAcceptanceToast(
        `自定义字段保存失败：${error instanceof Error ? error.message : String(error)}`,
        'error',
      );
      // The finally block still runs after this return, so the button does not stay busy.
      return false;
    } finally {
      setSaveButtonBusy(button, false);
    }
    const typedSince = detailWindow.elementCustomFieldEditVersion !== version;
    if (windowShows(id) && !typedSince) detailWindow.elementCustomFieldDirty = false;
    // The upload can end without an error and without reaching a server; the message then says the
    // fields are on this device.
    if (!silent)
      showAcceptanceToast(synced ? '自定义字段已保存并同步' : '已保存到本机，联网后将自动同步', 'success');
    // What was typed while the save went up is not in it: the window stays open with it.
    if (close && windowShows(id) && !typedSince) closeElementDetailModal();
    return true;
  });
}

function setSaveButtonBusy(button: HTMLButtonElement | null, busy: boolean): void {
  if (!button) return;
  button.setAttribute('aria-disabled', busy ? 'true' : 'false');
  button.classList.toggle('is-busy', busy);
}

function addCustomFieldRow(): void {
  // Typed text has to reach the draft before the redraw below, or it would disappear when a second
  // row is added.
  syncElementCustomFieldDraftFromDOM();
  const field: CustomFieldDraftEntry = { id: newCustomFieldId(), name: '', value: '', scope: 'current' };
  detailWindow.elementCustomFieldDraft.push(field);
  markElementCustomFieldDirty();
  renderElementCustomFieldDraft();
  const rows = byId('element-custom-fields')?.querySelectorAll<HTMLElement>('.element-custom-row');
  // The new field was pushed last, so the last row is the one to focus.
  rows?.[rows.length - 1]?.querySelector<HTMLInputElement>('.element-custom-name')?.focus();
}

/**
 * The order matters: typed text goes into the draft, the change is applied, the rows are drawn,
 * and only then does the save read them back from the page. Saving before the redraw would send
 * the old scope or the deleted row. If another row has no name, the save is refused and the change
 * stays unsaved in the window.
 */
function changeDraftAndSave(change: (draft: CustomFieldDraftEntry[]) => CustomFieldDraftEntry[]): void {
  syncElementCustomFieldDraftFromDOM();
  detailWindow.elementCustomFieldDraft = change(detailWindow.elementCustomFieldDraft);
  markElementCustomFieldDirty();
  renderElementCustomFieldDraft();
  void saveElementCustomFields({ close: false, silent: true });
}

/**
 * The listeners sit on the container, which survives a redraw; listeners on the rows would be lost
 * whenever innerHTML is replaced.
 */
function wireCustomFieldRows(host: HTMLElement): void {
  host.addEventListener('input', (event) => {
    if ((event.target as HTMLElement).matches('input')) markElementCustomFieldDirty();
  });
  host.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !(event.target as HTMLElement).matches('input')) return;
    event.preventDefault();
    // Not silent, so Enter gives the user a message for success and for a missing name alike.
    void saveElementCustomFields({ close: false });
  });
  // The browser sends change when an edited input is left. A row whose name is still empty is not
  // saved yet, which lets a user fill in the value first and the name later.
  host.addEventListener('change', (event) => {
    const row = (event.target as HTMLElement).closest('.element-custom-row');
    const name = row?.querySelector<HTMLInputElement>('.element-custom-name')?.value.trim();
    if (name) void saveElementCustomFields({ close: false, silent: true });
  });
  host.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const row = target.closest<HTMLElement>('.element-custom-row');
    if (!row) return;
    const fieldId = row.dataset.fieldId ?? '';
    if (target.closest('.element-custom-scope-btn')) {
      event.stopPropagation();
      const menu = row.querySelector<HTMLElement>('.element-custom-scope-menu');
      // The clicked menu is spared here because it is toggled next: if an open menu were closed
      // first, the toggle would open it again.
      closeScopeMenus(menu);
      if (menu) menu.hidden = !menu.hidden;
      return;
    }
    const option = target.closest<HTMLElement>('.element-custom-scope-option');
    if (option) {
      event.stopPropagation();
      const scope = normalizeElementCustomFieldScope(option.dataset.scope);
      // Matched by field id and not by position, and the other entries pass unchanged. The redraw
      // that follows also closes the menu, because rows are drawn with it hidden.
      changeDraftAndSave((draft) => draft.map((f) => (f.id === fieldId ? { ...f, scope } : f)));
      return;
    }
    if (target.closest('.element-custom-delete')) {
      changeDraftAndSave((draft) => draft.filter((f) => f.id !== fieldId));
    }
  });
}

/**
 * The ids in this markup are the ones byId and the wiring below look up, so renaming one here
 * disconnects its part without an error.
 */
function modalMarkup(): string {
  return `<div class="element-detail-dialog" role="dialog" aria-modal="true" aria-labelledby="element-detail-title"><div class="element-detail-header"><div class="element-detail-heading"><div id="element-detail-title" class="element-detail-title">构件详细信息</div><div id="element-detail-subtitle" class="element-detail-subtitle"></div></div><button type="button" id="element-detail-close" class="element-detail-close" aria-label="关闭" title="关闭">×</button></div><div class="element-detail-body"><section class="element-detail-section"><div class="element-detail-section-title">模型自带字段<span class="element-detail-section-note">只读，不可修改</span></div><div id="element-imported-fields" class="element-imported-fields"></div></section><section class="element-detail-section"><div class="element-detail-section-title">自定义字段<button type="button" id="element-custom-add" class="element-custom-add">新增字段</button></div><div id="element-custom-fields" class="element-custom-fields"></div></section></div><div class="element-detail-actions"><button type="button" id="element-custom-cancel" class="element-custom-cancel">取消</button><button type="button" id="element-custom-save" class="element-custom-save">保存自定义字段</button></div></div>`;
}

/** Creates the window (once) at the end of the page, hidden. */
export function ensureElementDetailModal(parent?: HTMLElement | null): HTMLElement | null {
  // A window that was removed from the page is not reused; a new one is built and wired in its
  // place.
  if (detailWindow.modal?.isConnected) return detailWindow.modal;
  if (typeof document === 'undefined') return null;
  const host = parent ?? document.body;
  if (!host) return null;
  const modal = document.createElement('div');
  modal.id = 'element-detail-modal';
  modal.className = 'element-detail-modal';
  modal.style.display = 'none';
  modal.innerHTML = modalMarkup();
  host.appendChild(modal);
  detailWindow.modal = modal;

  const dialog = modal.querySelector<HTMLElement>('.element-detail-dialog');
  // Keeps presses in the window from reaching handlers on the elements around it. Inside the
  // dialog a press closes open scope menus, unless it falls on a scope picker; outside it counts
  // as a backdrop press.
  modal.addEventListener('pointerdown', (event) => {
    event.stopPropagation();
    if (dialog?.contains(event.target as Node)) {
      if (!(event.target as HTMLElement).closest('.element-custom-scope-picker')) closeScopeMenus();
      return;
    }
    // With unsaved changes the window closes only after the save has gone through, so a row
    // without a name or a refused upload leaves it open.
    if (detailWindow.elementCustomFieldDirty) void saveElementCustomFields({ close: true, silent: true });
    else closeElementDetailModal();
  });
  // Stopped at the window's outer element, so the listeners on the rows and buttons inside have
  // already run by then.
  for (const type of ['pointermove', 'pointerup', 'pointercancel', 'click', 'wheel'])
    modal.addEventListener(type, (event) => event.stopPropagation());
  modal.querySelector('#element-detail-close')?.addEventListener('click', () => closeElementDetailModal());
  // Cancel closes without saving what is in the inputs, but it does not undo the silent saves made
  // before.
  modal.querySelector('#element-custom-cancel')?.addEventListener('click', () => closeElementDetailModal());
  modal.querySelector('#element-custom-save')?.addEventListener('click', () => {
    void saveElementCustomFields({ close: true });
  });
  modal.querySelector('#element-custom-add')?.addEventListener('click', () => addCustomFieldRow());
  const rows = modal.querySelector<HTMLElement>('#element-custom-fields');
  if (rows) wireCustomFieldRows(rows);
  return modal;
}

/** Start-up hook: builds the window so the shell's overlay checks find it. */
export function initElementDetailWindow(parent?: HTMLElement | null): HTMLElement | null {
  return ensureElementDetailModal(parent);
}

/**
 * Advancing the generation makes metadata answers for the cleared model void, and closing empties
 * the element id so that late sync answers find no window to draw into.
 */
function closeDetailWindowForClear(): void {
  forgetElementMetadataRequests();
  closeElementDetailModal();
}

/** The model clear forgets running metadata requests and closes the window. */
export function initElementDetailLifecycle(): void {
  modelHooks.clearing.on('detailWindow', closeDetailWindowForClear);
}
