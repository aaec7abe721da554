// Event form: the one dialog for raising rectifications and progress events and for showing a
// rectification read-only with its log and workflow buttons.

import { escapeHTML, formatDateTime } from '../../shared/text';
import type { UserRecord } from '../../shared/types';
import type { ApiRecord } from '../core/api';
import { session, viewerConfig } from '../core/config';
import { declareRoutes, route } from '../core/routes';
import { updateNativeControlsForOverlays } from '../core/shell-chrome';
import { closeOnBackdropPress, closeOnEscape } from '../core/toast-dialogs';
import { PROGRESS_EVENT_CATEGORY_LABELS } from '../element-records/progress-event-records';
import { rectificationElementLabel } from '../element-records/rectification-records';
import {
  defaultRectificationDeadline,
  eventLabels,
  fileToDataURL,
  loadRectificationUsers,
  renderRectificationUsers,
} from './event-labels';
import type { RectificationActionOptions, RectificationActionType } from './event-submission';
import { canUseServerEventWrite } from './pending-event-records';
import './event-form.css';
import { textOf as text } from '../../shared/text';
import { arSession } from '../core/ar-session';
import { modelHooks } from '../core/model-hooks';
import { elementActionRoutes } from '../element-state/action-menu';

/**
 * Builds one dialog and a compare view into the page and drives both by element id, with the state
 * shared between calls held in the eventForm object. Opening for creation resets that state and
 * the fields, shows the dialog at once, then waits for the user list and settles the responsible
 * person. Detail records use the same dialog through the read-only switch, the log markup and the
 * workflow buttons. Closing runs through one function that drops the capture and resets the
 * sub-forms. Work that awaits notes counters first and compares them afterwards, so late results
 * are dropped. Submitting and taking photos go out through routes that other modules fill.
 */
export type EventFormMode = 'create' | 'detail';
export type EventBusinessType = 'quality' | 'progress';
export type ApprovalActionType = 'approve' | 'continue';
export type Vec3 = [number, number, number];

/**
 * Fields typed unknown are converted when the form opens, so callers may pass raw record values. A
 * non-empty progressCategory makes the form a progress event; without one it is a quality
 * rectification.
 */
export interface RectificationFormOptions {
  bindToElement?: boolean;
  progressCategory?: string;
  capturePointLocal?: unknown;
  captureViewDirectionLocal?: unknown;
  capturePointCapturedAt?: unknown;
}

/**
 * A percentage, as the range inputs use it; style.opacity takes it divided by 100. The markup
 * repeats it as value="65" and opacity:0.65, so change all of them together.
 */
export const OVERLAY_DEFAULT_OPACITY = 65;
/**
 * These match the text and the 8% width written into the form markup. Closing the dialog puts them
 * back, so the next submission starts from the same picture.
 */
export const SUBMIT_MASK_DEFAULTS = Object.freeze({ title: '正在提交', percent: 8, note: '准备数据...' });
export const NO_RESPONSIBLE_TEXT = '暂无可用责任人';

/**
 * One mutable object shared with the tests and the importing modules: change its fields, never
 * replace it. The three counters only grow, which is what makes a noted number usable later as
 * proof that nothing happened in between. Closing leaves rectificationFormRectificationId, the
 * mode and the element id in place; opening the create form sets all three anew.
 */
export const eventForm = {
  rectificationFormMode: 'create' as EventFormMode,
  rectificationFormBusinessType: 'quality' as EventBusinessType,
  rectificationProgressCategory: '',
  rectificationFormElementId: '',
  rectificationFormRectificationId: '',
  rectificationSubmitting: false,
  rectificationApprovalActionType: 'approve' as ApprovalActionType,
  rectificationCaptureDataURL: '',
  rectificationCapturePointLocal: null as number[] | null,
  rectificationCaptureViewDirectionLocal: null as number[] | null,
  rectificationCapturePointCapturedAt: '',
  readonly: false,
  /** Serial of the latest create opening: an older opening's late user list must not overwrite it. */
  openSerial: 0,
  /** The user picked a responsible person since the create form opened. */
  responsiblePicked: false,
  /** Times the dialog was closed: work begun before a closing leaves the dialog as it finds it. */
  closings: 0,
  /** Photo files chosen so far: only the latest one's read is shown. */
  photoReads: 0,
};

/** True until the dialog is next closed: a late submission or photo read then belongs to no open form. */
export function captureDialogGuard(): () => boolean {
  // With closings at 3, the guard answers true until a close makes it 4, and false for good after
  // that. Reopening the dialog does not revive it, because opening leaves the counter alone.
  const closings = eventForm.closings;
  return () => eventForm.closings === closings;
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // Gives null where there is no document or no such element, and the helpers below then do
  // nothing. The type parameter is a plain cast: the caller must name the right element type for
  // the id.
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function setText(id: string, value: string): void {
  const node = el(id);
  if (node) node.textContent = value;
}

function setShown(id: string, shown: boolean): void {
  const node = el(id);
  if (node) node.hidden = !shown;
}

function setValue(id: string, value: string): void {
  const node = el<HTMLInputElement>(id);
  if (!node) return;
  node.value = value;
  // Scripts may set a file input to the empty string alone, which drops the chosen file; other
  // values throw. Such a change raises no change event, so the file name beside the picker has to
  // be refreshed here.
  if (node.type === 'file') showChosenFileName(id);
}

/** The chosen file's name beside a photo picker, since the picker itself shows only its button. */
function showChosenFileName(id: string): void {
  // Relies on the naming rule that the picker's id plus "-name" is the id of its label, as in
  // rectification-photo and rectification-photo-name.
  const name = el(`${id}-name`);
  if (name) name.textContent = el<HTMLInputElement>(id)?.files?.[0]?.name ?? '';
}

function signedInName(): string {
  // Empty when nobody is signed in, which the create form takes as the sign to show the
  // placeholder choice first.
  return text(session.currentUser?.name).trim();
}

// ---- Pure rules ----

export interface CreateFormTexts {
  title: string;
  meta: string;
  deadlineLabel: string;
  statusLabel: string;
  statusValue: string;
}

export function progressCategoryLabel(category: string): string {
  // A category without a label is shown by its raw key, so a new category still gets a readable
  // title before its label exists.
  return PROGRESS_EVENT_CATEGORY_LABELS[category] || category;
}

/** Title, meta line, the two labels and the status word of a new event. */
export function createFormTexts(
  businessType: EventBusinessType,
  category: string,
  elementId: string,
  elementLabel: (id: string) => string = rectificationElementLabel,
): CreateFormTexts {
  // An empty element id stands for a capture point, so elementLabel is not called for it. The
  // label function is a parameter so that these texts can be produced without the element records.
  const bound = Boolean(elementId);
  const elementMeta = bound ? `构件关联 / ${elementLabel(elementId)}` : '拍摄点位（不绑定单个构件）';
  if (businessType === 'progress') {
    return {
      title: `进度保障事件 · ${progressCategoryLabel(category)}`,
      meta: `分类：${progressCategoryLabel(category)} / ${elementMeta}`,
      deadlineLabel: '计划完成时间',
      statusLabel: '事件状态',
      statusValue: '跟进中',
    };
  }
  return {
    title: '整改通知',
    meta: elementMeta,
    deadlineLabel: '整改期限',
    statusLabel: '整改状态',
    statusValue: '未整改',
  };
}

/** First user other than me; else me; else the first user; else nobody. */
export function chooseDefaultResponsible(users: readonly UserRecord[], me: string): string {
  // With the users zhang and li, zhang gets li and li gets zhang. Entries without a name are
  // skipped. With an empty me this already finds the first named user.
  const other = users.find((u) => text(u?.name).trim() && text(u?.name).trim() !== me);
  if (other) return text(other.name).trim();
  if (me) return me;
  // Reached only when me is empty and no user has a name, so the result is empty and the caller
  // shows the placeholder choice.
  return text(users[0]?.name).trim();
}

/** Puts the signed-in user at the head of the candidates when the list lacks them. */
export function ensureSignedInCandidate(
  users: UserRecord[],
  me: UserRecord | null | undefined,
): UserRecord[] {
  const name = text(me?.name).trim();
  if (!name || users.some((u) => text(u?.name).trim() === name)) return users;
  // Changes the given array in place and returns that same array. The create form depends on this:
  // it passes the shared list and ignores the return value. The name check above keeps a second
  // opening from adding the user twice.
  users.unshift({ name, displayName: me?.displayName, project: me?.project, company: me?.company });
  return users;
}

function vec3OrNull(value: unknown): number[] | null {
  // Entries go through Number, so ['1', 2, 3] becomes [1, 2, 3]. A value that is not an array,
  // such as 'x', gives null, and the form then records no capture time either.
  return Array.isArray(value) ? value.map(Number) : null;
}

/**
 * At most one of these is true for a record, since they require the statuses open, closed and
 * inReview respectively, apart from their user checks.
 */
export interface DetailActionsShown {
  progress: boolean;
  approve: boolean;
  continue: boolean;
}

/** Which workflow buttons suit the record and the signed-in user. The server checks every action again. */
export function detailActionsFor(
  item: ApiRecord | null | undefined,
  user: UserRecord | null | undefined,
): DetailActionsShown {
  // A record without a status counts as open, so its responsible person can still hand in
  // progress.
  const status = text(item?.status) || 'open';
  const me = text(user?.name);
  // The Boolean(me) test matters for records with empty fields: without it a user with an empty
  // name would equal an empty responsible and be offered the button. The initiator check below
  // guards against the same case.
  const responsible = Boolean(me) && me === text(item?.responsible);
  const initiatorRight =
    (Boolean(me) && (me === text(item?.initiator) || me === text(item?.createdBy))) ||
    text(user?.role) === 'admin';
  // A responsible person sees the progress button while the record is open and loses it once the
  // status is inReview. An admin gets the approval buttons without being initiator or creator, but
  // not the progress button unless also responsible.
  return {
    progress: responsible && status === 'open',
    approve: initiatorRight && status === 'inReview',
    continue: initiatorRight && status === 'closed',
  };
}

function imageData(attachment: ApiRecord | undefined): string {
  // Accepts embedded image data from either field and nothing else. An attachment that holds an
  // ordinary address, or whose data is not loaded, gives an empty string, which callers treat as
  // no photo.
  const data = text(attachment?.dataURL || attachment?.photoDataURL);
  return data.startsWith('data:image/') ? data : '';
}

function photoHTML(src: string, alt: string): string {
  // Both values end up inside quoted attributes, so both are escaped: a quote in the data could
  // otherwise end the attribute early.
  return `<img class="rectification-log-photo" src="${escapeHTML(src)}" alt="${escapeHTML(alt)}">`;
}

/** The processing log's markup; every value escaped. */
export function rectificationLogHTML(item: ApiRecord | null | undefined): string {
  // A missing record, or a field that is not an array, counts as an empty list, so the log still
  // renders with its "no records" line.
  const attachments = (Array.isArray(item?.attachments) ? item.attachments : []) as ApiRecord[];
  const actions = (Array.isArray(item?.actions) ? item.actions : []) as ApiRecord[];
  // The status is the form's own status field, just above; the log does not repeat it.
  const parts: string[] = [];
  // Request photos without image data are dropped before the length test, so the heading never
  // stands above an empty block.
  const requestPhotos = attachments.filter((a) => text(a?.actionType) === 'request' && imageData(a));
  if (requestPhotos.length) {
    parts.push(
      `<div class="rectification-log-block"><div class="rectification-log-heading">下发照片</div>${requestPhotos
        .map((a) => photoHTML(imageData(a), '下发照片'))
        .join('')}</div>`,
    );
  }
  const entries = actions.map((action) => {
    const type = text(action?.actionType);
    // Decides both the person and the time below. An approval names its approver when it has one
    // and otherwise falls back to the operator: a continue action with neither reads 操作人：-. Any
    // type other than approve and continue is worded as progress.
    const approval = type === 'approve' || type === 'continue';
    const name = type === 'approve' ? '已检查审批' : type === 'continue' ? '继续整改审批' : '进行整改';
    const approver = text(action?.approver);
    const who = approval && approver ? `审批人：${approver}` : `操作人：${text(action?.by) || '-'}`;
    // Approvals prefer approvedAt and fall back to at; progress entries use at alone.
    const when = formatDateTime(approval ? action?.approvedAt || action?.at : action?.at);
    const measure = text(action?.measure);
    const attachmentId = text(action?.attachmentId);
    // The test for an empty id is needed: without it an action that has no photo would match the
    // first attachment lacking an id and show that picture.
    const photo = attachmentId ? imageData(attachments.find((a) => text(a?.id) === attachmentId)) : '';
    return (
      `<div class="rectification-log-entry"><strong>${escapeHTML(name)}</strong> / ${escapeHTML(who)} / ${escapeHTML(when)}` +
      (measure ? `<div class="rectification-log-measure">${escapeHTML(measure)}</div>` : '') +
      (photo ? photoHTML(photo, '整改照片') : '') +
      '</div>'
    );
  });
  parts.push(
    `<div class="rectification-log-block"><div class="rectification-log-heading">处理记录</div>${
      entries.length ? entries.join('') : '<div class="rectification-log-entry">暂无整改记录</div>'
    }</div>`,
  );
  return parts.join('');
}

export function clampPercent(value: unknown): number {
  // Strings and NaN count as 0, and so does Infinity, since the finite test comes before the
  // clamp. Ordinary numbers are held to the range: 140 gives 100 and -3 gives 0.
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

function opacityValue(raw: string): number {
  // Compares with the empty string instead of using ||, so that an overlay faded fully out ("0")
  // stays at 0 and does not jump back to 65.
  return raw === '' ? OVERLAY_DEFAULT_OPACITY : Number(raw);
}

// ---- Dialog effects ----

function modal(): HTMLElement | null {
  return el('rectification-modal');
}

function setSubmitText(): void {
  const submit = el<HTMLButtonElement>('rectification-submit');
  const dialog = modal();
  if (!submit || !dialog) return;
  // The data attributes must be written before the last line of this function, because
  // updateRectificationSubmitMode reads its mode, type and read-only switch from them and not from
  // eventForm.
  dialog.dataset.mode = eventForm.rectificationFormMode;
  dialog.dataset.readOnly = String(eventForm.readonly);
  dialog.dataset.businessType = eventForm.rectificationFormBusinessType;
  dialog.dataset.progressCategory =
    eventForm.rectificationFormBusinessType === 'progress' ? eventForm.rectificationProgressCategory : '';
  submit.textContent =
    eventForm.rectificationFormBusinessType === 'progress' ? '提交进度保障事件' : '要求整改';
  // The text just set assumes the server can be written to; this call replaces it with the
  // queueing text when it cannot. Read-only views skip it.
  if (!eventForm.readonly) updateRectificationSubmitMode();
}

/**
 * Fields locked in a read-only view. The inputs of the action and approval sub-forms are left out
 * on purpose of use: they belong to the workflow buttons of a read-only record and must stay
 * editable there.
 */
const EDITABLE_FIELD_IDS = [
  'progress-event-title',
  'progress-event-importance',
  'rectification-initiator',
  'rectification-description',
  'rectification-deadline',
  'rectification-responsible',
  'rectification-photo',
];

export function setRectificationReadonly(readonly: boolean): void {
  // Stored first because setSubmitText, called at the end, publishes this flag on the dialog.
  // Callers in turn set the mode and business type beforehand, since the same call publishes those
  // too.
  eventForm.readonly = Boolean(readonly);
  el('rectification-form')?.classList.toggle('readonly', eventForm.readonly);
  for (const id of EDITABLE_FIELD_IDS) {
    const field = el<HTMLInputElement>(id);
    if (field) field.disabled = eventForm.readonly;
  }
  setShown('rectification-submit', !eventForm.readonly);
  setText('rectification-cancel', eventForm.readonly ? '关闭' : '取消');
  setSubmitText();
}

export function enableAdminRectificationDescriptionEdit(): void {
  // Call this after setRectificationReadonly(true), which disables the description and hides the
  // button again. The dialog stays marked read-only, so a later updateRectificationSubmitMode
  // returns early and leaves the save label set here.
  if (text(session.currentUser?.role) !== 'admin') return;
  const description = el<HTMLTextAreaElement>('rectification-description');
  if (description) description.disabled = false;
  setShown('rectification-submit', true);
  setText('rectification-submit', '保存问题描述');
}

export function updateRectificationDetailActions(item: ApiRecord | null | undefined): void {
  const shown = detailActionsFor(item, session.currentUser);
  setShown('rectification-progress', shown.progress);
  setShown('rectification-approve', shown.approve);
  setShown('rectification-continue', shown.continue);
  // An open approval stays while its own button is still offered (a continue is offered on closed orders).
  const offered = eventForm.rectificationApprovalActionType === 'continue' ? shown.continue : shown.approve;
  if (!offered) closeApprovalForm();
  // The action form follows the same rule as the approval form: a refresh keeps the measure and
  // photo being entered as long as the progress button is still offered, and clears them once it
  // is not.
  if (!shown.progress) closeActionForm();
}

/**
 * Hides the sub-form and empties it, but leaves the stored action type alone; closing the whole
 * dialog resets that to approve.
 */
export function closeApprovalForm(): void {
  const form = el('rectification-approval-form');
  form?.classList.remove('open', 'continue-mode');
  if (form) form.hidden = true;
  setValue('rectification-approval-by', '');
  setValue('rectification-approval-measure', '');
}

export function closeActionForm(): void {
  setShown('rectification-action-form', false);
  setValue('rectification-action-measure', '');
  setValue('rectification-action-photo', '');
  setText('rectification-action-photo-name', '');
}

export function openRectificationApproval(actionType: string): void {
  // Anything but "continue" is taken as an approval, so 'other' opens the approve variant. The
  // result is stored because the confirm button reads it at click time to decide which action to
  // send.
  const type: ApprovalActionType = actionType === 'continue' ? 'continue' : 'approve';
  eventForm.rectificationApprovalActionType = type;
  const form = el('rectification-approval-form');
  if (!form) return;
  // A toggle with an explicit state, so switching straight from continue to approve removes the
  // class. The fields are emptied below for the same switch: a reason typed for one action must
  // not go out with the other.
  form.classList.toggle('continue-mode', type === 'continue');
  form.classList.add('open');
  form.hidden = false;
  setText('rectification-approval-title', type === 'continue' ? '继续整改审批' : '已检查审批');
  setText('rectification-approval-submit', type === 'continue' ? '确认继续整改' : '确认已检查');
  setValue('rectification-approval-by', '');
  setValue('rectification-approval-measure', '');
  el('rectification-approval-by')?.focus();
}

export function renderRectificationLog(item: ApiRecord | null | undefined): void {
  const log = el('rectification-log');
  // The string is parsed as markup, so this depends on rectificationLogHTML escaping what it
  // inserts. A field added to the log has to go through escapeHTML as well.
  if (log) log.innerHTML = rectificationLogHTML(item);
}

export function setRectificationSubmitting(
  active: boolean,
  title: string = SUBMIT_MASK_DEFAULTS.title,
  percent: number = SUBMIT_MASK_DEFAULTS.percent,
  note: string = SUBMIT_MASK_DEFAULTS.note,
): void {
  // Arguments left out fall back to the defaults, so setRectificationSubmitting(false) both lifts
  // the mask and rewinds the bar to 8%. Use updateRectificationSubmitProgress to move the bar
  // without resetting the texts.
  eventForm.rectificationSubmitting = Boolean(active);
  modal()?.classList.toggle('submitting', eventForm.rectificationSubmitting);
  setText('rectification-submit-title', title);
  const fill = el('rectification-submit-fill');
  if (fill) fill.style.width = `${clampPercent(percent)}%`;
  setText('rectification-submit-note', note);
}

export function updateRectificationSubmitProgress(percent: number, note = '', title = ''): void {
  const fill = el('rectification-submit-fill');
  if (fill) fill.style.width = `${clampPercent(percent)}%`;
  // Empty texts keep what is shown: after a note of 上传..., a call with 86 and two empty strings
  // moves the bar to 86% and leaves the note. Mind the argument order, percent first and title
  // last, which differs from setRectificationSubmitting.
  if (note) setText('rectification-submit-note', note);
  if (title) setText('rectification-submit-title', title);
}

function showPhoto(dataURL: string): void {
  const photo = el<HTMLImageElement>('rectification-capture-preview');
  if (photo) {
    // With no photo the attribute is removed instead of set to an empty string. The compare view
    // reads this attribute to learn whether there is a photo to show.
    if (dataURL) photo.src = dataURL;
    else photo.removeAttribute('src');
    photo.hidden = !dataURL;
  }
  setShown('rectification-visual', Boolean(dataURL));
}

/**
 * Removes the overlay picture in any case; the parameter decides whether the empty element is
 * hidden too. Hiding alone would leave the old picture behind to reappear later.
 */
function clearOverlay(hidden: boolean): void {
  const overlay = el<HTMLImageElement>('rectification-model-overlay');
  if (overlay) {
    overlay.removeAttribute('src');
    overlay.hidden = hidden;
  }
}

/** Shows a capture in the photo view: the photo, the model overlay stacked on it when there is one, the opacity row. */
export function showRectificationCaptureVisual(photoDataURL: string, overlayDataURL = ''): void {
  eventForm.rectificationCaptureDataURL = text(photoDataURL);
  showPhoto(eventForm.rectificationCaptureDataURL);
  const overlay = el<HTMLImageElement>('rectification-model-overlay');
  if (overlay) {
    if (overlayDataURL) overlay.src = overlayDataURL;
    else overlay.removeAttribute('src');
    overlay.hidden = !overlayDataURL;
    // The slider may have been moved before this capture, so its present value is applied: a
    // slider at 20 gives an opacity of 0.2.
    overlay.style.opacity = String(
      opacityValue(el<HTMLInputElement>('rectification-model-opacity')?.value ?? '') / 100,
    );
  }
  // The slider changes the overlay alone, so its row appears only when both pictures are there.
  setShown('rectification-visual-controls', Boolean(photoDataURL && overlayDataURL));
}

/** Photo input change: a bound form re-encodes and shows the file; a point form keeps its capture. */
export async function onRectificationPhotoChosen(file: File | null | undefined): Promise<void> {
  // Cancelling the picker gives no file and leaves the earlier photo in place. An empty element id
  // means a capture point, whose photo comes from showRectificationCaptureVisual.
  if (!file || !eventForm.rectificationFormElementId) return;
  // A large photo takes a while: the form may have been closed, opened for another element, or given
  // another photo meanwhile, and this one must not be sent with it.
  const shown = captureDialogGuard();
  const opening = eventForm.openSerial;
  // Two files chosen in a row get the numbers 1 and 2. Whichever read finishes last, the first
  // finds photoReads at 2 and is dropped. The opening serial is needed beside the closing guard
  // because the form can be opened for another element without being closed.
  const read = ++eventForm.photoReads;
  const current = () => shown() && opening === eventForm.openSerial && read === eventForm.photoReads;
  try {
    const dataURL = await fileToDataURL(file);
    if (!current()) return;
    eventForm.rectificationCaptureDataURL = dataURL;
    showPhoto(dataURL);
    // A picked file has no model picture that belongs to it, so an overlay from before is removed
    // and the opacity row goes with it.
    clearOverlay(true);
    setShown('rectification-visual-controls', false);
  } catch (err) {
    // The stored photo is assigned only after a successful read, so a failure leaves the previous
    // one both stored and shown. A failure of an outdated read stays silent.
    if (current()) alert(`照片读取失败：${err instanceof Error ? err.message : text(err)}`);
  }
}

export function setRectificationVisualExpanded(expanded: boolean): void {
  el('rectification-visual')?.setAttribute('aria-expanded', String(Boolean(expanded)));
  const full = el('rectification-fullscreen');
  if (!full) return;
  if (expanded) {
    const photo = el<HTMLImageElement>('rectification-capture-preview');
    const photoSrc = photo?.getAttribute('src') || '';
    // Without a visible photo the view stays shut, as returning here skips the class change at the
    // end.
    if (!photoSrc || el('rectification-visual')?.hidden) return;
    const fullPhoto = el<HTMLImageElement>('rectification-fullscreen-photo');
    if (fullPhoto) fullPhoto.src = photoSrc;
    const overlay = el<HTMLImageElement>('rectification-model-overlay');
    // A hidden overlay counts as none, even if it still had a source, so the compare view shows
    // just what the inline view shows.
    const overlaySrc = overlay && !overlay.hidden ? overlay.getAttribute('src') || '' : '';
    const fullModel = el<HTMLImageElement>('rectification-fullscreen-model');
    const value = el<HTMLInputElement>('rectification-model-opacity')?.value ?? '';
    const opacity = opacityValue(value);
    if (fullModel) {
      if (overlaySrc) fullModel.src = overlaySrc;
      else fullModel.removeAttribute('src');
      fullModel.hidden = !overlaySrc;
      fullModel.style.opacity = String(opacity / 100);
    }
    // The large slider starts from the inline one, and its later moves are not written back: with
    // 20 inline and 90 set in the compare view, the inline slider remains at 20.
    setValue('rectification-fullscreen-opacity', String(opacity));
  }
  full.classList.toggle('open', Boolean(expanded));
  full.setAttribute('aria-hidden', String(!expanded));
}

/**
 * Empties the processing log along with the pictures, so a log must be rendered after this has
 * run. The stored capture data is not touched; callers clear that themselves.
 */
function clearImages(): void {
  showPhoto('');
  clearOverlay(true);
  for (const id of ['rectification-fullscreen-photo', 'rectification-fullscreen-model'])
    el(id)?.removeAttribute('src');
  const log = el('rectification-log');
  if (log) log.replaceChildren();
}

export function setRectificationModalOpen(open: boolean): void {
  const dialog = modal();
  if (dialog) {
    dialog.dataset.mode = eventForm.rectificationFormMode;
    dialog.classList.toggle('open', Boolean(open));
    dialog.setAttribute('aria-hidden', String(!open));
  }
  // Opening merely shows the dialog with whatever the caller prepared. The resets belong to
  // closing, so cancel, backdrop and model clearing all leave the same state behind.
  if (!open) {
    // Counted even if the dialog was already closed. This is the step that turns every outstanding
    // captureDialogGuard false.
    eventForm.closings += 1;
    setRectificationVisualExpanded(false);
    closeActionForm();
    closeApprovalForm();
    eventForm.rectificationApprovalActionType = 'approve';
    setRectificationSubmitting(false);
    clearImages();
    setValue('rectification-photo', '');
    eventForm.rectificationCaptureDataURL = '';
    eventForm.rectificationCapturePointLocal = null;
    eventForm.rectificationCaptureViewDirectionLocal = null;
    eventForm.rectificationCapturePointCapturedAt = '';
  }
  updateNativeControlsForOverlays();
}

/** The create form of a capture point is open: a photo taken again belongs to it and to no other form. */
export function capturePointFormOpen(): boolean {
  // The open class has to be tested as well, since the mode and the empty element id outlive a
  // closing and would still describe a point form afterwards.
  return (
    Boolean(modal()?.classList.contains('open')) &&
    eventForm.rectificationFormMode === 'create' &&
    !eventForm.rectificationFormElementId
  );
}

export function closeRectificationForm(): void {
  setRectificationModalOpen(false);
}

/** Opens the create form for a rectification or a progress event; resolves once the responsible default is set. */
export async function openRectificationForm(
  elementId: string,
  options: RectificationFormOptions = {},
): Promise<void> {
  // Nothing can open before initEventForm has built the dialog; the call then resolves without
  // changing any state.
  if (!modal()) return;
  const serial = ++eventForm.openSerial;
  // Only the value true binds the form. With 'yes' the element id is dropped and the form becomes
  // one for a capture point.
  const bound = options.bindToElement === true;
  const category = text(options.progressCategory);
  eventForm.rectificationFormElementId = bound ? text(elementId) : '';
  eventForm.rectificationFormBusinessType = category ? 'progress' : 'quality';
  eventForm.rectificationProgressCategory = category;
  eventForm.rectificationFormMode = 'create';
  eventForm.rectificationFormRectificationId = '';
  // Has to follow the assignments above, because it publishes the mode and type and picks the
  // submit text from them. It also unlocks the fields after a read-only record was shown.
  setRectificationReadonly(false);

  const texts = createFormTexts(
    eventForm.rectificationFormBusinessType,
    category,
    eventForm.rectificationFormElementId,
  );
  setText('rectification-title', texts.title);
  setText('rectification-meta', texts.meta);
  setText('rectification-deadline-label', texts.deadlineLabel);
  setText('rectification-status-label', texts.statusLabel);
  setText('rectification-status', texts.statusValue);
  setShown('progress-event-title-field', true);
  setShown('progress-event-importance-field', true);
  setValue('progress-event-title', '');
  setValue('progress-event-importance', 'normal');

  const me = signedInName();
  setValue('rectification-initiator', me);
  setValue('rectification-description', '');
  setValue('rectification-deadline', defaultRectificationDeadline());

  if (me) {
    // Adds the user to the shared list directly, so the select offers at least them while the
    // server's list is still on its way.
    ensureSignedInCandidate(eventLabels.rectificationUsers, session.currentUser);
    renderRectificationUsers(me);
  } else {
    renderNoResponsible();
  }

  // Besides dropping the old file, emptying the input lets the same file be chosen again: an
  // unchanged selection would raise no change event.
  setValue('rectification-photo', '');
  const photoInput = el<HTMLInputElement>('rectification-photo');
  if (photoInput) {
    // The capture attribute asks mobile browsers for the rear camera. An element form removes it
    // so the picker can offer existing photos.
    if (bound) photoInput.removeAttribute('capture');
    else photoInput.setAttribute('capture', 'environment');
  }
  setShown('rectification-capture', !bound);
  setText('rectification-capture', '重新拍摄');

  eventForm.rectificationCaptureDataURL = '';
  eventForm.rectificationCapturePointLocal = vec3OrNull(options.capturePointLocal);
  eventForm.rectificationCaptureViewDirectionLocal = vec3OrNull(options.captureViewDirectionLocal);
  // A capture time exists only together with a point: the given time if there is one, otherwise
  // the present moment as an ISO string in UTC. A bound form without a point gets an empty string.
  eventForm.rectificationCapturePointCapturedAt = eventForm.rectificationCapturePointLocal
    ? text(options.capturePointCapturedAt) || new Date().toISOString()
    : '';

  clearImages();
  // Must come after clearImages, which hides the overlay: for a capture point this shows the still
  // empty element again.
  clearOverlay(bound);
  const visual = el('rectification-visual');
  visual?.setAttribute('aria-expanded', 'false');
  setShown('rectification-visual-controls', false);

  setShown('rectification-progress', false);
  setShown('rectification-approve', false);
  setShown('rectification-continue', false);
  closeActionForm();
  closeApprovalForm();

  // Shown before the user list is requested, so a slow connection does not hold up the form. What
  // the user does from here until the list arrives has to be respected below.
  setRectificationModalOpen(true);
  const focusedAtOpen = typeof document !== 'undefined' ? document.activeElement : null;
  // Reset right before the wait, so picks from an earlier opening do not count as picks in this
  // one.
  eventForm.responsiblePicked = false;

  const users = await loadRectificationUsers();
  // Stops an opening that has been overtaken: a newer create opening raised the serial, or the
  // dialog was switched to a detail record. Going on would overwrite that form's responsible
  // person.
  if (serial !== eventForm.openSerial || eventForm.rectificationFormMode !== 'create') return;
  // A person picked while the list loaded stays chosen when the list still offers them.
  const picked = eventForm.responsiblePicked
    ? text(el<HTMLSelectElement>('rectification-responsible')?.value).trim()
    : '';
  // With zhang signed in and zhang, li and wang loaded, a pick of wang stays. A pick of someone
  // absent from the new list falls through to the default, li. The signed-in user counts as
  // offered even if the loaded list lacks them.
  const offered = picked && (picked === me || users.some((u) => text(u?.name).trim() === picked));
  const chosen = offered ? picked : chooseDefaultResponsible(users, me);
  if (chosen) renderRectificationUsers(chosen);
  else renderNoResponsible();

  // A user who already tapped into a field while the list loaded keeps typing there.
  const focusMoved = document.activeElement !== focusedAtOpen;
  if (!arSession.isARMode && !viewerConfig.NATIVE_CONTROLS && !focusMoved)
    el('rectification-description')?.focus();
}

function renderNoResponsible(): void {
  const select = el<HTMLSelectElement>('rectification-responsible');
  if (!select) return;
  const option = document.createElement('option');
  option.value = '';
  option.textContent = NO_RESPONSIBLE_TEXT;
  // Replaces the old options, so no name from an earlier session can remain selected; the select
  // then reads as an empty string.
  select.replaceChildren(option);
  select.value = '';
}

// ---- Markup and wiring ----

const FORM_HTML = `
<form id="rectification-form" class="rectification-dialog" novalidate>
  <div id="rectification-title" class="rectification-title">整改通知</div>
  <div id="rectification-meta" class="rectification-meta"></div>
  <div class="rectification-field">
    <label for="rectification-photo">现场画面</label>
    <div class="rectification-photo-row">
      <button type="button" id="rectification-capture">重新拍摄</button>
      <input type="file" id="rectification-photo" class="rectification-file-input" accept="image/*" capture="environment">
      <label for="rectification-photo" class="rectification-file-button">选择照片</label>
      <span id="rectification-photo-name" class="rectification-file-name"></span>
    </div>
    <div class="rectification-visual-frame">
      <div id="rectification-visual" class="rectification-visual" role="button" tabindex="0" aria-expanded="false"
        aria-label="点击放大整改现场画面，放大后再次点击退出" title="点击放大整改现场画面，放大后再次点击退出" hidden>
        <img id="rectification-capture-preview" alt="整改现场相机画面" hidden>
        <img id="rectification-model-overlay" alt="记录时的模型叠加画面" style="opacity:0.65" hidden>
      </div>
      <button type="button" id="rectification-visual-expand" aria-label="放大画面" title="放大画面">⤢</button>
    </div>
    <div id="rectification-visual-controls" class="rectification-visual-controls" hidden>
      <label for="rectification-model-opacity">模型透明度</label><input type="range" id="rectification-model-opacity" min="0" max="100" value="65">
    </div>
  </div>
  <div class="rectification-field"><label for="rectification-initiator">发起人</label>
    <input type="text" id="rectification-initiator"></div>
  <div class="rectification-field" id="progress-event-title-field" hidden><label for="progress-event-title">事件标题</label>
    <input type="text" id="progress-event-title" maxlength="120" placeholder="请输入事件标题"></div>
  <div class="rectification-field" id="progress-event-importance-field" hidden>
    <label for="progress-event-importance">重要程度</label>
    <select id="progress-event-importance"><option value="normal">普通</option><option value="important">重要</option><option value="urgent">紧急</option></select></div>
  <div class="rectification-field"><label for="rectification-description">问题描述</label>
    <textarea id="rectification-description" rows="3" placeholder="请输入现场问题描述"></textarea></div>
  <div class="rectification-field"><label id="rectification-deadline-label" for="rectification-deadline">整改期限</label>
    <input type="date" id="rectification-deadline"></div>
  <div class="rectification-field"><label for="rectification-responsible">责任人</label>
    <select id="rectification-responsible"></select></div>
  <div class="rectification-field"><label id="rectification-status-label">整改状态</label>
    <div id="rectification-status" class="rectification-status">未整改</div></div>
  <div id="rectification-log" class="rectification-log"></div>
  <div id="rectification-action-form" class="rectification-subform" hidden>
    <textarea id="rectification-action-measure" rows="2" placeholder="请输入整改措施"></textarea>
    <div class="rectification-photo-row">
      <input type="file" id="rectification-action-photo" class="rectification-file-input" accept="image/*" capture="environment">
      <label for="rectification-action-photo" class="rectification-file-button">选择整改照片</label>
      <span id="rectification-action-photo-name" class="rectification-file-name"></span>
    </div>
    <div class="rectification-buttons">
      <button type="button" id="rectification-action-cancel">取消</button>
      <button type="button" id="rectification-action-submit">提交整改并请求检查</button>
    </div>
  </div>
  <div class="rectification-buttons">
    <button type="button" id="rectification-cancel">取消</button>
    <button type="button" id="rectification-progress" hidden>提交检查</button>
    <button type="button" id="rectification-approve" hidden>标记已检查</button>
    <button type="button" id="rectification-continue" hidden>继续整改</button>
    <button type="submit" id="rectification-submit">要求整改</button>
  </div>
  <div id="rectification-approval-form" class="rectification-subform" hidden>
    <div id="rectification-approval-title">已检查审批</div>
    <label>审批人<input type="text" id="rectification-approval-by" placeholder="请输入审批人姓名"></label>
    <textarea id="rectification-approval-measure" class="approval-reason" rows="2" placeholder="请输入继续整改原因（可选）"></textarea>
    <div class="rectification-note">确认后自动记录审批时间，并写入下方处理记录。</div>
    <div class="rectification-buttons">
      <button type="button" id="rectification-approval-cancel">取消</button>
      <button type="button" id="rectification-approval-submit">确认已检查</button>
    </div>
  </div>
  <div id="rectification-submit-mask" class="rectification-submit-mask">
    <div id="rectification-submit-title">正在提交</div>
    <div class="rectification-submit-bar"><div id="rectification-submit-fill" style="width:8%"></div></div>
    <div id="rectification-submit-note">准备数据...</div>
  </div>
</form>`;

/**
 * The ids here are looked up as plain strings by the code above and below; a renamed one would be
 * skipped silently, since the helpers ignore missing elements.
 */
const FULLSCREEN_HTML = `
<div class="rectification-fullscreen-stage" aria-label="整改记录画面放大预览">
  <img id="rectification-fullscreen-photo" alt="记录时的整改现场画面">
  <img id="rectification-fullscreen-model" alt="记录时的模型叠加画面" style="opacity:0.65">
</div>
<button type="button" id="rectification-fullscreen-close" aria-label="关闭放大画面" title="关闭放大画面">×</button>
<div class="rectification-fullscreen-controls"><label for="rectification-fullscreen-opacity">模型透明度</label>
  <input type="range" id="rectification-fullscreen-opacity" min="0" max="100" value="65"></div>`;

function on(id: string, type: string, handler: (event: Event) => void): void {
  el(id)?.addEventListener(type, handler);
}

function firstFile(id: string): File | null {
  return el<HTMLInputElement>(id)?.files?.[0] ?? null;
}

/** What the submission and the capture lend the form's buttons, filled from their inits. */
export const eventFormRoutes = declareRoutes('eventFormRoutes', {
  submit: route<(event?: Event) => Promise<void>>(),
  submitAction:
    route<
      (actionType: RectificationActionType | string, options: RectificationActionOptions) => Promise<void>
    >(),
  capture: route<() => void>(),
});

/** Builds the dialog and the compare view once, and wires their controls. */
export function initEventForm(container: HTMLElement = document.body): void {
  // Registered before the check for an existing dialog, so a repeated init refreshes the hook and
  // the route but does not build a second dialog or attach the listeners twice.
  modelHooks.clearing.on('eventForm', closeRectificationForm);
  elementActionRoutes.openEventForm = openRectificationForm;
  if (el('rectification-modal')) return;
  const dialog = document.createElement('div');
  dialog.id = 'rectification-modal';
  dialog.className = 'rectification-modal';
  dialog.setAttribute('aria-hidden', 'true');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', 'rectification-title');
  dialog.innerHTML = FORM_HTML;
  const full = document.createElement('div');
  full.id = 'rectification-fullscreen';
  full.className = 'rectification-fullscreen';
  full.setAttribute('aria-hidden', 'true');
  full.setAttribute('role', 'dialog');
  full.setAttribute('aria-modal', 'true');
  full.setAttribute('aria-label', '整改记录画面放大预览');
  full.innerHTML = FULLSCREEN_HTML;
  // Must happen before the on() calls below, which find their targets through the document. The
  // container therefore has to be part of the page already, or no control would be wired.
  container.append(dialog, full);

  // Presses on the dialog or the compare view never reach the model or the page's outside-click handlers.
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'click']) {
    // Stopping in the bubbling phase lets listeners inside the panels run first, and other
    // listeners on the panel itself still run too.
    for (const panel of [dialog, full]) panel.addEventListener(type, (event) => event.stopPropagation());
  }
  // A marker's second tap opens the dialog; its own click must not close it again.
  closeOnBackdropPress(dialog, closeRectificationForm);
  // Escape leaves the compare view; the form itself stays, with whatever was typed into it.
  closeOnEscape(
    () => full.isConnected && full.classList.contains('open'),
    () => setRectificationVisualExpanded(false),
    () => el('rectification-visual-expand'),
  );
  on('rectification-form', 'submit', (event) => {
    // The event is handed over because nothing here cancels the browser's own form submission; the
    // route has to call preventDefault on it.
    void eventFormRoutes.submit(event);
  });
  on('rectification-responsible', 'change', () => {
    // Setting a select from script raises no change event, so rendering the default person is not
    // mistaken for a pick by the user.
    eventForm.responsiblePicked = true;
  });
  // The route is looked up at the click, not now, so it may be filled after this init has run.
  on('rectification-capture', 'click', () => eventFormRoutes.capture());
  // This button is not part of the markup built here. It is wired only if it is already in the
  // page when the dialog is built.
  on('rectification-camera-fab', 'click', () => eventFormRoutes.capture());
  on('rectification-photo', 'change', () => {
    showChosenFileName('rectification-photo');
    void onRectificationPhotoChosen(firstFile('rectification-photo'));
  });
  on('rectification-action-photo', 'change', () => showChosenFileName('rectification-action-photo'));
  on('rectification-visual-expand', 'click', () => setRectificationVisualExpanded(true));
  on('rectification-visual', 'click', (event) => {
    if (!(event.target as HTMLElement | null)?.closest('button')) setRectificationVisualExpanded(true);
  });
  on('rectification-visual', 'keydown', (event) => {
    const key = (event as KeyboardEvent).key;
    if (key === 'Enter' || key === ' ') {
      // Keeps Space from scrolling the page, its usual effect on an element that is not a real
      // button.
      event.preventDefault();
      setRectificationVisualExpanded(true);
    }
  });
  on('rectification-model-opacity', 'input', () => {
    const value = opacityValue(el<HTMLInputElement>('rectification-model-opacity')?.value ?? '');
    const overlay = el('rectification-model-overlay');
    if (overlay) overlay.style.opacity = String(value / 100);
  });
  on('rectification-fullscreen-close', 'click', () => setRectificationVisualExpanded(false));
  full.addEventListener('click', (event) => {
    // A click on the photo, slider or stage has a different target, so just the bare surface
    // around them closes the view.
    if (event.target === full) setRectificationVisualExpanded(false);
  });
  on('rectification-fullscreen-opacity', 'input', () => {
    const value = opacityValue(el<HTMLInputElement>('rectification-fullscreen-opacity')?.value ?? '');
    const model = el('rectification-fullscreen-model');
    if (model) model.style.opacity = String(value / 100);
  });
  on('rectification-cancel', 'click', () => closeRectificationForm());
  on('rectification-progress', 'click', () => {
    setShown('rectification-action-form', true);
    el('rectification-action-measure')?.focus();
  });
  on('rectification-action-cancel', 'click', () => closeActionForm());
  on('rectification-action-submit', 'click', async () => {
    const button = el<HTMLButtonElement>('rectification-action-submit');
    // Disabled while the action runs, so a second click cannot send the same progress report
    // again. The finally block enables it again even when the submission rejects.
    if (button) button.disabled = true;
    try {
      await eventFormRoutes.submitAction('progress', {
        measure: text(el<HTMLTextAreaElement>('rectification-action-measure')?.value).trim(),
        photoFile: firstFile('rectification-action-photo'),
      });
    } finally {
      if (button) button.disabled = false;
    }
  });
  on('rectification-approve', 'click', () => openRectificationApproval('approve'));
  on('rectification-continue', 'click', () => openRectificationApproval('continue'));
  on('rectification-approval-cancel', 'click', () => closeApprovalForm());
  on('rectification-approval-submit', 'click', () => {
    // The type was stored by openRectificationApproval, so one confirm button serves both actions.
    // The reason is sent with either; opening the sub-form emptied it, so an approval normally
    // carries an empty one.
    void eventFormRoutes.submitAction(eventForm.rectificationApprovalActionType, {
      approver: text(el<HTMLInputElement>('rectification-approval-by')?.value).trim(),
      measure: text(el<HTMLTextAreaElement>('rectification-approval-measure')?.value).trim(),
    });
  });
}

/**
 * The create form's submit text: queue or post. The form publishes its mode, business type and read-only
 * switch on its dialog (`data-mode`, `data-business-type`, `data-read-only`).
 */
export function updateRectificationSubmitMode(): void {
  if (typeof document === 'undefined') return;
  const form = document.getElementById('rectification-modal');
  const button = document.getElementById('rectification-submit');
  if (!form || !button) return;
  // Makes the function harmless to call at any moment: labels of detail records and read-only
  // views are left alone. A dialog whose mode has not been published yet counts as a create form.
  if ((form.dataset.mode || 'create') !== 'create' || form.dataset.readOnly === 'true') return;
  // Whether the server can be written to is decided first, so a progress event and a rectification
  // share the same text when they have to be queued.
  button.textContent = !canUseServerEventWrite()
    ? '保存待上传'
    : form.dataset.businessType === 'progress'
      ? '提交进度保障事件'
      : '要求整改';
}
