// The day rules, written once: where the employee stands, the shifts their
// punches make, and what each day holds. The phone reads them over its own
// history; the service over the punches that count, corrections applied.
import type { HistoryEntry } from './records';

export type Standing = 'out' | 'in' | 'break';

export type Span = readonly [from: number, to: number];

/** One punch as the rules read it: its type word and when it counts, in ms. */
export interface Tap {
  readonly type: string;
  readonly at: number;
}

export interface DayRules {
  /**
   * A check-in this long (ms) after the punch before it, while checked in or on
   * a break, follows a forgotten check-out: it starts a new shift. A quicker one
   * is a tap made again, which changes nothing.
   */
  readonly repeatMs: number;
  /**
   * A shift longer than this (ms) is counted and flagged for review; one left
   * without a check-out for longer no longer runs to now.
   */
  readonly longShiftMs: number;
}

const H = 3_600_000;
export const DAY_RULES: DayRules = { repeatMs: 8 * H, longShiftMs: 16 * H };

/** Why a punch changes nothing: the texts the service flags it with. */
export type OutOfOrder = 'Not checked in' | 'Already checked in' | 'Not on a break' | 'Already on a break';

/** From a check-in to its check-out, or to its last punch while none came. */
export interface Shift {
  /** Its check-in, ms. */
  readonly start: number;
  /** Its check-out; for a shift without one, its last punch. */
  readonly end: number;
  readonly closed: boolean;
  /** Checked in and not on a break, up to `end`. */
  readonly work: readonly Span[];
  readonly breaks: readonly Span[];
  /** Where it stands at `end`: "out" once checked out. */
  readonly standing: Standing;
  /** Longer than the rules' limit (a shift still open: up to its last punch). */
  readonly long: boolean;
}

export interface Walk {
  readonly shifts: readonly Shift[];
  /** Per punch, in the order given: why it changed nothing, or null. */
  readonly outOfOrder: readonly (OutOfOrder | null)[];
  readonly standing: Standing;
  /** Checked in since (the shift's check-in), or on a break since; null when out. */
  readonly since: number | null;
}

/**
 * Follows the punches, oldest first. A punch that does not fit (a second check
 * in, a break without a check-in) changes nothing, so repeated taps do not
 * restart the day; a check-out always ends the shift, however long it ran.
 */
export function walk(taps: readonly Tap[], rules: DayRules = DAY_RULES): Walk {
  const shifts: Shift[] = [];
  const outOfOrder: (OutOfOrder | null)[] = [];
  let standing: Standing = 'out';
  let start = 0;
  let mark = 0;
  let last = 0;
  let work: Span[] = [];
  let breaks: Span[] = [];
  const span = (into: Span[], to: number) => {
    if (to > mark) into.push([mark, to]);
    mark = to;
  };
  const close = (end: number, closed: boolean) => {
    span(standing === 'in' ? work : breaks, end);
    const length = end - start;
    shifts.push({ start, end, closed, work, breaks, standing: closed ? 'out' : standing, long: length > rules.longShiftMs });
    standing = 'out';
  };
  for (const tap of taps) {
    const at = tap.at;
    let wrong: OutOfOrder | null = null;
    switch (tap.type) {
      case 'CheckIn':
        if (standing !== 'out' && at - last > rules.repeatMs) close(last, false);
        if (standing === 'out') {
          start = at;
          mark = at;
          work = [];
          breaks = [];
          standing = 'in';
        } else wrong = 'Already checked in';
        break;
      case 'BreakOut':
        if (standing === 'in') {
          span(work, at);
          standing = 'break';
        } else wrong = standing === 'out' ? 'Not checked in' : 'Already on a break';
        break;
      case 'BreakIn':
        if (standing === 'break') {
          span(breaks, at);
          standing = 'in';
        } else wrong = standing === 'out' ? 'Not checked in' : 'Not on a break';
        break;
      case 'CheckOut':
        if (standing === 'out') wrong = 'Not checked in';
        else close(at, true);
        break;
    }
    outOfOrder.push(wrong);
    last = at;
  }
  const ending = standing;
  const since = ending === 'in' ? start : ending === 'break' ? mark : null;
  if (standing !== 'out') close(last, false);
  return { shifts, outOfOrder, standing: ending, since };
}

/** Whether `shift`, the last one, still runs at `now`: open, and not older than a long shift. */
export function runs(shift: Shift, now: number, rules: DayRules = DAY_RULES): boolean {
  return !shift.closed && now >= shift.end && now - shift.start <= rules.longShiftMs;
}

/** What one day holds of a walk. */
export interface DayFigures {
  workedMs: number;
  breaksMs: number;
  /** The check-in of a shift begun this day (ms), earliest first. */
  firstIn: number | null;
  /** The check-out of a shift ended this day (ms), latest. */
  lastOut: number | null;
  /** Shifts begun this day with no check-out, counted up to their last punch. */
  open: number;
  /** A shift of this day runs now. */
  running: boolean;
  /** Shifts begun this day longer than the limit. */
  long: number;
}

/**
 * The day `start` to `end` (ms) of a walk. A shift still running counts to now
 * on the day that holds now; on a past day it counts up to its last punch, so
 * a past day's figure changes only with the punches. A null `now`: none runs
 * (punches came after the walk's last one).
 */
export function dayFigures(w: Walk, [start, end]: readonly [number, number], now: number | null, rules: DayRules = DAY_RULES): DayFigures {
  const day = [start, end] as const;
  const inDay = (ms: number) => ms >= start && ms < end;
  const out: DayFigures = { workedMs: 0, breaksMs: 0, firstIn: null, lastOut: null, open: 0, running: false, long: 0 };
  w.shifts.forEach((s, i) => {
    const running = now !== null && i === w.shifts.length - 1 && runs(s, now, rules);
    let { work, breaks } = s;
    if (running && inDay(now)) {
      if (s.standing === 'in') work = [...work, [s.end, now]];
      else breaks = [...breaks, [s.end, now]];
    }
    out.workedMs += workedIn(work, day);
    out.breaksMs += workedIn(breaks, day);
    if (inDay(s.start)) {
      out.firstIn = Math.min(out.firstIn ?? s.start, s.start);
      if (s.long) out.long += 1;
    }
    if (s.closed && inDay(s.end)) out.lastOut = Math.max(out.lastOut ?? s.end, s.end);
    if (running && (inDay(s.start) || inDay(now ?? start))) out.running = true;
    else if (!s.closed && !running && inDay(s.start)) out.open += 1;
  });
  return out;
}

/** Whether a day holds anything of a person's: the views list only those. */
export const anything = (d: DayFigures): boolean =>
  d.workedMs > 0 || d.breaksMs > 0 || d.firstIn !== null || d.lastOut !== null || d.open > 0 || d.running;

/** Right now: checked in, on a break or out; since when (ms); worked today (ms). */
export interface Today {
  readonly standing: Standing;
  readonly since: number | null;
  readonly workedMs: number;
}

/** One local day of the history: its rows newest first, as stored, and the time worked in it. */
export interface Day {
  /** The day's local midnight, in ms. */
  readonly start: number;
  readonly rows: readonly HistoryEntry[];
  readonly workedMs: number;
}

/** The phone's punches that count, oldest first: queued ones too, refused ones not; a tie keeps the order made. */
function tapsOf(history: readonly HistoryEntry[]): Tap[] {
  return [...history]
    .reverse()
    .filter((row) => row.decision !== 'rejected')
    .map((row) => ({ type: row.type, at: row.unix * 1000 }))
    .sort((a, b) => a.at - b.at);
}

/** Local midnight of the day holding `at`, and of the next day (DST-safe). */
export function dayBounds(at: number): [start: number, end: number] {
  const d = new Date(at);
  return [
    new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(),
    new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime(),
  ];
}

/** How much of `spans` falls between `start` and `end` (ms). */
export function workedIn(spans: readonly Span[], [start, end]: readonly [number, number]): number {
  let total = 0;
  for (const [from, to] of spans) total += Math.max(0, Math.min(to, end) - Math.max(from, start));
  return total;
}

export function today(history: readonly HistoryEntry[], now = Date.now()): Today {
  const w = walk(tapsOf(history));
  return { standing: w.standing, since: w.since, workedMs: dayFigures(w, dayBounds(now), now).workedMs };
}

/** The history by local day, newest day first; a shift over midnight counts in both days. */
export function byDay(history: readonly HistoryEntry[], now = Date.now()): Day[] {
  const w = walk(tapsOf(history));
  const days = new Map<number, HistoryEntry[]>();
  for (const row of history) {
    const [start] = dayBounds(row.unix * 1000);
    const rows = days.get(start);
    if (rows) rows.push(row);
    else days.set(start, [row]);
  }
  return [...days]
    .sort(([a], [b]) => b - a)
    .map(([start, rows]) => ({ start, rows, workedMs: dayFigures(w, dayBounds(start), now).workedMs }));
}

/** "0 min", "45 min", "7 h 5 min", "8 h". */
export function duration(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}
