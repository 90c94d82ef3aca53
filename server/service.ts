import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import { ServiceData, type Phone } from './db';
import {
  ACTIONS,
  ADMIN_POLICY,
  adminPage,
  confirmPage,
  joinLanding,
  loginPage,
  punchesCsv,
  type AdminView,
  type Verb,
} from './pages';
import { RateLimit } from './rate-limit';
import { DATE, Zone } from './zone';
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
}

const TYPES = new Set(['CheckIn', 'CheckOut', 'BreakOut', 'BreakIn']);
// The largest real request, a join with long names, is under 2 KB.
const BODY_LIMIT = 16 * 1024;
const SESSION = 'tesk_admin';
// Every admin reply: never cached, never framed, never sniffed, never referred.
const ADMIN_HEADERS = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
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
  private readonly session: string;

  constructor(private readonly options: ServiceOptions) {
    this.zone = new Zone(options.timeZone);
    const joins = options.joinsPerMinute ?? { source: 20, code: 120 };
    this.joinsBySource = new RateLimit(joins.source, 60);
    this.joinsByCode = new RateLimit(joins.code, 60);
    // The session cookie's value: only the token's holder can make it, and it
    // outlives a restart as the token does.
    this.session = createHmac('sha256', options.adminToken).update('tesk admin session').digest('base64url');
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
    this.server.maxConnections = 512;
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
        return this.html(res, 200, joinLanding(query.get('c') ?? ''));
      case 'GET /admin':
        if (!this.signedIn(req)) return this.html(res, 200, loginPage(this.prefix, false));
        return this.html(res, 200, adminPage(this.data, this.view(query)), ADMIN_POLICY);
      case 'POST /admin/login': {
        const token = new URLSearchParams((await readBody(req)).toString('utf8')).get('token') ?? '';
        if (!this.tokenIs(token)) return this.html(res, 401, loginPage(this.prefix, true));
        res.writeHead(303, {
          'Set-Cookie': `${SESSION}=${this.session}; HttpOnly; SameSite=Strict; Path=${this.prefix}/admin`,
          Location: `${this.prefix}/admin`,
        });
        res.end();
        return;
      }
      case 'POST /admin/code/rotate':
        await this.adminAction(req);
        this.data.rotateJoinCode();
        return this.backToAdmin(res);
      case 'GET /admin/punches.csv': {
        this.admin(req);
        const view = this.view(query);
        res.writeHead(200, {
          'Content-Type': 'text/csv; charset=utf-8',
          'Content-Disposition': `attachment; filename="punches-${view.day ?? 'latest'}.csv"`,
        });
        res.end(punchesCsv(this.data, view));
        return;
      }
      case 'GET /admin/api/state':
        this.admin(req);
        return this.json(req, res, 200, {
          company: this.data.company(),
          phones: this.data.phones(PAGE_LIMIT).map(({ key: _key, ...p }) => p),
          punches: this.data.latestPunches(50),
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
      this.data.setStatus(phone.id, status);
      if (action[1]) return this.json(req, res, 200, { status });
      return this.backToAdmin(res);
    }
    throw new HttpError(404, 'Not found.');
  }

  /** The phone `id`, if `verb` applies to its state. */
  private actionable(id: number, verb: Verb): Phone {
    const phone = this.data.phone(id);
    if (!phone) throw new HttpError(404, 'No such phone.');
    if (!ACTIONS[phone.status].includes(verb)) throw new HttpError(409, `A phone that is ${phone.status} cannot be told to ${verb}.`);
    return phone;
  }

  /** The admin page's day and employee from its query: today by default, "all" for any day. */
  private view(query: URLSearchParams): AdminView {
    const day = query.get('day');
    if (day !== null && day !== 'all' && day !== '' && !DATE.test(day)) throw new HttpError(400, 'The day is not a date.');
    const now = this.now();
    const page = Number(query.get('page') ?? '0');
    return {
      page: Number.isSafeInteger(page) && page >= 0 ? page : 0,
      prefix: this.prefix,
      zone: this.zone,
      day: day === 'all' ? null : day ? day : this.zone.date(now),
      employee: query.get('employee') || null,
      now,
    };
  }

  private tokenIs(given: string): boolean {
    const expected = Buffer.from(this.options.adminToken);
    const actual = Buffer.from(given);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  private signedIn(req: IncomingMessage): boolean {
    const cookie = (req.headers.cookie ?? '').split(/;\s*/).find((c) => c.startsWith(`${SESSION}=`));
    const value = Buffer.from(cookie?.slice(SESSION.length + 1) ?? '');
    const expected = Buffer.from(this.session);
    return value.length === expected.length && timingSafeEqual(value, expected);
  }

  /** Admin routes need the session cookie (the page) or the token as a bearer header (the API). */
  private admin(req: IncomingMessage): void {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
    if (this.signedIn(req) || (bearer !== null && this.tokenIs(bearer))) return;
    throw new HttpError(401, 'Sign in to the admin page first.');
  }

  /** A change from the admin: signed in, and (from a browser) sent by this page, not another site. */
  private async adminAction(req: IncomingMessage): Promise<void> {
    await readBody(req);
    this.admin(req);
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== 'null' && hostOf(origin) !== req.headers.host) {
      throw new HttpError(403, 'This change did not come from the admin page.');
    }
  }

  private backToAdmin(res: ServerResponse): void {
    res.writeHead(303, { Location: `${this.prefix}/admin` });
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

  private enrolled(key: string): Phone {
    const phone = this.data.phoneByKey(key);
    if (!phone) throw new HttpError(401, 'This phone is not known to your company. Join again.');
    if (phone.status === 'removed') throw new HttpError(403, 'This phone was removed by your company.');
    return phone;
  }

  private async join(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // Every attempt counts, right or wrong, before any work: a code cannot be guessed at speed.
    const wait = this.joinsBySource.take(req.socket.remoteAddress ?? '', this.now());
    if (wait > 0) throw new HttpError(429, 'Too many join attempts. Try again in a minute.', wait);
    const { key, body, fresh } = await this.signed(req, path);
    const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const text = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : '');
    const company = this.data.company();
    const plain = (code: string) => code.toUpperCase().replace(/[\s-]/g, '');
    const given = plain(text('Code'));
    const codeWait = this.joinsByCode.take(given, this.now());
    if (codeWait > 0) throw new HttpError(429, 'Too many join attempts. Try again in a minute.', codeWait);
    if (given !== plain(company.joinCode)) {
      throw new HttpError(404, 'This join code is not valid. Ask your HR or admin for the right one.');
    }
    if (text('Serial') !== '' && text('Serial') !== company.serial) {
      throw new HttpError(404, 'This terminal is not known to your company.');
    }
    if (!text('UserID').trim() || !text('FirstName').trim()) {
      throw new HttpError(422, 'Employee code and first name are needed.');
    }
    const existing = this.data.phoneByKey(key);
    if (existing?.status === 'removed') throw new HttpError(403, 'This phone was removed by your company.');
    if (!existing && this.data.pendingWithCode(company.joinCode) >= (this.options.pendingCap ?? 200)) {
      throw new HttpError(429, 'Too many phones are waiting for approval. Ask your HR or admin.');
    }
    fresh();
    const phone =
      existing ??
      this.data.addPhone(
        {
          key,
          userId: text('UserID'),
          name: `${text('FirstName')} ${text('LastName')}`.trim(),
          contact: text('Email') || text('Mobile'),
          phoneId: text('PhoneID'),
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
    const p = punchBody(body);
    // A punch is known by its phone and its id: another phone's id is just a new punch.
    const known = this.data.punch(phone.id, p.local_id);
    if (known) return this.raw(req, res, 200, known.reply);
    if (phone.status === 'rejected') throw new HttpError(403, 'This phone is not approved by your company.');
    const reasons: string[] = [];
    let decision = 'held';
    if (phone.status === 'active') {
      if (p.mock) reasons.push('The location is marked as mocked');
      if (p.accuracy > this.accuracyLimit) reasons.push(`The location is too inaccurate (${Math.round(p.accuracy)} m)`);
      decision = reasons.length > 0 ? 'flagged' : 'accepted';
    }
    const now = this.now();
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

interface Punch {
  local_id: string;
  type: string;
  phone_unix: number;
  lat: number;
  lon: number;
  accuracy: number;
  mock: boolean;
}

function punchBody(body: unknown): Punch {
  const b = (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  const int = (k: string) => Number.isSafeInteger(b[k]);
  const num = (k: string, lo: number, hi: number) =>
    typeof b[k] === 'number' && (b[k] as number) >= lo && (b[k] as number) <= hi;
  const ok =
    typeof b.local_id === 'string' &&
    /^[0-9a-f]{24}$/.test(b.local_id) &&
    typeof b.type === 'string' &&
    TYPES.has(b.type) &&
    ['phone_unix', 'elapsed_ms', 'sync_server', 'sync_elapsed'].every(int) &&
    num('lat', -90, 90) &&
    num('lon', -180, 180) &&
    num('accuracy', 0, Number.MAX_VALUE) &&
    typeof b.mock === 'boolean' &&
    typeof b.phone_id === 'string' &&
    typeof b.input === 'string';
  if (!ok) throw new HttpError(422, 'The punch is incomplete or malformed.');
  return b as unknown as Punch;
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
