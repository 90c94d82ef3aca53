/** Dates and times in the service's time zone (an IANA name, such as "Asia/Kolkata"). */
export class Zone {
  private readonly format: Intl.DateTimeFormat;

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

  private parts(ms: number): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number> {
    const out = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
    for (const part of this.format.formatToParts(ms)) {
      if (part.type in out) out[part.type as keyof typeof out] = Number(part.value);
    }
    return out;
  }

  /** "2026-12-20" of Unix seconds `unix`. */
  date(unix: number): string {
    const p = this.parts(unix * 1000);
    return `${p.year}-${two(p.month)}-${two(p.day)}`;
  }

  /** "08:02" of Unix seconds `unix`. */
  time(unix: number): string {
    const p = this.parts(unix * 1000);
    return `${two(p.hour)}:${two(p.minute)}`;
  }

  /** "2026-12-20 08:02". */
  dateTime(unix: number): string {
    return `${this.date(unix)} ${this.time(unix)}`;
  }

  /** Unix seconds of the start of `date` ("YYYY-MM-DD") and of the next day. */
  day(date: string): [start: number, end: number] {
    const [y = 0, m = 1, d = 1] = date.split('-').map(Number);
    return [this.midnight(y, m, d), this.midnight(y, m, d + 1)];
  }

  private midnight(y: number, m: number, d: number): number {
    const wall = Date.UTC(y, m - 1, d);
    // The zone's offset at a moment: its wall clock read as UTC, less the moment.
    const offset = (ms: number) => {
      const p = this.parts(ms);
      return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - ms;
    };
    const first = wall - offset(wall);
    return Math.floor((wall - offset(first)) / 1000);
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" and nothing else. */
export const DATE = /^\d{4}-\d{2}-\d{2}$/;
