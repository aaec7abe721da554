// Event form (minimal form until the form is built).
export function closeRectificationForm(): void {}
