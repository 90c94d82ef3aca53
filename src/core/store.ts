// The facade over the platform store; the records' formats live in records.ts,
// the history text in history-rows.ts.
import * as base64 from './base64';

import { KeyLost, StoredValueError } from './failures';
import { withRows, type Placing } from './history-rows';
import { REAL_KEYS, writable, writeJson, type JsonObject } from './json';
import { REMINDERS_OFF, remindersFromText, remindersToText, type ReminderSettings } from './reminders';
import { Lanes } from './lanes';
import type { KeyValueStore } from './ports';
import { randomBytes } from './random';
import {
  decimal,
  HISTORY_ASIDE,
  historyEntry,
  joinFromJson,
  joinToJson,
  objects,
  queueFromJson,
  QUEUE_ASIDE,
  salvagePunches,
  sameEnrolment,
  syncFromText,
  type HistoryEntry,
  type JoinState,
  type PunchBody,
  type SyncPoint,
} from './records';
import { Identity } from './signing';
import type { JoinStatus } from './words';


/** Numbered keys a damaged value goes under when its set-aside key is unusable. */
const ASIDE_SPARES = 8;

/** The values a punch reads without changing them: within `readingOnce`, each is read once. */
const MEMOIZED = ['join', 'seed', 'sync'] as const;
type Memoized = (typeof MEMOIZED)[number];

/**
 * Where the phone stands with its company, as the stored values say. An
 * enrolment whose seed is gone (a sign-out that deleted only the seed) is
 * signed out: a new key would not be the one the company approved.
 */
export type Enrolment =
  | { readonly state: 'none' }
  | { readonly state: 'joined'; readonly join: JoinState }
  | { readonly state: 'unreadable'; readonly key: 'join' | 'seed' };

/**
 * The one facade over the secure key-value store. Nothing is cached beyond one
 * `readingOnce` task: every call reads or writes the platform store. Changes of
 * one key that read the value first run one after another (see `Lanes`), so
 * overlapping updates keep each other's changes.
 */
export class AppStore {
  protected readonly lanes = new Lanes();
  // Reads shared by the tasks under `readingOnce`; a write of the key through
  // this store drops its entry, and the last task to end drops them all.
  private readonly memo = new Map<Memoized, Promise<string | null>>();
  private scopes = 0;
  // The last derivation, by the seed text it came from: the seed is still read
  // for every request, so a new seed takes effect at once.
  private derived: { seed: string; identity: Promise<Identity> } | null = null;

  constructor(protected readonly backing: KeyValueStore) {}

  /**
   * One change of `key` at a time: in this page through the lanes, and across
   * every page on the same store (two browser tabs) through the store's own lock.
   */
  private lane<T>(key: string, task: () => Promise<T>): Promise<T> {
    const exclusive = this.backing.exclusive?.bind(this.backing);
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

  /**
   * Within `readingOnce`, starts the reads of the enrolment, the seed and the
   * clock pairing at once, so that those the task asks for later are in hand or
   * under way. A read that fails here is read again when it is asked for.
   */
  readAhead(): void {
    if (this.scopes === 0) return;
    for (const key of MEMOIZED) this.read(key).catch(() => undefined);
  }

  private read(key: Memoized): Promise<string | null> {
    if (this.scopes === 0) return this.backing.read(key);
    const known = this.memo.get(key);
    if (known) return known;
    const reading = this.backing.read(key);
    this.memo.set(key, reading);
    reading.catch(() => {
      if (this.memo.get(key) === reading) this.memo.delete(key);
    });
    return reading;
  }

  private async write(key: Memoized, text: string | null): Promise<void> {
    this.memo.delete(key);
    try {
      await (text === null ? this.backing.delete(key) : this.backing.write(key, text));
    } finally {
      this.memo.delete(key);
    }
  }

  async join(): Promise<JoinState | null> {
    const text = await this.read('join');
    return text === null ? null : joinFromJson(text);
  }

  /** The enrolment and its key as stored, for the screens that decide what shows. */
  async enrolment(): Promise<Enrolment> {
    let join: JoinState | null;
    try {
      // Read afresh: which screen shows follows another tab's sign-out at once.
      const text = await this.backing.read('join');
      join = text === null ? null : joinFromJson(text);
    } catch (error) {
      if (error instanceof StoredValueError) return { state: 'unreadable', key: 'join' };
      throw error;
    }
    if (join === null) return { state: 'none' };
    const seed = await this.backing.read('seed');
    if (seed === null) return { state: 'none' };
    return seedBytes(seed) === null ? { state: 'unreadable', key: 'seed' } : { state: 'joined', join };
  }

  /** The stored seed's text, the mark of this enrolment's key; null when there is none. */
  seedText(): Promise<string | null> {
    return this.read('seed');
  }

  saveJoin(join: JoinState): Promise<void> {
    return this.lane('join', () => this.write('join', joinToJson(join)));
  }

  /**
   * Stores a join the service took: the enrolment left from before goes first,
   * then the new seed, then the new enrolment. Stopped anywhere, the phone reads
   * as signed out (a seed without an enrolment, or neither), never as joined
   * under a key the service does not know.
   */
  enrol(seed: string, join: JoinState): Promise<void> {
    return this.lane('join', async () => {
      await this.write('join', null);
      await this.lane('seed', () => this.write('seed', seed));
      await this.write('join', joinToJson(join));
    });
  }

  /**
   * Stores `status` for the enrolment `asked` was read as, signed with the key
   * whose seed text is `seed`, if both are still the stored ones: a sign-out or
   * a new join meanwhile (in this page or another on the same store) stays. A new
   * join always makes a new seed, so even an enrolment alike in every field is
   * told apart. Gives whether it was stored.
   */
  saveStatus(asked: JoinState, seed: string, status: JoinStatus): Promise<boolean> {
    return this.lane('join', async () => {
      // Read afresh, inside the lane: a change is made to what is stored now.
      const text = await this.backing.read('join');
      const current = text === null ? null : joinFromJson(text);
      if (!sameEnrolment(current, asked) || (await this.backing.read('seed')) !== seed) return false;
      await this.write('join', joinToJson({ ...asked, status }));
      return true;
    });
  }

  /**
   * The signing identity, derived anew from the stored seed. The first call makes
   * the seed; it runs in the seed's lane so that two requests at first use
   * cannot each store a seed of their own. Only a join request (`joining`) makes
   * one for a phone that still holds an enrolment: anything else would sign for
   * that enrolment with a key the company never saw (`KeyLost`).
   */
  async identity(joining = false): Promise<Identity> {
    // A stored seed is only ever replaced by a new join or deleted: the lane,
    // a lock across tabs, is for making one.
    const known = await this.read('seed');
    if (known !== null) return this.derivedFrom(known);
    const text = await this.lane('seed', async () => {
      // Read afresh before making one: this page or another may have made it meanwhile.
      const again = await this.backing.read('seed');
      if (again !== null) return again;
      if (!joining && (await this.backing.read('join')) !== null) throw new KeyLost();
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
    const text = await this.backing.read('seed');
    if (text !== null) await this.derivedFrom(text);
  }

  /** The identity of a seed text already read (see `seedText`). */
  identityOf(text: string): Promise<Identity> {
    return this.derivedFrom(text);
  }

  private derivedFrom(text: string): Promise<Identity> {
    if (this.derived?.seed !== text) this.derived = { seed: text, identity: derive(text) };
    const derived = this.derived;
    return derived.identity.catch((error: unknown) => {
      if (this.derived === derived) this.derived = null;
      throw error;
    });
  }

  /**
   * Signs out: the seed, then the enrolment. When only the first delete went
   * through, the enrolment left without its key reads as signed out
   * (`enrolment`), and nothing signs for it again (`identity`).
   */
  async resetIdentity(): Promise<void> {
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
   * queue starts with every complete punch the text still holds, so those are
   * sent and new punches are kept.
   */
  private async readQueue(): Promise<PunchBody[]> {
    const text = await this.backing.read('queue');
    let list: PunchBody[];
    try {
      list = queueFromJson(text);
    } catch (error) {
      if (!(error instanceof StoredValueError) || text === null) throw error;
      await this.setAside(QUEUE_ASIDE, text);
      const salvaged = salvagePunches(text);
      if (salvaged.length === 0) await this.backing.delete('queue');
      else await this.writeQueue(salvaged);
      return salvaged;
    }
    return list;
  }

  private writeQueue(list: readonly PunchBody[]): Promise<void> {
    return this.backing.write('queue', writeJson(list, REAL_KEYS));
  }

  /**
   * Newest first; rows of an odd shape read with empty fields (see `historyEntry`).
   * A value that cannot be read shows as empty; the next row sets it aside.
   */
  async history(): Promise<HistoryEntry[]> {
    try {
      return objects('history', await this.backing.read('history')).map(historyEntry);
    } catch (error) {
      if (error instanceof StoredValueError) return [];
      throw error;
    }
  }

  /**
   * Puts `entry` in the place of the punch's row (first for a punch without
   * one), drops older rows of the same punch, keeps the 200 rows of the punches
   * made last. A stored value that cannot be read is set aside
   * under HISTORY_ASIDE and the history starts afresh: it only records
   * outcomes, so nothing in it is sent again.
   */
  addHistory(entry: HistoryEntry): Promise<void> {
    return this.addHistoryRows([entry]);
  }

  /**
   * `addHistory` of each entry in turn, in one read and one write; a drain's
   * rows are `settled`: one for a punch without a row goes last (see `withRows`).
   */
  addHistoryRows(entries: readonly HistoryEntry[], placing: Placing = 'new'): Promise<void> {
    return this.lane('history', async () => {
      let text = await this.backing.read('history');
      let rows: JsonObject[];
      try {
        rows = objects('history', text);
      } catch (error) {
        if (!(error instanceof StoredValueError) || text === null) throw error;
        await this.setAside(HISTORY_ASIDE, text);
        text = null;
        rows = [];
      }
      let next: string;
      try {
        next = withRows(text, rows, entries, placing);
      } catch (error) {
        // A row that reads but cannot be written again (a number past the
        // double range): the text is set aside, and every other row kept.
        if (text === null) throw error;
        await this.setAside(HISTORY_ASIDE, text);
        next = withRows(null, rows.filter(writable), entries, placing);
      }
      await this.backing.write('history', next);
    });
  }

  /**
   * Keeps `text` under `key`, after whatever was kept there before; when that
   * key can be neither read nor written, under the first free numbered one
   * (`key.1` to `key.8`). When none takes it, the text is let go: a damaged
   * value kept for recovery by hand must never stop the next punch. Never fails.
   */
  private async setAside(key: string, text: string): Promise<void> {
    try {
      const kept = await this.backing.read(key);
      await this.backing.write(key, kept === null ? text : `${kept}\n${text}`);
      return;
    } catch {
      // The usual place is unusable itself: try the spare ones.
    }
    for (let n = 1; n <= ASIDE_SPARES; n++) {
      try {
        if ((await this.backing.read(`${key}.${n}`)) !== null) continue;
        await this.backing.write(`${key}.${n}`, text);
        return;
      } catch {
        // This one neither: the next.
      }
    }
  }

  /** The clock pairing; an unreadable one reads as none. */
  async sync(): Promise<SyncPoint> {
    return syncFromText(await this.read('sync'));
  }

  saveSync(server: number, elapsed: number, boot = 0): Promise<void> {
    return this.write('sync', `${decimal(server)},${decimal(elapsed)}${boot > 0 ? `,${decimal(boot)}` : ''}`);
  }

  /** Whether the consent was given; a value that cannot be read counts as not given, so it is asked again. */
  async given(): Promise<boolean> {
    try {
      return (await this.backing.read('consent')) === 'yes';
    } catch {
      return false;
    }
  }

  give(): Promise<void> {
    return this.backing.write('consent', 'yes');
  }

  /** The reminders chosen in Profile; a value that cannot be read counts as none: nothing else reads it. */
  async reminders(): Promise<ReminderSettings> {
    try {
      return remindersFromText(await this.backing.read('reminders'));
    } catch {
      return REMINDERS_OFF;
    }
  }

  saveReminders(settings: ReminderSettings): Promise<void> {
    return this.backing.write('reminders', remindersToText(settings));
  }
}

/** The 32 seed bytes of a stored seed text; null for anything else. */
function seedBytes(text: string): Uint8Array | null {
  if (text.length !== 44) return null;
  try {
    const seed = base64.decode(text);
    return seed.length === 32 ? seed : null;
  } catch {
    return null;
  }
}

function derive(text: string): Promise<Identity> {
  const seed = seedBytes(text);
  if (seed === null) return Promise.reject(new StoredValueError('seed', 'is not 32 bytes of base64'));
  return Identity.fromSeed(seed);
}
