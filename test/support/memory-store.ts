import { Lanes } from '@/core/lanes';
import type { KeyValueStore } from '@/core/ports';

/** A stored seed, for a phone that has joined: an enrolment without one reads as signed out. */
export const SEED = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';

/**
 * The key-value port over a Map. With `yieldEvery`, each call first waits a few
 * macrotask turns, so that concurrent callers really interleave.
 */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  writes = 0;
  bytesWritten = 0;
  /** The keys read, in order. */
  readonly reads: string[] = [];
  /** Called before every write; throw from it to make the store fail. */
  beforeWrite: (key: string, value: string) => void = () => {};

  // One lock per name for every AppStore over this store, as Web Locks give the
  // browser tabs of one IndexedDB.
  private readonly locks = new Lanes();

  constructor(private readonly pause: () => Promise<void> = async () => {}) {}

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.locks.run(name, task);
  }

  static seeded(entries: Record<string, string>, pause?: () => Promise<void>): MemoryStore {
    const store = new MemoryStore(pause);
    for (const [k, v] of Object.entries(entries)) store.values.set(k, v);
    return store;
  }

  async read(key: string): Promise<string | null> {
    await this.pause();
    this.reads.push(key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.pause();
    this.beforeWrite(key, value);
    this.writes += 1;
    this.bytesWritten += value.length;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.pause();
    this.beforeWrite(key, '');
    this.values.delete(key);
  }
}

/** A pause of 0 to `max` macrotask turns, drawn from `random`. */
export function jitter(random: () => number, max = 3): () => Promise<void> {
  return async () => {
    const turns = Math.floor(random() * (max + 1));
    for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
  };
}

/** A small seeded generator (mulberry32), so a failing seed can be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
