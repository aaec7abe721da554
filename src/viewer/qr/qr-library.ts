// The QR library dialog: the open floor's fixed cards, placed or not; create, rename, download, delete,
// and place the chosen card on the element face the dialog was opened from.
import './qr-library.css';
import { escapeHTML, textOf as text } from '../../shared/text';
import { elementInfoForId } from '../core/element-info';
import { setNativeControlsSuppressed, updateNativeControlsForOverlays } from '../core/shell-chrome';
import { showAcceptanceToast } from '../core/toast-dialogs';
import { hideElementActionMenu } from '../element-state/action-menu';
import { startQRPlacementAdjustment } from './qr-adjustment';
import { makeQRCodeCardAsset } from './qr-card';
import type { QRPlacementContext } from './qr-geometry';
import { createDistinctQRIdentity, makeQRCodeAsset } from './qr-identity';
import { hideQRMenu } from './qr-menu';
import { downloadQRImage } from './qr-notices';
import {
  makeLibraryCardRecord,
  normalizeQRLibraryRecord,
  type QRLibraryRecord,
  qrRecords,
  saveQRMarkersForCurrentModel,
  setQRMarkerUnsynced,
} from './qr-records';
import {
  deleteQRMarkerFromServer,
  disposeQRMarkerRuntime,
  liveQRMarker,
  syncQRMarkerToServer,
} from './qr-sync';

/**
 * State shared by the dialog's functions. A non-null context means the dialog was opened to place
 * a card and shows the place button; the selected id is an empty string when no row is chosen.
 * Opening and closing reset both.
 */
export const qrLibrary = {
  pendingQRLibraryPlacementContext: null as QRPlacementContext | null,
  selectedQRLibraryRecordId: '',
};

/**
 * Applied twice: as maxlength on the inputs and as a slice when a name is stored, since a value
 * set by script is not held to maxlength.
 */
const NAME_MAX = 80;
const EMPTY_TEXT = '当前楼层还没有二维码，请先输入名称并生成。';

/**
 * Gives null where there is no document or no such element, so callers have to handle a dialog
 * that was not built. The type parameter is a cast, not a check.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/**
 * Ids are compared as strings because the argument comes from a DOM attribute or an unknown value.
 */
function findEntry(id: unknown): QRLibraryRecord | undefined {
  const key = text(id);
  return qrRecords.qrLibraryRecords.find((r) => String(r.id) === key);
}

/** Fixed cards with an id, newest first by their server or creation stamp, else by id. */
export function qrLibraryEntries(
  records: readonly QRLibraryRecord[] = qrRecords.qrLibraryRecords,
): QRLibraryRecord[] {
  // Keys are compared as text, which matches time order only while the stamps share one format,
  // such as "2026-03-01" after "2026-01-01". A card without stamps is ordered by its id among
  // them.
  const key = (r: QRLibraryRecord) => text(r.updatedAt) || text(r.createdAt) || text(r.id);
  // Sorting works on a copy, so the order of the shared record array is not changed by drawing the
  // list.
  return records
    .filter((r) => text(r.id) && r.kind !== 'temporary')
    .slice()
    .sort((a, b) => key(b).localeCompare(key(a)));
}

/**
 * Returns an empty string for a record the normalizer rejects. It throws when the text cannot be
 * encoded or drawn, and rowMarkup catches that.
 */
export function qrLibraryPreviewDataURL(record: unknown): string {
  const entry = normalizeQRLibraryRecord(record);
  if (!entry) return '';
  const asset = makeQRCodeAsset(entry.qrText);
  // Only the data URL is used here; the texture made along with it would otherwise pile up with
  // each redraw of the list.
  asset.texture.dispose();
  return asset.dataURL;
}

/** The bare QR image and the printable card of an entry; an unplaced card reads "待现场放置". */
export function qrLibraryAsset(record: unknown): { qrDataURL: string; cardDataURL: string } {
  const entry = normalizeQRLibraryRecord(record);
  if (!entry) return { qrDataURL: '', cardDataURL: '' };
  // The stored position is printed only for a placed card; a placed card without one reads "已放置".
  const placed = entry.placementStatus === 'placed';
  const qr = makeQRCodeAsset(entry.qrText);
  const card = makeQRCodeCardAsset(qr.canvas, {
    qrName: entry.qrName,
    projectName: entry.projectName,
    qrNumber: entry.qrNumber,
    id: entry.id,
    pastePosition: placed ? entry.pastePosition || '已放置' : '待现场放置',
    elementId: text(entry.elementId) || '-',
  });
  // Both textures are released once the card has been drawn from the QR canvas; the returned data
  // URLs do not depend on them.
  qr.texture.dispose();
  card.texture.dispose();
  return { qrDataURL: qr.dataURL, cardDataURL: card.dataURL };
}

/**
 * Builds one row as an HTML string, so names, numbers and ids pass through escapeHTML before
 * insertion. The id is repeated in data attributes, from which the dialog's click, change and
 * keydown handlers learn which card is meant.
 */
function rowMarkup(entry: QRLibraryRecord, selectedId: string): string {
  const id = escapeHTML(entry.id);
  let preview = '';
  // A failed preview leaves the image source empty but keeps the row, so that card can still be
  // renamed or deleted and the other rows still appear.
  try {
    preview = qrLibraryPreviewDataURL(entry);
  } catch (err) {
    console.warn('QR library preview failed:', err);
  }
  const placed = entry.placementStatus === 'placed' ? '已放置，可重新选择位置' : '未放置';
  return `<div class="qr-library-item${entry.id === selectedId ? ' selected' : ''}" data-qr-library-id="${id}">
    <img class="qr-library-preview" alt="二维码" src="${escapeHTML(preview)}" />
    <div class="qr-library-fields">
      <input class="qr-library-name" data-qr-library-name="${id}" maxlength="${NAME_MAX}" value="${escapeHTML(
        entry.qrName || '未命名二维码',
      )}" aria-label="二维码名称" />
      <div class="qr-library-meta">编号 ${escapeHTML(entry.qrNumber || entry.id)}<br />${placed}</div>
    </div>
    <div class="qr-library-buttons">
      <button type="button" data-qr-library-select="${id}">选择</button>
      <button type="button" data-qr-library-download="${id}">下载</button>
      <button type="button" class="danger" data-qr-library-delete="${id}">删除</button>
    </div>
  </div>`;
}

/** The row name being typed, which a redraw after an upload must give back with its caret. */
function nameBeingTyped(list: HTMLElement) {
  const input = document.activeElement;
  // The name field for a new card lies outside the list and is not touched by a redraw, so it
  // yields null here.
  if (!(input instanceof HTMLInputElement) || !list.contains(input)) return null;
  const id = input.getAttribute('data-qr-library-name');
  if (id === null) return null;
  return { id, value: input.value, start: input.selectionStart, end: input.selectionEnd };
}

/**
 * Redraws the whole list from the records and sets the title and place button to match the current
 * context. Rows are replaced, not updated, so references to old row elements are stale after this
 * call.
 */
export function renderQRLibrary(): void {
  const list = byId('qr-library-list');
  if (!list) return;
  // Has to be read before innerHTML is set, because replacing the rows removes the focused input
  // along with its text and caret.
  const typing = nameBeingTyped(list);
  const entries = qrLibraryEntries();
  list.innerHTML = entries.length
    ? entries.map((e) => rowMarkup(e, qrLibrary.selectedQRLibraryRecordId)).join('')
    : `<div class="qr-library-empty">${EMPTY_TEXT}</div>`;
  // Ids are compared as attribute values instead of being put into a selector, so special
  // characters in them need no escaping. A row that is gone leaves nothing to restore.
  const again = typing
    ? [...list.querySelectorAll<HTMLInputElement>('input[data-qr-library-name]')].find(
        (input) => input.getAttribute('data-qr-library-name') === typing.id,
      )
    : undefined;
  if (typing && again) {
    // The value goes first, since assigning it can move the caret that setSelectionRange then puts
    // back.
    again.value = typing.value;
    again.focus();
    again.setSelectionRange(typing.start, typing.end);
  }
  const placing = Boolean(qrLibrary.pendingQRLibraryPlacementContext);
  const place = byId<HTMLButtonElement>('qr-library-place');
  if (place) {
    place.style.display = placing ? '' : 'none';
    // A card must be selected before placing; the button is only visible when an element face is
    // waiting for one.
    place.disabled = !qrLibrary.selectedQRLibraryRecordId;
  }
  const title = byId('qr-library-title');
  if (title) title.textContent = placing ? '选择要放置的二维码' : '二维码库';
}

/**
 * Opens the dialog for browsing, or with a context for placing a card there. The context and the
 * empty selection are set before rendering, which reads both.
 */
export function openQRLibrary(context: QRPlacementContext | null = null): void {
  qrLibrary.pendingQRLibraryPlacementContext = context ?? null;
  qrLibrary.selectedQRLibraryRecordId = '';
  hideQRMenu();
  hideElementActionMenu();
  const modal = byId('qr-library-modal');
  if (!modal) return;
  modal.classList.add('open');
  modal.setAttribute('aria-hidden', 'false');
  renderQRLibrary();
  setNativeControlsSuppressed(true);
  // Focus is deferred until the current event has been handled; the field is looked up again at
  // that time and may be absent.
  setTimeout(() => byId('qr-library-new-name')?.focus(), 0);
}

/**
 * Drops the context and the selection as well as hiding the dialog, so a caller that still needs
 * them must read them first, as placeSelected does.
 */
export function closeQRLibrary(): void {
  qrLibrary.pendingQRLibraryPlacementContext = null;
  qrLibrary.selectedQRLibraryRecordId = '';
  const modal = byId('qr-library-modal');
  if (modal) {
    modal.classList.remove('open');
    modal.setAttribute('aria-hidden', 'true');
  }
  const input = byId<HTMLInputElement>('qr-library-new-name');
  if (input) input.value = '';
  updateNativeControlsForOverlays();
}

/** Closes the library when it is open: its list and placement context belong to the model being cleared. */
export function closeQRLibraryForModelClear(): void {
  if (byId('qr-library-modal')?.classList.contains('open')) closeQRLibrary();
}

/**
 * Creates a named card with a distinct identity. A card the server did not take is said to be local only
 * and stays protected from the server's list until an upload succeeds.
 */
export async function createQRLibraryRecord(): Promise<void> {
  const input = byId<HTMLInputElement>('qr-library-new-name');
  const name = (input?.value ?? '').trim();
  if (!name) {
    showAcceptanceToast('请先填写二维码名称');
    input?.focus();
    return;
  }
  // Compared with the texts of the entire record array, temporary cards included, not just the
  // fixed ones shown in the list.
  const identity = createDistinctQRIdentity(qrRecords.qrLibraryRecords.map((r) => r.qrText));
  const record = makeLibraryCardRecord(identity, name.slice(0, NAME_MAX));
  if (!record) return;
  // The card is stored locally before the upload, so a refused request still leaves it in the
  // library.
  qrRecords.qrLibraryRecords.push(record);
  qrLibrary.selectedQRLibraryRecordId = record.id;
  if (input) input.value = '';
  saveQRMarkersForCurrentModel();
  // Set before the await, so a server list that arrives during the upload and lacks the card does
  // not remove it.
  setQRMarkerUnsynced(record.id, true);
  const uploaded = await syncQRMarkerToServer(record);
  renderQRLibrary();
  if (uploaded) showAcceptanceToast('二维码已生成，可先下载打印', 'success');
  else showAcceptanceToast('二维码已生成，但尚未同步到服务器，联网后将自动重试');
}

/**
 * Renames a card in the library and on its live marker, saves locally, then uploads. An unknown
 * id, a blank name or an unchanged name ends the call before anything is saved or sent.
 */
export async function updateQRLibraryRecordName(id: unknown, name: unknown): Promise<void> {
  const entry = findEntry(id);
  // Trimming comes before the cut, so leading spaces do not use up the 80 characters.
  const next = text(name).trim().slice(0, NAME_MAX);
  if (!entry || !next || next === entry.qrName) return;
  entry.qrName = next;
  const live = liveQRMarker(entry.id);
  // The live marker may be a separate object from the library entry, and it is the one preferred
  // for the upload below, so it needs the new name too.
  if (live) live.qrName = next;
  saveQRMarkersForCurrentModel();
  // The entry is looked up again after saving so that the record now in the library is sent; the
  // older reference is the last resort.
  await syncQRMarkerToServer(live ?? findEntry(entry.id) ?? entry);
}

/**
 * Asks for confirmation, then removes the marker, the record, the selection and the unsynced mark
 * locally before it asks the server. The list is redrawn once that request has finished.
 */
export async function deleteQRLibraryRecord(id: unknown): Promise<void> {
  const entry = findEntry(id);
  if (!entry) return;
  if (typeof window !== 'undefined' && !window.confirm(`确定删除二维码“${entry.qrName || entry.id}”吗？`))
    return;
  disposeQRMarkerRuntime(liveQRMarker(entry.id), true);
  qrRecords.qrLibraryRecords = qrRecords.qrLibraryRecords.filter((r) => String(r.id) !== entry.id);
  // A selection pointing at the deleted card would leave the place button enabled with nothing to
  // place.
  if (qrLibrary.selectedQRLibraryRecordId === entry.id) qrLibrary.selectedQRLibraryRecordId = '';
  // A deleted card must not be uploaded again by the retry of unsynced cards.
  setQRMarkerUnsynced(entry.id, false);
  saveQRMarkersForCurrentModel();
  await deleteQRMarkerFromServer(entry);
  renderQRLibrary();
}

/**
 * Downloads the printable card, not the bare code. A card named "东门" becomes "东门-card.png";
 * without a name the id is used.
 */
export function downloadQRLibraryRecord(record: QRLibraryRecord | null | undefined): void {
  if (!record) return;
  const entry = normalizeQRLibraryRecord(record);
  if (!entry) return;
  const { cardDataURL } = qrLibraryAsset(entry);
  downloadQRImage({
    id: entry.id,
    filename: `${entry.qrName || entry.id}-card.png`,
    dataURL: cardDataURL,
    qrText: entry.qrText,
  });
}

function placeSelected(): void {
  // Both values are taken before closeQRLibrary resets them; reading them afterwards would give
  // null and no entry.
  const context = qrLibrary.pendingQRLibraryPlacementContext;
  const entry = findEntry(qrLibrary.selectedQRLibraryRecordId);
  if (!context || !entry) {
    showAcceptanceToast('请先选择一个二维码');
    return;
  }
  closeQRLibrary();
  startQRPlacementAdjustment(context, 'fixed', entry);
}

function select(id: string): void {
  qrLibrary.selectedQRLibraryRecordId = id;
  // The redraw moves the highlight and enables the place button; a row name being typed survives
  // it.
  renderQRLibrary();
}

/**
 * One listener on the dialog serves the fixed buttons and the rows, so rows created by a redraw
 * need no listeners of their own. Buttons are handled first, because those in a row also lie
 * inside the row element.
 */
function onLibraryClick(event: MouseEvent): void {
  event.stopPropagation();
  const target = event.target as Element | null;
  if (!target) return;
  const button = target.closest('button');
  const attr = (name: string) => button?.getAttribute(name) ?? null;
  if (button) {
    const selectId = attr('data-qr-library-select');
    const downloadId = attr('data-qr-library-download');
    const deleteId = attr('data-qr-library-delete');
    // The test is for null, not for emptiness: a present attribute identifies the button even when
    // its id is an empty string.
    if (selectId !== null) select(selectId);
    else if (downloadId !== null) downloadQRLibraryRecord(findEntry(downloadId));
    else if (deleteId !== null) void deleteQRLibraryRecord(deleteId);
    else if (button.id === 'qr-library-create') void createQRLibraryRecord();
    else if (button.id === 'qr-library-close' || button.id === 'qr-library-cancel') closeQRLibrary();
    else if (button.id === 'qr-library-place') placeSelected();
    return;
  }
  // A click into a name field must not select the row, since that would redraw the list and
  // replace the input just clicked.
  if (target.closest('input')) return;
  const row = target.closest('[data-qr-library-id]');
  if (row) select(row.getAttribute('data-qr-library-id') ?? '');
}

/**
 * The ids and the empty list container are looked up by the render, open, close and click code, so
 * a change to an id has to be made there as well.
 */
const LIBRARY_MARKUP = `
  <div id="qr-library-dialog" role="dialog" aria-modal="true" aria-labelledby="qr-library-title">
    <div class="qr-library-head">
      <h2 id="qr-library-title">二维码库</h2>
      <button type="button" id="qr-library-close" aria-label="关闭" title="关闭">×</button>
    </div>
    <div class="qr-library-create-row">
      <input id="qr-library-new-name" type="text" maxlength="${NAME_MAX}" placeholder="输入二维码名称，例如：一层东门定位码" />
      <button type="button" id="qr-library-create">生成二维码</button>
    </div>
    <div id="qr-library-list"></div>
    <div class="qr-library-foot">
      <button type="button" id="qr-library-cancel">关闭面板</button>
      <button type="button" id="qr-library-place" class="primary">选择并放置</button>
    </div>
  </div>`;

/**
 * Builds the dialog once. A later call returns the existing element whatever root it is given, so
 * listeners are not attached twice.
 */
export function initQRLibrary(root: HTMLElement = document.body): HTMLElement {
  const existing = document.getElementById('qr-library-modal');
  if (existing) return existing;
  const modal = document.createElement('div');
  modal.id = 'qr-library-modal';
  modal.setAttribute('aria-hidden', 'true');
  modal.innerHTML = LIBRARY_MARKUP;
  // Keeps presses inside the dialog from bubbling to handlers on its ancestors; clicks are stopped
  // in onLibraryClick.
  for (const type of ['pointerdown', 'pointerup'])
    modal.addEventListener(type, (event) => event.stopPropagation());
  modal.addEventListener('click', onLibraryClick);
  // Change events bubble up from the row inputs, so one listener covers redrawn rows too. The
  // field for a new card lacks the attribute and is ignored.
  modal.addEventListener('change', (event) => {
    const input = event.target as HTMLInputElement | null;
    const id = input?.getAttribute?.('data-qr-library-name');
    if (id !== null && id !== undefined) void updateQRLibraryRecordName(id, input?.value);
  });
  modal.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    const input = event.target as HTMLInputElement | null;
    if (input?.id === 'qr-library-new-name') {
      event.preventDefault();
      void createQRLibraryRecord();
    } else if (input?.hasAttribute?.('data-qr-library-name')) {
      event.preventDefault();
      // Leaving the field makes the browser fire change if the text was edited, so Enter and
      // clicking elsewhere save through the same path.
      input.blur();
    }
  });
  root.appendChild(modal);
  return modal;
}

/** Makes a new library card named after the element and starts placing it there. */
export async function createAndPlaceElementQR(context: QRPlacementContext | null | undefined): Promise<void> {
  // Placement needs both the mesh and the element id, so the call stops before a card is created
  // for a place that cannot be used.
  if (!context?.mesh || !context.elementId) {
    showAcceptanceToast('当前构件无法生成位置标记');
    return;
  }
  const identity = createDistinctQRIdentity(qrRecords.qrLibraryRecords.map((r) => r.qrText));
  if (!identity?.id || !identity.qrText) {
    showAcceptanceToast('二维码生成失败，请重试');
    return;
  }
  const type = elementInfoForId(context.elementId)?.type || '构件';
  // The name joins the element type, or "构件" when it is unknown, and the last 12 characters of the
  // id: "abcdefghijklmnop" contributes "efghijklmnop".
  const record = makeLibraryCardRecord(
    identity,
    `${type}-${String(context.elementId).slice(-12)}`,
    String(context.elementId),
  );
  if (!record) return;
  qrRecords.qrLibraryRecords.push(record);
  saveQRMarkersForCurrentModel();
  // The upload is not awaited, so placing can start without the network; a refusal is written to
  // the console and the card stays in the local library.
  void syncQRMarkerToServer(record, { quiet: true }).then((ok) => {
    if (!ok) console.warn('QR card upload failed:', record.id);
  });
  hideElementActionMenu();
  startQRPlacementAdjustment(context, 'fixed', record);
  showAcceptanceToast('二维码已生成，请调整并确认放置位置', 'success');
}
