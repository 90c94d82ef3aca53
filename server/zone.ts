const QUARTER_MS = 900_000;
// 2100-01-01: the years a punch is read in, where the wall clock is plain arithmetic.
const FAST_UNTIL_MS = 4_102_444_800_000;

/** Dates and times in the service's time zone (an IANA name, such as "Asia/Kolkata"). */
export class Zone {
  private readonly format: Intl.DateTimeFormat;
  /** The zone's offset (ms) over each quarter hour where it holds the whole quarter; NaN where it changes. */
  private readonly offsets = new Map<number, number>();
  /** The bounds of each date asked for: a figure of thousands of people asks for the same few. */
  private readonly days = new Map<string, [start: number, end: number]>();

  /** Throws RangeError for a name the platform does not know. */
  constructor(readonly name: string = Intl.DateTimeFormat().resolvedOptions().timeZone) {
    this.format = new Intl.DateTimeFormat('en-CA', {
      timeZone: name,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
  }

  /**
   * The wall clock at `ms`. Offsets change on quarter hours at the finest, so one read
   * of the platform's zone data serves a quarter hour; a quarter hour over a change,
   * and moments far from now, are read one by one.
   */
  private parts(ms: number): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number> {
    if (!(ms >= 0 && ms < FAST_UNTIL_MS)) return this.read(ms);
    const quarter = Math.floor(ms / QUARTER_MS);
    let offset = this.offsets.get(quarter);
    if (offset === undefined) {
      const at = (t: number) => {
        const p = this.read(t);
        return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - t;
      };
      const start = at(quarter * QUARTER_MS);
      offset = start === at((quarter + 1) * QUARTER_MS - 1_000) ? start : NaN;
      if (this.offsets.size >= 100_000) this.offsets.clear();
      this.offsets.set(quarter, offset);
    }
    if (Number.isNaN(offset)) return this.read(ms);
    const wall = new Date(ms + offset);
    return {
      year: wall.getUTCFullYear(),
      month: wall.getUTCMonth() + 1,
      day: wall.getUTCDate(),
      hour: wall.getUTCHours(),
      minute: wall.getUTCMinutes(),
      second: wall.getUTCSeconds(),
    };
  }

  private read(ms: number): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number> {
    const out = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
    for (const part of this.format.formatToParts(ms)) {
      const { type } = part;
      if (type === 'year' || type === 'month' || type === 'day' || type === 'hour' || type === 'minute' || type === 'second') out[type] = Number(part.value);
    }
    return out;
  }

  /** "2026-12-20" of Unix seconds `unix`; NOT_A_TIME for a value no date can show. */
  date(unix: number): string {
    if (!showable(unix)) return NOT_A_TIME;
    const p = this.parts(unix * 1000);
    return `${p.year}-${two(p.month)}-${two(p.day)}`;
  }

  /** "08:02" of Unix seconds `unix`. */
  time(unix: number): string {
    if (!showable(unix)) return NOT_A_TIME;
    const p = this.parts(unix * 1000);
    return `${two(p.hour)}:${two(p.minute)}`;
  }

  /** "2026-12-20 08:02". */
  dateTime(unix: number): string {
    return showable(unix) ? `${this.date(unix)} ${this.time(unix)}` : NOT_A_TIME;
  }

  /** "2026-12-20T08:02:00+05:30": ISO 8601 with the zone's offset at that moment. */
  iso(unix: number): string {
    if (!showable(unix)) return NOT_A_TIME;
    const ms = Math.floor(unix) * 1000;
    const p = this.parts(ms);
    const minutes = Math.round((Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - ms) / 60_000);
    const sign = minutes < 0 ? '-' : '+';
    const offset = `${sign}${two(Math.floor(Math.abs(minutes) / 60))}:${two(Math.abs(minutes) % 60)}`;
    const year = p.year < 0 || p.year > 9999 ? String(p.year) : String(p.year).padStart(4, '0');
    return `${year}-${two(p.month)}-${two(p.day)}T${two(p.hour)}:${two(p.minute)}:${two(p.second)}${offset}`;
  }

  /** Unix seconds of the start of `date` ("YYYY-MM-DD") and of the next day. */
  day(date: string): [start: number, end: number] {
    const known = this.days.get(date);
    if (known !== undefined) return [known[0], known[1]];
    const [y = 0, m = 1, d = 1] = date.split('-').map(Number);
    const bounds: [number, number] = [this.midnight(y, m, d), this.midnight(y, m, d + 1)];
    if (this.days.size >= 10_000) this.days.clear();
    this.days.set(date, bounds);
    return [bounds[0], bounds[1]];
  }

  /**
   * Unix seconds of the wall time `time` ("HH:MM", 24-hour) on `date` in this
   * zone. A time a change skips (02:30 when clocks go from 02:00 to 03:00) reads
   * by the offset before the change; one that shows twice, as the first.
   */
  at(date: string, time: string): number {
    const [y = 0, m = 1, d = 1] = date.split('-').map(Number);
    const [h = 0, min = 0] = time.split(':').map(Number);
    const wall = Date.UTC(y, m - 1, d, h, min);
    const offset = (ms: number) => {
      const p = this.parts(ms);
      return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - ms;
    };
    const candidates = [wall - offset(wall - 86_400_000), wall - offset(wall + 86_400_000)].sort((a, b) => a - b);
    const fits = candidates.find((ms) => ms + offset(ms) === wall);
    return Math.floor((fits ?? candidates[0] ?? wall) / 1000);
  }

  private midnight(y: number, m: number, d: number): number {
    const wall = Date.UTC(y, m - 1, d);
    // The zone's offset at a moment: its wall clock read as UTC, less the moment.
    const offset = (ms: number) => {
      const p = this.parts(ms);
      return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - ms;
    };
    const dateOf = (ms: number) => {
      const p = this.parts(ms);
      return Date.UTC(p.year, p.month - 1, p.day);
    };
    // Midnight by the offset of the day before or of the day after; where a change
    // skips midnight (clocks go from 23:59 to 01:00), the day begins at the change,
    // which is the earliest of the two that already falls on the day.
    const before = wall - offset(wall - 86_400_000);
    const after = wall - offset(wall + 86_400_000);
    const [a, b] = before <= after ? [before, after] : [after, before];
    return Math.floor((dateOf(a) >= wall ? a : b) / 1000);
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The widest a phone's time may be, in Unix seconds: the range a date can show. */
export const MAX_UNIX = 8.64e12;
export const NOT_A_TIME = 'not a date';
/** A Unix time a date can show (with room for a zone's offset); stored values are read defensively. */
export const showable = (unix: unknown): unix is number =>
  typeof unix === 'number' && Number.isFinite(unix) && Math.abs(unix) <= MAX_UNIX - 86_400;

/** "HH:MM", 24-hour. */
export const isTime = (text: string): boolean => /^([01]\d|2[0-3]):[0-5]\d$/.test(text);

/** "YYYY-MM-DD" of a day the calendar has: no 31 February, no month 13. */
export function isDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y = 0, m = 0, d = 0] = text.split('-').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
}
