/** The pull-to-refresh control, as the screens use it. */
interface Refresher {
  complete(): unknown;
}

/** The control's `ionRefresh` event, or a stand-in with the control as its target. */
export type RefreshEvent = Event | { target: Refresher };

/**
 * Runs a pull-to-refresh's work, then puts the control back up once the work has ended, also
 * when it failed (its failure is the work's to show).
 */
export async function refreshThenComplete(
  event: RefreshEvent,
  work: () => Promise<unknown>,
): Promise<void> {
  try {
    await work();
  } finally {
    await (event.target as Refresher).complete();
  }
}
