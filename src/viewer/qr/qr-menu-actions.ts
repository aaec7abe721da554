// The QR menu's element and its buttons: close, download, adjust, take off, and place a fixed or temporary
// card. Built once at start-up; the menu's showing and hiding are in `qr-menu.ts`.
import { startSavedQRAdjustment } from './qr-adjustment';
import { hideQRMenu, menuElement, qrMenuState } from './qr-menu';
import { downloadSelectedQR, placeQRCodeMarker, unplaceQRMarker } from './qr-placement';
import { qrState } from './qr-state';

/**
 * Builds the menu element and routes its clicks through one listener to placement, adjustment and
 * download. The card comes from `qrState.selectedQRMarker` and the place from
 * `qrMenuState.pendingQRPlacement`, both read at click time. `initQRMenu` has to run first, as
 * `qr-menu.ts` finds the element by its id and shows nothing while it is absent.
 */
const PLACE_TITLE = '在此位置放置 100×100mm 二维码？';

function placeFromMenu(kind: 'fixed' | 'temporary'): void {
  const menu = menuElement();
  // Taken before placing, since selecting the new card clears it and opens the menu in selected
  // mode, which the hide below then closes.
  const context = qrMenuState.pendingQRPlacement;
  if (menu?.dataset.mode === 'place' && context) placeQRCodeMarker(context, kind);
  hideQRMenu();
}

function onMenuClick(event: MouseEvent): void {
  event.stopPropagation();
  const button = (event.target as Element | null)?.closest('button');
  const selected = qrState.selectedQRMarker;
  switch (button?.id) {
    case 'qr-menu-no':
      hideQRMenu();
      return;
    case 'qr-menu-download':
      downloadSelectedQR();
      return;
    case 'qr-menu-edit':
      if (selected) startSavedQRAdjustment(selected);
      return;
    case 'qr-menu-clear':
      // Not awaited: it hides the menu itself once the local changes are saved, before the server
      // answers.
      if (selected) void unplaceQRMarker(selected);
      return;
    case 'qr-menu-yes':
      placeFromMenu('fixed');
      return;
    case 'qr-menu-temp':
      placeFromMenu('temporary');
      return;
  }
}

export function initQRMenu(host: HTMLElement): HTMLElement {
  const existing = document.getElementById('qr-menu');
  // A second call returns the first element, so no listener is attached twice.
  if (existing) return existing;
  const menu = document.createElement('div');
  menu.id = 'qr-menu';
  menu.className = 'qr-menu';
  menu.dataset.mode = 'place';
  menu.style.display = 'none';
  menu.innerHTML = `
    <div class="qr-menu-title">${PLACE_TITLE}</div>
    <div class="qr-menu-actions">
      <button type="button" id="qr-menu-no">否</button>
      <button type="button" id="qr-menu-download" style="display:none">下载</button>
      <button type="button" id="qr-menu-edit" style="display:none">调整位置</button>
      <button type="button" id="qr-menu-clear" class="danger" style="display:none">从构件卸载</button>
      <button type="button" id="qr-menu-yes" class="primary">固定码</button>
      <button type="button" id="qr-menu-temp" class="primary">临时码</button>
    </div>`;
  // Keeps a press or drag on the menu from bubbling up to handlers on the host.
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel']) {
    menu.addEventListener(type, (event) => event.stopPropagation());
  }
  menu.addEventListener('click', onMenuClick);
  host.appendChild(menu);
  return menu;
}
