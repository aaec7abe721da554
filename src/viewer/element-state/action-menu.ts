// Element action menu (minimal form until the menu is built).
import { hideInspectionCard } from './inspection-card';
export function hideElementActionMenu(): void {
  actionMenu.pendingElementActionContext = null;
  const menu = typeof document !== 'undefined' ? document.getElementById('element-action-menu') : null;
  if (menu) menu.style.display = 'none';
}

/** What an opener hands to the menu: the element, the hit and the client point. */
export interface ElementActionContext {
  elementId: string;
  mesh: import('three').Object3D | null;
  hitPoint: import('three').Vector3 | null;
  faceNormal: import('three').Vector3 | null;
  clientX: number;
  clientY: number;
}

export const actionMenu = {
  pendingElementActionContext: null as ElementActionContext | null,
};

/** Opens the menu for a context (minimal form: records it and marks the menu element). */
export function showElementActionMenu(clientX: number, clientY: number, context: ElementActionContext): void {
  actionMenu.pendingElementActionContext = { ...context, clientX, clientY };
  hideInspectionCard();
  if (typeof document === 'undefined') return;
  let menu = document.getElementById('element-action-menu');
  if (!menu) {
    menu = document.createElement('div');
    menu.id = 'element-action-menu';
    for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'click']) {
      menu.addEventListener(type, (event) => event.stopPropagation());
    }
    (document.getElementById('canvas-container') ?? document.body).appendChild(menu);
  }
  menu.dataset.elementId = context.elementId;
  menu.style.cssText = `position:fixed;left:${clientX}px;top:${clientY}px;min-width:120px;min-height:40px;display:block;`;
}

export function renderElementActionSecondary(_section: string): void {}
