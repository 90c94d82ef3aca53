/*
 * Simulates two pages appending to one shared store and counts the punches that survive. Each page
 * has its own AppStore, so updates are ordered within a page but across pages only through the
 * exclusive method lent by the store. One test lends that lock, the other withholds it.
 */
import { Lanes } from '@/core/lanes';
import type { KeyValueStore } from '@/core/ports';
import { AppStore } from '@/core/store';
import { jitter, MemoryStore, seededRandom } from '../support/memory-store';
import { punchBody } from '../support/punch-body';

// Two pages (browser tabs) over one shared store, each with its own AppStore and
// so its own in-page lanes. `locked` lends them a shared lock, as Web Locks does.
function tab(shared: MemoryStore, lock: Lanes | null): AppStore {
  const kv: KeyValueStore = {
    read: (k) => shared.read(k),
    write: (k, v) => shared.write(k, v),
    delete: (k) => shared.delete(k),
    ...(lock ? { exclusive: <T>(name: string, task: () => Promise<T>) => lock.run(name, task) } : {}),
  };
  return new AppStore(kv);
}

/**
 * Even punches go through the first tab and odd ones through the second, so writers from both
 * overlap.
 */
async function appendFromTwoTabs(lock: Lanes | null, seed: number): Promise<number> {
  const shared = new MemoryStore(jitter(seededRandom(seed)));
  const tabs = [tab(shared, lock), tab(shared, lock)];
  const work = Array.from({ length: 20 }, (_, i) =>
    tabs[i % 2]!.withQueue(async (list, save) => save([...list, punchBody(`p${i}`)])),
  );
  await Promise.all(work);
  return (await tabs[0]!.queue()).length;
}

describe('two tabs on one store', () => {
  it('keep every queued punch when the store lends its lock', async () => {
    for (let seed = 1; seed <= 30; seed++) expect(await appendFromTwoTabs(new Lanes(), seed)).toBe(20);
  });

  it('lose punches without it (what the lock is for)', async () => {
    const kept = [];
    for (let seed = 1; seed <= 30; seed++) kept.push(await appendFromTwoTabs(null, seed));
    // Some seeds may lose nothing by luck, so one loss among the 30 is enough.
    expect(Math.min(...kept)).toBeLessThan(20);
  });
});
