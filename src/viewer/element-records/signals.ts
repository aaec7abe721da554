// Change signals of the element records for the screens above them: a record module never calls a screen,
// it emits here, and the card, the statistics and the status looks subscribe in their own init.
import { createSignal } from '../core/signals';

export const elementRecordSignals = {
  /**
   * The element whose card shows changed records (its id), or the selection that drove the card ended
   * (null): the inspection card shows that element again, or closes.
   */
  cardElementChanged: createSignal<string | null>('card element'),
  /** Statuses or acceptance changed: the status counts and the panels that list them are redone. */
  statusCountsChanged: createSignal<{ renderFilters?: boolean }>('status counts'),
  /** Something every element's status look depends on changed: the looks are repainted at once. */
  looksChanged: createSignal('status looks'),
};
