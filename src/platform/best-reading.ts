import type { Reading } from '../core/ports';

/** A reading this narrow is taken at once. */
export const TARGET_ACCURACY_M = 50;
/** A wider one waits this long after the first reading for a better, */
export const SETTLE_MS = 4_000;
/** and never past this after the start, inside the punch's 15 s. */
export const SETTLE_LIMIT_MS = 12_000;

/**
 * The best reading of a position watch, which is then stopped. The first
 * readings are often a Wi-Fi or cell fix from before the GPS locks, hundreds of
 * metres wide: readings are kept until one is within the target, or the settle
 * time has passed, and the narrowest seen is taken. Unlike a one-shot request, a
 * watch can be stopped when the punch gives up waiting, so no GPS runs on after
 * the limit. `start` begins the watch and gives the way to stop it (at once, or
 * once the platform has set it up).
 */
export function bestReading(
  cancel: AbortSignal,
  start: (reading: (r: Reading) => void, failed: (e: unknown) => void) => Promise<() => void> | (() => void),
): Promise<Reading> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let over = false;
    let stop: (() => void) | null = null;
    let best: Reading | null = null;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const end = () => {
      over = true;
      clearTimeout(settle);
      cancel.removeEventListener('abort', onAbort);
      stop?.();
      stop = null;
    };
    const take = () => {
      if (over || best === null) return;
      const r = best;
      end();
      resolve(r);
    };
    const onAbort = () => {
      if (over) return;
      end();
      reject(new Error('the location request was cancelled'));
    };
    const fail = (e: unknown) => {
      if (over) return;
      end();
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    if (cancel.aborted) {
      onAbort();
      return;
    }
    cancel.addEventListener('abort', onAbort);
    const watching = Promise.resolve().then(() =>
      start((r) => {
        if (over) return;
        const first = best === null;
        if (best === null || r.accuracy < best.accuracy) best = r;
        if (r.accuracy <= TARGET_ACCURACY_M) return take();
        if (first) {
          const left = Math.min(SETTLE_MS, SETTLE_LIMIT_MS - (Date.now() - started));
          if (left <= 0) return take();
          settle = setTimeout(take, left);
        }
      }, fail),
    );
    watching.then(
      (stopWatch) => {
        // A reading (or the limit) may come before the watch is set up.
        if (over) stopWatch();
        else stop = stopWatch;
      },
      fail,
    );
  });
}
