import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';

import { AdminRoutes } from './admin-routes';
import { DailyBackups } from './backup';
import { ServiceData } from './db';
import { HttpError, Replies, type Context } from './http';
import * as v from 'valibot';

import { Corrections } from './corrections';
import { SettingsSchema, type Settings } from './ledger';
import { ConnectionGuard } from './net';
import { joinLanding } from './pages';
import { PhoneApi, type PhoneOptions } from './phone-api';
import { Reader } from './readers';
import { Zone } from './zone';

export { placedAt } from './phone-api';

export interface ServiceOptions extends PhoneOptions {
  dataDir: string;
  /** Path prefix in front of every route, e.g. "/tesk"; "" for none. */
  prefix?: string;
  /** Development mode: answers CORS for the web preview. */
  dev?: boolean;
  /** Serves https with this certificate (PEM, its chain after it) and key. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  adminToken: string;
  now?: () => number;
  /** The join code of the company, when this start makes it. */
  joinCode?: string;
  /** The IANA time zone of the admin page and of the punch replies' "time"; kept, the machine's at the first start. */
  timeZone?: string;
  /** Company settings to keep from this start on; each change is a trail row. */
  settings?: Partial<Settings>;
  /** How long a request's headers and the whole request may take to arrive. */
  timeouts?: { headersMs: number; requestMs: number };
  /** Open connections from one address, and in all. */
  connections?: { perSource: number; total: number };
  /** A copy a day in the data folder's backups/, so many of the newest kept. */
  backups?: { keep: number };
  /** Told when a daily copy could not be made. */
  onBackupFailed?: (error: unknown) => void;
}

/** The shortest admin token the service starts with. */
export const MIN_TOKEN = 20;

export class AttendanceService {
  readonly data: ServiceData;
  private readonly server: Server;
  private readonly ctx: Context;
  private readonly phones: PhoneApi;
  private readonly admin: AdminRoutes;
  private readonly daily: DailyBackups | null;
  private readonly reader: Reader;

  constructor(private readonly options: ServiceOptions) {
    if (options.adminToken.length < MIN_TOKEN) {
      throw new Error(`The admin token is too short: give TESK_ADMIN_TOKEN at least ${MIN_TOKEN} characters, or leave it unset for a made one.`);
    }
    this.data = new ServiceData(options.dataDir, options.joinCode);
    const now = options.now ?? (() => Math.floor(Date.now() / 1000));
    const stored = this.data.ledger.settings();
    // A new folder, or one from before settings were kept, takes the zone this start gives (or the
    // machine's) as the one it reads its days by: a change of settings like any other, in the trail.
    const keptZone = stored.timeZone || new Zone(options.timeZone).name;
    this.ctx = {
      data: this.data,
      prefix: (options.prefix ?? '').replace(/\/+$/, ''),
      zone: new Zone(keptZone),
      now,
      replies: new Replies(options.dev ?? false, now),
    };
    // Settings given at start change what is kept, each change in the trail.
    const given = { ...(!stored.timeZone && { timeZone: keptZone }), ...options.settings, ...(options.timeZone && { timeZone: options.timeZone }) };
    if (Object.keys(given).length > 0) {
      const current = this.data.ledger.settings();
      const next = v.parse(SettingsSchema, { ...current, ...given });
      if (next.timeZone !== current.timeZone) new Zone(next.timeZone);
      new Corrections(this.ctx).saveSettings({ who: 'start option' }, next, 'given when the service was started');
    }
    this.phones = new PhoneApi(this.ctx, options);
    this.reader = new Reader(options.dataDir, this.ctx.prefix, now);
    this.admin = new AdminRoutes(this.ctx, options.adminToken, (job, res) => this.reader.run(job, res));
    const keep = options.backups?.keep ?? 0;
    this.daily = keep > 0 ? new DailyBackups(options.dataDir, keep, this.ctx.zone, now, options.onBackupFailed ?? (() => undefined)) : null;
    const timeouts = options.timeouts ?? { headersMs: 10_000, requestMs: 15_000 };
    // Bounded work per connection: a slow sender is cut off, and the file limit is never reached.
    const serverOptions = { headersTimeout: timeouts.headersMs, requestTimeout: timeouts.requestMs, connectionsCheckingInterval: 1_000 };
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      this.handle(req, res).catch((error: unknown) => {
        // Half a reply cannot be mended: the client sees it cut off, never as complete.
        if (res.headersSent) return void res.destroy();
        const status = error instanceof HttpError ? error.status : 500;
        const message = error instanceof HttpError ? error.message : 'The service failed.';
        if (error instanceof HttpError && error.retryAfter !== undefined) res.setHeader('Retry-After', String(error.retryAfter));
        // A request refused for its size is not read on: the connection ends with the answer.
        if (status === 413) res.setHeader('Connection', 'close');
        this.ctx.replies.json(req, res, status, { error: message });
      });
    };
    this.server = options.tls
      ? createTlsServer({ ...serverOptions, handshakeTimeout: timeouts.headersMs, cert: options.tls.cert, key: options.tls.key }, onRequest)
      : createServer(serverOptions, onRequest);
    this.server.keepAliveTimeout = 5_000;
    // An office of several hundred phones behind one address, each with a socket or two.
    const connections = options.connections ?? { perSource: 1_024, total: 4_096 };
    new ConnectionGuard(this.server, connections);
    this.server.maxConnections = connections.total;
  }

  listen(port = 0, host = '127.0.0.1'): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      // Room in the kernel's queue for a shift start's worth of connections at once.
      this.server.listen(port, host, 4_096, () => {
        this.daily?.start();
        const address = this.server.address();
        resolve(typeof address === 'object' && address !== null ? address.port : port);
      });
    });
  }

  /**
   * Stops taking connections, lets the requests under way finish (each punch
   * is committed before its reply), closes each socket once idle, and after
   * `graceMs` cuts off what is left; then closes the database.
   */
  async close(graceMs = 5_000): Promise<void> {
    await this.daily?.stop();
    await new Promise<void>((resolve) => {
      const idle = setInterval(() => this.server.closeIdleConnections(), 20);
      const cut = setTimeout(() => this.server.closeAllConnections(), graceMs);
      this.server.close(() => {
        clearInterval(idle);
        clearTimeout(cut);
        resolve();
      });
      this.server.closeIdleConnections();
    });
    await this.reader.close();
    this.data.close();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { prefix, replies } = this.ctx;
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const fullPath = q < 0 ? url : url.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
    if (req.method === 'OPTIONS' && this.options.dev) return replies.preflight(req, res);
    if (!fullPath.startsWith(`${prefix}/`)) throw new HttpError(404, 'Not found.');
    const path = fullPath.slice(prefix.length);
    switch (`${req.method} ${path}`) {
      case 'POST /mobile/v1/join':
        return this.phones.join(req, res, path);
      case 'GET /mobile/v1/me':
        return this.phones.me(req, res, path);
      case 'POST /mobile/v1/punch':
        return this.phones.punch(req, res, path);
      case 'GET /healthz':
        // Up, and its database answers.
        this.data.company();
        return replies.json(req, res, 200, { ok: true });
      case 'GET /mobile-join':
      case 'GET /mobile-join/':
        return replies.html(res, 200, joinLanding(query.get('c') ?? '', this.data.company().joinCode, this.data.company().name));
    }
    if (path.startsWith('/admin') && (await this.admin.handle(req, res, path, query))) return;
    throw new HttpError(404, 'Not found.');
  }
}
