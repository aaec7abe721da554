// Keyboard use of the dashboard's modals: the focus goes in when one opens and back where it was when it
// closes, Tab stays inside, Enter in a field confirms and Escape cancels.

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Where the focus was before each open modal took it. */
const openers = new WeakMap<HTMLElement, HTMLElement>();

function focusables(modal: HTMLElement): HTMLElement[] {
  return [...modal.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
}

/**
 * Shows the modal and moves the focus to `target`, else to the modal's first control. The focus comes back
 * on closing to `returnTo`, else to the control that had it (a menu's item vanishes with its menu, so a
 * modal opened from a menu names the menu's button).
 */
export function showModal(
  modal: HTMLElement,
  target?: HTMLElement | null,
  returnTo?: HTMLElement | null,
): void {
  const before = returnTo ?? document.activeElement;
  if (modal.hidden && before instanceof HTMLElement && !modal.contains(before)) openers.set(modal, before);
  modal.hidden = false;
  const into = target && !(target as HTMLInputElement).disabled ? target : focusables(modal)[0];
  into?.focus();
}

/** Hides the modal and gives the focus back to the control that had it before, when it is still there. */
export function hideModal(modal: HTMLElement): void {
  const hadFocus = modal.contains(document.activeElement);
  modal.hidden = true;
  const opener = openers.get(modal);
  openers.delete(modal);
  if (hadFocus && opener?.isConnected) opener.focus();
}

export interface ModalKeys {
  /** Enter in one of the modal's fields; the field is given, so that a modal with several forms picks one. */
  confirm(field: HTMLElement): void;
  /** Escape anywhere in the modal. */
  cancel(): void;
}

/**
 * Enter in a text field or list (not on a button, whose own Enter already presses it, and not while an input
 * method is composing a character) confirms; Escape cancels; Tab wraps round inside the modal.
 */
export function wireModalKeys(modal: HTMLElement, keys: ModalKeys): void {
  modal.addEventListener('keydown', (event) => {
    if (modal.hidden) return;
    const target = event.target as HTMLElement;
    if (event.key === 'Escape') {
      event.preventDefault();
      keys.cancel();
      return;
    }
    if (event.key === 'Enter') {
      if (event.isComposing || event.keyCode === 229) return;
      if (!target.matches('input, select')) return;
      event.preventDefault();
      keys.confirm(target);
      return;
    }
    if (event.key === 'Tab') {
      const list = focusables(modal);
      if (list.length === 0) return;
      const first = list[0];
      const last = list[list.length - 1];
      if (event.shiftKey && (target === first || !modal.contains(target))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && target === last) {
        event.preventDefault();
        first.focus();
      }
    }
  });
}
