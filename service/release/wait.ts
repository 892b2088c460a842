/**
 * Waits of the release engine (retry back-off, rate-limit pauses). Callers take a `Wait` so
 * that tests can record the waits instead of sleeping through them.
 */

/** Resolves after `ms` milliseconds; a fired signal ends it at once with its abort reason. */
export type Wait = (ms: number, signal?: AbortSignal) => Promise<void>;

export const realWait: Wait = (ms, signal) =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal?.reason as Error);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
