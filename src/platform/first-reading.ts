import type { Reading } from '../core/ports';

/**
 * The first reading of a position watch, which is then stopped: unlike a
 * one-shot request, a watch can be stopped when the punch gives up waiting, so
 * no GPS runs on after the limit. `start` begins the watch and gives the way to
 * stop it (at once, or once the platform has set it up).
 */
export function firstReading(
  cancel: AbortSignal,
  start: (reading: (r: Reading) => void, failed: (e: unknown) => void) => Promise<() => void> | (() => void),
): Promise<Reading> {
  return new Promise((resolve, reject) => {
    let over = false;
    let stop: (() => void) | null = null;
    const end = () => {
      over = true;
      cancel.removeEventListener('abort', onAbort);
      stop?.();
      stop = null;
    };
    const onAbort = () => {
      if (over) return;
      end();
      reject(new Error('the location request was cancelled'));
    };
    if (cancel.aborted) {
      onAbort();
      return;
    }
    cancel.addEventListener('abort', onAbort);
    const started = Promise.resolve().then(() =>
      start(
        (r) => {
          if (over) return;
          end();
          resolve(r);
        },
        (e) => {
          if (over) return;
          end();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      ),
    );
    started.then(
      (stopWatch) => {
        // A reading (or the limit) may come before the watch is set up.
        if (over) stopWatch();
        else stop = stopWatch;
      },
      (e: unknown) => {
        if (over) return;
        end();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
