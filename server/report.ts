// What a person worked, for the admin page and the timesheet: the app's own day
// logic (src/core/day.ts) over the punches that count, cut into shifts.
import { today, workedIn, workSpans, type Span } from '@/core/day';
import type { HistoryEntry } from '@/core/records';

/**
 * A punch more than this after the one before starts a new shift, and one
 * left without a check-out stays open: a forgotten check-out never counts on
 * to the next check-in or to midnight.
 */
export const SHIFT_GAP_S = 16 * 3600;
/**
 * A check-in this long after the punch before, while still checked in, follows
 * a forgotten check-out (a night off between them): it starts a new shift. A
 * quicker one is a tap made again within the shift, which the phone's own day
 * reading takes as changing nothing, so the hours before it still count.
 */
export const REPEAT_S = 8 * 3600;
/** How far around a day its shifts are looked for (a night shift, a long one). */
export const AROUND_S = 86_400;

export interface Counted {
  type: string;
  unix: number;
  localId: string;
}

export interface Shift {
  /** Worked, in ms. */
  work: readonly Span[];
  /** Checked in to checked out, breaks included, in ms. */
  presence: readonly Span[];
  /** For a shift with no check-out: its check-in (ms), and whether it runs now. */
  open: { since: number; running: boolean } | null;
}

export interface DaySummary {
  workedMs: number;
  breaksMs: number;
  firstIn: number | null;
  lastOut: number | null;
  /** Shifts begun this day and never checked out (a past shift: not counted past its last punch). */
  open: number;
  /** A shift of this day that runs now. */
  running: boolean;
}

/** Whether a day holds anything of a person's: the page and the timesheet list only those. */
export const anything = (s: DaySummary): boolean => s.workedMs > 0 || s.firstIn !== null || s.lastOut !== null || s.open > 0 || s.running;

const asHistory = (punches: readonly Counted[]): HistoryEntry[] =>
  punches
    .map((p) => ({ local_id: p.localId, type: p.type as HistoryEntry['type'], unix: p.unix, accuracy: 0, decision: 'accepted' as const, reasons: [] }))
    .reverse();

/** The shifts of one person's counted punches (oldest first); one open at `now` (Unix s) runs to now. */
export function shiftsOf(punches: readonly Counted[], now: number): Shift[] {
  const shifts: Shift[] = [];
  let first = 0;
  // Checked in or on a break so far in this shift, as the day's walk reads it.
  let inside = false;
  for (let i = 1; i <= punches.length; i++) {
    const type = punches[i - 1]!.type;
    inside = type === 'CheckIn' || (inside && type !== 'CheckOut');
    if (i < punches.length) {
      const gap = punches[i]!.unix - punches[i - 1]!.unix;
      const forgotten = inside && punches[i]!.type === 'CheckIn' && gap > REPEAT_S;
      if (gap <= SHIFT_GAP_S && !forgotten) continue;
    }
    inside = false;
    const shift = punches.slice(first, i);
    first = i;
    const last = shift.at(-1)!.unix;
    const history = asHistory(shift);
    const { standing } = today(history, last * 1000);
    const running = standing !== 'out' && i === punches.length && now >= last && now - last <= SHIFT_GAP_S;
    const until = (running ? now : last) * 1000;
    const checkedIn = shift.findLast((p) => p.type === 'CheckIn')?.unix ?? shift[0]!.unix;
    const inOut = history.filter((h) => h.type === 'CheckIn' || h.type === 'CheckOut');
    const presence = workSpans(inOut, until);
    // A stretch still open since its last punch has no length, yet its check-in is the
    // day's first in, and the stretch before it was closed by a check-out.
    const opened = standing === 'out' ? null : today(inOut, until).since;
    const stretch = opened !== null && !presence.some(([from]) => from === opened) ? [[opened, opened] as const] : [];
    shifts.push({
      work: workSpans(history, until),
      presence: [...presence, ...stretch],
      open: standing === 'out' ? null : { since: checkedIn * 1000, running },
    });
  }
  return shifts;
}

/** One day, `start` to `end` (Unix s), of one person. */
export function summarize(shifts: readonly Shift[], [start, end]: readonly [number, number]): DaySummary {
  const day = [start * 1000, end * 1000] as const;
  let workedMs = 0;
  let presentMs = 0;
  let open = 0;
  let running = false;
  // First in and last out are the check-in and check-out that opened and closed a
  // stretch: a repeated one, or a check-in that ended a break, changes neither.
  let firstIn: number | null = null;
  let lastOut: number | null = null;
  const inDay = (ms: number) => ms >= day[0] && ms < day[1];
  for (const s of shifts) {
    s.presence.forEach(([from, to], i) => {
      if (inDay(from)) firstIn = Math.min(firstIn ?? from, from);
      const closed = s.open === null || i < s.presence.length - 1;
      if (closed && inDay(to)) lastOut = Math.max(lastOut ?? to, to);
    });
    const worked = workedIn(s.work, day);
    const present = workedIn(s.presence, day);
    workedMs += worked;
    presentMs += present;
    const within = s.open !== null && s.open.since >= day[0] && s.open.since < day[1];
    if (s.open?.running && (within || present > 0 || worked > 0)) running = true;
    else if (s.open && within) open += 1;
  }
  const unix = (ms: number | null) => (ms === null ? null : Math.floor(ms / 1000));
  return {
    workedMs,
    breaksMs: Math.max(0, presentMs - workedMs),
    firstIn: unix(firstIn),
    lastOut: unix(lastOut),
    open,
    running,
  };
}
