// What a person worked, for every view and file the admin has: the day rules
// (src/core/day.ts) over the punches that count, corrections applied, then
// cut into the company's days, weeks and pay periods.
import * as v from 'valibot';

import { DAY_RULES, anything, dayFigures, walk, type DayFigures, type DayRules, type OutOfOrder, type Walk } from '@/core/day';
import type { ServiceData, Tapped } from './db';
import type { Settings } from './ledger';
import { addDays, daysOf, weekOf, type Period } from './periods';
import type { Zone } from './zone';

export { anything };

export const rulesOf = (s: Pick<Settings, 'longShift'>): DayRules => ({ ...DAY_RULES, longShiftMs: s.longShift * 60_000 });

/** How far before a range a punch may be and still have its shift run into it: two days, or a long shift. */
export const reachOf = (s: Pick<Settings, 'longShift'>): number => Math.max(2 * 86_400, s.longShift * 60);

const DAY_S = 86_400;
// How far either side of a range its first read reaches.
const NEAR_S = 2 * DAY_S;
const MAX_REACH_S = 400 * DAY_S;

/**
 * The index in `taps` (oldest first) from which a walk stands as it would over
 * the whole history: after a check-out, or at a check-in long after the punch
 * before it (the rules start a shift there whatever came before). -1 for none.
 */
function restart(taps: readonly Tapped[], rules: DayRules): number {
  for (let i = taps.length - 1; i >= 0; i--) {
    const t = taps[i];
    const before = taps[i - 1];
    if (t?.type === 'CheckOut') return i + 1;
    if (t?.type === 'CheckIn' && before !== undefined && (t.unix - before.unix) * 1000 > rules.repeatMs) return i;
  }
  return -1;
}

/** How many of `after` the shift open before them needs: up to its check-out, or up to a check-in that starts afresh. */
function ending(after: readonly Tapped[], previous: Tapped | undefined, rules: DayRules): number | null {
  for (const [i, t] of after.entries()) {
    const before = i > 0 ? after[i - 1] : previous;
    if (t.type === 'CheckIn' && before !== undefined && (t.unix - before.unix) * 1000 > rules.repeatMs) return i;
    if (t.type === 'CheckOut') return i + 1;
  }
  return null;
}

/**
 * The person's punches before `from` that a walk over `from` needs: back to where a shift over it began.
 * `near` holds those of the NEAR_S before it, read already.
 */
function reachBack(data: ServiceData, person: string, from: number, rules: DayRules, near: Tapped[]): Tapped[] {
  let reach = NEAR_S;
  for (;;) {
    const before = reach === NEAR_S ? near : data.taps(person, from - reach, from);
    const at = restart(before, rules);
    if (at >= 0) return before.slice(at);
    const earlier = data.tapBefore(person, from - reach);
    // No further than an export may reach: a history that never starts afresh is read that far.
    if (earlier === null || reach >= MAX_REACH_S) return before;
    // Twice as far, and at least past the quiet stretch before the earliest seen.
    reach = Math.max(reach * 2, from - earlier + DAY_S);
  }
}

/** How many of a person's punches before a new one its order is read from: a bound on the work of every punch. */
const ORDER_READ = 200;

/**
 * Why a punch of `type` at `at` (Unix s) would change nothing, after the
 * person's punches before it; null when it fits. It reads the latest 200 at
 * most, from where the rules start afresh within them, so no history makes a
 * punch slow.
 */
export function outOfOrder(data: ServiceData, person: string, type: string, at: number, rules: DayRules): OutOfOrder | null {
  const before = data.latestTaps(person, at + 1, ORDER_READ);
  const from = Math.max(0, restart(before, rules));
  const taps = [...before.slice(from), { type, unix: at }].map((t) => ({ type: t.type, at: t.unix * 1000 }));
  return walk(taps, rules).outOfOrder.at(-1) ?? null;
}

export interface Around {
  readonly walk: Walk;
  /** The punch behind each of the walk's, as `Shown.ref` names it. */
  readonly refs: readonly string[];
  /** Whether punches come after the last shift walked: then none of them runs now. */
  readonly more: boolean;
}

/**
 * The walk of one person's punches over `from` to `to` (Unix s): reaching back
 * to where a shift over `from` began and on to where one over `to` ends,
 * however long either ran, so any range reads a shift as the whole history does.
 */
export function walkAround(data: ServiceData, person: string, from: number, to: number, rules: DayRules): Around {
  // One read for the range and the days either side, where nearly every shift over its ends begins and ends.
  const near = data.taps(person, from - NEAR_S, to + NEAR_S);
  const inside = near.filter((t) => t.unix >= from && t.unix < to);
  const before = reachBack(data, person, from, rules, near.filter((t) => t.unix < from));
  let after: Tapped[] = [];
  let more = false;
  for (let ahead = NEAR_S; ; ) {
    after = ahead === NEAR_S ? near.filter((t) => t.unix >= to) : data.taps(person, to, to + ahead);
    const upto = ending(after, inside.at(-1) ?? before.at(-1), rules);
    if (upto !== null) {
      more = upto < after.length || data.tapAfter(person, to + ahead) !== null;
      after = after.slice(0, upto);
      break;
    }
    const later = data.tapAfter(person, to + ahead);
    if (later === null) break;
    ahead = Math.max(ahead * 2, later - to + DAY_S);
  }
  const all = [...before, ...inside, ...after];
  const taps = all.map((t) => ({ type: t.type, at: t.unix * 1000 }));
  return { walk: walk(taps, rules), refs: all.map((t) => `${t.added ? 'a' : 'p'}${t.seq}`), more };
}

/** One day of one person, as every view shows it. */
export interface DayRow extends DayFigures {
  readonly date: string;
  /** A correction touched this day's punches. */
  readonly corrected: boolean;
  /** Worked past the daily limit, ms. */
  readonly dailyOvertimeMs: number;
}

/** The days `dates` (in order, each "YYYY-MM-DD") of one person; `walked`, a walk over them made before. */
export function personDays(data: ServiceData, person: string, dates: readonly string[], zone: Zone, settings: Settings, now: number, walked?: Around): DayRow[] {
  const first = dates[0];
  const last = dates.at(-1);
  if (first === undefined || last === undefined) return [];
  const rules = rulesOf(settings);
  const [from] = zone.day(first);
  const [, to] = zone.day(last);
  // A walk already made over these days is taken as it is.
  const { walk: w, more } = walked ?? walkAround(data, person, from, to, rules);
  const touched = new Set(data.correctedMoments(person, from, to).map((unix) => zone.date(unix)));
  const limit = settings.dailyLimit === null ? null : settings.dailyLimit * 60_000;
  return dates.map((date) => {
    const [start, end] = zone.day(date);
    const f = dayFigures(w, [start * 1000, end * 1000], more ? null : now * 1000, rules);
    return { ...f, date, corrected: touched.has(date), dailyOvertimeMs: limit === null ? 0 : Math.max(0, f.workedMs - limit) };
  });
}

export interface WeekRow {
  readonly start: string;
  readonly workedMs: number;
  /** Worked past the weekly limit, less the week's daily overtime already counted. */
  readonly overtimeMs: number;
}

/** One person's pay period: its days, its weeks (those ending in it) and its totals. */
export interface PersonPeriod {
  readonly person: string;
  readonly days: readonly DayRow[];
  readonly weeks: readonly WeekRow[];
  readonly workedMs: number;
  readonly breaksMs: number;
  readonly dailyOvertimeMs: number;
  readonly weeklyOvertimeMs: number;
  readonly overtimeMs: number;
  readonly open: number;
  readonly long: number;
  readonly correctedDays: number;
}

/**
 * A person's period. Overtime by day is what a day worked past the daily
 * limit. Overtime by week is what a week worked past the weekly limit, less
 * the daily overtime of that week, and belongs to the period of the week's
 * last day, so no hour is paid as overtime twice.
 */
export function personPeriod(data: ServiceData, person: string, period: Period, zone: Zone, settings: Settings, now: number): PersonPeriod {
  return periodOfDays(person, period, personDays(data, person, daysOf({ start: periodReach(period, settings), end: period.end }), zone, settings, now), settings);
}

/** The first day a period's figures read: the first day of its first week, when weekly overtime counts and that week ends in it. */
export function periodReach(period: Period, settings: Pick<Settings, 'weekStart' | 'weeklyLimit'>): string {
  const first = weekOf(period.start, settings.weekStart);
  return settings.weeklyLimit !== null && first.end <= period.end ? first.start : period.start;
}

/** A period's figures from its days, reaching back as `periodReach` says. */
export function periodOfDays(person: string, period: Period, all: readonly DayRow[], settings: Settings): PersonPeriod {
  const reachBack = periodReach(period, settings);
  const days = all.filter((d) => d.date >= period.start);
  const weeks: WeekRow[] = [];
  if (settings.weeklyLimit !== null) {
    const limit = settings.weeklyLimit * 60_000;
    for (let start = reachBack; addDays(start, 7) <= period.end; start = addDays(start, 7)) {
      const end = addDays(start, 7);
      const inWeek = all.filter((d) => d.date >= start && d.date < end);
      const workedMs = sum(inWeek, (d) => d.workedMs);
      const daily = sum(inWeek, (d) => d.dailyOvertimeMs);
      weeks.push({ start, workedMs, overtimeMs: Math.max(0, workedMs - limit - daily) });
    }
  }
  const dailyOvertimeMs = sum(days, (d) => d.dailyOvertimeMs);
  const weeklyOvertimeMs = sum(weeks, (w) => w.overtimeMs);
  return {
    person,
    days,
    weeks,
    workedMs: sum(days, (d) => d.workedMs),
    breaksMs: sum(days, (d) => d.breaksMs),
    dailyOvertimeMs,
    weeklyOvertimeMs,
    overtimeMs: dailyOvertimeMs + weeklyOvertimeMs,
    open: sum(days, (d) => d.open),
    long: sum(days, (d) => d.long),
    correctedDays: days.filter((d) => d.corrected).length,
  };
}

function sum<T>(rows: readonly T[], of: (row: T) => number): number {
  let total = 0;
  for (const row of rows) total += of(row);
  return total;
}

const n = v.number();
const maybe = v.nullable(n);
const DayRowSchema = v.object({
  date: v.string(),
  workedMs: n,
  breaksMs: n,
  firstIn: maybe,
  lastOut: maybe,
  open: n,
  running: v.boolean(),
  long: n,
  corrected: v.boolean(),
  dailyOvertimeMs: n,
});
const PersonPeriodSchema = v.object({
  person: v.string(),
  days: v.array(DayRowSchema),
  weeks: v.array(v.object({ start: v.string(), workedMs: n, overtimeMs: n })),
  workedMs: n,
  breaksMs: n,
  dailyOvertimeMs: n,
  weeklyOvertimeMs: n,
  overtimeMs: n,
  open: n,
  long: n,
  correctedDays: n,
});

/** The figures a period was closed at, as stored; null for a value that does not read as them. */
export function closedPeriod(text: string | undefined): PersonPeriod | null {
  if (text === undefined) return null;
  try {
    const read = v.safeParse(PersonPeriodSchema, JSON.parse(text));
    return read.success ? read.output : null;
  } catch {
    return null;
  }
}

/** A day with nothing in it, as a closed period shows a person who had nothing then. */
export const emptyDay = (date: string): DayRow => ({
  date, workedMs: 0, breaksMs: 0, firstIn: null, lastOut: null, open: 0, running: false, long: 0, corrected: false, dailyOvertimeMs: 0,
});

export const emptyPeriod = (person: string, period: Period): PersonPeriod => ({
  person, days: daysOf(period).map(emptyDay), weeks: [], workedMs: 0, breaksMs: 0, dailyOvertimeMs: 0, weeklyOvertimeMs: 0,
  overtimeMs: 0, open: 0, long: 0, correctedDays: 0,
});
