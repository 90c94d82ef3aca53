import { ApiError, ReplyError, textField, type TeskApi } from './api';
import { Device } from './device';
import type { JsonObject } from './json';
import type { LocationService } from './ports';
import { hex, randomBytes } from './random';
import type { AppStore, HistoryEntry } from './store';

export const LOCATE_LIMIT_MS = 15_000;

/** One location reading, taken at the moment of a punch. */
export interface Fix {
  readonly lat: number;
  readonly lon: number;
  readonly accuracy: number;
  readonly mock: boolean;
}

/** The twelve keys of one punch, as sent and as kept in the offline queue. */
export type PunchBody = JsonObject;

/** What the user is told about one punch. */
export interface PunchOutcome {
  readonly decision: string;
  readonly reasons: readonly string[];
  readonly time: string;
}

/** No position within the time limit. */
export class LocationTimeout extends Error {
  constructor() {
    super('no position in time');
    this.name = 'LocationTimeout';
  }
}

// One drain at a time per store: a drain asked for while another runs waits for
// it, so no queued punch is sent twice by overlapping drains.
const drains = new WeakMap<AppStore, Promise<number>>();

/** The road of one punch: locate, build, send or queue; and the drain of the queue. */
export class Puncher {
  private stopped = false;

  constructor(
    readonly api: TeskApi,
    readonly store: AppStore,
  ) {}

  /** One reading, under the platform's permission rules. */
  static async locate(location: LocationService, limitMs = LOCATE_LIMIT_MS): Promise<Fix> {
    let permission = await location.permission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') throw new ApiError('Location permission is needed to punch');
    if (!(await location.servicesEnabled())) throw new ApiError('Turn on location to punch');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new LocationTimeout()), limitMs);
    });
    const reading = location.currentPosition();
    reading.catch(() => undefined);
    try {
      const { lat, lon, accuracy, mock } = await Promise.race([reading, late]);
      if (![lat, lon, accuracy].every(Number.isFinite)) throw new Error('incomplete location reading');
      return { lat, lon, accuracy, mock: mock === true };
    } finally {
      clearTimeout(timer);
    }
  }

  async build(type: string, fix: Fix): Promise<PunchBody> {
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

  /** Delivers a punch, or keeps it in the offline queue; a refusal is thrown as `ApiError`. */
  async send(body: PunchBody): Promise<PunchOutcome> {
    const started = new Date();
    try {
      const reply = await this.api.sendPunch(body);
      const { decision, reasons } = decisionOf(reply);
      const time = textField(reply, 'time') ?? '';
      await this.remember(body, decision, reasons);
      return { decision, reasons, time };
    } catch (error) {
      if (error instanceof ApiError) throw error;
    }
    // The append comes first, so a process that dies here loses no punch. The
    // "queued" row is written before the lane opens again, so no drain can
    // deliver this punch, and write its final row, before the "queued" row.
    await this.store.withQueue(async (list, save) => {
      await save([...list, body]);
      await this.remember(body, 'queued', []);
    });
    return { decision: 'queued', reasons: [], time: clock(started) };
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

  private async drain(): Promise<number> {
    let first = await this.store.withQueue(async (list) => list[0] ?? null);
    while (first !== null) {
      if (this.stopped) return (await this.store.queue()).length;
      const punch: PunchBody = first;
      try {
        const { decision, reasons } = decisionOf(await this.api.sendPunch(punch));
        await this.remember(punch, decision, reasons);
      } catch (error) {
        if (!(error instanceof ApiError) || this.stopped) return (await this.store.queue()).length;
        await this.remember(punch, 'rejected', [error.message]);
      }
      // Taken out of the queue as it is stored now: punches queued meanwhile
      // stay. The same read gives the next punch to send.
      first = await this.store.withQueue(async (list, save) => {
        const rest = without(list, punch);
        await save(rest);
        return rest[0] ?? null;
      });
    }
    return 0;
  }

  private remember(body: PunchBody, decision: string, reasons: readonly string[]): Promise<void> {
    const entry = {
      local_id: body.local_id,
      type: body.type,
      unix: body.phone_unix,
      accuracy: body.accuracy,
      decision,
      reasons: [...reasons],
    } as HistoryEntry;
    return this.store.addHistory(entry);
  }

  private static localId(): string {
    return hex(randomBytes(12));
  }
}

function decisionOf(reply: JsonObject): { decision: string; reasons: string[] } {
  const decision = textField(reply, 'decision') ?? 'accepted';
  const raw = reply.reasons;
  if (raw === undefined || raw === null) return { decision, reasons: [] };
  if (!Array.isArray(raw) || !raw.every((r) => typeof r === 'string')) throw new ReplyError('reasons');
  return { decision, reasons: raw as string[] };
}

/** The list less the one entry of this punch (by "local_id"), the rest in order. */
function without(list: JsonObject[], punch: PunchBody): JsonObject[] {
  const at = list.findIndex((p) => p.local_id === punch.local_id);
  return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
}

/** Local hour and minute, "09:05". */
export function clock(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}
