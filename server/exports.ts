import type { ServerResponse } from 'node:http';

import { Books } from './admin-pages';
import { PERIOD_COLUMNS, PUNCH_COLUMNS, TIMESHEET_COLUMNS, TRAIL_COLUMNS, csvHead, periodLine, punchLine, timesheetLine, trailLine } from './csv';
import { esc, page } from './html';
import { HttpError, turn, type Context } from './http';
import { addDays, daysOf, periodOf, type Period } from './periods';
import { anything, reachOf } from './report';
import { ShownContext, type Shown } from './shown';
import { MAX_UNIX, isDate } from './zone';

// A batch is read and formatted between two turns of the phones: small enough to keep their wait short.
const EXPORT_BATCH = 100;
// People walked in one turn: phones are served between two batches.
const PEOPLE_BATCH = 20;
const EXPORT_DAYS = 400;

/** The admin's CSV files, streamed in batches. */
export class Exports {
  constructor(private readonly ctx: Context) {}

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
  async punchesCsv(res: ServerResponse, query: URLSearchParams, person: string | null, wantsPage: boolean): Promise<void> {
    const { data, zone } = this.ctx;
    const { from, to, name } = this.range(query, false);
    const ctx = new ShownContext(data, zone);
    const extra: Shown[] = [
      ...data.movedInto(from, to, person).map((p) => ctx.phone(p)),
      ...data.ledger.addedBetween(from, to, person).map((a) => ctx.added(a, data.personName(a.person))),
    ].sort((a, b) => a.at - b.at);
    let batch = data.exportBatch(from, to, person, null, EXPORT_BATCH);
    if (batch.length === 0 && extra.length === 0 && wantsPage) return this.nothing(res, 'punches', query);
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
    csvHeaders(res, `punches-${name}.csv`);
    for (let last = batch.at(-1); batch.length === EXPORT_BATCH && last !== undefined; last = batch.at(-1)) {
      if (!(await send(res, body))) return;
      batch = data.exportBatch(from, to, person, [last.placedAt, last.rowid], EXPORT_BATCH);
      body = text(merged(batch.map((p) => ctx.phone(p)), batch.length < EXPORT_BATCH));
    }
    res.end(body);
  }

  /**
   * The rows of a range's figures, for `only` or everyone who may have any, in
   * batches by code. The headers go with the first row: a browser asking for
   * a file with no row is told so instead (`nothing`).
   */
  private async eachPeople(from: number, to: number, only: string | null, each: (people: string[]) => string, res: ServerResponse, head: string, file: string, nothing: (() => void) | null): Promise<void> {
    const batches = only === null ? this.ctx.data.peopleBatches(from, to, PEOPLE_BATCH, reachOf(this.ctx.data.ledger.settings())) : [[only]];
    let text = '';
    let started = false;
    for (const people of batches) {
      text += each(people);
      if (text === '') {
        await turn();
        continue;
      }
      if (!started) {
        csvHeaders(res, file);
        text = head + text;
        started = true;
      }
      if (!(await send(res, text))) return;
      text = '';
    }
    if (!started) {
      if (nothing !== null) return nothing();
      csvHeaders(res, file);
      text = head;
    }
    res.end(text);
  }

  /** Per employee per day: first in, last out, worked, breaks, open and long shifts; a closed period's days as closed. */
  async timesheetCsv(res: ServerResponse, query: URLSearchParams, only: string | null, wantsPage: boolean): Promise<void> {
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
    const nothing = wantsPage ? () => this.nothing(res, 'timesheet', query) : null;
    await this.eachPeople(from, to, only, rowsOf, res, `${csvHead(TIMESHEET_COLUMNS)}\r\n`, `timesheet-${name}.csv`, nothing);
  }

  /** Per employee per pay period (or range of days): worked, breaks and overtime; a closed period as closed. */
  async periodCsv(res: ServerResponse, query: URLSearchParams, only: string | null, wantsPage: boolean): Promise<void> {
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
    const nothing = wantsPage ? () => this.nothing(res, 'period', query) : null;
    await this.eachPeople(from, to, only, rowsOf, res, `${csvHead(PERIOD_COLUMNS)}\r\n`, `period-${name}.csv`, nothing);
  }

  /** The whole trail, oldest first. */
  async trailCsv(res: ServerResponse): Promise<void> {
    const { data, zone } = this.ctx;
    let batch = data.ledger.trailAfter(0, EXPORT_BATCH);
    let text = `${csvHead(TRAIL_COLUMNS)}\r\n${batch.map((t) => `${trailLine(t, zone)}\r\n`).join('')}`;
    csvHeaders(res, 'trail.csv');
    for (let last = batch.at(-1); batch.length === EXPORT_BATCH && last !== undefined; last = batch.at(-1)) {
      if (!(await send(res, text))) return;
      batch = data.ledger.trailAfter(last.id, EXPORT_BATCH);
      text = batch.map((t) => `${trailLine(t, zone)}\r\n`).join('');
    }
    res.end(text);
  }

  /** A browser asked for a file with no rows: say so, rather than hand over an empty file as if it held data. */
  private nothing(res: ServerResponse, what: string, query: URLSearchParams): void {
    const days = query.get('from') ? `${query.get('from')} to ${query.get('to') ?? query.get('from')}` : (query.get('start') ?? query.get('day') ?? 'these days');
    const who = query.get('employee') ? ` for ${query.get('employee')}` : '';
    const back = `${this.ctx.prefix}/admin`;
    this.ctx.replies.html(
      res,
      200,
      page('Nothing to download', `<main><h1>Nothing to download</h1><p role="status">No ${esc(what)} rows in ${esc(days)}${esc(who)}: the file would hold only its headings.</p><a class="button" href="${esc(back)}">Back to the admin page</a></main>`),
    );
  }
}

function csvHeaders(res: ServerResponse, file: string): void {
  res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': `attachment; filename="${file}"` });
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
  await turn();
  return !res.destroyed;
}
