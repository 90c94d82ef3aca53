import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

const away = (state: string | null | undefined) => state === 'background' || state === 'inactive';

/**
 * Calls `onFront` each time the app comes back to the front, and `onAway` when
 * it leaves it. JS timers stand still in the background, and nothing else runs
 * when the phone brings the app back.
 */
export function onFront(onFront: () => void, onAway: () => void = () => {}): () => void {
  let state: string | null | undefined = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && away(state)) onFront();
    else if (next === 'background') onAway();
    state = next;
  });
  return () => subscription.remove();
}

/**
 * Runs `task` at once, then every `everyMs` while the app is in front. Back in
 * front, it runs at once and the period starts again: the timer is stopped while
 * away, so an overdue tick cannot run a second time beside it.
 */
export function useCycle(task: () => void, everyMs: number): void {
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const start = () => {
      stop();
      task();
      timer = setInterval(task, everyMs);
    };
    start();
    const unsubscribe = onFront(start, stop);
    return () => {
      stop();
      unsubscribe();
    };
  }, [task, everyMs]);
}

const MINUTE_MS = 60_000;

/** The time now, moved on at each turn of the minute and when the app comes back to the front. */
export function useMinute(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(tick, MINUTE_MS - (Date.now() % MINUTE_MS));
    };
    const tick = () => {
      setNow(new Date());
      arm();
    };
    arm();
    const unsubscribe = onFront(tick, () => clearTimeout(timer));
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, []);
  return now;
}
