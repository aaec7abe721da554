// The small floating QR menu next to a screen point: the selected card's actions, or (with no opener in
// this build) the choice of a fixed or temporary card at a picked point. Showing, placing and hiding it;
// its buttons' actions are in `qr-menu-actions.ts`, above the placement and adjustment they start.
import './qr-menu.css';
import { clampNumber } from '../core/scene';
import type { QRPlacementContext } from './qr-geometry';
import type { QRMarkerRuntime } from './qr-state';

export const qrMenuState = {
  /** The context of the place mode; null otherwise. */
  pendingQRPlacement: null as QRPlacementContext | null,
};

const SELECTED_MENU_SIZE = { width: 280, height: 132 };
const PLACE_MENU_SIZE = { width: 210, height: 92 };

export function menuElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('qr-menu');
}

function container(): HTMLElement | null {
  return document.getElementById('canvas-container');
}

/** Puts a menu 12 px right of and below a point, kept 8 px inside the viewer where it fits. */
export function positionFloatingMenu(
  menu: HTMLElement,
  clientX: number,
  clientY: number,
  width = 220,
  height = 230,
): void {
  const host = container();
  const rect = host?.getBoundingClientRect() ?? { left: 0, top: 0 };
  const hostWidth = host?.clientWidth ?? window.innerWidth;
  const hostHeight = host?.clientHeight ?? window.innerHeight;
  const left = clampNumber(clientX - rect.left + 12, 8, hostWidth - width - 8);
  const top = clampNumber(clientY - rect.top + 12, 8, hostHeight - height - 8);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

export function positionQRMenu(clientX: number, clientY: number): void {
  const menu = menuElement();
  if (!menu) return;
  const size = menu.dataset.mode === 'selected' ? SELECTED_MENU_SIZE : PLACE_MENU_SIZE;
  positionFloatingMenu(menu, clientX, clientY, size.width, size.height);
}

export function hideQRMenu(): void {
  qrMenuState.pendingQRPlacement = null;
  const menu = menuElement();
  if (menu) menu.style.display = 'none';
}

function showButtons(menu: HTMLElement, shown: Record<string, boolean>): void {
  for (const [id, visible] of Object.entries(shown)) {
    const button = menu.querySelector<HTMLElement>(`#${id}`);
    if (button) button.style.display = visible ? '' : 'none';
  }
}

function setText(menu: HTMLElement, selector: string, value: string): void {
  const el = menu.querySelector(selector);
  if (el) el.textContent = value;
}

/** The selected card's menu: download, adjust, take off the element. */
export function showQRSelectedMenu(clientX: number, clientY: number, marker: QRMarkerRuntime): void {
  const menu = menuElement();
  if (!menu) return;
  qrMenuState.pendingQRPlacement = null;
  menu.dataset.mode = 'selected';
  const name = marker.qrName || '模型定位二维码';
  const number = marker.qrNumber || String(marker.id);
  setText(menu, '.qr-menu-title', `${name} | 编号 ${number}`);
  showButtons(menu, {
    'qr-menu-yes': false,
    'qr-menu-temp': false,
    'qr-menu-download': true,
    'qr-menu-edit': true,
    'qr-menu-clear': true,
  });
  setText(menu, '#qr-menu-no', '关闭');
  positionQRMenu(clientX, clientY);
  menu.style.display = 'flex';
}

export function showQRPlacementMenu(clientX: number, clientY: number, context: QRPlacementContext): void {
  const menu = menuElement();
  if (!menu) return;
  qrMenuState.pendingQRPlacement = context;
  menu.dataset.mode = 'place';
  setText(menu, '.qr-menu-title', '在此位置生成二维码');
  setText(menu, '#qr-menu-yes', '固定码');
  showButtons(menu, {
    'qr-menu-yes': true,
    'qr-menu-temp': true,
    'qr-menu-download': false,
    'qr-menu-edit': false,
    'qr-menu-clear': false,
  });
  setText(menu, '#qr-menu-no', '否');
  positionQRMenu(clientX, clientY);
  menu.style.display = 'flex';
}
