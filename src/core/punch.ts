import { cut, RETRY_AFTER_CAP_MS, type TeskApi } from './api';
import { ApiError, KeyLost, LocationDenied, LocationOff, LocationTimeout, NotJoined, NotSaved, ReplyError, ServerBusy, StoredValueError } from './failures';
import type { LocationService } from './ports';
import { hex, randomBytes } from './random';
import type { HistoryEntry, PunchBody } from './records';
import type { PunchReply } from './schemas';
import type { AppStore } from './store';
import { hourMinute } from './wall-clock';
import { decision as decisionWord, type Decision, type PunchType } from './words';

export const LOCATE_LIMIT_MS = 15_000;

/** One location reading, taken at the moment of a punch. */
export interface Fix {
  readonly lat: number;
  readonly lon: number;
  readonly accuracy: number;
  readonly mock: boolean;
}


/** What the user is told about one punch. */
export interface PunchOutcome {
  readonly decision: Decision;
  readonly reasons: readonly string[];
  readonly time: string;
}

/** An answer this recent (the refresh's status request) shows the service reachable to a drain. */
const ANSWERED_RECENTLY_MS = 60_000;
/** A drain stores what it settled after this many punches at least, */
const BATCH_MIN = 10;
/** or after this long, and at its end. */
const BATCH_MS = 2_000;

/**
 * What every pipeline over one store shares: the drain under way (one at a
 * time, so no queued punch is sent twice by overlapping drains) and when the
 * service last asked us to wait. The app builds one with its store.
 */
export class Outbox {
  running: Promise<number> | null = null;
  /** No drain before this (ms): the service's Retry-After. */
  waitUntil = 0;
}

/** The road of one punch: locate, build, send or queue; and the drain of the queue. */
export class Puncher {
  private stopped = false;
  private delivered = 0;

  constructor(
    readonly api: TeskApi,
    readonly store: AppStore,
    private readonly outbox = new Outbox(),
  ) {}

  /** One reading, under the platform's permission rules. */
  static async locate(location: LocationService, limitMs = LOCATE_LIMIT_MS): Promise<Fix> {
    let permission = await location.permission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') throw new LocationDenied();
    if (!(await location.servicesEnabled())) throw new LocationOff();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new LocationTimeout()), limitMs);
    });
    // Past the limit, or once a reading is in, nothing may keep the GPS on.
    const cancel = new AbortController();
    const reading = location.currentPosition(cancel.signal);
    reading.catch(() => undefined);
    try {
      const { lat, lon, accuracy, mock } = await Promise.race([reading, late]);
      if (![lat, lon, accuracy].every(Number.isFinite)) throw new LocationTimeout();
      return { lat, lon, accuracy, mock: mock === true };
    } finally {
      clearTimeout(timer);
      cancel.abort();
    }
  }

  /**
   * Builds the punch and sends or queues it (`build`, then `send`), reading the
   * enrolment, seed and clock pairing once for both.
   */
  punch(type: PunchType, fix: Fix): Promise<PunchOutcome> {
    return this.store.readingOnce(async () => {
      // Each read decrypts a whole value: the three go side by side, not in turn.
      this.store.readAhead();
      return this.send(await this.build(type, fix));
    });
  }

  /**
   * The punch as it is sent and kept. Nothing stored can stop it: a pairing or
   * an enrolment that cannot be read counts as none here (the enrolment's own
   * trouble shows on the screens and in delivery).
   */
  async build(type: PunchType, fix: Fix): Promise<PunchBody> {
    const sync = await this.store.sync().catch(() => ({ server: 0, elapsed: 0 }));
    const join = await this.store.join().catch(() => null);
    const localId = Puncher.localId();
    const phoneUnix = Math.floor(Date.now() / 1000);
    const elapsed = await this.api.device.elapsedMs();
    return {
      local_id: localId,
      type,
      phone_unix: phoneUnix,
      elapsed_ms: elapsed,
      sync_server: sync.server,
      sync_elapsed: sync.elapsed,
      lat: fix.lat,
      lon: fix.lon,
      accuracy: fix.accuracy,
      mock: fix.mock,
      phone_id: join?.phoneId ?? '',
      input: 'Mobile',
    };
  }

  /**
   * Delivers a punch, or keeps it in the offline queue; a refusal is thrown as
   * `ApiError`, a punch that cannot be kept as `NotSaved`. What is shown is what
   * the first durable step made true: a 200 means the service has it, a queue
   * append that went through means it is kept, whatever the history row does.
   */
  async send(body: PunchBody): Promise<PunchOutcome> {
    const started = new Date();
    let reply;
    try {
      reply = await this.api.sendPunch(body);
    } catch (error) {
      if (error instanceof ApiError) throw error;
      this.noteWait(error);
      try {
        return await this.keep(body, started);
      } catch (notSaved) {
        // A request that left the phone may have reached the service before it
        // failed (a lost reply, a time-out). Before saying nothing was recorded,
        // ask once more with the same punch: the service answers a punch it has
        // from its "local_id", and stores it once.
        if (cannotSign(error)) throw notSaved;
        reply = await this.api.sendPunch(body).catch((again: unknown) => {
          throw again instanceof ApiError ? again : notSaved;
        });
      }
    }
    const { decision, reasons, time } = outcomeOf(reply);
    await this.remember(body, decision, reasons).catch(() => undefined);
    return { decision, reasons, time };
  }

  /**
   * The append comes first, so a process that dies here loses no punch. The
   * "queued" row is written before the lane opens again, so no drain can
   * deliver this punch, and write its final row, before the "queued" row.
   */
  private async keep(body: PunchBody, started: Date): Promise<PunchOutcome> {
    try {
      await this.store.withQueue(async (list, save) => {
        try {
          await save([...list, body]);
        } catch (error) {
          // A failed write may still be what later reads give (Android's store
          // keeps a value in memory when its file write fails): the queue is put
          // back as it was, so "not kept" stays true and no drain sends it.
          await save(list).catch(() => undefined);
          throw error;
        }
        await this.remember(body, 'queued', []).catch(() => undefined);
      });
    } catch (error) {
      throw new NotSaved(error);
    }
    return { decision: 'queued', reasons: [], time: hourMinute(started) };
  }

  /** How many queued punches the drains of this pipeline have delivered so far. */
  get sent(): number {
    return this.delivered;
  }

  /** Sends the queued punches, oldest first; gives how many are still queued. */
  flush(): Promise<number> {
    const outbox = this.outbox;
    if (!outbox.running) {
      const running = this.drain().finally(() => {
        if (outbox.running === running) outbox.running = null;
      });
      outbox.running = running;
    }
    return outbox.running;
  }

  /**
   * Disarms this pipeline for a sign-out: a drain under way ends before its next
   * punch, and a refusal it meets from now on (the enrolment is going away)
   * leaves the punch queued for the next enrolment instead of dropping it.
   */
  stop(): void {
    this.stopped = true;
  }

  /** Arms the pipeline again, after a sign-out that did not happen. */
  resume(): void {
    this.stopped = false;
  }

  /**
   * Oldest first, over the queue as read once at the start. Only a refusal
   * takes a punch out unsent; anything else leaves it queued. No one punch holds
   * the others back: one that meets a 5xx, or no answer at all while the service
   * answers otherwise, is passed over and tried again on a later drain. The
   * drain stops when the service asks for a wait, when the phone has nothing to
   * sign with, and when the service seems gone: two punches in a row unanswered
   * (three, once it has answered). What it settles is stored in batches
   * (`Settled`); a punch sent again after a crash is answered once by the
   * service, which keys punches by phone and "local_id".
   */
  private async drain(): Promise<number> {
    // A wait longer than any the service may ask for: the phone's clock went back since.
    const wait = this.outbox.waitUntil - Date.now();
    if (wait > 0 && wait <= RETRY_AFTER_CAP_MS) return (await this.store.queue()).length;
    const queue = await this.store.queue();
    const settled = new Settled(this.store, queue.length);
    let reachable = this.api.lastAnswerAt >= Date.now() - ANSWERED_RECENTLY_MS;
    let unanswered = 0;
    try {
      for (const punch of queue) {
        if (this.stopped) break;
        if (settled.due()) await settled.write();
        let outcome: PunchOutcome;
        try {
          outcome = outcomeOf(await this.api.sendPunch(punch));
        } catch (error) {
          // Signing out: whatever the answer, the punch waits for the next enrolment.
          if (this.stopped || cannotSign(error)) break;
          if (error instanceof ApiError) {
            reachable = true;
            unanswered = 0;
            settled.refused(punch, error.message);
          } else if (error instanceof ReplyError) {
            // The service answered, with a body we cannot use: this punch waits.
            reachable = true;
            unanswered = 0;
          } else if (error instanceof ServerBusy) {
            reachable = true;
            unanswered = 0;
            if (!error.passable) {
              this.noteWait(error);
              break;
            }
          } else if (++unanswered >= (reachable ? 3 : 2)) {
            break;
          }
          continue;
        }
        this.delivered++;
        reachable = true;
        unanswered = 0;
        settled.delivered(punch, outcome);
      }
    } finally {
      await settled.write();
    }
    return settled.wrote ? settled.remaining : (await this.store.queue()).length;
  }

  private noteWait(error: unknown): void {
    if (error instanceof ServerBusy && error.retryAfterMs !== null) {
      this.outbox.waitUntil = Date.now() + error.retryAfterMs;
    }
  }

  private remember(body: PunchBody, decision: Decision, reasons: readonly string[]): Promise<void> {
    return this.store.addHistory(rowOf(body, decision, reasons));
  }

  private static localId(): string {
    return hex(randomBytes(12));
  }
}

/**
 * What a 200 says. The service has the punch whatever the body holds, so a
 * field it cannot read counts as absent rather than as a failure, and the
 * texts are cut to a sane length before they are shown or stored.
 */
function outcomeOf(reply: PunchReply): PunchOutcome & { reasons: string[] } {
  const decision = reply.decision ? decisionWord(cut(reply.decision, 32)) : 'accepted';
  const reasons = (reply.reasons ?? [])
    .filter((r): r is string => typeof r === 'string')
    .slice(0, 20)
    .map((r) => cut(r, 200));
  return { decision, reasons, time: reply.time ? cut(reply.time, 32) : '' };
}

function rowOf(body: PunchBody, decision: Decision, reasons: readonly string[]): HistoryEntry {
  return {
    local_id: body.local_id,
    type: body.type,
    unix: body.phone_unix,
    accuracy: body.accuracy,
    decision,
    reasons: [...reasons],
  };
}

/**
 * The punches a drain has settled and not yet stored. They are stored together:
 * their rows in one write of the history, then the queue less them in one write.
 * A batch is due after 10 punches, or a quarter of the queue, whichever is more,
 * or 2 s: so the bytes written per punch stay the same however long the queue.
 * Rows go first: a crash between the two writes leaves punches queued that the
 * service already has, never a punch gone from the queue without its row. When
 * the rows cannot be written, the whole batch stays queued, to be asked again:
 * a "queued" row never stays behind for a punch that left the queue.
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
    // Without their rows the punches stay queued: sent again later, the service
    // answers each once, and then their rows are written.
    const rowsStored = await this.store.addHistoryRows(this.rows).then(
      () => true,
      () => false,
    );
    const gone = rowsStored ? new Set([...this.deliveredIds, ...this.refusedIds]) : new Set<string>();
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
  }
}

/** The phone itself cannot send: no enrolment, no key, or one that cannot be read. */
function cannotSign(error: unknown): boolean {
  return error instanceof NotJoined || error instanceof KeyLost || error instanceof StoredValueError;
}
