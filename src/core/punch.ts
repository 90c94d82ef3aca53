import type { TeskApi } from './api';
import { cannotSign, drain, Outbox, outcomeOf, rowOf, type Progress, type PunchOutcome } from './drain';
import { ApiError, LocationDenied, LocationOff, LocationTimeout, NotSaved, NoVerdict, Unsettled } from './failures';
import type { LocationService } from './ports';
import { hex, randomBytes } from './random';
import type { PunchBody } from './records';
import type { PunchReply } from './schemas';
import type { AppStore } from './store';
import { hourMinute } from './wall-clock';
import type { Decision, PunchType } from './words';

export const LOCATE_LIMIT_MS = 15_000;
/** The first wait before a punch whose fate is unknown is asked for again. */
const CHECK_FIRST_MS = 2_000;

/** One location reading, taken at the moment of a punch. */
export interface Fix {
  readonly lat: number;
  readonly lon: number;
  readonly accuracy: number;
  readonly mock: boolean;
}


/** The road of one punch: locate, build, send or queue; and the drain of the queue. */
export class Puncher {
  private stopped = false;
  private closed = false;
  private delivered = 0;
  private readonly wakers = new Set<() => void>();

  constructor(
    readonly api: TeskApi,
    readonly store: AppStore,
    private readonly outbox = new Outbox(),
    /** The first wait before an unsettled punch is asked for again. */
    private readonly checkFirstMs = CHECK_FIRST_MS,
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
    const join = await this.store.join().catch(() => null);
    const localId = Puncher.localId();
    const phoneUnix = Math.floor(Date.now() / 1000);
    const elapsed = await this.api.device.elapsedMs();
    // A pairing from before a restart would place the punch hours off.
    const sync = await this.api.pairing(elapsed);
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
   * `ApiError`, a punch that surely cannot be kept as `NotSaved`. What is shown
   * is what the first durable step made true: a 200 means the service has it, a
   * queue append that went through means it is kept, whatever the history row
   * does. A punch whose request may have reached the service and that could not
   * be kept either is `Unsettled`: it is asked for again, the same punch, until
   * the service answers or the queue takes it.
   */
  async send(body: PunchBody): Promise<PunchOutcome> {
    const started = new Date();
    let reply: PunchReply;
    try {
      reply = await this.api.sendPunch(body);
    } catch (error) {
      if (error instanceof ApiError) throw error;
      this.outbox.noteWait(error);
      try {
        return await this.keep(body, started, error);
      } catch (notSaved) {
        // A request that left the phone may have reached the service before it
        // failed (a lost reply, a time-out). Before saying nothing was recorded,
        // ask again with the same punch: the service answers a punch it has
        // from its "local_id", and stores it once.
        if (cannotSign(error)) throw notSaved;
        try {
          reply = await this.api.sendPunch(body);
        } catch (again) {
          if (again instanceof ApiError || cannotSign(again)) throw again instanceof ApiError ? again : notSaved;
          throw new Unsettled(this.settle(body, started));
        }
      }
    }
    return this.answered(body, reply);
  }

  private async answered(body: PunchBody, reply: PunchReply): Promise<PunchOutcome> {
    const { decision, reasons, time } = outcomeOf(reply);
    await this.remember(body, decision, reasons).catch(() => undefined);
    return { decision, reasons, time };
  }

  /**
   * Asks for `body` again and again, while this pipeline runs, after waits of
   * `checkDelay`; each round the queue is offered it too. Ends with the
   * service's answer, or "queued" once kept; a refusal rejects with its
   * `ApiError`. Closed or signed out first, it rejects with `NotSaved` only when
   * the phone can no longer sign, else with the punch still unsettled.
   */
  private async settle(body: PunchBody, started: Date): Promise<PunchOutcome> {
    for (let attempt = 0; ; attempt++) {
      await this.pause(checkDelay(attempt, this.checkFirstMs));
      if (this.closed || this.stopped) throw new Unsettled(null);
      try {
        return await this.answered(body, await this.api.sendPunch(body));
      } catch (error) {
        // Signed out meanwhile: an answer to the old key (a phone replaced) says nothing of the punch.
        if (this.closed || this.stopped) throw new Unsettled(null);
        if (error instanceof ApiError) throw error;
        if (cannotSign(error)) throw new NotSaved(error);
        this.outbox.noteWait(error);
        const kept = await this.keep(body, started, error).catch(() => null);
        if (kept !== null) return kept;
      }
    }
  }

  /** A wait that ends early when the pipeline is closed. */
  private pause(ms: number): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.wakers.add(wake);
    });
  }

  /**
   * The append comes first, so a process that dies here loses no punch. The
   * "queued" row is written before the lane opens again, so no drain can
   * deliver this punch, and write its final row, before the "queued" row.
   */
  private async keep(body: PunchBody, started: Date, why: unknown): Promise<PunchOutcome> {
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
    const outcome = { decision: 'queued' as const, reasons: [], time: hourMinute(started) };
    return why instanceof NoVerdict ? { ...outcome, status: why.statusCode } : outcome;
  }

  /** How many queued punches the drains of this pipeline have delivered so far. */
  get sent(): number {
    return this.delivered;
  }

  /**
   * Sends the queued punches, oldest first; gives how many are still queued.
   * `progress` hears the count after each batch the drain stores.
   */
  flush(progress?: Progress): Promise<number> {
    return this.outbox.run(
      (report) =>
        drain(
          {
            api: this.api,
            store: this.store,
            outbox: this.outbox,
            stopped: () => this.stopped,
            delivered: () => {
              this.delivered++;
            },
          },
          report,
        ),
      progress,
    );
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

  /** Lets punches be checked again, as the screen that owns this pipeline shows (again). */
  open(): void {
    this.closed = false;
  }

  /** Ends the asking after unsettled punches: the screen that owned this pipeline is gone. */
  close(): void {
    this.closed = true;
    for (const wake of this.wakers) wake();
    this.wakers.clear();
  }

  private remember(body: PunchBody, decision: Decision, reasons: readonly string[]): Promise<void> {
    return this.store.addHistory(rowOf(body, decision, reasons));
  }

  private static localId(): string {
    return hex(randomBytes(12));
  }
}

/** The wait before the `attempt`-th new ask after an unsettled punch: doubling from `first`, at most 15 times it. */
export function checkDelay(attempt: number, first = CHECK_FIRST_MS): number {
  return Math.min(first * 2 ** Math.min(attempt, 16), first * 15);
}
