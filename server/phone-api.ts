import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as v from 'valibot';

import type { JoinRequest } from '../src/core/api';
import type { PunchBody } from '../src/core/records';
import { PunchBodySchema, read } from '../src/core/schemas';
import { FAR_AHEAD_S, FAR_BEHIND_S, SIGNED_WINDOW_S } from '../src/core/time-bounds';
import { PUNCH_TYPES } from '../src/core/words';
import type { Phone } from './db';
import { HttpError, readBody, type Context } from './http';
import { sourceOf } from './net';
import { Backoff, Budget, RateLimit, Seen } from './rate-limit';
import { outOfOrder, rulesOf } from './report';
import { timeReasons } from './time-checks';
import { verifyRequest } from './verify';
import { MAX_UNIX } from './zone';

export interface PhoneOptions {
  /** Allowed clock difference, seconds. */
  windowSeconds?: number;
  /** Readings less accurate than this, in metres, are flagged. */
  accuracyLimit?: number;
  /**
   * Failed joins a minute from one address (a wrong code counts once however often it is sent
   * again), and joins that add a phone with one code from everywhere.
   */
  joinsPerMinute?: { source: number; code: number };
  /** Failed joins one key makes before each next one waits twice as long as the last, up to 5 minutes. */
  joinFailuresPerKey?: number;
  /** Phones that may wait for approval with one join code. */
  pendingCap?: number;
  /** Signed requests of one key: a burst, refilled at so many a second. */
  keyBudget?: { burst: number; perSecond: number };
  /** "held" punches one phone waiting for approval may store. */
  heldCap?: number;
}

const HELD_WAIT_S = 3_600;
const PENDING_WAIT_S = 600;

/** A short digest of a tried code: what is kept of it, whatever its length. */
function digestOf(code: string): string {
  return createHash('sha256').update(code).digest('base64').slice(0, 22);
}

/** What the phones ask: join, their status, punches. Every request signed by the phone's key. */
export class PhoneApi {
  private readonly window: number;
  private readonly accuracyLimit: number;
  private readonly joinsBySource: RateLimit;
  private readonly joinsByCode: RateLimit;
  /** The wrong codes each address tried, so that one sent again costs the address nothing. */
  private readonly triedBySource: Seen;
  private readonly joinsByKey: Backoff;
  private readonly keys: Budget;

  constructor(
    private readonly ctx: Context,
    private readonly options: PhoneOptions,
  ) {
    const joins = options.joinsPerMinute ?? { source: 30, code: 600 };
    this.joinsBySource = new RateLimit(joins.source, 60);
    this.triedBySource = new Seen(joins.source, 60);
    this.joinsByCode = new RateLimit(joins.code, 60);
    this.joinsByKey = new Backoff(options.joinFailuresPerKey ?? 5, 300);
    const budget = options.keyBudget ?? { burst: 120, perSecond: 10 };
    this.keys = new Budget(budget.burst, budget.perSecond);
    this.window = options.windowSeconds ?? SIGNED_WINDOW_S;
    this.accuracyLimit = options.accuracyLimit ?? 100;
  }

  /**
   * Reads and verifies a signed request; gives the key and the JSON body. Its
   * nonce is not stored yet: `fresh` does that once the key is known to be
   * worth it (enrolled, or joining with the right code).
   */
  private async signed(req: IncomingMessage, path: string): Promise<{ key: string; body: unknown; fresh: () => void }> {
    const raw = await readBody(req);
    const now = this.ctx.now();
    const verdict = verifyRequest({ method: req.method ?? '', path, headers: req.headers, body: raw }, now, this.window);
    if (!verdict.ok) throw new HttpError(401, verdict.error);
    const fresh = () => {
      if (!this.ctx.data.useNonce(verdict.key, verdict.nonce, verdict.time, now, this.window)) {
        throw new HttpError(401, 'This request was already received.');
      }
    };
    let body: unknown = null;
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new HttpError(400, 'The request body is not JSON.');
      }
    }
    return { key: verdict.key, body, fresh };
  }

  /** The enrolled phone of `key`, within its budget of requests. */
  private enrolled(key: string): Phone {
    const phone = this.ctx.data.phoneByKey(key);
    if (!phone) throw new HttpError(401, 'This phone is not known to your company. Join again.');
    const wait = this.keys.take(key, Date.now() / 1000);
    if (wait > 0) throw new HttpError(429, 'Too many requests from this phone. Try again in a moment.', wait);
    if (phone.status === 'removed') throw new HttpError(403, 'This phone was removed by your company.');
    if (phone.status === 'replaced') throw new HttpError(403, 'This phone was replaced by a newer phone of yours. Punch from that one.');
    return phone;
  }

  async join(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const { data, now } = this.ctx;
    // Failures count per address before any work, so a code cannot be guessed at speed from
    // there; but each wrong code counts once, and per key, so one employee's typos spend
    // little of the budget the colleagues behind the same address join under.
    const source = sourceOf(req.socket.remoteAddress);
    const tooMany = (wait: number) => new HttpError(429, 'Too many join attempts. Try again in a minute.', wait);
    const wait = this.joinsBySource.wait(source, now());
    if (wait > 0) throw tooMany(wait);
    const { key, body, fresh } = await this.signed(req, path).catch((error: unknown) => {
      if (error instanceof HttpError) this.joinsBySource.charge(source, now());
      throw error;
    });
    const keyWait = this.joinsByKey.wait(key, now());
    if (keyWait > 0) throw tooMany(keyWait);
    const failed = (error: HttpError, tried?: string) => {
      this.joinsByKey.failed(key, now());
      if (tried !== undefined && this.triedBySource.add(source, digestOf(tried), now())) this.joinsBySource.charge(source, now());
      return error;
    };
    const b = v.parse(JoinBodySchema, body);
    const company = data.company();
    const plain = (code: string) => code.toUpperCase().replace(/[\s-]/g, '');
    if (plain(b.Code) !== plain(company.joinCode)) {
      throw failed(new HttpError(404, 'This join code is not valid. Ask your HR or admin for the right one.'), plain(b.Code));
    }
    if (b.Serial !== '' && b.Serial !== company.serial) {
      throw failed(new HttpError(404, 'This terminal is not known to your company.'));
    }
    if (!b.UserID.trim() || !b.FirstName.trim()) {
      throw failed(new HttpError(422, 'Employee code and first name are needed.'));
    }
    this.joinsByKey.succeeded(key);
    const existing = data.phoneByKey(key);
    if (existing?.status === 'removed') throw new HttpError(403, 'This phone was removed by your company.');
    if (existing?.status === 'replaced') throw new HttpError(403, 'This phone was replaced by a newer phone of yours. Punch from that one.');
    if (!existing) {
      // Only a join that would add a phone spends the code's budget.
      const codeWait = this.joinsByCode.take(plain(company.joinCode), now());
      if (codeWait > 0) throw new HttpError(429, 'Too many join attempts. Try again in a minute.', codeWait);
      if (data.pendingWithCode(company.joinCode) >= (this.options.pendingCap ?? 200)) {
        throw new HttpError(429, 'Too many phones are waiting for approval. Ask your HR or admin.', PENDING_WAIT_S);
      }
    }
    fresh();
    const phone =
      existing ??
      data.addPhone(
        {
          key,
          userId: b.UserID,
          name: `${b.FirstName} ${b.LastName}`.trim(),
          contact: b.Email || b.Mobile,
          phoneId: b.PhoneID,
          status: 'pending',
          joinedAt: now(),
        },
        company.joinCode,
      );
    this.ctx.replies.json(req, res, 200, { status: phone.status, terminal: company.serial });
  }

  async me(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const { key, fresh } = await this.signed(req, path);
    const phone = this.enrolled(key);
    fresh();
    const now = this.ctx.now();
    // Kept, so a punch placed by a pairing the service never handed out shows.
    this.ctx.data.ledger.handed(phone.id, now);
    this.ctx.replies.json(req, res, 200, { status: phone.status, server_time: now });
  }

  async punch(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const { data, zone } = this.ctx;
    const { key, body, fresh } = await this.signed(req, path);
    const phone = this.enrolled(key);
    fresh();
    const parsed = read(PunchSchema, body);
    if (!parsed.ok) throw new HttpError(422, 'The punch is incomplete or malformed.');
    const p = parsed.value;
    // A punch is known by its person and its id: the same person's new phone (a
    // sign-out and a new join) may send again what the old one kept queued;
    // another person's id is just a new punch.
    const known = data.punchOfPerson(phone.person, p.local_id);
    if (known) return this.ctx.replies.raw(req, res, 200, known.reply);
    if (phone.status === 'rejected') throw new HttpError(403, 'This phone is not approved by your company.');
    // The phone keeps the rest queued until it is approved.
    if (phone.status === 'pending' && data.heldCount(phone.id) >= (this.options.heldCap ?? 300)) {
      throw new HttpError(429, 'Too many punches are waiting for this phone to be approved.', HELD_WAIT_S);
    }
    const now = this.ctx.now();
    const reasons: string[] = [];
    // A phone offline for long loses nothing, but a time far from ours is for the admin to judge:
    // the phone's clock, or the time its pairing places the punch at, which is the one that counts.
    const placed = placedAt(p, now, this.window);
    const far = [p.phone_unix, placed].find((unix) => unix < now - FAR_BEHIND_S || unix > now + FAR_AHEAD_S);
    if (far !== undefined) reasons.push(`The phone's time (${zone.date(far)}) is far from the service's (${zone.date(now)})`);
    reasons.push(...timeReasons(data, phone, p, placed, now, this.window));
    let decision = 'held';
    if (phone.status === 'active') {
      if (p.mock) reasons.push('The location is marked as mocked');
      if (p.accuracy > this.accuracyLimit) reasons.push(`The location is too inaccurate (${Math.round(p.accuracy)} m)`);
      // Out of order: stored and counted as the day rules read it, for the admin to see.
      const wrong = outOfOrder(data, phone.person, p.type, placed, rulesOf(data.ledger.settings()));
      if (wrong !== null) reasons.push(wrong);
      decision = reasons.length > 0 ? 'flagged' : 'accepted';
    }
    const time = zone.time(now);
    const reply = JSON.stringify({ decision, reasons, time });
    data.addPunch({
      localId: p.local_id,
      phone: phone.id,
      type: p.type,
      phoneUnix: p.phone_unix,
      lat: p.lat,
      lon: p.lon,
      accuracy: p.accuracy,
      mock: p.mock,
      decision,
      reasons,
      reply,
      receivedAt: now,
      placedAt: placed,
      elapsedMs: p.elapsed_ms,
      syncServer: p.sync_server,
      syncElapsed: p.sync_elapsed,
    });
    this.ctx.replies.raw(req, res, 200, reply);
  }
}

const shape = PunchBodySchema.entries;
const clock = (schema: typeof shape.phone_unix) => v.pipe(schema, v.safeInteger());

/**
 * The service's rules over the phone's own shape of a punch: an id as the app
 * makes them, a type it knows, whole clocks, a place on the globe.
 */
const PunchSchema = v.object({
  ...shape,
  local_id: v.pipe(shape.local_id, v.regex(/^[0-9a-f]{24}$/)),
  type: v.pipe(shape.type, v.picklist(PUNCH_TYPES)),
  phone_unix: v.pipe(clock(shape.phone_unix), v.minValue(-MAX_UNIX), v.maxValue(MAX_UNIX)),
  elapsed_ms: clock(shape.elapsed_ms),
  sync_server: clock(shape.sync_server),
  sync_elapsed: clock(shape.sync_elapsed),
  lat: v.pipe(shape.lat, v.minValue(-90), v.maxValue(90)),
  lon: v.pipe(shape.lon, v.minValue(-180), v.maxValue(180)),
  accuracy: v.pipe(shape.accuracy, v.minValue(0)),
});

/**
 * When a punch happened by the service's clock: the time the service gave the
 * phone ("sync_server") plus the phone's boot clock since then, when that
 * pairing holds (both readings there, the boot clock not gone back, the result
 * not after the punch arrived: a restart in between breaks it); otherwise the
 * phone's own time. Never after it arrived.
 */
export function placedAt(p: Pick<PunchBody, 'phone_unix' | 'elapsed_ms' | 'sync_server' | 'sync_elapsed'>, receivedAt: number, slack: number): number {
  const paired = p.sync_server > 0 && p.sync_elapsed > 0 && p.elapsed_ms >= p.sync_elapsed;
  const synced = paired ? p.sync_server + Math.floor((p.elapsed_ms - p.sync_elapsed) / 1000) : null;
  const at = synced !== null && synced <= receivedAt + slack ? synced : p.phone_unix;
  return Math.min(at, receivedAt);
}

/**
 * A join request: the fields the app sends that the service reads (any other
 * is ignored); a field missing or of another type reads as "".
 */
// SQLite keeps a NUL, but reads the text back only up to it: a code cut short there
// would name another person, so NUL never reaches the file.
const joinText = v.fallback(v.pipe(v.string(), v.transform((s) => s.replace(/\0/g, ''))), '');
const JoinFields = v.object({
  Code: joinText,
  Serial: joinText,
  UserID: joinText,
  FirstName: joinText,
  LastName: joinText,
  Mobile: joinText,
  Email: joinText,
  PhoneID: joinText,
} satisfies Record<Exclude<keyof JoinRequest, 'Platform' | 'AppVersion'>, typeof joinText>);
// A body that is no object reads as one with every field empty.
const JoinBodySchema = v.fallback(JoinFields, () => v.parse(JoinFields, {}));
