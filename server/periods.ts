// Calendar days as "YYYY-MM-DD" text, weeks and pay periods. Pure arithmetic on
// dates: which instant a day starts at is the zone's business (zone.ts).
import type { PeriodKind, Settings } from './ledger';

export interface Period {
  /** Its first day. */
  readonly start: string;
  /** The day after its last. */
  readonly end: string;
}

const two = (n: number) => String(n).padStart(2, '0');
const parts = (date: string): [number, number, number] => {
  const [y = 0, m = 1, d = 1] = date.split('-').map(Number);
  return [y, m, d];
};
const utc = (date: string) => {
  const [y, m, d] = parts(date);
  return Date.UTC(y, m - 1, d);
};
const text = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
};

export function addDays(date: string, n: number): string {
  return text(utc(date) + n * 86_400_000);
}

/** Days from `a` to `b`. */
export function daysBetween(a: string, b: string): number {
  return Math.round((utc(b) - utc(a)) / 86_400_000);
}

/** 1 Monday … 7 Sunday. */
export function weekday(date: string): number {
  return ((new Date(utc(date)).getUTCDay() + 6) % 7) + 1;
}

/** The days from `start` up to `end`, in order. */
export function daysOf({ start, end }: Period): string[] {
  const out: string[] = [];
  for (let d = start; d < end; d = addDays(d, 1)) out.push(d);
  return out;
}

/** The week holding `date`, weeks starting on `weekStart`. */
export function weekOf(date: string, weekStart: number): Period {
  const start = addDays(date, -((weekday(date) - weekStart + 7) % 7));
  return { start, end: addDays(start, 7) };
}

const monthStart = (y: number, m: number) => text(Date.UTC(y, m - 1, 1));

/** The pay period holding `date`. */
export function periodOf(date: string, s: Pick<Settings, 'period' | 'weekStart' | 'anchor'>): Period {
  const [y, m, d] = parts(date);
  const kind: PeriodKind = s.period;
  switch (kind) {
    case 'weekly':
      return weekOf(date, s.weekStart);
    case 'biweekly': {
      const offset = ((daysBetween(s.anchor, date) % 14) + 14) % 14;
      const start = addDays(date, -offset);
      return { start, end: addDays(start, 14) };
    }
    case 'semimonthly':
      return d <= 15 ? { start: monthStart(y, m), end: text(Date.UTC(y, m - 1, 16)) } : { start: text(Date.UTC(y, m - 1, 16)), end: monthStart(y, m + 1) };
    case 'monthly':
      return { start: monthStart(y, m), end: monthStart(y, m + 1) };
  }
}

/** The period `n` periods after the one holding `date` (before, for a negative `n`). */
export function periodAfter(date: string, n: number, s: Pick<Settings, 'period' | 'weekStart' | 'anchor'>): Period {
  let p = periodOf(date, s);
  for (let i = 0; i < Math.abs(n); i++) p = periodOf(n > 0 ? p.end : addDays(p.start, -1), s);
  return p;
}

/** The quick ranges every date choice offers, first and last day included. */
export function quickRanges(today: string, s: Pick<Settings, 'period' | 'weekStart' | 'anchor'>): [label: string, from: string, to: string][] {
  const week = weekOf(today, s.weekStart);
  const period = periodOf(today, s);
  const last = periodAfter(today, -1, s);
  return [
    ['Today', today, today],
    ['This week', week.start, addDays(week.end, -1)],
    ['Last week', addDays(week.start, -7), addDays(week.start, -1)],
    ['This period', period.start, addDays(period.end, -1)],
    ['Last period', last.start, addDays(last.end, -1)],
  ];
}
