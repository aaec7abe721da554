// The toast and confirm dialog live in the core, which reports load failures and refused gestures with them.
export * from '../core/toast-dialogs';
