// Change signals of records that modules in other folders redraw or mirror from. The owner emits after
// changing its record; subscribers register in their own init, so the owner never names them.
import { createSignal } from './signals';

export interface CustomFieldsChange {
  /** The storage key of the model the list was written under. */
  modelId: string;
  elementId: string;
  fields: unknown[];
}

export const recordSignals = {
  /** The local queue of events waiting for upload changed (saved, removed or read for the open model). */
  pendingEventsChanged: createSignal('pending events'),
  /** An element's own custom-field list was written to the local store. */
  customFieldsChanged: createSignal<CustomFieldsChange>('custom fields'),
};
