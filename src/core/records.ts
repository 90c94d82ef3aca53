// The stored records and their exact text forms: what "join", "history" and
// "sync" hold, how each is read, and the one failure of an unreadable value.
import { parse } from 'valibot';

import { StoredValueError } from './failures';
import { isObject, readJson, writable, writeJson, type Json, type JsonObject } from './json';
import { fits, HistoryRowSchema, JoinStateSchema, PunchBodySchema, read } from './schemas';

import type { Decision, JoinStatus, PunchType } from './words';

/** The enrolment of this phone with one company. */
export interface JoinState {
  readonly baseUrl: string;
  readonly serial: string;
  readonly userId: string;
  readonly name: string;
  readonly phoneId: string;
  readonly status: JoinStatus;
}

/** The twelve keys of one punch, in sent and stored order. */
export interface PunchBody {
  readonly local_id: string;
  readonly type: PunchType;
  readonly phone_unix: number;
  readonly elapsed_ms: number;
  readonly sync_server: number;
  readonly sync_elapsed: number;
  readonly lat: number;
  readonly lon: number;
  readonly accuracy: number;
  readonly mock: boolean;
  readonly phone_id: string;
  readonly input: string;
}

/** One row of the local history, keys in stored order. */
export interface HistoryEntry {
  readonly local_id: string;
  readonly type: PunchType;
  readonly unix: number;
  readonly accuracy: number;
  readonly decision: Decision;
  readonly reasons: readonly string[];
}

/** The service's clock paired with the phone's monotonic clock. */
export interface SyncPoint {
  readonly server: number;
  readonly elapsed: number;
  /** The boot the pairing was made in; absent where the phone did not say. */
  readonly boot?: number;
}

export const HISTORY_LIMIT = 200;
/** Where an unreadable queue is kept, for recovery by hand. */
export const QUEUE_ASIDE = 'queue.unreadable';
/** Where an unreadable history is kept. */
export const HISTORY_ASIDE = 'history.unreadable';

// Bounds on what a stored value may hold. Only this app writes them, far inside
// these; a value past them was damaged, and reading it on would cost the phone
// (a huge text) or make the next request unsignable (an absurd number).
const HISTORY_TEXT_LIMIT = 4 * 1024 * 1024;

export function joinToJson(j: JoinState): string {
  return writeJson({
    baseUrl: j.baseUrl,
    serial: j.serial,
    userId: j.userId,
    name: j.name,
    status: j.status,
    phoneId: j.phoneId,
  });
}

export function joinFromJson(text: string): JoinState {
  const o = parseJson('join', text);
  if (!isObject(o)) throw new StoredValueError('join', 'is not an object');
  const reading = read(JoinStateSchema, o);
  if (!reading.ok) throw new StoredValueError('join', `has no usable "${reading.key}"`);
  return reading.value;
}

export function sameEnrolment(a: JoinState | null, b: JoinState | null): boolean {
  return (
    a !== null &&
    b !== null &&
    a.baseUrl === b.baseUrl &&
    a.serial === b.serial &&
    a.userId === b.userId &&
    a.phoneId === b.phoneId
  );
}

function parseJson(key: string, text: string): Json {
  try {
    return readJson(text);
  } catch {
    throw new StoredValueError(key, 'is not valid JSON');
  }
}

/** Whether every item is an object (not an array, not null): the list is then the rows, uncopied. */
function everyObject(list: Json[]): list is JsonObject[] {
  for (const item of list) if (typeof item !== 'object' || item === null || Array.isArray(item)) return false;
  return true;
}

/** A stored list of objects, each as it was stored (so it is written back unchanged). */
export function objects(key: string, text: string | null): JsonObject[] {
  if (text === null) return [];
  if (key === 'history' && text.length > HISTORY_TEXT_LIMIT) throw new StoredValueError(key, 'is too long');
  const list = parseJson(key, text);
  if (!Array.isArray(list)) throw new StoredValueError(key, 'is not a list of objects');
  if (!everyObject(list)) throw new StoredValueError(key, 'is not a list of objects');
  return list;
}

/** A stored object that is a whole punch: the object itself, so it is written back as it was read. */
function isPunchBody(o: JsonObject): o is JsonObject & PunchBody {
  return fits(PunchBodySchema, o);
}

/**
 * The punch as read, with keys of its own kept; but one of them that cannot be
 * written again (a number past the double range) would make the queue
 * unwritable and the punch unsendable, so then only the twelve keys are kept.
 */
function sendable(punch: JsonObject & PunchBody): PunchBody {
  // Twelve keys that fit the schema always write.
  if (Object.keys(punch).length === 12 || writable(punch)) return punch;
  const { local_id, type, phone_unix, elapsed_ms, sync_server, sync_elapsed, lat, lon, accuracy, mock, phone_id, input } = punch;
  return { local_id, type, phone_unix, elapsed_ms, sync_server, sync_elapsed, lat, lon, accuracy, mock, phone_id, input };
}

/**
 * The stored queue. Only this app writes it, always with the twelve keys; an
 * entry that is not a punch makes the whole value unreadable (it is then set
 * aside, never sent half-read). Each punch is the stored object itself, so a
 * queue written back keeps its exact text (see `sendable`).
 */
export function queueFromJson(text: string | null): PunchBody[] {
  const punches: PunchBody[] = [];
  for (const row of objects('queue', text)) {
    if (!isPunchBody(row)) throw new StoredValueError('queue', 'holds an entry that is not a punch');
    punches.push(sendable(row));
  }
  return punches;
}

/**
 * Every complete punch a damaged queue text still holds, in stored order, one
 * per "local_id". Damage may sit anywhere, a stray quote included, so no
 * reading of where strings start is trusted: from every "{", the shortest
 * text up to a "}" that reads as a punch is one (JSON.parse judges strings and
 * escapes). A punch is flat, so its text rarely holds another "{": the search
 * from one "{" tries the "}"s up to the next "{", then a few more (a brace in a
 * text), within a bounded length. A cut-off text, a bad entry among good ones,
 * or any one damaged byte lose only the punch it is in.
 */
export function salvagePunches(text: string): PunchBody[] {
  const found: PunchBody[] = [];
  const seen = new Set<string>();
  let from = 0;
  for (let start = text.indexOf('{'); start !== -1; start = text.indexOf('{', Math.max(start + 1, from))) {
    const next = text.indexOf('{', start + 1);
    let end = text.indexOf('}', start + 1);
    for (let beyond = 0; end !== -1 && end - start <= SALVAGE_SPAN; end = text.indexOf('}', end + 1)) {
      if (next !== -1 && end > next && ++beyond > SALVAGE_BEYOND) break;
      const row = tryObject(text.slice(start, end + 1));
      if (row === null) continue;
      if (isPunchBody(row)) {
        if (!seen.has(row.local_id)) {
          seen.add(row.local_id);
          found.push(sendable(row));
        }
        from = end + 1;
      }
      break;
    }
  }
  return found;
}

/** How long the text of one punch may be, as salvage looks for it. */
const SALVAGE_SPAN = 16 * 1024;
/** How many "}" past the next "{" salvage tries: texts holding braces. */
const SALVAGE_BEYOND = 8;

function tryObject(text: string): JsonObject | null {
  try {
    const value = readJson(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * A stored history row as the screens read it: a field that is missing or of
 * another type reads as empty, so an odd row still shows.
 */
export function historyEntry(row: JsonObject): HistoryEntry {
  return parse(HistoryRowSchema, row);
}

const DECIMAL = /^[+-]?\d+$/;

export const NO_PAIRING: SyncPoint = { server: 0, elapsed: 0 };

/**
 * The stored pairing; one that is not two safe decimal integers reads as none. A
 * third piece is the boot it was made in (none when absent or not a decimal).
 */
export function syncFromText(text: string | null): SyncPoint {
  if (text === null || text.length > 64) return NO_PAIRING;
  const [server, elapsed, boot] = text.split(',');
  if (server === undefined || elapsed === undefined || !DECIMAL.test(server) || !DECIMAL.test(elapsed)) return NO_PAIRING;
  const pair = { server: Number(server), elapsed: Number(elapsed) };
  if (!Number.isSafeInteger(pair.server) || !Number.isSafeInteger(pair.elapsed)) return NO_PAIRING;
  const count = boot !== undefined && DECIMAL.test(boot) ? Number(boot) : 0;
  return Number.isSafeInteger(count) && count > 0 ? { ...pair, boot: count } : pair;
}

/**
 * Whether a pairing may place a moment read at monotonic time `elapsed` in boot
 * `boot`: it must be one, made in the same boot. Where the phone gives no boot
 * count, a monotonic clock below the pairing's shows a restart, though not every
 * one.
 */
export function samePairingBoot(sync: SyncPoint, elapsed: number, boot: number): boolean {
  if (sync.server <= 0 || sync.elapsed <= 0 || elapsed < sync.elapsed) return false;
  return boot === 0 || sync.boot === boot;
}

export function decimal(n: number): string {
  if (!Number.isSafeInteger(n)) throw new RangeError(`not an integer: ${n}`);
  return String(n);
}
