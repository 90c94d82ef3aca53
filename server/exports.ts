import type { ServerResponse } from 'node:http';

import { personOf, type Listed } from './db';
import { HttpError, type Context } from './http';
import { PUNCH_COLUMNS, TIMESHEET_COLUMNS, csvHead, punchLine, timesheetLine } from './pages';
import { AROUND_S, anything, shiftsOf, summarize } from './report';
import { MAX_UNIX, isDate } from './zone';

// A batch is read and formatted between two turns of the phones: small enough to keep their wait short.
const EXPORT_BATCH = 250;
const EXPORT_DAYS = 400;

/** The admin's CSV files, streamed in batches. */
export class Exports {
  constructor(private readonly ctx: Context) {}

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
    const [from] = this.ctx.zone.day(first);
    const [, to] = this.ctx.zone.day(last);
    if (!(from < to)) throw new HttpError(400, 'The first day comes after the last.');
    if (to - from > EXPORT_DAYS * 86_400) throw new HttpError(400, `At most ${EXPORT_DAYS} days at a time.`);
    return { from, to, name: first === last ? first : `${first}-to-${last}` };
  }

  private employeeOf(query: URLSearchParams): string | null {
    const employee = (query.get('employee') ?? '').trim();
    return employee ? personOf(employee) : null;
  }

  /** Every punch of the days asked for, oldest first, in batches: never one page, never all in memory. */
  async punchesCsv(res: ServerResponse, query: URLSearchParams): Promise<void> {
    const { data, zone } = this.ctx;
    const { from, to, name } = this.range(query, false);
    const person = this.employeeOf(query);
    let batch = data.exportBatch(from, to, person, null, EXPORT_BATCH);
    // The first batch is read and written before the headers go: a failure there is an honest error.
    let text = `${csvHead(PUNCH_COLUMNS)}\r\n${lines(batch, (p) => punchLine(p, zone))}`;
    csvHeaders(res, `punches-${name}.csv`);
    while (batch.length === EXPORT_BATCH) {
      const last: Listed | undefined = batch.at(-1);
      if (last === undefined) break;
      if (!(await send(res, text))) return;
      batch = data.exportBatch(from, to, person, [last.placedAt, last.rowid], EXPORT_BATCH);
      text = lines(batch, (p) => punchLine(p, zone));
    }
    res.end(text);
  }

  /** Per employee per day: first in, last out, worked, breaks, open shifts. */
  async timesheetCsv(res: ServerResponse, query: URLSearchParams): Promise<void> {
    const { data, zone } = this.ctx;
    const { from, to, name } = this.range(query, true);
    const only = this.employeeOf(query);
    const now = this.ctx.now();
    const rowsOf = (person: string): string[] => {
      const who = data.personName(person);
      if (!who) return [];
      const punches = data.countedPunches(person, from - AROUND_S, to + AROUND_S);
      const shifts = shiftsOf(punches, now);
      // The days that might hold work: those of its punches and of each stretch's ends.
      const dates = new Set<string>();
      const mark = (unix: number) => {
        if (unix >= from && unix < to) dates.add(zone.date(unix));
      };
      for (const p of punches) mark(p.unix);
      for (const s of shifts) {
        for (const [a, b] of s.presence) {
          mark(a / 1000);
          mark(Math.max(a, b - 1) / 1000);
        }
      }
      return [...dates].sort().flatMap((date) => {
        const s = summarize(shifts, zone.day(date));
        return anything(s) ? [timesheetLine(who, date, s, zone)] : [];
      });
    };
    let people = only === null ? data.peopleBetween(from - AROUND_S, to, '', 200) : [only];
    let text = `${csvHead(TIMESHEET_COLUMNS)}\r\n${people.flatMap(rowsOf).map((l) => `${l}\r\n`).join('')}`;
    csvHeaders(res, `timesheet-${name}.csv`);
    while (only === null && people.length === 200) {
      if (!(await send(res, text))) return;
      people = data.peopleBetween(from - AROUND_S, to, people.at(-1) ?? '', 200);
      text = people.flatMap(rowsOf).map((l) => `${l}\r\n`).join('');
    }
    res.end(text);
  }
}

function csvHeaders(res: ServerResponse, file: string): void {
  res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': `attachment; filename="${file}"` });
}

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
