import { ApiError, cut, ServerBusy, type TeskApi } from './api';
import { Device } from './device';
import type { JsonObject } from './json';
import type { Decision, PunchBody, PunchType } from './records';
import type { LocationService } from './ports';
import { hex, randomBytes } from './random';
import type { AppStore } from './store';

export const LOCATE_LIMIT_MS = 15_000;

/** One location reading, taken at the moment of a punch. */
export interface Fix {
  readonly lat: number;
  readonly lon: number;
  readonly accuracy: number;
  readonly mock: boolean;
}

export type { PunchBody } from './records';

/** What the user is told about one punch. */
export interface PunchOutcome {
  readonly decision: Decision;
  readonly reasons: readonly string[];
  readonly time: string;
}

/** No location permission: the settings are where it is given back. */
export class LocationDenied extends ApiError {
  constructor() {
    super('Location permission is needed to punch');
    this.name = 'LocationDenied';
  }
}

/** No position within the time limit. */
export class LocationTimeout extends Error {
  constructor() {
    super('no position in time');
    this.name = 'LocationTimeout';
  }
}

/** A punch that could not be kept on the phone: it is neither sent nor saved. */
export class NotSaved extends Error {
  constructor(readonly cause: unknown) {
    super('the punch could not be saved on this phone');
    this.name = 'NotSaved';
  }
}

// One drain at a time per store: a drain asked for while another runs waits for
// it, so no queued punch is sent twice by overlapping drains.
const drains = new WeakMap<AppStore, Promise<number>>();
// When the service last asked us to wait (Retry-After), per store: no drain before.
const waitUntil = new WeakMap<AppStore, number>();

/** The road of one punch: locate, build, send or queue; and the drain of the queue. */
export class Puncher {
  private stopped = false;
  private delivered = 0;

  constructor(
    readonly api: TeskApi,
    readonly store: AppStore,
  ) {}

  /** One reading, under the platform's permission rules. */
  static async locate(location: LocationService, limitMs = LOCATE_LIMIT_MS): Promise<Fix> {
    let permission = await location.permission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') throw new LocationDenied();
    if (!(await location.servicesEnabled())) throw new ApiError('Turn on location to punch');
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
      if (![lat, lon, accuracy].every(Number.isFinite)) throw new Error('incomplete location reading');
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
    return this.store.readingOnce(async () => this.send(await this.build(type, fix)));
  }

  async build(type: PunchType, fix: Fix): Promise<PunchBody> {
    const sync = await this.store.sync();
    const join = await this.store.join();
    const localId = Puncher.localId();
    const phoneUnix = Math.floor(Date.now() / 1000);
    const elapsed = await Device.elapsedMs();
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
   * `ApiError`, a punch that cannot be kept as `NotSaved`.
   */
  async send(body: PunchBody): Promise<PunchOutcome> {
    const started = new Date();
    try {
      const { decision, reasons, time } = outcomeOf(await this.api.sendPunch(body));
      await this.remember(body, decision, reasons);
      return { decision, reasons, time };
    } catch (error) {
      if (error instanceof ApiError) throw error;
      this.noteWait(error);
    }
    // The append comes first, so a process that dies here loses no punch. The
    // "queued" row is written before the lane opens again, so no drain can
    // deliver this punch, and write its final row, before the "queued" row.
    try {
      await this.store.withQueue(async (list, save) => {
        await save([...list, body]);
        await this.remember(body, 'queued', []);
      });
    } catch (error) {
      throw new NotSaved(error);
    }
    return { decision: 'queued', reasons: [], time: clock(started) };
  }

  /** How many queued punches the drains of this pipeline have delivered so far. */
  get sent(): number {
    return this.delivered;
  }

  /** Sends the queued punches, oldest first; gives how many are still queued. */
  flush(): Promise<number> {
    let running = drains.get(this.store);
    if (!running) {
      running = this.drain().finally(() => drains.delete(this.store));
      drains.set(this.store, running);
    }
    return running;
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
   * Oldest first while the failures are a lost connection: the drain stops at
   * the first. A punch the service answers unusably (a 5xx) is passed over and
   * tried again on a later drain, so it never holds the others back. Only a
   * refusal takes a punch out unsent.
   */
  private async drain(): Promise<number> {
    const queued = async () => (await this.store.queue()).length;
    if (Date.now() < (waitUntil.get(this.store) ?? 0)) return queued();
    const passed = new Set<unknown>();
    const next = (list: readonly PunchBody[]) => list.find((p) => !passed.has(p.local_id)) ?? null;
    let punch = await this.store.withQueue(async (list) => next(list));
    while (punch !== null) {
      if (this.stopped) return queued();
      const sending: PunchBody = punch;
      let settled = true;
      try {
        const { decision, reasons } = outcomeOf(await this.api.sendPunch(sending));
        this.delivered++;
        await this.remember(sending, decision, reasons);
      } catch (error) {
        // Signing out: whatever the answer, the punch waits for the next enrolment.
        if (this.stopped) return queued();
        if (error instanceof ApiError) {
          await this.remember(sending, 'rejected', [error.message]);
        } else if (error instanceof ServerBusy && error.passable) {
          settled = false;
          passed.add(sending.local_id);
        } else {
          this.noteWait(error);
          return queued();
        }
      }
      // Taken out of the queue as it is stored now: punches queued meanwhile
      // stay. The same read gives the next punch to send.
      punch = await this.store.withQueue(async (list, save) => {
        if (!settled) return next(list);
        const rest = without(list, sending);
        await save(rest);
        return next(rest);
      });
    }
    return queued();
  }

  private noteWait(error: unknown): void {
    if (error instanceof ServerBusy && error.retryAfterMs !== null) {
      waitUntil.set(this.store, Date.now() + error.retryAfterMs);
    }
  }

  private remember(body: PunchBody, decision: Decision, reasons: readonly string[]): Promise<void> {
    return this.store.addHistory({
      local_id: body.local_id,
      type: body.type,
      unix: body.phone_unix,
      accuracy: body.accuracy,
      decision,
      reasons: [...reasons],
    });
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
function outcomeOf(reply: JsonObject): PunchOutcome & { reasons: string[] } {
  const text = (value: unknown, max: number) => (typeof value === 'string' ? cut(value, max) : null);
  const decision = text(reply.decision, 32) || 'accepted';
  const raw = Array.isArray(reply.reasons) ? reply.reasons : [];
  const reasons = raw.filter((r): r is string => typeof r === 'string').slice(0, 20).map((r) => cut(r, 200));
  return { decision, reasons, time: text(reply.time, 32) ?? '' };
}

/** The list less the one entry of this punch (by "local_id"), the rest in order. */
function without(list: readonly PunchBody[], punch: PunchBody): readonly PunchBody[] {
  const at = list.findIndex((p) => p.local_id === punch.local_id);
  return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
}

/** Local hour and minute, "09:05". */
export function clock(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}
