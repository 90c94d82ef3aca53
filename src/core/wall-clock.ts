/** A moment as the phone's wall clock shows it: month 1–12, weekday 0 (Sunday) – 6, hour 0–23. */
export type WallTime = { year: number; month: number; day: number; weekday: number; hour: number; minute: number };

const NOT_A_TIME: WallTime = { year: NaN, month: NaN, day: NaN, weekday: NaN, hour: NaN, minute: NaN };

/**
 * The moment in the zone the phone is in when asked, through Intl: the format
 * is built at each call, as the phone may have moved to another zone since.
 * The hour is 0–23 whatever hour cycle the platform's Intl gives. A moment no
 * date can hold gives NaN fields rather than a throw: a stored time is read as it is.
 */
export function wallTime(at: Date): WallTime {
  if (!Number.isFinite(at.getTime())) return NOT_A_TIME;
  try {
    return byIntl(at);
  } catch {
    // A runtime whose Intl cannot give the parts: the Date's own local fields
    // tell the same, so no clock text ever stops a punch.
    return { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate(), weekday: at.getDay(), hour: at.getHours(), minute: at.getMinutes() };
  }
}

function byIntl(at: Date): WallTime {
  const format = new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  });
  const parts = new Map(format.formatToParts(at).map((part) => [part.type, part.value]));
  const field = (type: Intl.DateTimeFormatPartTypes) => Number(parts.get(type) ?? NaN);
  const [year, month, day, minute] = [field('year'), field('month'), field('day'), field('minute')];
  const period = parts.get('dayPeriod')?.toUpperCase();
  const hour = field('hour') % (period === undefined ? 24 : 12) + (period === 'PM' ? 12 : 0);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return { year, month, day, weekday: date.getUTCDay(), hour, minute };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "09:05": the hour and minute on a 24-hour clock. */
export const hourMinute = (at: Date) => {
  const { hour, minute } = wallTime(at);
  return `${two(hour)}:${two(minute)}`;
};
