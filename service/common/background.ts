/**
 * Work that nobody waits for (a status refresh started at start-up, a server probe after an
 * install, a log line): its rejection goes to `report` instead of being left unhandled, and a
 * failing report is dropped rather than thrown into the event loop.
 */
export function inBackground(
  work: Promise<unknown> | undefined,
  report: (error: unknown) => void,
): void {
  work?.catch((error: unknown) => {
    try {
      report(error);
    } catch {
      // The report itself failed (a log that cannot be written): nothing is left to tell.
    }
  });
}

/** The outcome of work started now and looked at later, which never rejects unseen. */
export function settled<T>(
  work: Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  return work.then(
    (value) => ({ ok: true, value }) as const,
    (error: unknown) => ({ ok: false, error }) as const,
  );
}
