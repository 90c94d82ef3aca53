import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import { ServiceData, type Phone } from './db';
import { ACTIONS, ADMIN_POLICY, adminPage, confirmPage, joinLanding, punchesCsv, type AdminView, type Verb } from './pages';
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
}

const TYPES = new Set(['CheckIn', 'CheckOut', 'BreakOut', 'BreakIn']);
const BODY_LIMIT = 64 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class AttendanceService {
  readonly data: ServiceData;
  private readonly server: Server;
  private readonly prefix: string;
  private readonly window: number;
  private readonly accuracyLimit: number;
  private readonly now: () => number;
  private readonly zone: Zone;

  constructor(private readonly options: ServiceOptions) {
    this.zone = new Zone(options.timeZone);
    this.data = new ServiceData(options.dataDir, options.joinCode);
    this.prefix = (options.prefix ?? '').replace(/\/+$/, '');
    this.window = options.windowSeconds ?? 300;
    this.accuracyLimit = options.accuracyLimit ?? 100;
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        const status = error instanceof HttpError ? error.status : 500;
        const message = error instanceof HttpError ? error.message : 'The service failed.';
        this.json(req, res, status, { error: message });
      });
    });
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
        this.admin(req, query.get('token'));
        return this.html(res, 200, adminPage(this.data, this.view(query)), ADMIN_POLICY);
      case 'GET /admin/punches.csv': {
        this.admin(req, query.get('token'));
        const view = this.view(query);
        res.writeHead(200, {
          'Content-Type': 'text/csv; charset=utf-8',
          'Content-Disposition': `attachment; filename="punches-${view.day ?? 'latest'}.csv"`,
        });
        res.end(punchesCsv(this.data, view));
        return;
      }
      case 'GET /admin/api/state':
        this.admin(req, null);
        return this.json(req, res, 200, {
          company: this.data.company(),
          phones: this.data.phones().map(({ key: _key, ...p }) => p),
          punches: this.data.latestPunches(50),
        });
    }
    const action = /^\/admin(\/api)?\/phones\/(\d+)\/(approve|reject|remove)$/.exec(path);
    if (req.method === 'GET' && action && !action[1] && action[3] !== 'approve') {
      this.admin(req, query.get('token'));
      const verb = action[3] as Exclude<Verb, 'approve'>;
      return this.html(res, 200, confirmPage(this.actionable(Number(action[2]), verb), verb, this.view(query)), ADMIN_POLICY);
    }
    if (req.method === 'POST' && action) {
      const body = (await readBody(req)).toString('utf8');
      this.admin(req, new URLSearchParams(body).get('token'));
      const verb = action[3] as Verb;
      const phone = this.actionable(Number(action[2]), verb);
      const status = ({ approve: 'active', reject: 'rejected', remove: 'removed' } as const)[verb];
      this.data.setStatus(phone.id, status);
      if (action[1]) return this.json(req, res, 200, { status });
      res.writeHead(303, { Location: `${this.prefix}/admin?token=${encodeURIComponent(this.options.adminToken)}` });
      res.end();
      return;
    }
    throw new HttpError(404, 'Not found.');
  }

  /** The phone `id`, if `verb` applies to its state. */
  private actionable(id: number, verb: Verb): Phone {
    const phone = this.data.phones().find((p) => p.id === id);
    if (!phone) throw new HttpError(404, 'No such phone.');
    if (!ACTIONS[phone.status].includes(verb)) throw new HttpError(409, `A phone that is ${phone.status} cannot be told to ${verb}.`);
    return phone;
  }

  /** The admin page's day and employee from its query: today by default, "all" for any day. */
  private view(query: URLSearchParams): AdminView {
    const day = query.get('day');
    if (day !== null && day !== 'all' && day !== '' && !DATE.test(day)) throw new HttpError(400, 'The day is not a date.');
    const now = this.now();
    return {
      token: this.options.adminToken,
      prefix: this.prefix,
      zone: this.zone,
      day: day === 'all' ? null : day ? day : this.zone.date(now),
      employee: query.get('employee') || null,
      now,
    };
  }

  /** Admin routes need the printed token, from a form field, the query or a bearer header. */
  private admin(req: IncomingMessage, given: string | null): void {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
    const token = given ?? bearer;
    const expected = Buffer.from(this.options.adminToken);
    const actual = Buffer.from(token ?? '');
    if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
      throw new HttpError(401, 'The admin token is missing or wrong.');
    }
  }

  /** Reads and verifies a signed request; gives the key and the JSON body. */
  private async signed(req: IncomingMessage, path: string): Promise<{ key: string; body: unknown }> {
    const raw = await readBody(req);
    const now = this.now();
    const verdict = verifyRequest({ method: req.method ?? '', path, headers: req.headers, body: raw }, now, this.window);
    if (!verdict.ok) throw new HttpError(401, verdict.error);
    if (!this.data.useNonce(verdict.key, verdict.nonce, now, this.window)) {
      throw new HttpError(401, 'This request was already received.');
    }
    let body: unknown = null;
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new HttpError(400, 'The request body is not JSON.');
      }
    }
    return { key: verdict.key, body };
  }

  private enrolled(key: string): Phone {
    const phone = this.data.phoneByKey(key);
    if (!phone) throw new HttpError(401, 'This phone is not known to your company. Join again.');
    if (phone.status === 'removed') throw new HttpError(403, 'This phone was removed by your company.');
    return phone;
  }

  private async join(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const { key, body } = await this.signed(req, path);
    const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const text = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : '');
    const company = this.data.company();
    const plain = (code: string) => code.toUpperCase().replace(/[\s-]/g, '');
    if (plain(text('Code')) !== plain(company.joinCode)) {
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
    const phone =
      existing ??
      this.data.addPhone({
        key,
        userId: text('UserID'),
        name: `${text('FirstName')} ${text('LastName')}`.trim(),
        contact: text('Email') || text('Mobile'),
        phoneId: text('PhoneID'),
        status: 'pending',
        joinedAt: this.now(),
      });
    this.json(req, res, 200, { status: phone.status, terminal: company.serial });
  }

  private async me(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const { key } = await this.signed(req, path);
    const phone = this.enrolled(key);
    this.json(req, res, 200, { status: phone.status, server_time: this.now() });
  }

  private async punch(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const { key, body } = await this.signed(req, path);
    const phone = this.enrolled(key);
    const p = punchBody(body);
    const known = this.data.punch(p.local_id);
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

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(new HttpError(413, 'The request is too large.'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
