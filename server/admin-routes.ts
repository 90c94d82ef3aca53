/*
 * Matches requests under /admin against a table of routes and answers them with a page, JSON, a
 * file or a redirect. `handle` sets the shared headers, takes the first row whose method and path
 * fit, and runs its handler with the number found in the path. Handlers check the caller through
 * the one AdminSession before anything else, and changes then go to Corrections with the form and
 * the name of who acts. Heavy views are handed to `read`; lighter ones are rendered here. A
 * CorrectionError means the change was refused and becomes a 422, while a change that went through
 * from a page ends in a redirect to a page that shows it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Phone } from './db';
import { AdminSession } from './admin-session';
import { ADMIN_POLICY, addPunchPage, fixPunchPage, reasonPage, settingsConfirm, settingsPage, settingsWords, trailPage, type AdminView, type PeriodView } from './admin-pages';
import { AdminViews } from './admin-views';
import { Corrections, CorrectionError } from './corrections';
import { ACTIONS, type Verb } from './html';
import { HttpError, originOf, type Context } from './http';
import { JOIN_POLICY, confirmPage, joinSheet, loginPage, rotatePage } from './pages';
import { addDays, periodOf } from './periods';
import type { ViewJob } from './reader-messages';
import { isDate } from './zone';
import { esc, page } from './html';

/**
 * Caps the phones in the JSON state; the punches there have their own cap of 50.
 */
const PAGE_LIMIT = 500;
/**
 * Both the rows on one page of the trail and the step between pages, so `trail` must use the same
 * number for its offset and its cut.
 */
const TRAIL_PAGE = 100;
// Every admin reply: never cached, never framed, never sniffed, never referred
// elsewhere. Same-origin referrers only, not none: under "no-referrer" a browser
// sends the page's own forms with "Origin: null", which the origin check refuses.
const ADMIN_HEADERS = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
};

/**
 * What a route does: "view" reads and changes nothing; "change" changes what
 * the company keeps and writes one trail row; "session" signs in or out.
 */
export type RouteKind = 'view' | 'change' | 'session';

/**
 * Handlers take the AdminRoutes as an argument, so the table can be a constant that exists before
 * any instance does. The methods it calls must therefore stay public.
 */
interface Route {
  readonly method: 'GET' | 'POST';
  /** The path under the prefix; `:id` is a number. */
  readonly path: string;
  /**
   * `handle` does not read this. Marking a route "change" adds no check by itself: the handler
   * must call `adminAction`, as one for a "view" calls `admin`.
   */
  readonly kind: RouteKind;
  readonly run: (r: AdminRoutes, req: IncomingMessage, res: ServerResponse, query: URLSearchParams, id: number) => Promise<void> | void;
}

/** Every admin route. A test walks this table: each "change" writes a trail row, each "view" none. */
export const ADMIN_ROUTES: readonly Route[] = [
  { method: 'GET', path: '/admin', kind: 'view', run: (r, req, res, q) => r.home(req, res, q) },
  { method: 'POST', path: '/admin/login', kind: 'session', run: (r, req, res) => r.session.login(req, res) },
  { method: 'POST', path: '/admin/logout', kind: 'session', run: (r, req, res) => r.session.logout(req, res) },
  { method: 'GET', path: '/admin/code', kind: 'view', run: (r, req, res) => r.code(req, res) },
  { method: 'GET', path: '/admin/code/rotate', kind: 'view', run: (r, req, res) => r.rotateForm(req, res) },
  { method: 'POST', path: '/admin/code/rotate', kind: 'change', run: (r, req, res) => r.rotate(req, res) },
  { method: 'GET', path: '/admin/punches.csv', kind: 'view', run: (r, req, res, q) => r.csv(req, res, q, 'punches') },
  { method: 'GET', path: '/admin/timesheet.csv', kind: 'view', run: (r, req, res, q) => r.csv(req, res, q, 'timesheet') },
  { method: 'GET', path: '/admin/period.csv', kind: 'view', run: (r, req, res, q) => r.csv(req, res, q, 'period') },
  { method: 'GET', path: '/admin/trail.csv', kind: 'view', run: (r, req, res, q) => r.csv(req, res, q, 'trail') },
  { method: 'GET', path: '/admin/api/state', kind: 'view', run: (r, req, res) => r.state(req, res) },
  { method: 'GET', path: '/admin/phones/:id/reject', kind: 'view', run: (r, req, res, q, id) => r.askPhone(req, res, q, id, 'reject') },
  { method: 'GET', path: '/admin/phones/:id/remove', kind: 'view', run: (r, req, res, q, id) => r.askPhone(req, res, q, id, 'remove') },
  { method: 'POST', path: '/admin/phones/:id/approve', kind: 'change', run: (r, req, res, _q, id) => r.phoneAction(req, res, id, 'approve', false) },
  { method: 'POST', path: '/admin/phones/:id/reject', kind: 'change', run: (r, req, res, _q, id) => r.phoneAction(req, res, id, 'reject', false) },
  { method: 'POST', path: '/admin/phones/:id/remove', kind: 'change', run: (r, req, res, _q, id) => r.phoneAction(req, res, id, 'remove', false) },
  { method: 'POST', path: '/admin/api/phones/:id/approve', kind: 'change', run: (r, req, res, _q, id) => r.phoneAction(req, res, id, 'approve', true) },
  { method: 'POST', path: '/admin/api/phones/:id/reject', kind: 'change', run: (r, req, res, _q, id) => r.phoneAction(req, res, id, 'reject', true) },
  { method: 'POST', path: '/admin/api/phones/:id/remove', kind: 'change', run: (r, req, res, _q, id) => r.phoneAction(req, res, id, 'remove', true) },
  { method: 'GET', path: '/admin/phones/:id/count', kind: 'view', run: (r, req, res, _q, id) => r.askHeld(req, res, id, 'count') },
  { method: 'GET', path: '/admin/phones/:id/drop', kind: 'view', run: (r, req, res, _q, id) => r.askHeld(req, res, id, 'drop') },
  { method: 'POST', path: '/admin/phones/:id/count', kind: 'change', run: (r, req, res, _q, id) => r.held(req, res, id, 'count') },
  { method: 'POST', path: '/admin/phones/:id/drop', kind: 'change', run: (r, req, res, _q, id) => r.held(req, res, id, 'drop') },
  { method: 'GET', path: '/admin/punches/new', kind: 'view', run: (r, req, res, q) => r.addForm(req, res, q) },
  { method: 'POST', path: '/admin/punches/add', kind: 'change', run: (r, req, res) => r.add(req, res) },
  { method: 'GET', path: '/admin/punches/fix', kind: 'view', run: (r, req, res, q) => r.fixForm(req, res, q) },
  { method: 'POST', path: '/admin/punches/fix', kind: 'change', run: (r, req, res) => r.fix(req, res) },
  { method: 'GET', path: '/admin/period', kind: 'view', run: (r, req, res, q) => r.period(req, res, q) },
  { method: 'GET', path: '/admin/periods/close', kind: 'view', run: (r, req, res, q) => r.askPeriod(req, res, q, 'close') },
  { method: 'GET', path: '/admin/periods/reopen', kind: 'view', run: (r, req, res, q) => r.askPeriod(req, res, q, 'reopen') },
  { method: 'POST', path: '/admin/periods/close', kind: 'change', run: (r, req, res) => r.closePeriod(req, res, 'close') },
  { method: 'POST', path: '/admin/periods/reopen', kind: 'change', run: (r, req, res) => r.closePeriod(req, res, 'reopen') },
  { method: 'GET', path: '/admin/trail', kind: 'view', run: (r, req, res, q) => r.trail(req, res, q) },
  { method: 'GET', path: '/admin/settings', kind: 'view', run: (r, req, res, q) => r.settingsForm(req, res, q) },
  // Asks first: without "confirm" it only shows what would change.
  { method: 'POST', path: '/admin/settings', kind: 'change', run: (r, req, res) => r.settings(req, res) },
];

/** A route's pattern as a matcher of paths; the number in place of `:id`, or 0. */
function matcher(pattern: string): (path: string) => number | null {
  // The pattern is split once, when the matcher is made, and only around the first `:id`.
  // `/admin/phones/:id/count` gives the head `/admin/phones/` and the tail `/count`.
  const at = pattern.indexOf(':id');
  // 0 means "matched, with no number in the path" and null means "no match", so a caller has to
  // compare with null and not test for truth.
  if (at < 0) return (path) => (path === pattern ? 0 : null);
  const head = pattern.slice(0, at);
  const tail = pattern.slice(at + ':id'.length);
  return (path) => {
    // Head and tail may overlap in a short path. `/admin/phones/count` passes both tests, but the
    // slice from 14 to 13 is empty and the digit test below refuses it. `/admin/phones/12/count`
    // slices from 14 to 16 and gives "12".
    if (!path.startsWith(head) || !path.endsWith(tail)) return null;
    const id = path.slice(head.length, path.length - tail.length);
    // Fifteen digits stay below the largest integer a Number holds exactly, so two different ids
    // cannot round to the same one. A slash in the slice fails as well, which keeps deeper paths
    // from matching.
    return /^\d{1,15}$/.test(id) ? Number(id) : null;
  };
}

/**
 * Built once at load and in table order. The first match wins, so a row that overlaps an earlier
 * one would not be reached.
 */
const MATCHERS = ADMIN_ROUTES.map((route) => ({ route, match: matcher(route.path) }));

/** The admin page, its actions and its API, behind the session. */
export class AdminRoutes {
  /**
   * Public because the login and logout rows of the table call it directly.
   */
  readonly session: AdminSession;
  private readonly corrections: Corrections;
  private readonly views: AdminViews;

  /** `read` answers the heavy views (the day page, the period page, the files) away from the phones. */
  constructor(
    private readonly ctx: Context,
    adminToken: string,
    private readonly read: (job: ViewJob, res: ServerResponse) => Promise<void>,
  ) {
    // Signed-in sessions are held in memory by this object. They end with it, and a second
    // AdminRoutes would not know them.
    this.session = new AdminSession(ctx, adminToken);
    this.corrections = new Corrections(ctx);
    this.views = new AdminViews(ctx);
  }

  /** Answers `path` (under /admin) if it is an admin route; false if none is. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<boolean> {
    // Every admin reply, whatever its kind or outcome.
    for (const [name, value] of Object.entries(ADMIN_HEADERS)) res.setHeader(name, value);
    for (const { route, match } of MATCHERS) {
      // A known path asked with another method is passed over like an unknown one, and `handle`
      // returns false. The headers are already set on `res` by then, so they also go out with
      // whatever the caller answers.
      if (route.method !== req.method) continue;
      const id = match(path);
      if (id === null) continue;
      try {
        // The await has to stay inside the try: without it, a rejection from an async handler
        // would get past the catch. It also lets plain and async handlers share the same error
        // path.
        await route.run(this, req, res, query, id);
      } catch (error) {
        // Anything but a CorrectionError, an HttpError included, goes on to the caller of
        // `handle`. For API paths the refusal is turned into such an HttpError, so the caller
        // words that reply too; other paths get the page.
        if (!(error instanceof CorrectionError)) throw error;
        // A change that cannot be made as asked: said on a page, nothing changed.
        if (path.startsWith('/admin/api/')) throw new HttpError(422, error.message);
        this.ctx.replies.html(res, 422, notChanged(this.ctx.prefix, error.message));
      }
      // Reached after a refusal page as well: true means the request was answered, not that the
      // change was made.
      return true;
    }
    return false;
  }

  /**
   * Read anew at each use, so a page rendered after a change of the code does not depend on a copy
   * taken at the start.
   */
  private get company() {
    return this.ctx.data.company();
  }

  async home(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    // Asks `signedIn` and not `admin`, so a visitor without a session gets the login form with a
    // 200 where other views answer 401. A bearer header does not count here.
    if (!this.session.signedIn(req)) return this.ctx.replies.html(res, 200, loginPage(this.ctx.prefix, null));
    await this.read({ kind: 'home', query: query.toString(), wantsPage: true }, res);
  }

  code(req: IncomingMessage, res: ServerResponse): void {
    this.session.admin(req);
    this.ctx.replies.html(res, 200, joinSheet(this.ctx.prefix, this.company, originOf(req) ?? 'https://localhost'), JOIN_POLICY);
  }

  rotateForm(req: IncomingMessage, res: ServerResponse): void {
    this.session.admin(req);
    this.ctx.replies.html(res, 200, rotatePage(this.ctx.prefix, this.company));
  }

  async rotate(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Must come before the change: it reads the body, checks the caller and throws if either the
    // sign-in or the origin is wrong, so `rotateCode` is not reached.
    const acting = await this.session.adminAction(req);
    this.corrections.rotateCode(acting);
    this.back(res, `${this.ctx.prefix}/admin/code`);
  }

  async csv(req: IncomingMessage, res: ServerResponse, query: URLSearchParams, which: 'punches' | 'timesheet' | 'period' | 'trail'): Promise<void> {
    this.session.admin(req);
    // Tells the reader whether the caller takes HTML, as a browser following a link does. A
    // request with no Accept header counts as one that does not.
    const wantsPage = (req.headers.accept ?? '').includes('text/html');
    // "period" is already the kind of the period page, asked for by `period`, so the file needs a
    // name of its own.
    await this.read({ kind: which === 'period' ? 'period-csv' : which, query: query.toString(), wantsPage }, res);
  }

  state(req: IncomingMessage, res: ServerResponse): void {
    this.session.admin(req);
    const { data } = this.ctx;
    // The key of a phone, and the key and reply of a punch, are taken out by name and the rest is
    // sent. A field added to those rows later goes out here too unless it is named in the same
    // place.
    this.ctx.replies.json(req, res, 200, {
      company: data.company(),
      settings: data.ledger.settings(),
      phones: data.phones(PAGE_LIMIT).map(({ key: _key, ...p }) => p),
      punches: data.latestPunches(50).map(({ key: _key, reply: _reply, ...p }) => p),
    });
  }

  askPhone(req: IncomingMessage, res: ServerResponse, query: URLSearchParams, id: number, verb: 'reject' | 'remove'): void {
    this.session.admin(req);
    // Checked here so that the question is not asked in vain, and again in `phoneAction`, because
    // the phone's state can change between the question and the answer.
    const phone = this.actionable(id, verb);
    const view = this.view(query);
    // Cancel leads back to the day the admin came from; a view with no day becomes `day=all`.
    const cancel = `${this.ctx.prefix}/admin?${new URLSearchParams({ day: view.day ?? 'all' }).toString()}`;
    this.ctx.replies.html(res, 200, confirmPage(phone, verb, this.ctx.prefix, cancel), ADMIN_POLICY);
  }

  async phoneAction(req: IncomingMessage, res: ServerResponse, id: number, verb: Verb, api: boolean): Promise<void> {
    const acting = await this.session.adminAction(req);
    // Comes after the sign-in check, so a caller who is not signed in gets a 401 and does not
    // learn whether the phone exists.
    const phone = this.actionable(id, verb);
    const status = this.corrections.phoneStatus(acting, phone, verb);
    if (api) this.ctx.replies.json(req, res, 200, { status });
    else this.back(res, `${this.ctx.prefix}/admin`);
  }

  askHeld(req: IncomingMessage, res: ServerResponse, id: number, word: 'count' | 'drop'): void {
    this.session.admin(req);
    // No word is passed, so the question is shown even when the phone already carries that
    // decision; `held` is where a repeat is refused.
    const phone = this.undecidedPhone(id);
    const base = `${this.ctx.prefix}/admin`;
    const text =
      word === 'count'
        ? `The punches held by the phone of ${phone.name} (${phone.userId}) count from now on, as if it had been approved. The phone itself stays as it is.`
        : `The punches held by the phone of ${phone.name} (${phone.userId}) are kept but do not count. You can count them later.`;
    const title = word === 'count' ? 'Count these punches?' : 'Do not count these punches?';
    this.ctx.replies.html(res, 200, reasonPage(title, text, `${base}/phones/${id}/${word}`, word === 'count' ? 'Count these' : 'Do not count', {}, base, word === 'drop'));
  }

  async held(req: IncomingMessage, res: ServerResponse, id: number, word: 'count' | 'drop'): Promise<void> {
    const acting = await this.session.adminAction(req);
    // The arguments are worked out first. A phone already marked "count" that is told "count"
    // again throws a 409 before `corrections.held` runs, while "drop" goes through.
    this.corrections.held(acting, this.undecidedPhone(id, word), word);
    this.back(res, `${this.ctx.prefix}/admin?done=${word === 'count' ? 'counted' : 'dropped'}`);
  }

  addForm(req: IncomingMessage, res: ServerResponse, q: URLSearchParams): void {
    this.session.admin(req);
    // An empty query gives the default view: the parameters of this request fill the form and are
    // not meant for the view.
    const view = this.view(new URLSearchParams());
    const today = this.ctx.zone.date(this.ctx.now());
    // `??` replaces only a parameter that is missing. An empty `date=` stays empty in the form,
    // while no `date` at all gives today in the company's zone.
    const f = {
      employee: q.get('employee') ?? '',
      type: q.get('type') ?? 'CheckOut',
      date: q.get('date') ?? today,
      time: q.get('time') ?? this.ctx.zone.time(this.ctx.now()),
      back: this.safeBack(q.get('back')),
    };
    this.ctx.replies.html(res, 200, addPunchPage(view, f, null));
  }

  async add(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const acting = await this.session.adminAction(req);
    const f = acting.form;
    const back = this.safeBack(f.get('back'));
    // Caught here and not left to `handle`, whose general page would lose what the admin typed.
    // Other errors still go up.
    try {
      this.corrections.add(acting);
    } catch (error) {
      if (!(error instanceof CorrectionError)) throw error;
      // Date and time go back as sent, with no default of now: a blank field stays blank next to
      // the message about it.
      const again = { employee: f.get('employee') ?? '', type: f.get('type') ?? 'CheckOut', date: f.get('date') ?? '', time: f.get('time') ?? '', back };
      return this.ctx.replies.html(res, 422, addPunchPage(this.view(new URLSearchParams()), again, error.message));
    }
    this.back(res, done(back, 'added'));
  }

  fixForm(req: IncomingMessage, res: ServerResponse, q: URLSearchParams): void {
    this.session.admin(req);
    const shown = this.corrections.shown(q.get('ref') ?? '');
    this.ctx.replies.html(res, 200, fixPunchPage(this.view(new URLSearchParams()), shown, this.safeBack(q.get('back')), null));
  }

  async fix(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const acting = await this.session.adminAction(req);
    const back = this.safeBack(acting.form.get('back'));
    try {
      this.corrections.fix(acting);
    } catch (error) {
      if (!(error instanceof CorrectionError)) throw error;
      // Looked up again after the refusal, so the form shows the punch as it stands now.
      const shown = this.corrections.shown(acting.form.get('ref') ?? '');
      return this.ctx.replies.html(res, 422, fixPunchPage(this.view(new URLSearchParams()), shown, back, error.message));
    }
    const action = acting.form.get('action');
    // Any action other than "void" or "restore" is reported as corrected; by this line
    // `corrections.fix` has accepted it.
    this.back(res, done(back, action === 'void' ? 'voided' : action === 'restore' ? 'restored' : 'corrected'));
  }

  async period(req: IncomingMessage, res: ServerResponse, q: URLSearchParams): Promise<void> {
    this.session.admin(req);
    await this.read({ kind: 'period', query: q.toString(), wantsPage: true }, res);
  }

  askPeriod(req: IncomingMessage, res: ServerResponse, q: URLSearchParams, what: 'close' | 'reopen'): void {
    this.session.admin(req);
    const view = this.periodView(q);
    const { employee } = view;
    const base = `${this.ctx.prefix}/admin`;
    // Reopening names the closed period holding the day asked for, whatever the period settings are now.
    const period = what === 'close' ? view.period : this.corrections.closureHolding(view.period.start);
    // `period.end` is the first day after the period: an end on the 15th makes the 14th the last
    // day shown. The test `today < period.end` below follows the same rule, so on the 14th the
    // period still counts as not ended.
    const last = addDays(period.end, -1);
    // Used twice, as the fields of the form and as the query of the cancel link. The employee is
    // left out when null, as it would otherwise be written as the word "null".
    const back = new URLSearchParams({ start: period.start, ...(employee === null ? {} : { employee }) });
    const today = this.ctx.zone.date(this.ctx.now());
    const text =
      what === 'close'
        ? `The figures of ${period.start} to ${last} are kept as they are now. A punch or a correction that comes later shows as after close, with its effect, and the figures stay as closed until the period is reopened.${
            today < period.end ? ' This period has not ended yet: every punch still to come in it will show as after close.' : ''
          }`
        : `The period ${period.start} to ${last} shows its figures as they are now again, every change since its close included. It can be closed again.`;
    // This local hides the imported `page` function for the rest of the method.
    const page = reasonPage(
      what === 'close' ? 'Close this pay period?' : 'Reopen this pay period?',
      text,
      `${base}/periods/${what}`,
      what === 'close' ? 'Close the period' : 'Reopen the period',
      Object.fromEntries(back),
      `${base}/period?${back.toString()}`,
      what === 'reopen',
    );
    this.ctx.replies.html(res, 200, page);
  }

  async closePeriod(req: IncomingMessage, res: ServerResponse, what: 'close' | 'reopen'): Promise<void> {
    const acting = await this.session.adminAction(req);
    const start = acting.form.get('start') ?? '';
    // Tested before `periodOf` or the ledger sees the value. No catch is needed here, since
    // `handle` turns the error into the 422 page.
    if (!isDate(start)) throw new CorrectionError('The period is not a date: write it as YYYY-MM-DD.');
    // Closing works out the period from the day and the present settings, so any day within it
    // will do. Reopening leaves the search to Corrections, because the settings may have changed
    // since the close. The redirect uses the start that comes back, not the one sent.
    const period = what === 'close' ? this.corrections.closePeriod(acting, periodOf(start, this.ctx.data.ledger.settings())) : this.corrections.reopenPeriod(acting, start);
    // Serves only the way back, to keep the same employee in view. It is trimmed and cut to 64
    // characters, and dropped when nothing is left.
    const employee = (acting.form.get('employee') ?? '').trim().slice(0, 64);
    const back = new URLSearchParams({ start: period.start, ...(employee ? { employee } : {}), done: what === 'close' ? 'closed' : 'reopened' });
    this.back(res, `${this.ctx.prefix}/admin/period?${back.toString()}`);
  }

  trail(req: IncomingMessage, res: ServerResponse, q: URLSearchParams): void {
    this.session.admin(req);
    const view = this.view(q);
    // Asks for one row more than it shows. The 101st only tells that a further page exists and is
    // cut off before rendering. With 250 rows, page 2 skips 200 and gets 50, so no further page is
    // offered.
    const rows = this.ctx.data.ledger.trail(TRAIL_PAGE + 1, view.page * TRAIL_PAGE);
    this.ctx.replies.html(res, 200, trailPage(rows.slice(0, TRAIL_PAGE), view, rows.length > TRAIL_PAGE, this.company));
  }

  settingsForm(req: IncomingMessage, res: ServerResponse, q: URLSearchParams): void {
    this.session.admin(req);
    this.ctx.replies.html(res, 200, settingsPage(this.view(q), this.company, null));
  }

  async settings(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const acting = await this.session.adminAction(req);
    const view = this.view(new URLSearchParams());
    let next;
    try {
      // Runs on both posts, the one that asks and the one that confirms, so the confirmed values
      // are checked again and not taken over from the first round.
      next = this.corrections.readSettings(acting.form);
    } catch (error) {
      if (!(error instanceof CorrectionError)) throw error;
      return this.ctx.replies.html(res, 422, settingsPage(view, this.company, error.message));
    }
    // Closures not reopened are the periods still closed; their number is given to the
    // confirmation page.
    const closed = this.ctx.data.ledger.closures(10_000).filter((c) => c.reopenedAt === null).length;
    // Only the exact value "yes" goes on to save. Anything else shows the confirmation and leaves
    // the settings alone.
    if (acting.form.get('confirm') !== 'yes') return this.ctx.replies.html(res, 200, settingsConfirm(view, next, acting.form, closed));
    // Old and new are compared by their wording, label by label, and equal wording skips the save.
    // A new setting therefore needs a line in `settingsWords`, or a change to it alone would be
    // answered as unchanged.
    const now = new Map(settingsWords(view.settings));
    const changed = settingsWords(next).some(([label, value]) => now.get(label) !== value);
    if (changed) this.corrections.saveSettings(acting, next);
    this.back(res, `${this.ctx.prefix}/admin/settings?done=${changed ? 'saved' : 'unchanged'}`);
  }

  /** The phone `id`, if `verb` applies to its state. */
  private actionable(id: number, verb: Verb): Phone {
    const phone = this.ctx.data.phone(id);
    if (!phone) throw new HttpError(404, 'No such phone.');
    // ACTIONS lists the verbs each status allows. A status with no entry allows none, because `?.`
    // gives undefined and the test then refuses.
    if (!ACTIONS[phone.status]?.includes(verb)) throw new HttpError(409, `A phone that is ${phone.status} cannot be told to ${verb}.`);
    return phone;
  }

  /** A never-approved phone the admin may decide on; one decided already may take the other word. */
  private undecidedPhone(id: number, word?: 'count' | 'drop'): Phone {
    const phone = this.ctx.data.phone(id);
    if (!phone) throw new HttpError(404, 'No such phone.');
    // The approval on record decides, not the present status: a phone that has an `approvedAt` is
    // refused here whatever its status is now.
    if (phone.approvedAt !== null) throw new HttpError(409, 'This phone was approved: its punches count.');
    if (word !== undefined && phone.held === word) throw new HttpError(409, 'That is already the word on these punches.');
    return phone;
  }

  private view(query: URLSearchParams): AdminView {
    return this.views.view(query);
  }

  private periodView(q: URLSearchParams): PeriodView {
    return this.views.periodView(q);
  }

  /** Where a form goes back to: a page of this admin, never elsewhere. */
  private safeBack(back: string | null): string {
    const base = `${this.ctx.prefix}/admin`;
    // The base must be followed by nothing, `?` or `/`; a bare prefix test would also take
    // `/administrator`. Backslashes, white space and double slashes are refused wherever they
    // stand. A value that fails is replaced by the admin page, with no error, since the way back
    // matters less than the change.
    if (back === null || !(back === base || back.startsWith(`${base}?`) || back.startsWith(`${base}/`)) || /[\\\s]|\/\//.test(back)) return base;
    return back;
  }

  private back(res: ServerResponse, to: string): void {
    // 303 makes the browser fetch the target with GET, so reloading the page it lands on does not
    // send the form again.
    res.writeHead(303, { Location: to });
    res.end();
  }
}

/** `back` with word of what was just done, and the day's totals in sight. */
function done(back: string, what: string): string {
  // The anchor is split off first, because a query written after `#` would not reach the server.
  // With "added", `/admin?day=all` becomes `/admin?day=all&done=added#worked`, and
  // `/admin/period#x` becomes `/admin/period?done=added#x`. A period path without an anchor gets
  // none.
  const [path = '', anchor] = back.split('#');
  return `${path}${path.includes('?') ? '&' : '?'}done=${what}${anchor === undefined ? (path.includes('/period') ? '' : '#worked') : `#${anchor}`}`;
}

/** The page a change the admin asked for comes back to when it could not be made. */
function notChanged(prefix: string, message: string): string {
  // Both values pass through `esc` because they are set into markup, one as text and one inside an
  // attribute. The 422 status is set by `handle`, not here.
  return page('Nothing was changed', `<main><h1>Nothing was changed</h1><p role="alert" class="warn">${esc(message)}</p><a class="button" href="${esc(prefix)}/admin">Back to the admin page</a></main>`);
}
