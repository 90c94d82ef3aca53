// The facade over the platform store; the records' formats live in records.ts,
// the history text in history-rows.ts.
import * as base64 from './base64';

import { REAL_KEYS, writeJson } from './json';
import { Lanes } from './lanes';
import type { KeyValueStore } from './ports';
import { withRow } from './history-rows';
import { randomBytes } from './random';
import {
  decimal,
  historyEntry,
  joinFromJson,
  joinToJson,
  objects,
  queueFromJson,
  QUEUE_ASIDE,
  StoredValueError,
  syncFromText,
  type HistoryEntry,
  type JoinState,
  type PunchBody,
  type SyncPoint,
} from './records';
import { Identity } from './signing';

export { QrJoin } from './qrjoin';
export {
  HISTORY_LIMIT,
  QUEUE_ASIDE,
  StoredValueError,
  joinFromJson,
  joinToJson,
  sameEnrolment,
  type Decision,
  type HistoryEntry,
  type JoinState,
  type JoinStatus,
  type PunchBody,
  type PunchType,
  type SyncPoint,
} from './records';

/** The values a punch reads without changing them: within `readingOnce`, each is read once. */
type Memoized = 'join' | 'seed' | 'sync';

/**
 * The one facade over the secure key-value store. Nothing is cached beyond one
 * `readingOnce` task: every call reads or writes the platform store. Changes of
 * one key that read the value first run one after another (see `Lanes`), so
 * overlapping updates keep each other's changes.
 */
export class AppStore {
  protected readonly lanes = new Lanes();
  private moved = 0;
  // Reads shared by the tasks under `readingOnce`; a write of the key through
  // this store drops its entry, and the last task to end drops them all.
  private readonly memo = new Map<Memoized, Promise<string | null>>();
  private scopes = 0;
  // The queue text this store last read or wrote, with its entries, kept only
  // while the text is exactly what writeJson makes of them. A drain then neither
  // parses the whole queue again nor writes it anew for every punch it settles;
  // the stored text is the same byte for byte.
  private knownQueue: KnownQueue | null = null;
  // The last derivation, by the seed text it came from: the seed is still read
  // for every request, so a new seed takes effect at once.
  private derived: { seed: string; identity: Promise<Identity> } | null = null;

  constructor(protected readonly kv: KeyValueStore) {}

  /**
   * One change of `key` at a time: in this page through the lanes, and across
   * every page on the same store (two browser tabs) through the store's own lock.
   */
  private lane<T>(key: string, task: () => Promise<T>): Promise<T> {
    const exclusive = this.kv.exclusive?.bind(this.kv);
    return this.lanes.run(key, exclusive ? () => exclusive(key, task) : task);
  }

  /**
   * Runs `task` with the enrolment, the seed and the clock pairing each read
   * from the platform store at most once, however often the task asks: the
   * secure store decrypts a whole value on every read. Writes through this
   * store are seen at once; a write by another page (a second browser tab)
   * only after the task.
   */
  async readingOnce<T>(task: () => Promise<T>): Promise<T> {
    this.scopes++;
    try {
      return await task();
    } finally {
      if (--this.scopes === 0) this.memo.clear();
    }
  }

  private read(key: Memoized): Promise<string | null> {
    if (this.scopes === 0) return this.kv.read(key);
    const known = this.memo.get(key);
    if (known) return known;
    const reading = this.kv.read(key);
    this.memo.set(key, reading);
    reading.catch(() => {
      if (this.memo.get(key) === reading) this.memo.delete(key);
    });
    return reading;
  }

  private async write(key: Memoized, text: string | null): Promise<void> {
    this.memo.delete(key);
    try {
      await (text === null ? this.kv.delete(key) : this.kv.write(key, text));
    } finally {
      this.memo.delete(key);
    }
  }

  async join(): Promise<JoinState | null> {
    const text = await this.read('join');
    return text === null ? null : joinFromJson(text);
  }

  /**
   * Moves on with every new enrolment and every sign-out, so a reply asked for
   * before one is never saved after it.
   */
  get generation(): number {
    return this.moved;
  }

  saveJoin(join: JoinState): Promise<void> {
    this.moved++;
    return this.lane('join', () => this.write('join', joinToJson(join)));
  }

  /**
   * Reads the enrolment and stores what `change` makes of it, with no other
   * change of "join" in between. `change` returns null to store nothing.
   */
  updateJoin(change: (current: JoinState | null) => JoinState | null): Promise<JoinState | null> {
    return this.lane('join', async () => {
      // Read afresh: a change is made to what is stored now.
      const text = await this.kv.read('join');
      const next = change(text === null ? null : joinFromJson(text));
      if (next !== null) await this.write('join', joinToJson(next));
      return next;
    });
  }

  /**
   * The signing identity, derived anew from the stored seed. The first call makes
   * the seed; it runs in the seed's lane so that two requests at first use
   * cannot each store a seed of their own.
   */
  async identity(): Promise<Identity> {
    const text = await this.lane('seed', async () => {
      const stored = await this.read('seed');
      if (stored !== null) return stored;
      // Read afresh before making one: another page may have made it meanwhile.
      const again = await this.kv.read('seed');
      if (again !== null) return again;
      const created = base64.encode(randomBytes(32));
      await this.write('seed', created);
      return created;
    });
    return this.derivedFrom(text);
  }

  /**
   * Derives the key of the stored seed now, if there is one, so that the first
   * request after a start does not wait for it. Makes no seed.
   */
  async prepareIdentity(): Promise<void> {
    const text = await this.kv.read('seed');
    if (text !== null) await this.derivedFrom(text);
  }

  private derivedFrom(text: string): Promise<Identity> {
    if (this.derived?.seed !== text) this.derived = { seed: text, identity: derive(text) };
    const derived = this.derived;
    return derived.identity.catch((error: unknown) => {
      if (this.derived === derived) this.derived = null;
      throw error;
    });
  }

  async resetIdentity(): Promise<void> {
    this.moved++;
    await this.lane('seed', () => this.write('seed', null));
    await this.lane('join', () => this.write('join', null));
  }

  queue(): Promise<PunchBody[]> {
    return this.withQueue(async (list) => list);
  }

  saveQueue(list: readonly PunchBody[]): Promise<void> {
    return this.lane('queue', () => this.writeQueue(list));
  }

  /**
   * Runs `task` holding the queue's lane: no other change of the queue runs
   * until it ends. `task` gets the stored queue and a way to store a new one.
   */
  withQueue<T>(task: (list: PunchBody[], save: (list: readonly PunchBody[]) => Promise<void>) => Promise<T>): Promise<T> {
    return this.lane('queue', async () => task(await this.readQueue(), (list) => this.writeQueue(list)));
  }

  /**
   * The stored queue. A value that cannot be read is not thrown away: its text
   * is kept under QUEUE_ASIDE (after any kept before) for recovery, and a fresh
   * queue starts, so new punches are kept and sent.
   */
  private async readQueue(): Promise<PunchBody[]> {
    const text = await this.kv.read('queue');
    const known = this.knownQueue;
    // The same text as last time (another page may have written since: then it differs).
    if (known !== null && text === known.text) return [...known.list];
    let list: PunchBody[];
    try {
      list = queueFromJson(text);
    } catch (error) {
      if (!(error instanceof StoredValueError) || text === null) throw error;
      this.knownQueue = null;
      const kept = await this.kv.read(QUEUE_ASIDE);
      await this.kv.write(QUEUE_ASIDE, kept === null ? text : `${kept}\n${text}`);
      await this.kv.delete('queue');
      return [];
    }
    if (text !== null && writeJson(list, REAL_KEYS) === text) this.knownQueue = { text, list: [...list] };
    return list;
  }

  private async writeQueue(list: readonly PunchBody[]): Promise<void> {
    const text = queueText(list, this.knownQueue);
    this.knownQueue = null;
    await this.kv.write('queue', text);
    this.knownQueue = { text, list: [...list] };
  }

  /** Newest first; rows of an odd shape read with empty fields (see `historyEntry`). */
  async history(): Promise<HistoryEntry[]> {
    return objects('history', await this.kv.read('history')).map(historyEntry);
  }

  /** Puts `entry` first, drops older rows of the same punch, keeps 200 rows. */
  addHistory(entry: HistoryEntry): Promise<void> {
    return this.lane('history', async () => {
      const text = await this.kv.read('history');
      const rows = objects('history', text);
      await this.kv.write('history', withRow(text, rows, entry));
    });
  }

  async sync(): Promise<SyncPoint> {
    const text = await this.read('sync');
    return text === null ? { server: 0, elapsed: 0 } : syncFromText(text);
  }

  saveSync(server: number, elapsed: number): Promise<void> {
    return this.write('sync', `${decimal(server)},${decimal(elapsed)}`);
  }

  async given(): Promise<boolean> {
    return (await this.kv.read('consent')) === 'yes';
  }

  give(): Promise<void> {
    return this.kv.write('consent', 'yes');
  }
}

/** A queue as stored, its text exactly `writeJson(list, REAL_KEYS)`. */
interface KnownQueue {
  readonly text: string;
  readonly list: readonly PunchBody[];
}

/**
 * `writeJson(list, REAL_KEYS)`, made from the known text when the list is that
 * queue less its first entry (a drain) or plus one at the end (a punch kept):
 * a list's text is its entries' texts between brackets, comma-separated.
 */
function queueText(list: readonly PunchBody[], known: KnownQueue | null): string {
  const before = known?.list ?? [];
  if (known !== null && list.length === before.length - 1 && list.every((entry, i) => entry === before[i + 1])) {
    if (list.length === 0) return '[]';
    const first = writeJson(before[0], REAL_KEYS);
    if (known.text.startsWith(`[${first},`)) return `[${known.text.slice(first.length + 2)}`;
  }
  const last = list[list.length - 1];
  if (known !== null && last !== undefined && list.length === before.length + 1 && before.every((entry, i) => entry === list[i])) {
    const tail = writeJson(last, REAL_KEYS);
    return before.length === 0 ? `[${tail}]` : `${known.text.slice(0, -1)},${tail}]`;
  }
  return writeJson(list, REAL_KEYS);
}

function derive(text: string): Promise<Identity> {
  let seed: Uint8Array;
  try {
    seed = base64.decode(text);
  } catch {
    return Promise.reject(new StoredValueError('seed', 'is not base64'));
  }
  return Identity.fromSeed(seed);
}
