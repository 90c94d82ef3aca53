import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { HttpError, originOf, readBody, secure, type Context } from './http';
import { sourceOf } from './net';
import { loginPage } from './pages';
import { Backoff } from './rate-limit';

/** A change's form fields, and who made it, for the trail. */
export interface Acting {
  readonly form: URLSearchParams;
  readonly who: string;
}

/** An admin session ends after this long without a request. */
const SESSION_IDLE_S = 12 * 3600;
const SESSIONS_KEPT = 1_000;
const SESSION = 'tesk_admin';

/** The admin's sign-in: sessions by cookie, the token as a bearer, wrong tokens backed off, changes held to this page's origin. */
export class AdminSession {
  private readonly signIns = new Backoff(5, 900);
  /** Sessions by the SHA-256 of their id, with when each was last used. */
  private readonly sessions = new Map<string, number>();

  constructor(
    private readonly ctx: Context,
    private readonly adminToken: string,
  ) {}

  /** Compared by digest, so neither the bytes nor the length of the token show in the time taken. */
  private tokenIs(given: string): boolean {
    const digest = (text: string) => createHash('sha256').update(text).digest();
    return timingSafeEqual(digest(given), digest(this.adminToken));
  }

  /** The SHA-256 of the session cookie's value, if it names a live session; its use keeps it alive. */
  private sessionOf(req: IncomingMessage): string | null {
    const cookie = (req.headers.cookie ?? '').split(/;\s*/).find((c) => c.startsWith(`${SESSION}=`));
    if (!cookie) return null;
    const id = createHash('sha256').update(cookie.slice(SESSION.length + 1)).digest('hex');
    const seen = this.sessions.get(id);
    const now = this.ctx.now();
    if (seen === undefined || now - seen > SESSION_IDLE_S) {
      this.sessions.delete(id);
      return null;
    }
    // Newest last, so the oldest is the first to go when too many are kept.
    this.sessions.delete(id);
    this.sessions.set(id, now);
    return id;
  }

  signedIn(req: IncomingMessage): boolean {
    return this.sessionOf(req) !== null;
  }

  private cookie(req: IncomingMessage, value: string, maxAge: number): string {
    return `${SESSION}=${value}; HttpOnly; SameSite=Strict; Path=${this.ctx.prefix}/admin; Max-Age=${maxAge}${secure(req) ? '; Secure' : ''}`;
  }

  /** The token for a fresh session: wrong ones from one address wait longer each time. */
  async login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    this.sameOrigin(req);
    const source = sourceOf(req.socket.remoteAddress);
    const wait = this.signIns.wait(source, this.ctx.now());
    if (wait > 0) {
      res.setHeader('Retry-After', String(wait));
      return this.ctx.replies.html(res, 429, loginPage(this.ctx.prefix, 'wait'));
    }
    const token = new URLSearchParams(raw.toString('utf8')).get('token') ?? '';
    if (!this.tokenIs(token)) {
      this.signIns.failed(source, this.ctx.now());
      return this.ctx.replies.html(res, 401, loginPage(this.ctx.prefix, 'wrong'));
    }
    this.signIns.succeeded(source);
    const id = randomBytes(32).toString('base64url');
    const oldest = this.sessions.keys().next();
    if (this.sessions.size >= SESSIONS_KEPT && !oldest.done) this.sessions.delete(oldest.value);
    this.sessions.set(createHash('sha256').update(id).digest('hex'), this.ctx.now());
    res.writeHead(303, { 'Set-Cookie': this.cookie(req, id, SESSION_IDLE_S), Location: `${this.ctx.prefix}/admin` });
    res.end();
  }

  async logout(req: IncomingMessage, res: ServerResponse): Promise<void> {
    await this.adminAction(req);
    this.sessions.delete(this.sessionOf(req) ?? '');
    res.writeHead(303, { 'Set-Cookie': this.cookie(req, '', 0), Location: `${this.ctx.prefix}/admin` });
    res.end();
  }

  /** Admin routes need the session cookie (the page) or the token as a bearer header (the API). */
  admin(req: IncomingMessage): 'session' | 'bearer' {
    if (this.signedIn(req)) return 'session';
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
    if (bearer !== null) {
      const source = sourceOf(req.socket.remoteAddress);
      const wait = this.signIns.wait(source, this.ctx.now());
      if (wait > 0) throw new HttpError(429, 'Too many wrong tokens. Try again later.', wait);
      if (this.tokenIs(bearer)) return 'bearer';
      this.signIns.failed(source, this.ctx.now());
    }
    throw new HttpError(401, 'Sign in to the admin page first.');
  }

  /**
   * A change from the admin. A browser sends the cookie with any form, even
   * another site's, so a change by session must also come from this page: its
   * Origin, or with no Origin a same-origin fetch. A bearer header no other
   * site can send.
   */
  async adminAction(req: IncomingMessage): Promise<Acting> {
    const raw = await readBody(req);
    const by = this.admin(req);
    if (by === 'session') this.sameOrigin(req);
    return { form: new URLSearchParams(raw.toString('utf8')), who: this.who(req, by) };
  }

  /**
   * Who made a change, for the trail: the session (a short digest of its id,
   * which names it without letting anyone use it) or the token, and from where.
   */
  private who(req: IncomingMessage, by: 'session' | 'bearer'): string {
    const session = this.sessionOf(req);
    const name = by === 'session' && session !== null ? `session ${createHash('sha256').update(session).digest('hex').slice(0, 8)}` : 'admin token';
    return `${name} from ${sourceOf(req.socket.remoteAddress) || 'unknown'}`;
  }

  private sameOrigin(req: IncomingMessage): void {
    const origin = req.headers.origin;
    const same =
      origin === undefined
        ? req.headers['sec-fetch-site'] === 'same-origin'
        : origin !== 'null' && originOf(req) !== null && normalOrigin(origin) === originOf(req);
    if (!same) throw new HttpError(403, 'This change did not come from the admin page.');
  }
}

/** An Origin header as scheme://host[:port], in lower case; null for one that is not a URL. */
function normalOrigin(origin: string): string | null {
  try {
    const url = new URL(origin);
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}
