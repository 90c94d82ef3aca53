import { useEffect, useState } from 'react';

import type { HistoryEntry } from '../../core/records';
import type { AppStore } from '../../core/store';

/**
 * The stored history, read again whenever `version` moves on (each refresh).
 * Only the latest read shows: an older one that ends later is dropped. An
 * unreadable history reads as empty. `at` is when it was read: what the
 * screens derive from it (today, the day totals) holds for that moment.
 */
export function useHistory(store: AppStore, version: number): History {
  const [read, setRead] = useState<History>(() => ({ rows: [], at: Date.now() }));
  useEffect(() => {
    let latest = true;
    const show = (rows: readonly HistoryEntry[]) => latest && setRead({ rows, at: Date.now() });
    store.history().then(show, () => show([]));
    return () => {
      latest = false;
    };
  }, [store, version]);
  return read;
}

export type History = { rows: readonly HistoryEntry[]; at: number };
