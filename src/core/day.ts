// Where the employee stands and how long they worked, read from the phone's own
// history. A punch counts once made: "queued" ones too, "rejected" ones not.
// Days are the phone's local days.
import type { HistoryEntry } from './records';

export type Standing = 'out' | 'in' | 'break';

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

export type Span = readonly [from: number, to: number];

interface Walk {
  standing: Standing;
  since: number | null;
  spans: Span[];
}

/** The punches made, oldest first; a tie keeps the order in which they were made. */
function chronological(history: readonly HistoryEntry[]): HistoryEntry[] {
  return [...history]
    .reverse()
    .filter((row) => row.decision !== 'rejected')
    .sort((a, b) => a.unix - b.unix);
}

/**
 * Follows the punches in time order. A punch that does not fit (a second check
 * in, a break without a check-in) changes nothing, so repeated taps do not
 * restart the day.
 */
function walk(history: readonly HistoryEntry[], now: number): Walk {
  let standing: Standing = 'out';
  let checkedIn: number | null = null;
  let onBreak: number | null = null;
  let working: number | null = null;
  const spans: Span[] = [];
  const stopWorking = (at: number) => {
    if (working !== null && at > working) spans.push([working, at]);
    working = null;
  };
  for (const row of chronological(history)) {
    const at = row.unix * 1000;
    switch (row.type) {
      case 'CheckIn':
        if (standing === 'out') checkedIn = at;
        if (standing !== 'in') working = at;
        standing = 'in';
        break;
      case 'BreakOut':
        if (standing !== 'in') break;
        stopWorking(at);
        onBreak = at;
        standing = 'break';
        break;
      case 'BreakIn':
        if (standing !== 'break') break;
        working = at;
        standing = 'in';
        break;
      case 'CheckOut':
        stopWorking(at);
        standing = 'out';
        break;
    }
  }
  stopWorking(now);
  const since = standing === 'in' ? checkedIn : standing === 'break' ? onBreak : null;
  return { standing, since, spans };
}

/** Local midnight of the day holding `at`, and of the next day (DST-safe). */
export function dayBounds(at: number): [start: number, end: number] {
  const d = new Date(at);
  return [
    new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(),
    new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime(),
  ];
}

/** The stretches worked (checked in, not on a break), in ms, up to `now` for one still open. */
export function workSpans(history: readonly HistoryEntry[], now: number): readonly Span[] {
  return walk(history, now).spans;
}

/** How much of `spans` falls between `start` and `end` (ms). */
export function workedIn(spans: readonly Span[], [start, end]: readonly [number, number]): number {
  let total = 0;
  for (const [from, to] of spans) total += Math.max(0, Math.min(to, end) - Math.max(from, start));
  return total;
}

export function today(history: readonly HistoryEntry[], now = Date.now()): Today {
  const { standing, since, spans } = walk(history, now);
  return { standing, since, workedMs: workedIn(spans, dayBounds(now)) };
}

/** The history by local day, newest day first; a session over midnight counts in both days. */
export function byDay(history: readonly HistoryEntry[], now = Date.now()): Day[] {
  const { spans } = walk(history, now);
  const days = new Map<number, HistoryEntry[]>();
  for (const row of history) {
    const [start] = dayBounds(row.unix * 1000);
    const rows = days.get(start);
    if (rows) rows.push(row);
    else days.set(start, [row]);
  }
  return [...days]
    .sort(([a], [b]) => b - a)
    .map(([start, rows]) => ({ start, rows, workedMs: workedIn(spans, dayBounds(start)) }));
}

/** "0 min", "45 min", "7 h 5 min", "8 h". */
export function duration(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}
