import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import * as v from 'valibot';

import type { JoinRequest } from '../src/core/api';
import type { PunchBody } from '../src/core/records';
import { PunchBodySchema, read } from '../src/core/schemas';
import { PUNCH_TYPES } from '../src/core/words';
import { ServiceData, personOf, type Listed, type Phone } from './db';
import { ConnectionGuard, sourceOf } from './net';
import {
  ACTIONS,
  ADMIN_POLICY,
  PUNCH_COLUMNS,
  TIMESHEET_COLUMNS,
  adminPage,
  confirmPage,
  csvHead,
  joinLanding,
  joinSheet,
  loginPage,
  punchLine,
  rotatePage,
  timesheetLine,
  type AdminView,
  type Verb,
} from './pages';
import { Backoff, Budget, RateLimit } from './rate-limit';
import { AROUND_S, anything, shiftsOf, summarize } from './report';
import { MAX_UNIX, Zone, isDate } from './zone';
import { verifyRequest } from './verify';

export interface ServiceOptions {
  dataDir: string;
  /** Path prefix in front of every route, e.g. "/tesk"; "" for none. */
  prefix?: string;
  /** Development mode: answers CORS for the web preview. */
  dev?: boolean;
  adminToken: string;
  /** Allowed clock difference, seconds. */
  windowSeconds?: number;
  /** Readings less accurate than this, in metres, are flagged. */
  accuracyLimit?: number;
  now?: () => number;
  /** The join code of the company, when this start makes it. */
  joinCode?: string;
  /** The IANA time zone of the admin page and of the punch replies' "time"; the machine's by default. */
  timeZone?: string;
  /** Join requests a minute from one address, and with one code from everywhere. */
  joinsPerMinute?: { source: number; code: number };
  /** Phones that may wait for approval with one join code. */
  pendingCap?: number;
  /** How long a request's headers and the whole request may take to arrive. */
  timeouts?: { headersMs: number; requestMs: number };
  /** Signed requests of one key: a burst, refilled at so many a second. */
  keyBudget?: { burst: number; perSecond: number };
  /** "held" punches one phone waiting for approval may store. */
  heldCap?: number;
  /** Open connections from one address, and in all. */
  connections?: { perSource: number; total: number };
}

/** The shortest admin token the service starts with. */
export const MIN_TOKEN = 20;
/** An admin session ends after this long without a request. */
const SESSION_IDLE_S = 12 * 3600;
const SESSIONS_KEPT = 1_000;
// A phone's time this far behind or ahead of the service's is kept, and flagged.
const BEHIND_S = 90 * 86_400;
const AHEAD_S = 86_400;
const EXPORT_BATCH = 1_000;
const EXPORT_DAYS = 400;

// The largest real request, a join with long names, is under 2 KB.
const BODY_LIMIT = 16 * 1024;
const SESSION = 'tesk_admin';
// Every admin reply: never cached, never framed, never sniffed, never referred
// elsewhere. Same-origin referrers only, not none: under "no-referrer" a browser
// sends the page's own forms with "Origin: null", which the origin check refuses.
const ADMIN_HEADERS = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds, for Retry-After. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

const PAGE_LIMIT = 500;
const HELD_WAIT_S = 3_600;
const PENDING_WAIT_S = 600;

export class AttendanceService {
  readonly data: ServiceData;
  private readonly server: Server;
  private readonly prefix: string;
  private readonly window: number;
  private readonly accuracyLimit: number;
  private readonly now: () => number;
  private readonly zone: Zone;
  private readonly joinsBySource: RateLimit;
  private readonly joinsByCode: RateLimit;
  private readonly keys: Budget;
  private readonly signIns = new Backoff(5, 900);
  /** Sessions by the SHA-256 of their id, with when each was last used. */
  private readonly sessions = new Map<string, number>();

  constructor(private readonly options: ServiceOptions) {
    if (options.adminToken.length < MIN_TOKEN) {
      throw new Error(`The admin token is too short: give TESK_ADMIN_TOKEN at least ${MIN_TOKEN} characters, or leave it unset for a made one.`);
    }
    this.zone = new Zone(options.timeZone);
    const joins = options.joinsPerMinute ?? { source: 20, code: 120 };
    this.joinsBySource = new RateLimit(joins.source, 60);
    this.joinsByCode = new RateLimit(joins.code, 60);
    const budget = options.keyBudget ?? { burst: 120, perSecond: 10 };
    this.keys = new Budget(budget.burst, budget.perSecond);
    this.data = new ServiceData(options.dataDir, options.joinCode);
    this.prefix = (options.prefix ?? '').replace(/\/+$/, '');
    this.window = options.windowSeconds ?? 300;
    this.accuracyLimit = options.accuracyLimit ?? 100;
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
    const timeouts = options.timeouts ?? { headersMs: 10_000, requestMs: 15_000 };
    // Bounded work per connection: a slow sender is cut off, and the file limit is never reached.
    this.server = createServer(
      { headersTimeout: timeouts.headersMs, requestTimeout: timeouts.requestMs, connectionsCheckingInterval: 1_000 },
      (req, res) => {
        this.handle(req, res).catch((error: unknown) => {
          // Half a reply cannot be mended: the client sees it cut off, never as complete.
          if (res.headersSent) return void res.destroy();
          const status = error instanceof HttpError ? error.status : 500;
          const message = error instanceof HttpError ? error.message : 'The service failed.';
          if (error instanceof HttpError && error.retryAfter !== undefined) res.setHeader('Retry-After', String(error.retryAfter));
          // A request refused for its size is not read on: the connection ends with the answer.
          if (status === 413) res.setHeader('Connection', 'close');
          this.json(req, res, status, { error: message });
        });
      },
    );
    this.server.keepAliveTimeout = 5_000;
    const connections = options.connections ?? { perSource: 128, total: 1_024 };
    new ConnectionGuard(this.server, connections);
    this.server.maxConnections = connections.total;
  }

  listen(port = 0, host = '127.0.0.1'): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => resolve((this.server.address() as AddressInfo).port));
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => {
        this.data.close();
        resolve();
      });
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const fullPath = q < 0 ? url : url.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
    if (req.method === 'OPTIONS' && this.options.dev) return this.preflight(req, res);
    if (!fullPath.startsWith(`${this.prefix}/`)) throw new HttpError(404, 'Not found.');
    const path = fullPath.slice(this.prefix.length);
    // Every admin reply, whatever its kind or outcome.
    if (path.startsWith('/admin')) for (const [name, value] of Object.entries(ADMIN_HEADERS)) res.setHeader(name, value);
    const route = `${req.method} ${path}`;
    switch (route) {
      case 'POST /mobile/v1/join':
        return this.join(req, res, path);
      case 'GET /mobile/v1/me':
        return this.me(req, res, path);
      case 'POST /mobile/v1/punch':
        return this.punch(req, res, path);
      case 'GET /mobile-join':
      case 'GET /mobile-join/':
        return this.html(res, 200, joinLanding(query.get('c') ?? '', this.data.company().joinCode));
      case 'GET /admin':
        if (!this.signedIn(req)) return this.html(res, 200, loginPage(this.prefix, null));
        return this.html(res, 200, adminPage(this.data, this.view(query)), ADMIN_POLICY);
      case 'POST /admin/login':
        return this.login(req, res);
      case 'POST /admin/logout': {
        await this.adminAction(req);
        this.sessions.delete(this.sessionOf(req) ?? '');
        res.writeHead(303, { 'Set-Cookie': this.cookie(req, '', 0), Location: `${this.prefix}/admin` });
        res.end();
        return;
      }
      case 'GET /admin/code/rotate':
        this.admin(req);
        return this.html(res, 200, rotatePage(this.prefix, this.data.company()));
      case 'POST /admin/code/rotate':
        await this.adminAction(req);
        this.data.rotateJoinCode();
        return this.backToAdmin(res, '/code');
      case 'GET /admin/code':
        this.admin(req);
        return this.html(res, 200, joinSheet(this.prefix, this.data.company(), hostnameOf(req.headers.host)));
      case 'GET /admin/punches.csv':
        this.admin(req);
        return this.punchesCsv(res, query);
      case 'GET /admin/timesheet.csv':
        this.admin(req);
        return this.timesheetCsv(res, query);
      case 'GET /admin/api/state':
        this.admin(req);
        return this.json(req, res, 200, {
          company: this.data.company(),
          phones: this.data.phones(PAGE_LIMIT).map(({ key: _key, ...p }) => p),
          punches: this.data.latestPunches(50).map(({ key: _key, reply: _reply, ...p }) => p),
        });
    }
    const action = /^\/admin(\/api)?\/phones\/(\d+)\/(approve|reject|remove)$/.exec(path);
    if (req.method === 'GET' && action && !action[1] && action[3] !== 'approve') {
      this.admin(req);
      const verb = action[3] as Exclude<Verb, 'approve'>;
      const page = confirmPage(this.actionable(Number(action[2]), verb), verb, this.view(query));
      return this.html(res, 200, page, ADMIN_POLICY);
    }
    if (req.method === 'POST' && action) {
      await this.adminAction(req);
      const verb = action[3] as Verb;
      const phone = this.actionable(Number(action[2]), verb);
      const status = ({ approve: 'active', reject: 'rejected', remove: 'removed' } as const)[verb];
      this.data.setStatus(phone.id, status, this.now());
      if (action[1]) return this.json(req, res, 200, { status });
      return this.backToAdmin(res);
    }
    throw new HttpError(404, 'Not found.');
  }

  /** The phone `id`, if `verb` applies to its state. */
  private actionable(id: number, verb: Verb): Phone {
    const phone = this.data.phone(id);
    if (!phone) throw new HttpError(404, 'No such phone.');
    if (!ACTIONS[phone.status]?.includes(verb)) throw new HttpError(409, `A phone that is ${phone.status} cannot be told to ${verb}.`);
    return phone;
  }

  /** The admin page's day and employee from its query: today by default, "all" for any day. */
  private view(query: URLSearchParams): AdminView {
    const day = query.get('day');
    if (day !== null && day !== 'all' && day !== '' && !isDate(day)) throw new HttpError(400, 'The day is not a date.');
    const now = this.now();
    const page = Number(query.get('page') ?? '0');
    const employee = (query.get('employee') ?? '').trim().slice(0, 64);
    return {
      page: Number.isSafeInteger(page) && page >= 0 && page < 100_000 ? page : 0,
      prefix: this.prefix,
      zone: this.zone,
      day: day === 'all' ? null : day ? day : this.zone.date(now),
      employee: employee || null,
      now,
    };
  }

  /** The days an export covers, as Unix seconds: "from" and "to" (dates), or the view's "day"; "all" for every punch. */
  private range(query: URLSearchParams, bounded: boolean): { from: number; to: number; name: string } {
    const day = query.get('day');
    const first = query.get('from') ?? (day === 'all' || day === null ? null : day);
    const last = query.get('to') ?? first;
    if (first === null || last === null) {
      if (bounded) throw new HttpError(400, 'Give the days: from and to.');
      return { from: -MAX_UNIX, to: MAX_UNIX + 1, name: 'all' };
    }
    if (!isDate(first) || !isDate(last)) throw new HttpError(400, 'The days are not dates.');
    const [from] = this.zone.day(first);
    const [, to] = this.zone.day(last);
    if (!(from < to)) throw new HttpError(400, 'The first day comes after the last.');
    if (to - from > EXPORT_DAYS * 86_400) throw new HttpError(400, `At most ${EXPORT_DAYS} days at a time.`);
    return { from, to, name: first === last ? first : `${first}-to-${last}` };
  }

  private employeeOf(query: URLSearchParams): string | null {
    const employee = (query.get('employee') ?? '').trim();
    return employee ? personOf(employee) : null;
  }

  /** Every punch of the days asked for, oldest first, in batches: never one page, never all in memory. */
  private async punchesCsv(res: ServerResponse, query: URLSearchParams): Promise<void> {
    const { from, to, name } = this.range(query, false);
    const person = this.employeeOf(query);
    let batch = this.data.exportBatch(from, to, person, null, EXPORT_BATCH);
    // The first batch is read and written before the headers go: a failure there is an honest error.
    let text = `${csvHead(PUNCH_COLUMNS)}\r\n${lines(batch, (p) => punchLine(p, this.zone))}`;
    this.csvHeaders(res, `punches-${name}.csv`);
    while (batch.length === EXPORT_BATCH) {
      if (!(await send(res, text))) return;
      const last: Listed = batch.at(-1)!;
      batch = this.data.exportBatch(from, to, person, [last.placedAt, last.rowid], EXPORT_BATCH);
      text = lines(batch, (p) => punchLine(p, this.zone));
    }
    res.end(text);
  }

  /** Per employee per day: first in, last out, worked, breaks, open shifts. */
  private async timesheetCsv(res: ServerResponse, query: URLSearchParams): Promise<void> {
    const { from, to, name } = this.range(query, true);
    const only = this.employeeOf(query);
    const now = this.now();
    const rowsOf = (person: string): string[] => {
      const who = this.data.personName(person);
      if (!who) return [];
      const punches = this.data.countedPunches(person, from - AROUND_S, to + AROUND_S);
      const shifts = shiftsOf(punches, now);
      // The days that might hold work: those of its punches and of each stretch's ends.
      const dates = new Set<string>();
      const mark = (unix: number) => {
        if (unix >= from && unix < to) dates.add(this.zone.date(unix));
      };
      for (const p of punches) mark(p.unix);
      for (const s of shifts) {
        for (const [a, b] of s.presence) {
          mark(a / 1000);
          mark(Math.max(a, b - 1) / 1000);
        }
      }
      return [...dates].sort().flatMap((date) => {
        const s = summarize(shifts, this.zone.day(date));
        return anything(s) ? [timesheetLine(who, date, s, this.zone)] : [];
      });
    };
    let people = only === null ? this.data.peopleBetween(from - AROUND_S, to, '', 200) : [only];
    let text = `${csvHead(TIMESHEET_COLUMNS)}\r\n${people.flatMap(rowsOf).map((l) => `${l}\r\n`).join('')}`;
    this.csvHeaders(res, `timesheet-${name}.csv`);
    while (only === null && people.length === 200) {
      if (!(await send(res, text))) return;
      people = this.data.peopleBetween(from - AROUND_S, to, people.at(-1)!, 200);
      text = people.flatMap(rowsOf).map((l) => `${l}\r\n`).join('');
    }
    res.end(text);
  }

  private csvHeaders(res: ServerResponse, file: string): void {
    res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': `attachment; filename="${file}"` });
  }

  /** Compared by digest, so neither the bytes nor the length of the token show in the time taken. */
  private tokenIs(given: string): boolean {
    const digest = (text: string) => createHash('sha256').update(text).digest();
    return timingSafeEqual(digest(given), digest(this.options.adminToken));
  }

  /** The SHA-256 of the session cookie's value, if it names a live session; its use keeps it alive. */
  private sessionOf(req: IncomingMessage): string | null {
    const cookie = (req.headers.cookie ?? '').split(/;\s*/).find((c) => c.startsWith(`${SESSION}=`));
    if (!cookie) return null;
    const id = createHash('sha256').update(cookie.slice(SESSION.length + 1)).digest('hex');
    const seen = this.sessions.get(id);
    const now = this.now();
    if (seen === undefined || now - seen > SESSION_IDLE_S) {
      this.sessions.delete(id);
      return null;
    }
    // Newest last, so the oldest is the first to go when too many are kept.
    this.sessions.delete(id);
    this.sessions.set(id, now);
    return id;
  }

  private signedIn(req: IncomingMessage): boolean {
    return this.sessionOf(req) !== null;
  }

  /** Reached over https: directly, or through a proxy that says so. */
  private secure(req: IncomingMessage): boolean {
    return 'encrypted' in req.socket || req.headers['x-forwarded-proto'] === 'https';
  }

  private cookie(req: IncomingMessage, value: string, maxAge: number): string {
    return `${SESSION}=${value}; HttpOnly; SameSite=Strict; Path=${this.prefix}/admin; Max-Age=${maxAge}${this.secure(req) ? '; Secure' : ''}`;
  }

  /** The token for a fresh session: wrong ones from one address wait longer each time. */
  private async login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    this.sameOrigin(req);
    const source = sourceOf(req.socket.remoteAddress);
    const wait = this.signIns.wait(source, this.now());
    if (wait > 0) {
      res.setHeader('Retry-After', String(wait));
      return this.html(res, 429, loginPage(this.prefix, 'wait'));
    }
    const token = new URLSearchParams(raw.toString('utf8')).get('token') ?? '';
    if (!this.tokenIs(token)) {
      this.signIns.failed(source, this.now());
      return this.html(res, 401, loginPage(this.prefix, 'wrong'));
    }
    this.signIns.succeeded(source);
    const id = randomBytes(32).toString('base64url');
    if (this.sessions.size >= SESSIONS_KEPT) this.sessions.delete(this.sessions.keys().next().value!);
    this.sessions.set(createHash('sha256').update(id).digest('hex'), this.now());
    res.writeHead(303, { 'Set-Cookie': this.cookie(req, id, SESSION_IDLE_S), Location: `${this.prefix}/admin` });
    res.end();
  }

  /** Admin routes need the session cookie (the page) or the token as a bearer header (the API). */
  private admin(req: IncomingMessage): 'session' | 'bearer' {
    if (this.signedIn(req)) return 'session';
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
    if (bearer !== null) {
      const source = sourceOf(req.socket.remoteAddress);
      const wait = this.signIns.wait(source, this.now());
      if (wait > 0) throw new HttpError(429, 'Too many wrong tokens. Try again later.', wait);
      if (this.tokenIs(bearer)) return 'bearer';
      this.signIns.failed(source, this.now());
    }
    throw new HttpError(401, 'Sign in to the admin page first.');
  }

  /**
   * A change from the admin. A browser sends the cookie with any form, even
   * another site's, so a change by session must also come from this page: its
   * Origin, or with no Origin a same-origin fetch. A bearer header no other
   * site can send.
   */
  private async adminAction(req: IncomingMessage): Promise<void> {
    await readBody(req);
    if (this.admin(req) === 'session') this.sameOrigin(req);
  }

  private sameOrigin(req: IncomingMessage): void {
    const origin = req.headers.origin;
    const same =
      origin === undefined
        ? req.headers['sec-fetch-site'] === 'same-origin'
        : origin !== 'null' && hostOf(origin) === (req.headers.host ?? null);
    if (!same) throw new HttpError(403, 'This change did not come from the admin page.');
  }

  private backToAdmin(res: ServerResponse, to = ''): void {
    res.writeHead(303, { Location: `${this.prefix}/admin${to}` });
    res.end();
  }

  /**
   * Reads and verifies a signed request; gives the key and the JSON body. Its
   * nonce is not stored yet: `fresh` does that once the key is known to be
   * worth it (enrolled, or joining with the right code).
   */
  private async signed(req: IncomingMessage, path: string): Promise<{ key: string; body: unknown; fresh: () => void }> {
    const raw = await readBody(req);
    const now = this.now();
    const verdict = verifyRequest({ method: req.method ?? '', path, headers: req.headers, body: raw }, now, this.window);
    if (!verdict.ok) throw new HttpError(401, verdict.error);
    const fresh = () => {
      if (!this.data.useNonce(verdict.key, verdict.nonce, verdict.time, now, this.window)) {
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
    const phone = this.data.phoneByKey(key);
    if (!phone) throw new HttpError(401, 'This phone is not known to your company. Join again.');
    const wait = this.keys.take(key, Date.now() / 1000);
    if (wait > 0) throw new HttpError(429, 'Too many requests from this phone. Try again in a moment.', wait);
    if (phone.status === 'removed') throw new HttpError(403, 'This phone was removed by your company.');
    if (phone.status === 'replaced') throw new HttpError(403, 'This phone was replaced by a newer phone of yours. Punch from that one.');
    return phone;
  }

  private async join(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // Failed attempts count per address, before any work: a code cannot be guessed at speed.
    const source = sourceOf(req.socket.remoteAddress);
    const wait = this.joinsBySource.wait(source, this.now());
    if (wait > 0) throw new HttpError(429, 'Too many join attempts. Try again in a minute.', wait);
    const failed = (error: HttpError) => {
      this.joinsBySource.charge(source, this.now());
      return error;
    };
    const { key, body, fresh } = await this.signed(req, path).catch((error: unknown) => {
      throw error instanceof HttpError ? failed(error) : error;
    });
    const b = v.parse(JoinBodySchema, body);
    const company = this.data.company();
    const plain = (code: string) => code.toUpperCase().replace(/[\s-]/g, '');
    if (plain(b.Code) !== plain(company.joinCode)) {
      throw failed(new HttpError(404, 'This join code is not valid. Ask your HR or admin for the right one.'));
    }
    if (b.Serial !== '' && b.Serial !== company.serial) {
      throw failed(new HttpError(404, 'This terminal is not known to your company.'));
    }
    if (!b.UserID.trim() || !b.FirstName.trim()) {
      throw failed(new HttpError(422, 'Employee code and first name are needed.'));
    }
    const existing = this.data.phoneByKey(key);
    if (existing?.status === 'removed') throw new HttpError(403, 'This phone was removed by your company.');
    if (existing?.status === 'replaced') throw new HttpError(403, 'This phone was replaced by a newer phone of yours. Punch from that one.');
    if (!existing) {
      // Only a join that would add a phone spends the code's budget.
      const codeWait = this.joinsByCode.take(plain(company.joinCode), this.now());
      if (codeWait > 0) throw new HttpError(429, 'Too many join attempts. Try again in a minute.', codeWait);
      if (this.data.pendingWithCode(company.joinCode) >= (this.options.pendingCap ?? 200)) {
        throw new HttpError(429, 'Too many phones are waiting for approval. Ask your HR or admin.', PENDING_WAIT_S);
      }
    }
    fresh();
    const phone =
      existing ??
      this.data.addPhone(
        {
          key,
          userId: b.UserID,
          name: `${b.FirstName} ${b.LastName}`.trim(),
          contact: b.Email || b.Mobile,
          phoneId: b.PhoneID,
          status: 'pending',
          joinedAt: this.now(),
        },
        company.joinCode,
      );
    this.json(req, res, 200, { status: phone.status, terminal: company.serial });
  }

  private async me(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const { key, fresh } = await this.signed(req, path);
    const phone = this.enrolled(key);
    fresh();
    this.json(req, res, 200, { status: phone.status, server_time: this.now() });
  }

  private async punch(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const { key, body, fresh } = await this.signed(req, path);
    const phone = this.enrolled(key);
    fresh();
    const parsed = read(PunchSchema, body);
    if (!parsed.ok) throw new HttpError(422, 'The punch is incomplete or malformed.');
    const p = parsed.value;
    // A punch is known by its person and its id: the same person's new phone (a
    // sign-out and a new join) may send again what the old one kept queued;
    // another person's id is just a new punch.
    const known = this.data.punchOfPerson(phone.person, p.local_id);
    if (known) return this.raw(req, res, 200, known.reply);
    if (phone.status === 'rejected') throw new HttpError(403, 'This phone is not approved by your company.');
    // The phone keeps the rest queued until it is approved.
    if (phone.status === 'pending' && this.data.heldCount(phone.id) >= (this.options.heldCap ?? 300)) {
      throw new HttpError(429, 'Too many punches are waiting for this phone to be approved.', HELD_WAIT_S);
    }
    const now = this.now();
    const reasons: string[] = [];
    // A phone offline for long loses nothing, but a time far from ours is for the admin to judge:
    // the phone's clock, or the time its pairing places the punch at, which is the one that counts.
    const placed = placedAt(p, now, this.window);
    const far = [p.phone_unix, placed].find((unix) => unix < now - BEHIND_S || unix > now + AHEAD_S);
    if (far !== undefined) reasons.push(`The phone's time (${this.zone.date(far)}) is far from the service's (${this.zone.date(now)})`);
    let decision = 'held';
    if (phone.status === 'active') {
      if (p.mock) reasons.push('The location is marked as mocked');
      if (p.accuracy > this.accuracyLimit) reasons.push(`The location is too inaccurate (${Math.round(p.accuracy)} m)`);
      decision = reasons.length > 0 ? 'flagged' : 'accepted';
    }
    const time = this.zone.time(now);
    const reply = JSON.stringify({ decision, reasons, time });
    this.data.addPunch({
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
    });
    this.raw(req, res, 200, reply);
  }

  private preflight(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(204, {
      ...this.cors(req),
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': 'Content-Type, X-Tesk-Key, X-Tesk-Time, X-Tesk-Nonce, X-Tesk-Sig, X-Tesk-App',
      'Access-Control-Max-Age': '600',
    });
    res.end();
  }

  private cors(req: IncomingMessage): Record<string, string> {
    if (!this.options.dev) return {};
    return {
      'Access-Control-Allow-Origin': req.headers.origin ?? '*',
      // The phone sets its signing clock by Date, and waits as Retry-After says.
      'Access-Control-Expose-Headers': 'Date, Retry-After',
      Vary: 'Origin',
    };
  }

  private json(req: IncomingMessage, res: ServerResponse, status: number, value: unknown): void {
    this.raw(req, res, status, JSON.stringify(value));
  }

  private raw(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
    if (res.headersSent) return;
    // Date by the service's own clock, the one it checks signatures against.
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      Date: new Date(this.now() * 1000).toUTCString(),
      ...this.cors(req),
    });
    res.end(text);
  }

  private html(
    res: ServerResponse,
    status: number,
    page: string,
    policy = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  ): void {
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': policy });
    res.end(page);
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

/** The CSV lines of `rows`, each ended. */
function lines<T>(rows: T[], line: (row: T) => string): string {
  return rows.map((r) => `${line(r)}\r\n`).join('');
}

/** Writes `text` and waits while the client is behind; false once it is gone. */
async function send(res: ServerResponse, text: string): Promise<boolean> {
  if (res.destroyed) return false;
  if (!res.write(text)) {
    await new Promise<void>((done) => {
      const end = () => (res.off('drain', end), res.off('close', end), done());
      res.on('drain', end);
      res.on('close', end);
    });
  }
  // Other requests are served between two batches.
  await new Promise((r) => setImmediate(r));
  return !res.destroyed;
}

/** The host name of a Host header, for a link to this service; "localhost" for one that is not. */
function hostnameOf(host: string | undefined): string {
  try {
    return new URL(`http://${host ?? ''}`).hostname || 'localhost';
  } catch {
    return 'localhost';
  }
}

/** The host of an Origin header; null for one that is not a URL. */
function hostOf(origin: string): string | null {
  try {
    return new URL(origin).host;
  } catch {
    return null;
  }
}

/** The body, at most BODY_LIMIT bytes: one that says or turns out to be longer is refused with 413, unread. */
function readBody(req: IncomingMessage): Promise<Buffer> {
  if (Number(req.headers['content-length'] ?? 0) > BODY_LIMIT) {
    return Promise.reject(new HttpError(413, 'The request is too large.'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      req.pause();
      reject(new HttpError(413, 'The request is too large.'));
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
