import { ADMIN_POLICY, adminPage, doneOf, periodPage, type AdminView, type PeriodView } from './admin-pages';
import { personOf } from './db';
import { Exports, type Spread } from './exports';
import { HttpError, htmlHeaders, type Context, type Out } from './http';
import { addDays, periodOf, type Period } from './periods';
import type { ViewJob } from './reader-messages';
import { isDate } from './zone';

/** The admin page's views, read from the company's data and written to an `Out`. */
export class AdminViews {
  /** `spread`, when given, works out the batches of a file of everyone elsewhere, several at once. */
  constructor(
    private readonly ctx: Context,
    private readonly spread: ((job: ViewJob) => Spread) | null = null,
  ) {}

  /** The rows of some people in the file `job` asks for (a timesheet or a period file of everyone). */
  rowsOf(job: ViewJob): (people: string[]) => string {
    if (job.kind !== 'timesheet' && job.kind !== 'period-csv') throw new Error('Only a timesheet or a period file has rows by person.');
    return new Exports(this.ctx).rowsOf(job.kind, new URLSearchParams(job.query));
  }

  async run(job: ViewJob, out: Out): Promise<void> {
    const query = new URLSearchParams(job.query);
    if (job.kind === 'home') return page(out, adminPage(this.ctx.data, this.view(query), this.ctx.data.company()));
    if (job.kind === 'period') return page(out, await periodPage(this.ctx.data, this.periodView(query), this.ctx.data.company()));
    if (job.kind === 'trail') return new Exports(this.ctx).trailCsv(out);
    const who = this.employee(query);
    if (who.searched && who.person === null) {
      throw new HttpError(404, who.matches.length ? 'Several employees match: choose one.' : 'No employee has that code or name.');
    }
    // Only a file of everyone is worked out in batches elsewhere.
    const everyone = who.person === null && job.kind !== 'punches';
    const exports = new Exports(this.ctx, everyone ? (this.spread?.(job) ?? null) : null);
    if (job.kind === 'punches') return exports.punchesCsv(out, query, who.person, job.wantsPage);
    if (job.kind === 'timesheet') return exports.timesheetCsv(out, query, who.person, job.wantsPage);
    return exports.periodCsv(out, query, who.person, job.wantsPage);
  }

  /** Who a search names: an exact code, else the one person whose name or code holds the text. */
  employee(query: URLSearchParams): { searched: boolean; person: string | null; matches: [string, string][] } {
    const typed = (query.get('employee') ?? '').trim().slice(0, 64);
    if (!typed) return { searched: false, person: null, matches: [] };
    const { data } = this.ctx;
    const exact = data.personName(personOf(typed));
    if (exact) return { searched: true, person: personOf(typed), matches: [] };
    const matches = data.searchPeople(typed, 20);
    const [only] = matches;
    return { searched: true, person: matches.length === 1 && only ? only[0] : null, matches };
  }

  /** The admin page's day and employee from its query: today by default, "all" for any day. */
  view(query: URLSearchParams): AdminView {
    const day = query.get('day');
    if (day !== null && day !== 'all' && day !== '' && !isDate(day)) throw new HttpError(400, 'The day is not a date: write it as YYYY-MM-DD.');
    const now = this.ctx.now();
    const page = Number(query.get('page') ?? '0');
    const who = this.employee(query);
    const typed = (query.get('employee') ?? '').trim().slice(0, 64);
    return {
      page: Number.isSafeInteger(page) && page >= 0 && page < 100_000 ? page : 0,
      prefix: this.ctx.prefix,
      zone: this.ctx.zone,
      settings: this.ctx.data.ledger.settings(),
      day: day === 'all' ? null : day ? day : this.ctx.zone.date(now),
      employee: typed || null,
      person: who.person,
      matches: who.matches,
      now,
      done: doneOf(query.get('done')),
    };
  }

  /** A pay period ("start": any day of it), or a range of days ("from" and "to"). */
  periodView(q: URLSearchParams): PeriodView {
    const view = this.view(q);
    const from = q.get('from');
    const to = q.get('to');
    let period: Period;
    let isPeriod = true;
    if (from !== null || to !== null) {
      if (!from || !to || !isDate(from) || !isDate(to)) throw new HttpError(400, 'The days are not dates: write them as YYYY-MM-DD.');
      if (to < from) throw new HttpError(400, 'The first day comes after the last.');
      period = { start: from, end: addDays(to, 1) };
      if (period.end > addDays(from, 400)) throw new HttpError(400, 'At most 400 days at a time.');
      const own = periodOf(from, view.settings);
      isPeriod = own.start === period.start && own.end === period.end;
    } else {
      const start = q.get('start') || this.ctx.zone.date(this.ctx.now());
      if (!isDate(start)) throw new HttpError(400, 'The day is not a date: write it as YYYY-MM-DD.');
      period = periodOf(start, view.settings);
    }
    return { ...view, period, isPeriod };
  }
}

function page(out: Out, html: string): void {
  out.head(200, htmlHeaders(ADMIN_POLICY));
  out.end(html);
}
