// Event submission and rectification actions (minimal form until the submission is built).

export interface RectificationActionOptions {
  measure?: string;
  photoDataURL?: string;
  photoFile?: File | null;
  approver?: string;
}

/** Submit handler of the event form; keeps the browser from submitting (minimal form: nothing sent). */
export async function submitRectificationForm(event?: Event): Promise<void> {
  event?.preventDefault();
}

/** Sends a workflow action for the open rectification (minimal form: nothing sent). */
export async function submitRectificationAction(
  _actionType: string,
  _options: RectificationActionOptions = {},
): Promise<void> {}
