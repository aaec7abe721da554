// Model start-up and live synchronisation (minimal form until start-up loading is built).

/** Fills the catalogue, opens the first model and starts the live synchronisation. */
export async function initializeModels(): Promise<void> {
  // The first model load always begins after start-up has ended.
  await Promise.resolve();
}
