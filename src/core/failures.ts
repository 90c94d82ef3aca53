// Every way the core can fail, as one union: each failure has a `kind`, and a
// screen that says something about a failure switches over it, so the
// compiler points at every screen that has not learnt a new kind.
import type { PunchOutcome } from './drain';

/** A refusal the user reads word for word: the service said no. */
export class ApiError extends Error {
  readonly kind = 'refused';
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * The service answered, but not with a verdict: 500 or above, or an answer that
 * means "later" (408, 425, 429, any 3xx, and 401, which judged the signature, not
 * the punch); or something in front of it answered (`front`). Treated like a
 * lost connection: the punch is kept.
 */
export class NoVerdict extends Error {
  readonly kind = 'noVerdict';
  constructor(
    readonly statusCode = 500,
    /** How long the service asked us to wait (Retry-After), if it did. */
    readonly retryAfterMs: number | null = null,
    /** An answer something in front of the service gave (a 4xx without the service's words). */
    readonly front = false,
  ) {
    super(`service answered ${statusCode}`);
    this.name = 'NoVerdict';
  }

  /**
   * A 5xx, or a front's answer, that asks for no wait (no Retry-After, or 0):
   * perhaps only this one punch cannot go now.
   */
  get passable(): boolean {
    return (this.statusCode >= 500 || this.front) && !this.asksToWait;
  }

  /** The service asked for a wait of its own length: no drain before it has passed. */
  get asksToWait(): boolean {
    return this.retryAfterMs !== null && this.retryAfterMs > 0;
  }
}

/** No complete reply within the limit. */
export class RequestTimeout extends Error {
  readonly kind = 'unreachable';
  constructor() {
    super('request timed out');
    this.name = 'RequestTimeout';
  }
}

/** A reply field of the wrong JSON type: no answer the phone can use. */
export class ReplyError extends Error {
  readonly kind = 'unreachable';
  constructor(key: string) {
    super(`reply field "${key}" has the wrong type`);
    this.name = 'ReplyError';
  }
}

/** Anything else between the phone and the service: no network, a reset, a refused connection. */
export class Unreachable extends Error {
  readonly kind = 'unreachable';
  constructor(readonly cause: unknown) {
    super('the service could not be reached');
    this.name = 'Unreachable';
  }
}

/** A stored value that cannot be read as its record. The value stays as it is. */
export class StoredValueError extends Error {
  readonly kind = 'unreadable';
  constructor(
    readonly key: string,
    detail: string,
  ) {
    super(`stored "${key}" ${detail}`);
    this.name = 'StoredValueError';
  }
}

/**
 * The phone holds no enrolment to send for. Not a refusal: the service never saw
 * the request, so a punch is kept for the enrolment that comes next.
 */
export class NotJoined extends Error {
  readonly kind = 'notJoined';
  constructor() {
    super('This phone has not joined');
    this.name = 'NotJoined';
  }
}

/**
 * The stored enrolment has no key: the seed was deleted without it (a sign-out
 * that half failed). Nothing may sign for it until the phone joins again.
 */
export class KeyLost extends Error {
  readonly kind = 'notJoined';
  constructor() {
    super('the enrolment has no key');
    this.name = 'KeyLost';
  }
}

/** A punch that could not be kept on the phone: it is neither sent nor saved. */
export class NotSaved extends Error {
  readonly kind = 'notSaved';
  constructor(readonly cause: unknown) {
    super('the punch could not be saved on this phone');
    this.name = 'NotSaved';
  }
}

/**
 * A punch whose request may have reached the service, and that the phone could
 * not keep either: nobody can yet say whether it was recorded. `answer` asks the
 * service again with the same punch and ends with what it answered (null: no
 * more asking is left).
 */
export class Unsettled extends Error {
  readonly kind = 'unsettled';
  constructor(readonly answer: Promise<PunchOutcome> | null) {
    super('the punch may or may not have reached the service');
    this.name = 'Unsettled';
    answer?.catch(() => undefined);
  }
}

/** No location permission: the settings are where it is given back. */
export class LocationDenied extends Error {
  readonly kind = 'locationDenied';
  constructor() {
    super('Location permission is needed to punch');
    this.name = 'LocationDenied';
  }
}

/** The phone's location services are off. */
export class LocationOff extends Error {
  readonly kind = 'locationOff';
  constructor() {
    super('Turn on location to punch');
    this.name = 'LocationOff';
  }
}

/** No position within the time limit, or none the phone could use. */
export class LocationTimeout extends Error {
  readonly kind = 'locationTimeout';
  constructor() {
    super('no position in time');
    this.name = 'LocationTimeout';
  }
}

export type Failure =
  | ApiError
  | NoVerdict
  | RequestTimeout
  | ReplyError
  | Unreachable
  | StoredValueError
  | NotJoined
  | KeyLost
  | NotSaved
  | Unsettled
  | LocationDenied
  | LocationOff
  | LocationTimeout;

export type FailureKind = Failure['kind'];

const FAILURES = [
  ApiError,
  NoVerdict,
  RequestTimeout,
  ReplyError,
  Unreachable,
  StoredValueError,
  NotJoined,
  KeyLost,
  NotSaved,
  Unsettled,
  LocationDenied,
  LocationOff,
  LocationTimeout,
] as const;

/**
 * Anything thrown, as a failure of ours: what the platform throws on its own (a
 * fetch that found no network, a socket reset) is `Unreachable`.
 */
export function failureOf(error: unknown): Failure {
  for (const type of FAILURES) if (error instanceof type) return error;
  return new Unreachable(error);
}
