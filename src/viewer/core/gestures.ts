// Pointer gestures (minimal form until picking and gestures are built).

/** Declares the picking state and wires the pointer handlers of the canvas container. */
export function initPicking(): void {}

/** Keeps pointer and click events on the screen's panels from reaching the canvas container. */
export function stopPanelPointerPropagation(): void {}

/** The viewer's keyboard shortcut. */
export function initKeyboardShortcut(): void {}
