import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Phone } from './db';
import { AdminSession } from './admin-session';
import { Exports } from './exports';
import { HttpError, originOf, type Context } from './http';
import { ACTIONS, ADMIN_POLICY, adminPage, confirmPage, joinSheet, loginPage, rotatePage, type AdminView, type Verb } from './pages';
import { isDate } from './zone';

const PAGE_LIMIT = 500;
const VERBS = new Map<string, Verb>([
  ['approve', 'approve'],
  ['reject', 'reject'],
  ['remove', 'remove'],
]);
// Every admin reply: never cached, never framed, never sniffed, never referred
// elsewhere. Same-origin referrers only, not none: under "no-referrer" a browser
// sends the page's own forms with "Origin: null", which the origin check refuses.
const ADMIN_HEADERS = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
};

/** The admin page, its actions and its API, behind the session. */
export class AdminRoutes {
  private readonly session: AdminSession;
  private readonly exports: Exports;

  constructor(
    private readonly ctx: Context,
    adminToken: string,
  ) {
    this.session = new AdminSession(ctx, adminToken);
    this.exports = new Exports(ctx);
  }

  /** Answers `path` (under /admin) if it is an admin route; false if none is. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<boolean> {
    const { data, prefix, replies } = this.ctx;
    // Every admin reply, whatever its kind or outcome.
    for (const [name, value] of Object.entries(ADMIN_HEADERS)) res.setHeader(name, value);
    const session = this.session;
    switch (`${req.method} ${path}`) {
      case 'GET /admin':
        if (!session.signedIn(req)) replies.html(res, 200, loginPage(prefix, null));
        else replies.html(res, 200, adminPage(data, this.view(query)), ADMIN_POLICY);
        return true;
      case 'POST /admin/login':
        await session.login(req, res);
        return true;
      case 'POST /admin/logout':
        await session.logout(req, res);
        return true;
      case 'GET /admin/code/rotate':
        session.admin(req);
        replies.html(res, 200, rotatePage(prefix, data.company()));
        return true;
      case 'POST /admin/code/rotate':
        await session.adminAction(req);
        data.rotateJoinCode();
        this.backToAdmin(res, '/code');
        return true;
      case 'GET /admin/code':
        session.admin(req);
        replies.html(res, 200, joinSheet(prefix, data.company(), originOf(req) ?? 'https://localhost'));
        return true;
      case 'GET /admin/punches.csv':
        session.admin(req);
        await this.exports.punchesCsv(res, query);
        return true;
      case 'GET /admin/timesheet.csv':
        session.admin(req);
        await this.exports.timesheetCsv(res, query);
        return true;
      case 'GET /admin/api/state':
        session.admin(req);
        replies.json(req, res, 200, {
          company: data.company(),
          phones: data.phones(PAGE_LIMIT).map(({ key: _key, ...p }) => p),
          punches: data.latestPunches(50).map(({ key: _key, reply: _reply, ...p }) => p),
        });
        return true;
    }
    const action = /^\/admin(\/api)?\/phones\/(\d+)\/(approve|reject|remove)$/.exec(path);
    const verb = VERBS.get(action?.[3] ?? '');
    if (req.method === 'GET' && action && verb && !action[1] && verb !== 'approve') {
      session.admin(req);
      const page = confirmPage(this.actionable(Number(action[2]), verb), verb, this.view(query));
      replies.html(res, 200, page, ADMIN_POLICY);
      return true;
    }
    if (req.method === 'POST' && action && verb) {
      await session.adminAction(req);
      const phone = this.actionable(Number(action[2]), verb);
      const status = ({ approve: 'active', reject: 'rejected', remove: 'removed' } as const)[verb];
      data.setStatus(phone.id, status, this.ctx.now());
      if (action[1]) replies.json(req, res, 200, { status });
      else this.backToAdmin(res);
      return true;
    }
    return false;
  }

  /** The phone `id`, if `verb` applies to its state. */
  private actionable(id: number, verb: Verb): Phone {
    const phone = this.ctx.data.phone(id);
    if (!phone) throw new HttpError(404, 'No such phone.');
    if (!ACTIONS[phone.status]?.includes(verb)) throw new HttpError(409, `A phone that is ${phone.status} cannot be told to ${verb}.`);
    return phone;
  }

  /** The admin page's day and employee from its query: today by default, "all" for any day. */
  private view(query: URLSearchParams): AdminView {
    const day = query.get('day');
    if (day !== null && day !== 'all' && day !== '' && !isDate(day)) throw new HttpError(400, 'The day is not a date.');
    const now = this.ctx.now();
    const page = Number(query.get('page') ?? '0');
    const employee = (query.get('employee') ?? '').trim().slice(0, 64);
    return {
      page: Number.isSafeInteger(page) && page >= 0 && page < 100_000 ? page : 0,
      prefix: this.ctx.prefix,
      zone: this.ctx.zone,
      day: day === 'all' ? null : day ? day : this.ctx.zone.date(now),
      employee: employee || null,
      now,
    };
  }

  private backToAdmin(res: ServerResponse, to = ''): void {
    res.writeHead(303, { Location: `${this.ctx.prefix}/admin${to}` });
    res.end();
  }
}
