// The stored records and their exact text forms: what "join", "history" and
// "sync" hold, how each is read, and the one failure of an unreadable value.
import { isObject, readJson, writeJson, type Json, type JsonObject } from './json';

// The words below are the ones the app acts on; the service may send others,
// which are kept and shown as they are.
type OtherWord = string & {};

export type PunchType = 'CheckIn' | 'CheckOut' | 'BreakOut' | 'BreakIn' | OtherWord;
export type Decision = 'accepted' | 'flagged' | 'held' | 'queued' | 'rejected' | OtherWord;
export type JoinStatus = 'pending' | 'active' | 'rejected' | OtherWord;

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
}

export const HISTORY_LIMIT = 200;
/** Where an unreadable queue is kept, for recovery by hand. */
export const QUEUE_ASIDE = 'queue.unreadable';

/** A stored value that cannot be read as its record. The value stays as it is. */
export class StoredValueError extends Error {
  constructor(
    readonly key: string,
    detail: string,
  ) {
    super(`stored "${key}" ${detail}`);
    this.name = 'StoredValueError';
  }
}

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
  const o = parse('join', text);
  if (!isObject(o)) throw new StoredValueError('join', 'is not an object');
  const required = (key: string): string => {
    const v = o[key];
    if (typeof v !== 'string') throw new StoredValueError('join', `has no text "${key}"`);
    return v;
  };
  const optional = (key: string, fallback: string): string => {
    const v = o[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'string') throw new StoredValueError('join', `has a "${key}" that is not text`);
    return v;
  };
  return {
    baseUrl: required('baseUrl'),
    serial: required('serial'),
    userId: required('userId'),
    name: optional('name', ''),
    status: optional('status', 'pending'),
    phoneId: optional('phoneId', ''),
  };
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

function parse(key: string, text: string): Json {
  try {
    return readJson(text);
  } catch {
    throw new StoredValueError(key, 'is not valid JSON');
  }
}

/** A stored list of objects, each as it was stored (so it is written back unchanged). */
export function objects(key: string, text: string | null): JsonObject[] {
  if (text === null) return [];
  const list = parse(key, text);
  if (!Array.isArray(list)) throw new StoredValueError(key, 'is not a list of objects');
  const rows: JsonObject[] = [];
  for (const item of list) {
    if (!isObject(item)) throw new StoredValueError(key, 'is not a list of objects');
    rows.push(item);
  }
  return rows;
}

const PUNCH_KEYS = {
  local_id: 'string',
  type: 'string',
  phone_unix: 'number',
  elapsed_ms: 'number',
  sync_server: 'number',
  sync_elapsed: 'number',
  lat: 'number',
  lon: 'number',
  accuracy: 'number',
  mock: 'boolean',
  phone_id: 'string',
  input: 'string',
} as const satisfies Record<keyof PunchBody, 'string' | 'number' | 'boolean'>;

function isPunchBody(o: JsonObject): o is JsonObject & PunchBody {
  return Object.entries(PUNCH_KEYS).every(([key, type]) => typeof o[key] === type);
}

/**
 * The stored queue. Only this app writes it, always with the twelve keys; an
 * entry that is not a punch makes the whole value unreadable (it is then set
 * aside, never sent half-read). Each punch is the stored object itself, so a
 * queue written back keeps its exact text.
 */
export function queueFromJson(text: string | null): PunchBody[] {
  const punches: PunchBody[] = [];
  for (const row of objects('queue', text)) {
    if (!isPunchBody(row)) throw new StoredValueError('queue', 'holds an entry that is not a punch');
    punches.push(row);
  }
  return punches;
}

/**
 * A stored history row as the screens read it: a field that is missing or of
 * another type reads as empty, so an odd row still shows.
 */
export function historyEntry(row: JsonObject): HistoryEntry {
  const textOf = (v: Json | undefined) => (typeof v === 'string' ? v : '');
  const numberOf = (v: Json | undefined) => (typeof v === 'number' ? v : 0);
  const reasons = Array.isArray(row.reasons) ? row.reasons.filter((r) => typeof r === 'string') : [];
  return {
    local_id: textOf(row.local_id),
    type: textOf(row.type),
    unix: numberOf(row.unix),
    accuracy: numberOf(row.accuracy),
    decision: textOf(row.decision),
    reasons,
  };
}

const DECIMAL = /^[+-]?\d+$/;

export function syncFromText(text: string): SyncPoint {
  const [server, elapsed] = text.split(',');
  if (server === undefined || elapsed === undefined || !DECIMAL.test(server) || !DECIMAL.test(elapsed)) {
    throw new StoredValueError('sync', 'is not two decimal integers');
  }
  return { server: Number(server), elapsed: Number(elapsed) };
}

export function decimal(n: number): string {
  if (!Number.isSafeInteger(n)) throw new RangeError(`not an integer: ${n}`);
  return String(n);
}
