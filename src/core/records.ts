// The stored records and their exact text forms: what "join", "history" and
// "sync" hold, how each is read, and the one failure of an unreadable value.
import { isObject, readJson, writeJson, type Json, type JsonObject } from './json';

/** The enrolment of this phone with one company. */
export interface JoinState {
  readonly baseUrl: string;
  readonly serial: string;
  readonly userId: string;
  readonly name: string;
  readonly phoneId: string;
  readonly status: string;
}

/** One row of the local history, keys in stored order. */
export interface HistoryEntry extends JsonObject {
  local_id: string;
  type: string;
  unix: number;
  accuracy: number;
  decision: string;
  reasons: string[];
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

export function objects(key: string, text: string | null): JsonObject[] {
  if (text === null) return [];
  const list = parse(key, text);
  if (!Array.isArray(list) || !list.every((item) => isObject(item))) {
    throw new StoredValueError(key, 'is not a list of objects');
  }
  return list as JsonObject[];
}

const DECIMAL = /^[+-]?\d+$/;

export function syncFromText(text: string): SyncPoint {
  const pieces = text.split(',');
  if (pieces.length < 2 || !DECIMAL.test(pieces[0]) || !DECIMAL.test(pieces[1])) {
    throw new StoredValueError('sync', 'is not two decimal integers');
  }
  return { server: Number(pieces[0]), elapsed: Number(pieces[1]) };
}

export function decimal(n: number): string {
  if (!Number.isSafeInteger(n)) throw new RangeError(`not an integer: ${n}`);
  return String(n);
}
