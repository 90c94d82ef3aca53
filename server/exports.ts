import { Books } from './admin-pages';
import { PERIOD_COLUMNS, PUNCH_COLUMNS, TIMESHEET_COLUMNS, TRAIL_COLUMNS, csvHead, periodLine, punchLine, timesheetLine, trailLine } from './csv';
import { esc, page } from './html';
import { HttpError, htmlHeaders, turn, type Context, type Out } from './http';
import { addDays, daysOf, periodOf, type Period } from './periods';
import { anything, reachOf } from './report';
import { ShownContext, type Shown } from './shown';
import { MAX_UNIX, isDate } from './zone';

// Rows read and formatted at a time, between which the reader thread takes its other messages.
const EXPORT_BATCH = 100;
// Rows worked out at a time (50 people's month), and how many such batches may be under way at
// once when spread: what a stalled client can hold up is a few hundred KB a batch.
const BATCH_ROWS = 1_500;
const SPREAD_AHEAD = 6;
const EXPORT_DAYS = 400;

/** A file of one row per person and day or period: who may have rows, and the rows of some of them. */
interface PeoplePlan {
  readonly from: number;
  readonly to: number;
  /** People a batch: fewer the more days each has. */
  readonly batch: number;
  readonly rowsOf: (people: string[]) => string;
  readonly what: string;
  readonly head: string;
  readonly file: string;
}

/** Works out one batch of people's rows elsewhere: the same rows `Exports.rows` gives. */
export type Spread = (people: string[]) => Promise<string>;

/** The admin's CSV files, streamed in batches. */
export class Exports {
  constructor(
    private readonly ctx: Context,
    private readonly spread: Spread | null = null,
  ) {}

  /** The days an export covers: "from" and "to" (dates), or the view's "day"; "all" for every punch. */
  private range(query: URLSearchParams, bounded: boolean): { from: number; to: number; name: string; days: Period | null } {
    const day = query.get('day');
    const first = query.get('from') ?? (day === 'all' || day === null ? null : day);
    const last = query.get('to') ?? first;
    if (first === null || last === null) {
      if (bounded) throw new HttpError(400, 'Give the days: from and to.');
      return { from: -MAX_UNIX, to: MAX_UNIX + 1, name: 'all', days: null };
    }
    if (!isDate(first) || !isDate(last)) throw new HttpError(400, 'The days are not dates: write them as YYYY-MM-DD.');
    const [from] = this.ctx.zone.day(first);
    const [, to] = this.ctx.zone.day(last);
    if (!(from < to)) throw new HttpError(400, 'The first day comes after the last.');
    if (to - from > EXPORT_DAYS * 86_400) throw new HttpError(400, `At most ${EXPORT_DAYS} days at a time.`);
    return { from, to, name: first === last ? first : `${first}-to-${last}`, days: { start: first, end: addDays(last, 1) } };
  }

  /**
   * Every punch counting in the days asked for, oldest first, in batches: never
   * one page, never all in memory. Punches a correction moved in, and those the
   * admin added, go in by the time they count at.
   */
  async punchesCsv(out: Out, query: URLSearchParams, person: string | null, wantsPage: boolean): Promise<void> {
    const { data, zone } = this.ctx;
    const { from, to, name } = this.range(query, false);
    const ctx = new ShownContext(data, zone);
    const extra: Shown[] = [
      ...data.movedInto(from, to, person).map((p) => ctx.phone(p)),
      ...data.ledger.addedBetween(from, to, person).map((a) => ctx.added(a, data.personName(a.person))),
    ].sort((a, b) => a.at - b.at);
    let batch = data.exportBatch(from, to, person, null, EXPORT_BATCH);
    if (batch.length === 0 && extra.length === 0 && wantsPage) return this.nothing(out, 'punches', query);
    // Rows by when they happened, the extra ones merged in at the time they count at.
    let k = 0;
    const merged = (rows: Shown[], last: boolean) => {
      const out: Shown[] = [];
      for (const row of rows) {
        for (let next = extra[k]; next !== undefined && next.at <= (row.placedAt ?? row.at); next = extra[++k]) out.push(next);
        out.push(row);
      }
      if (last) out.push(...extra.slice(k));
      return out;
    };
    const text = (rows: Shown[]) => rows.map((p) => `${punchLine(p, zone)}\r\n`).join('');
    // The first batch is read and written before the headers go: a failure there is an honest error.
    let body = `${csvHead(PUNCH_COLUMNS)}\r\n${text(merged(batch.map((p) => ctx.phone(p)), batch.length < EXPORT_BATCH))}`;
    csvHeaders(out, `punches-${name}.csv`);
    for (let last = batch.at(-1); batch.length === EXPORT_BATCH && last !== undefined; last = batch.at(-1)) {
      if (!(await send(out, body))) return;
      batch = data.exportBatch(from, to, person, [last.placedAt, last.rowid], EXPORT_BATCH);
      body = text(merged(batch.map((p) => ctx.phone(p)), batch.length < EXPORT_BATCH));
    }
    out.end(body);
  }

  /**
   * The rows of a range's figures, for `only` or everyone who may have any, in
   * batches by code, worked out by `spread` when there is one (several at a
   * time, written in order). The headers go with the first row: a browser
   * asking for a file with no row is told so instead.
   */
  private async eachPeople(plan: PeoplePlan, only: string | null, out: Out, query: URLSearchParams, wantsPage: boolean): Promise<void> {
    const batches = only === null ? this.ctx.data.peopleBatches(plan.from, plan.to, plan.batch, reachOf(this.ctx.data.ledger.settings())) : [[only]];
    const spread = only === null ? this.spread : null;
    const pending: Promise<string>[] = [];
    let started = false;
    const write = async (text: string): Promise<boolean> => {
      if (text === '') return !out.gone;
      if (!started) {
        csvHeaders(out, plan.file);
        started = true;
        return send(out, plan.head + text);
      }
      return send(out, text);
    };
    for (const people of batches) {
      const rows = spread === null ? Promise.resolve(plan.rowsOf(people)) : spread(people);
      // Settled here too: a batch still under way when the client leaves fails no one.
      rows.catch(() => undefined);
      pending.push(rows);
      if (pending.length < (spread === null ? 1 : SPREAD_AHEAD)) continue;
      if (!(await write(await (pending.shift() ?? Promise.resolve(''))))) return;
    }
    for (let rows = pending.shift(); rows !== undefined; rows = pending.shift()) {
      if (!(await write(await rows))) return;
    }
    if (!started) {
      if (wantsPage) return this.nothing(out, plan.what, query);
      csvHeaders(out, plan.file);
      return out.end(plan.head);
    }
    out.end('');
  }

  /** The rows of some people in the file `kind` asked for by `query`: a batch of `eachPeople`, made wherever it runs. */
  rowsOf(kind: 'timesheet' | 'period-csv', query: URLSearchParams): (people: string[]) => string {
    return (kind === 'timesheet' ? this.timesheetPlan(query) : this.periodPlan(query)).rowsOf;
  }

  /** Per employee per day: first in, last out, worked, breaks, open and long shifts; a closed period's days as closed. */
  timesheetCsv(out: Out, query: URLSearchParams, only: string | null, wantsPage: boolean): Promise<void> {
    return this.eachPeople(this.timesheetPlan(query), only, out, query, wantsPage);
  }

  private timesheetPlan(query: URLSearchParams): PeoplePlan {
    const { data, zone } = this.ctx;
    const { from, to, name, days } = this.range(query, true);
    const books = new Books(data, zone, data.ledger.settings(), this.ctx.now());
    const dates = daysOf(days ?? { start: zone.date(from), end: zone.date(to) });
    const rowsOf = (people: string[]) =>
      people
        .flatMap((person) => {
          const who = data.personName(person);
          if (!who) return [];
          return books
            .days(person, dates)
            .filter(({ shown, live }) => anything(shown) || anything(live))
            .map(({ shown, live, closure }) => `${timesheetLine(who, shown, zone, closure === null ? null : live)}\r\n`);
        })
        .join('');
    return { from, to, batch: Math.max(1, Math.floor(BATCH_ROWS / dates.length)), rowsOf, what: 'timesheet', head: `${csvHead(TIMESHEET_COLUMNS)}\r\n`, file: `timesheet-${name}.csv` };
  }

  /** Per employee per pay period (or range of days): worked, breaks and overtime; a closed period as closed. */
  periodCsv(out: Out, query: URLSearchParams, only: string | null, wantsPage: boolean): Promise<void> {
    return this.eachPeople(this.periodPlan(query), only, out, query, wantsPage);
  }

  private periodPlan(query: URLSearchParams): PeoplePlan {
    const { data, zone } = this.ctx;
    const settings = data.ledger.settings();
    const start = query.get('start');
    let days: Period;
    let name: string;
    if (start !== null && query.get('from') === null) {
      if (!isDate(start)) throw new HttpError(400, 'The day is not a date: write it as YYYY-MM-DD.');
      days = periodOf(start, settings);
      name = `${days.start}-to-${addDays(days.end, -1)}`;
    } else {
      const r = this.range(query, true);
      days = r.days ?? periodOf(zone.date(this.ctx.now()), settings);
      name = r.name;
    }
    const [from] = zone.day(days.start);
    const [, to] = zone.day(addDays(days.end, -1));
    const books = new Books(data, zone, settings, this.ctx.now());
    const last = addDays(days.end, -1);
    const rowsOf = (people: string[]) =>
      people
        .flatMap((person) => {
          const who = data.personName(person);
          if (!who) return [];
          const { shown, live, closure } = books.period(person, days);
          if (shown.workedMs === 0 && live.workedMs === 0 && shown.open === 0 && live.open === 0) return [];
          return [`${periodLine(who, days.start, last, shown, zone, closure === null ? null : live)}\r\n`];
        })
        .join('');
    return { from, to, batch: 50, rowsOf, what: 'period', head: `${csvHead(PERIOD_COLUMNS)}\r\n`, file: `period-${name}.csv` };
  }

  /** The whole trail, oldest first. */
  async trailCsv(out: Out): Promise<void> {
    const { data, zone } = this.ctx;
    let batch = data.ledger.trailAfter(0, EXPORT_BATCH);
    let text = `${csvHead(TRAIL_COLUMNS)}\r\n${batch.map((t) => `${trailLine(t, zone)}\r\n`).join('')}`;
    csvHeaders(out, 'trail.csv');
    for (let last = batch.at(-1); batch.length === EXPORT_BATCH && last !== undefined; last = batch.at(-1)) {
      if (!(await send(out, text))) return;
      batch = data.ledger.trailAfter(last.id, EXPORT_BATCH);
      text = batch.map((t) => `${trailLine(t, zone)}\r\n`).join('');
    }
    out.end(text);
  }

  /** A browser asked for a file with no rows: say so, rather than hand over an empty file as if it held data. */
  private nothing(out: Out, what: string, query: URLSearchParams): void {
    const days = query.get('from') ? `${query.get('from')} to ${query.get('to') ?? query.get('from')}` : (query.get('start') ?? query.get('day') ?? 'these days');
    const who = query.get('employee') ? ` for ${query.get('employee')}` : '';
    const back = `${this.ctx.prefix}/admin`;
    out.head(200, htmlHeaders());
    out.end(
      page('Nothing to download', `<main><h1>Nothing to download</h1><p role="status">No ${esc(what)} rows in ${esc(days)}${esc(who)}: the file would hold only its headings.</p><a class="button" href="${esc(back)}">Back to the admin page</a></main>`),
    );
  }
}

function csvHeaders(out: Out, file: string): void {
  out.head(200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': `attachment; filename="${file}"` });
}

/** Writes `text`, then lets other work be done; false once the client is gone. */
async function send(out: Out, text: string): Promise<boolean> {
  const more = await out.write(text);
  await turn();
  return more;
}
