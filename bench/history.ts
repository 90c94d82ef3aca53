// addHistory with 200 rows stored, beside the least any writer does: write the
// one new row.
import { MemoryStore } from '../test/support/memory-store';
import { REAL_KEYS, writeJson } from '@/core/json';
import type { HistoryEntry } from '@/core/records';
import { AppStore } from '@/core/store';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/**
 * The first 20 rounds are dropped as warm-up, so rounds must be above 20 or both medians are NaN;
 * the default of 400 leaves 380.
 */
export async function historyBench(rounds = 400) {
  const row = (i: number): HistoryEntry => ({
    local_id: i.toString(16).padStart(24, '0'),
    type: 'CheckIn',
    unix: 1700000000 + i,
    accuracy: 8,
    decision: 'accepted',
    reasons: [],
  });
  // Newest first: row 199 leads and row 0 is last.
  const kv = MemoryStore.seeded({ history: writeJson(Array.from({ length: 200 }, (_, i) => row(199 - i)), REAL_KEYS) });
  const store = new AppStore(kv);
  const app: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    // Ids from 1000 up do not occur among the seeded rows, so each call adds a new row.
    await store.addHistory(row(1000 + i));
    app.push(performance.now() - t);
    t = performance.now();
    // Has a key of its own, so the stored history is left as it was.
    await kv.write('history-row', writeJson(row(5000 + i), REAL_KEYS));
    reference.push(performance.now() - t);
  }
  return { app: median(app.slice(20)), reference: median(reference.slice(20)) };
}

if (require.main === module) void historyBench().then((r) => process.stdout.write(`${JSON.stringify(r)}\n`));
