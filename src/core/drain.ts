// The drain of the offline queue and its batch writer; the road of one punch is punch.ts.
import { cut, RETRY_AFTER_CAP_MS, type TeskApi } from './api';
import { ApiError, KeyLost, NotJoined, ReplyError, NoVerdict, StoredValueError } from './failures';
import type { HistoryEntry, PunchBody } from './records';
import type { PunchReply } from './schemas';
import type { AppStore } from './store';
import { decision as decisionWord, type Decision } from './words';

/** What the user is told about one punch. */
export interface PunchOutcome {
  readonly decision: Decision;
  readonly reasons: readonly string[];
  readonly time: string;
  /**
   * For a queued punch that got an answer, but not the service's verdict (a
   * 5xx, a front's 4xx, "later"): its status. Absent when nothing answered.
   */
  readonly status?: number;
}

/** An answer this recent (the refresh's status request) shows the service reachable to a drain. */
const ANSWERED_RECENTLY_MS = 60_000;
/** A drain stores what it settled after this many punches at least, */
const BATCH_MIN = 10;
/** or after this long, and at its end. */
const BATCH_MS = 2_000;
/** A drain starts no request later than this many request limits after it began. */
const DRAIN_LIMITS = 3;
/** Answers in a row that are not the service's verdict (5xx, a front's) after which a drain stops. */
const BUSY_IN_A_ROW = 3;
/**
 * Once the service has answered in a drain, a request of it gets ten times the
 * slowest answer so far, and at least a twentieth of the request limit (1 s at
 * 20 s): a service that stalls some requests costs the drain that, not 20 s
 * each. A request cut short may have reached the service: the punch stays
 * queued, and the service answers it once when it is sent again.
 */
const PATIENCE = 10;
const PATIENCE_FLOOR = 20;
/** Punches in a row without any answer after which a drain stops, once the service has answered; */
const SILENT_ANSWERED = 3;
/** and when it has not. */
const SILENT_NEVER = 2;

/** Called with the number of punches still queued after each batch a drain stored. */
export type Progress = (left: number) => void;

/**
 * What every pipeline over one store shares: one drain at a time (so no queued
 * punch is sent twice by overlapping drains), and when the service last asked
 * us to wait. The app builds one with its store.
 */
export class Outbox {
  private running: Promise<number> | null = null;
  private readonly listeners = new Set<Progress>();
  /** No drain before this (ms): the service's Retry-After. */
  private waitUntil = 0;

  /**
   * Runs `drain`, or joins the one under way; `progress` hears of every batch
   * stored from now on, until that drain ends.
   */
  run(drain: (progress: Progress) => Promise<number>, progress?: Progress): Promise<number> {
    if (progress) this.listeners.add(progress);
    if (!this.running) {
      const running = drain((left) => {
        for (const listener of this.listeners) listener(left);
      }).finally(() => {
        if (this.running === running) {
          this.running = null;
          this.listeners.clear();
        }
      });
      this.running = running;
    }
    return this.running;
  }

  /** Whether a drain is under way (one the background task then joins). */
  get busy(): boolean {
    return this.running !== null;
  }

  /**
   * Whether a drain may go now: not while a wait the service asked for runs,
   * unless that wait is longer than any it may ask for (the phone's clock went back since).
   */
  mayDrain(now = Date.now()): boolean {
    const wait = this.waitUntil - now;
    return wait <= 0 || wait > RETRY_AFTER_CAP_MS;
  }

  /** Notes a wait the service asked for with `error`, if it did. */
  noteWait(error: unknown, now = Date.now()): void {
    if (error instanceof NoVerdict && error.retryAfterMs !== null) this.waitUntil = now + error.retryAfterMs;
  }
}

/** What a drain is handed by its pipeline. */
export interface DrainRoad {
  readonly api: TeskApi;
  readonly store: AppStore;
  readonly outbox: Outbox;
  /** Whether the pipeline is being signed out. */
  stopped(): boolean;
  /** Told of each punch delivered. */
  delivered(): void;
}

/**
 * Oldest first, over the queue as read once at the start. Only a refusal takes
 * a punch out unsent; anything else leaves it queued. No one punch holds the
 * others back: one that meets a 5xx, a front's answer, or no answer at all
 * while the service answers otherwise, is passed over and tried on a later
 * drain. The drain stops when the service asks for a wait, when the phone has
 * nothing to sign with, when the service seems gone (two punches in a row
 * unanswered, three once it has answered), when it seems down (three answers
 * in a row that are not its verdict), and once three request limits have gone
 * by since it began (60 s at 20 s: it ends within four). Once the service has
 * answered, a request waits no longer than `PATIENCE` answers take. What it settles is
 * stored in batches (`Settled`), and `progress` hears of each; a punch sent again
 * after a crash is answered once by the service, which keys punches by person and "local_id".
 */
export async function drain(road: DrainRoad, progress: Progress): Promise<number> {
  const { api, store, outbox } = road;
  if (!outbox.mayDrain()) return (await store.queue()).length;
  const queue = await store.queue();
  const began = Date.now();
  const settled = new Settled(store, queue.length, progress);
  let reachable = api.lastAnswerAt >= Date.now() - ANSWERED_RECENTLY_MS;
  let unanswered = 0;
  let busy = 0;
  // The slowest answer of this drain (ms); none yet.
  let slowest: number | null = null;
  try {
    for (const punch of queue) {
      if (road.stopped() || Date.now() - began >= DRAIN_LIMITS * api.limitMs) break;
      if (settled.due()) await settled.write();
      let outcome: PunchOutcome;
      const asked = Date.now();
      const limit = slowest === null ? api.limitMs : Math.min(api.limitMs, Math.max(api.limitMs / PATIENCE_FLOOR, PATIENCE * slowest));
      const answered = () => {
        slowest = Math.max(slowest ?? 0, Date.now() - asked);
      };
      try {
        outcome = outcomeOf(await api.sendPunch(punch, limit));
        answered();
      } catch (error) {
        if (error instanceof ApiError || error instanceof ReplyError || error instanceof NoVerdict) answered();
        // Signing out: whatever the answer, the punch waits for the next enrolment.
        if (road.stopped() || cannotSign(error)) break;
        if (error instanceof ApiError) {
          reachable = true;
          unanswered = 0;
          busy = 0;
          settled.refused(punch, error.message);
        } else if (error instanceof ReplyError) {
          // The service answered, with a body we cannot use: this punch waits.
          reachable = true;
          unanswered = 0;
          busy = 0;
        } else if (error instanceof NoVerdict) {
          // An answer all the same: silence counts afresh, but an outage is not hammered.
          reachable = true;
          unanswered = 0;
          if (!error.passable) {
            outbox.noteWait(error);
            break;
          }
          if (++busy >= BUSY_IN_A_ROW) break;
        } else if (++unanswered >= (reachable ? SILENT_ANSWERED : SILENT_NEVER)) {
          break;
        }
        continue;
      }
      road.delivered();
      reachable = true;
      unanswered = 0;
      busy = 0;
      settled.delivered(punch, outcome);
    }
  } finally {
    await settled.write();
  }
  return settled.wrote ? settled.remaining : (await store.queue()).length;
}

/**
 * What a 200 says. The service has the punch whatever the body holds, so a
 * field it cannot read counts as absent rather than as a failure, and the
 * texts are cut to a sane length before they are shown or stored.
 */
export function outcomeOf(reply: PunchReply): PunchOutcome & { reasons: string[] } {
  const decision = reply.decision ? decisionWord(cut(reply.decision, 32)) : 'accepted';
  const reasons = (reply.reasons ?? [])
    .filter((r): r is string => typeof r === 'string')
    .slice(0, 20)
    .map((r) => cut(r, 200));
  return { decision, reasons, time: reply.time ? cut(reply.time, 32) : '' };
}

export function rowOf(body: PunchBody, decision: Decision, reasons: readonly string[]): HistoryEntry {
  return {
    local_id: body.local_id,
    type: body.type,
    unix: body.phone_unix,
    accuracy: body.accuracy,
    decision,
    reasons: [...reasons],
  };
}

/** The phone itself cannot send: no enrolment, no key, or one that cannot be read. */
export function cannotSign(error: unknown): boolean {
  return error instanceof NotJoined || error instanceof KeyLost || error instanceof StoredValueError;
}

/**
 * The punches a drain has settled and not yet stored. They are stored together:
 * their rows in one write of the history, then the queue less them in one write.
 * A batch is due after 10 punches, or a quarter of the queue, whichever is more,
 * or 2 s: so the bytes written per punch stay the same however long the queue.
 * Rows go first: a crash between the two writes leaves punches queued that the
 * service already has, never a punch gone from the queue without its row. When
 * the rows cannot be written, the delivered punches leave the queue all the
 * same (the service has them: the count stays true and none is sent again; their
 * rows are not made up later), and the refused ones stay, to be asked again,
 * since their refusal would show nowhere.
 */
class Settled {
  private rows: HistoryEntry[] = [];
  private deliveredIds = new Set<string>();
  private refusedIds = new Set<string>();
  private since = Date.now();
  private size: number;
  /** Whether a batch was stored: then `remaining` is the queue as it stood after it. */
  wrote = false;

  constructor(
    private readonly store: AppStore,
    /** Punches still queued, as of the last write (or the start). */
    public remaining: number,
    private readonly progress: Progress,
  ) {
    this.size = Math.max(BATCH_MIN, Math.ceil(remaining / 4));
  }

  delivered(punch: PunchBody, outcome: PunchOutcome): void {
    this.rows.push(rowOf(punch, outcome.decision, outcome.reasons));
    this.deliveredIds.add(punch.local_id);
  }

  refused(punch: PunchBody, message: string): void {
    this.rows.push(rowOf(punch, 'rejected', [message]));
    this.refusedIds.add(punch.local_id);
  }

  due(): boolean {
    const count = this.deliveredIds.size + this.refusedIds.size;
    return count >= this.size || (count > 0 && Date.now() - this.since >= BATCH_MS);
  }

  async write(): Promise<void> {
    if (this.rows.length === 0) return;
    const rowsStored = await this.store.addHistoryRows(this.rows, 'settled').then(
      () => true,
      () => false,
    );
    const gone = new Set(rowsStored ? [...this.deliveredIds, ...this.refusedIds] : this.deliveredIds);
    this.remaining = await this.store.withQueue(async (list, save) => {
      const rest = list.filter((p) => !gone.has(p.local_id));
      if (rest.length !== list.length) await save(rest);
      return rest.length;
    });
    this.rows = [];
    this.deliveredIds = new Set();
    this.refusedIds = new Set();
    this.since = Date.now();
    this.size = Math.max(BATCH_MIN, Math.ceil(this.remaining / 4));
    this.wrote = true;
    this.progress(this.remaining);
  }
}
