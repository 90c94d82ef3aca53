// The admin's CSV files: every cell quoted and made plain text, so no
// spreadsheet runs what a phone or an admin typed.
import { duration } from '@/core/day';
import type { Shown } from './shown';
import type { PersonPeriod, DayRow } from './report';
import type { TrailRow } from './ledger';
import type { Zone } from './zone';

// What no one reads and a spreadsheet or a terminal may act on: control characters (all
// but tab, line feed and carriage return, which a quoted cell holds), direction marks
// and invisible ones. Joiners stay: scripts and emoji need them.
const HIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u061C\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;
// A spreadsheet runs a cell as a formula when it starts with one of these, full-width
// forms too, also behind spaces, quotes or joiners; a cell starting with any space is
// trimmed by some, so it is made plain text as well.
const FORMULA = /^(?:[\s"'\u200C\u200D]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|\s)/;

/** One text cell: quoted, and a formula-like start made plain text so no spreadsheet runs it. */
export function cell(value: unknown): string {
  const text = String(value).replace(HIDDEN, '');
  const safe = FORMULA.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** A number we wrote ourselves; anything else stored there goes as a neutralised text cell. */
const num = (value: unknown, digits: number) => (typeof value === 'number' && Number.isFinite(value) ? value.toFixed(digits) : cell(value));

export const PUNCH_COLUMNS = [
  'employee_code', 'name', 'phone', 'phone_status', 'type', 'phone_time', 'placed', 'received', 'time_zone',
  'lat', 'lon', 'accuracy_m', 'mocked', 'decision', 'counted', 'reasons', 'correction', 'counted_as', 'after_close', 'punched',
];

const iso = (zone: Zone, unix: number | null) => cell(unix === null ? '' : zone.iso(unix));
const minutes = (ms: number) => String(Math.floor(ms / 60_000));
const yes = (b: boolean) => cell(b ? 'yes' : 'no');

/** One punch as a CSV line: as the phone sent it, then what counts of it. */
export function punchLine(p: Shown, zone: Zone): string {
  return [
    cell(p.userId),
    cell(p.name),
    cell(p.phone),
    cell(p.phoneStatus),
    cell(p.typeWords),
    iso(zone, p.phoneUnix),
    iso(zone, p.placedAt),
    iso(zone, p.receivedAt),
    cell(zone.name),
    p.lat === null ? '""' : num(p.lat, 6),
    p.lon === null ? '""' : num(p.lon, 6),
    p.accuracy === null ? '""' : num(p.accuracy, 0),
    p.mock === null ? '""' : yes(p.mock),
    cell(p.decisionWords),
    yes(p.counted),
    cell(p.reasons.join('. ')),
    cell(p.correction),
    cell(p.countedAsWords),
    yes(p.afterClose),
    // When it counts: a correction's time, else by the service's clock where the phone could tell it.
    iso(zone, p.at),
  ].join(',');
}

export const TIMESHEET_COLUMNS = [
  'employee_code', 'name', 'date', 'first_in', 'last_out', 'worked_min', 'breaks_min', 'worked', 'open_shifts', 'running',
  'long_shifts', 'overtime_daily_min', 'corrected', 'closed', 'after_close_worked_min', 'time_zone',
];

/** One person's day; `closed` the figures its period was closed at, when it is closed. */
export function timesheetLine(who: { userId: string; name: string }, d: DayRow, zone: Zone, live: DayRow | null): string {
  const at = (ms: number | null) => iso(zone, ms === null ? null : Math.floor(ms / 1000));
  return [
    whoCells(who),
    cell(d.date),
    at(d.firstIn),
    at(d.lastOut),
    minutes(d.workedMs),
    minutes(d.breaksMs),
    cell(duration(d.workedMs)),
    String(d.open),
    yes(d.running),
    String(d.long),
    minutes(d.dailyOvertimeMs),
    yes(d.corrected),
    yes(live !== null),
    live === null ? '0' : String(Math.floor(live.workedMs / 60_000) - Math.floor(d.workedMs / 60_000)),
    zoneCell(zone),
  ].join(',');
}

// A person's cells and the zone's are the same on each of their days: written once.
const whoWritten = new WeakMap<object, string>();
const zoneWritten = new WeakMap<Zone, string>();

function whoCells(who: { userId: string; name: string }): string {
  let written = whoWritten.get(who);
  if (written === undefined) whoWritten.set(who, (written = `${cell(who.userId)},${cell(who.name)}`));
  return written;
}

function zoneCell(zone: Zone): string {
  let written = zoneWritten.get(zone);
  if (written === undefined) zoneWritten.set(zone, (written = cell(zone.name)));
  return written;
}

export const PERIOD_COLUMNS = [
  'employee_code', 'name', 'period_start', 'period_end', 'worked_min', 'breaks_min', 'overtime_daily_min', 'overtime_weekly_min',
  'overtime_min', 'worked', 'days_worked', 'open_shifts', 'long_shifts', 'corrected_days', 'closed', 'after_close_worked_min', 'time_zone',
];

/** One person's pay period (`last` its last day); `live` its figures now, when it was closed at `p`. */
export function periodLine(who: { userId: string; name: string }, start: string, last: string, p: PersonPeriod, zone: Zone, live: PersonPeriod | null): string {
  return [
    cell(who.userId),
    cell(who.name),
    cell(start),
    cell(last),
    minutes(p.workedMs),
    minutes(p.breaksMs),
    minutes(p.dailyOvertimeMs),
    minutes(p.weeklyOvertimeMs),
    minutes(p.overtimeMs),
    cell(duration(p.workedMs)),
    String(p.days.filter((d) => d.workedMs > 0).length),
    String(p.open),
    String(p.long),
    String(p.correctedDays),
    yes(live !== null),
    live === null ? '0' : String(Math.floor(live.workedMs / 60_000) - Math.floor(p.workedMs / 60_000)),
    cell(zone.name),
  ].join(',');
}

export const TRAIL_COLUMNS = ['number', 'at', 'by', 'action', 'employee_code', 'subject', 'before', 'after', 'reason', 'time_zone'];

export function trailLine(t: TrailRow, zone: Zone): string {
  return [String(t.id), iso(zone, t.at), cell(t.session), cell(t.action), cell(t.person), cell(t.subject), cell(t.before), cell(t.after), cell(t.reason), cell(zone.name)].join(',');
}

export const csvHead = (columns: string[]) => columns.map(cell).join(',');
