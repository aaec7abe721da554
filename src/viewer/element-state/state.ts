// State the element-state screens share: which element's action menu is open, and at which section (the
// documents panel is one of its sections).
import type { ElementActionContext, ElementActionSection } from './action-menu';

export const actionMenu = {
  /** Context of the open menu; null while it is closed. */
  pendingElementActionContext: null as ElementActionContext | null,
  /** Section shown: empty for the primary view. */
  elementActionSection: '' as ElementActionSection,
};
