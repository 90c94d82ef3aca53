// The day rules written a second time, apart from the service's, to check it
// against: a small state machine over one person's punches that counts whole
// seconds of stretches, and the company's days found with Intl alone.

export type PunchType = 'CheckIn' | 'CheckOut' | 'BreakOut' | 'BreakIn';

/** A punch that counts, at Unix seconds `at`; the list is in the order they count. */
export interface RefPunch {
  readonly type: PunchType;
  readonly at: number;
}

/** A check-in this many seconds after the punch before it, while in, starts a new shift. */
export const REPEAT_S = 8 * 3600;
/** A shift longer than this is long; an open one older than this no longer runs. */
export const LONG_S = 16 * 3600;

interface Stretch {
  readonly from: number;
  readonly to: number;
  readonly working: boolean;
}

export interface RefShift {
  readonly checkIn: number;
  /** Its check-out, or null: open. */
  readonly checkOut: number | null;
  /** The check-out, or the last punch of an open shift. */
  readonly last: number;
  readonly stretches: readonly Stretch[];
  /** Working or on a break at `last`, for a shift that runs on. */
  readonly workingAtLast: boolean;
}

// Changed inside the closures below too: read through a cast, so no narrowing forgets that.
type State = 'out' | 'working' | 'resting';

/** The shifts the punches make, oldest first. */
export function shiftsOf(punches: readonly RefPunch[]): RefShift[] {
  const shifts: RefShift[] = [];
  // Cast: the closures below change it too, which narrowing would not see.
  let state = 'out' as State;
  let checkIn = 0;
  let since = 0;
  let stretches: Stretch[] = [];
  let previous = Number.NEGATIVE_INFINITY;
  const turn = (next: State, at: number) => {
    stretches.push({ from: since, to: at, working: state === 'working' });
    since = at;
    state = next;
  };
  const finish = (at: number, checkedOut: boolean) => {
    const workingAtLast = state === 'working';
    turn('out', at);
    shifts.push({ checkIn, checkOut: checkedOut ? at : null, last: at, stretches, workingAtLast });
  };
  for (const { type, at } of punches) {
    // Still in long after the last punch: the check-out was forgotten there.
    if (type === 'CheckIn' && state !== 'out' && at - previous > REPEAT_S) finish(previous, false);
    if (type === 'CheckIn' && state === 'out') {
      state = 'working';
      checkIn = since = at;
      stretches = [];
    } else if (type === 'BreakOut' && state === 'working') turn('resting', at);
    else if (type === 'BreakIn' && state === 'resting') turn('working', at);
    else if (type === 'CheckOut' && state !== 'out') finish(at, true);
    previous = at;
  }
  if (state !== 'out') finish(previous, false);
  return shifts;
}

/** One day of one person, in seconds and Unix seconds. */
export interface RefDay {
  worked: number;
  breaks: number;
  firstIn: number | null;
  lastOut: number | null;
  open: number;
  running: boolean;
  long: number;
}

const overlap = (a: number, b: number, from: number, to: number) => Math.max(0, Math.min(b, to) - Math.max(a, from));

/** What the day `from` to `to` (Unix s) holds of the shifts, at `now`. */
export function refDay(shifts: readonly RefShift[], from: number, to: number, now: number): RefDay {
  const day: RefDay = { worked: 0, breaks: 0, firstIn: null, lastOut: null, open: 0, running: false, long: 0 };
  const inside = (t: number) => from <= t && t < to;
  const final = shifts.at(-1);
  const runner = final && final.checkOut === null && now >= final.last && now - final.checkIn <= LONG_S ? final : null;
  for (const s of shifts) {
    const stretches = [...s.stretches];
    // Only the day holding now counts a running shift past its last punch.
    if (s === runner && inside(now)) stretches.push({ from: s.last, to: now, working: s.workingAtLast });
    for (const st of stretches) {
      const part = overlap(st.from, st.to, from, to);
      if (st.working) day.worked += part;
      else day.breaks += part;
    }
    if (inside(s.checkIn)) {
      day.firstIn = day.firstIn === null ? s.checkIn : Math.min(day.firstIn, s.checkIn);
      if (s.last - s.checkIn > LONG_S) day.long += 1;
    }
    if (s.checkOut !== null && inside(s.checkOut)) day.lastOut = Math.max(day.lastOut ?? s.checkOut, s.checkOut);
    if (s === runner) day.running ||= inside(s.checkIn) || inside(now);
    else if (s.checkOut === null && inside(s.checkIn)) day.open += 1;
  }
  return day;
}

export const listed = (d: RefDay) => d.worked > 0 || d.breaks > 0 || d.firstIn !== null || d.lastOut !== null || d.open > 0 || d.running;

/** "0 min", "45 min", "7 h 5 min", "8 h" of whole minutes. */
export function spoken(minutes: number): string {
  const h = Math.trunc(minutes / 60);
  const m = minutes - h * 60;
  return [h ? `${h} h` : '', m || !h ? `${m} min` : ''].filter(Boolean).join(' ');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Wall clocks of one IANA zone, read through Intl. */
export class LocalClock {
  private readonly parts: Intl.DateTimeFormat;

  constructor(readonly zone: string) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
  }

  private wall(t: number) {
    const got: Record<string, number> = {};
    for (const p of this.parts.formatToParts(t * 1000)) got[p.type] = Number(p.value);
    return got as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number>;
  }

  date(t: number): string {
    const w = this.wall(t);
    return `${w.year}-${pad(w.month)}-${pad(w.day)}`;
  }

  hhmm(t: number): string {
    const w = this.wall(t);
    return `${pad(w.hour)}:${pad(w.minute)}`;
  }

  /** ISO 8601 with the offset in force at `t`. */
  iso(t: number): string {
    const w = this.wall(t);
    const ahead = (Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) / 1000 - t) / 60;
    const sign = ahead < 0 ? '-' : '+';
    const off = `${sign}${pad(Math.floor(Math.abs(ahead) / 60))}:${pad(Math.abs(ahead) % 60)}`;
    return `${this.date(t)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}${off}`;
  }

  /** The first second whose date is `date` or later: the day's start, wherever its midnight went. */
  start(date: string): number {
    let lo = Date.parse(`${date}T00:00:00Z`) / 1000 - 18 * 3600;
    let hi = lo + 36 * 3600;
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      if (this.date(mid) >= date) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}

/** The date `days` after `date`, as "YYYY-MM-DD". */
export const dayAfter = (date: string, days = 1) => new Date(Date.parse(`${date}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
