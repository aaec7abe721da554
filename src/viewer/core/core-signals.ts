// Change signals of the core's own records. Features that redraw from them subscribe in their init.
import { createStepHooks } from './hooks';
import { createSignal } from './signals';

export const coreSignals = {
  /** The model catalogue was replaced, or the open model's record in it. */
  catalogueChanged: createSignal('catalogue'),
  /** The signed-in user's record was saved. */
  currentUserChanged: createSignal('current user'),
  /** The user centre was drawn again (user, network state or open model changed). */
  userCentreRendered: createSignal('user centre'),
  /** The user menu asks for the pending-events panel. */
  pendingEventsRequested: createSignal('pending events requested'),
  /** The device went online (true) or offline (false). */
  networkChanged: createSignal<boolean>('network'),
  /** The model opacity changed: element looks repaint. */
  modelOpacityChanged: createSignal('model opacity'),
  /** Another panel or mode takes the screen: floating menus close, and with `dropMarkerSelection` a
   * selected marker is let go too. */
  floatingMenusDismissed: createSignal<{ dropMarkerSelection: boolean }>('floating menus dismissed'),
  /** A model load ended, once per load that no newer load superseded: `shown` when its model is installed
   * and framed, false when it failed (the scene is then empty). */
  modelLoadSettled: createSignal<{ serial: number; shown: boolean }>('model load settled'),
};

/** The user menu's refresh, in order; each step is awaited and its failure logged apart. */
export const USER_REFRESH_STEPS = [
  { step: 'currentUser', label: 'Current user refresh' }, // core
  { step: 'liveSync', label: 'Live sync' }, // core
  { step: 'catalogue', label: 'Model catalogue refresh' }, // core
  { step: 'dashboard', label: 'Dashboard refresh' }, // data dashboard, when open
] as const;
export type UserRefreshStep = (typeof USER_REFRESH_STEPS)[number]['step'];

export const userRefreshHooks = createStepHooks<UserRefreshStep>(
  'user refresh',
  USER_REFRESH_STEPS.map((s) => s.step),
);
