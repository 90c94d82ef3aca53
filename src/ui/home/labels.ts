import { dayBounds } from '../../core/day';
import { hourMinute, wallTime } from '../../core/wall-clock';
import type { PunchType } from '../../core/words';

/** Punch type words and their labels; a word not here is shown as it is. */
const typeLabels = new Map<PunchType, string>([
  ['CheckIn', 'Check in'],
  ['CheckOut', 'Check out'],
  ['BreakOut', 'Break out'],
  ['BreakIn', 'Break in'],
]);

export function typeLabel(type: PunchType): string {
  return typeLabels.get(type) ?? type;
}

/** "1 punch", "3 punches". */
export const punches = (count: number) => `${count} punch${count === 1 ? '' : 'es'}`;

const two = (n: number) => String(n).padStart(2, '0');

/** The time of day in US English: "9:05 AM", or "21:05" on a 24-hour phone. */
export function timeOfDay(at: Date, twentyFour: boolean): string {
  if (twentyFour) return hourMinute(at);
  const { hour, minute } = wallTime(at);
  return `${hour % 12 === 0 ? 12 : hour % 12}:${two(minute)} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** Local "DD/MM HH:MM" of whole Unix seconds. */
export function when(unix: number): string {
  const { day, month, hour, minute } = wallTime(new Date(unix * 1000));
  return `${two(day)}/${two(month)} ${two(hour)}:${two(minute)}`;
}

/** Local "DD/MM". */
function dayMonth(at: Date): string {
  const { day, month } = wallTime(at);
  return `${two(day)}/${two(month)}`;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A local day as its header says it: "Today", "Yesterday", "Fri 18 Dec". */
export function dayName(start: number, now = Date.now()): string {
  const [today] = dayBounds(now);
  if (start === today) return 'Today';
  if (start === dayBounds(today - 1)[0]) return 'Yesterday';
  const { weekday, day, month } = wallTime(new Date(start));
  return `${WEEKDAYS[weekday] ?? ''} ${day} ${MONTHS[month - 1] ?? ''}`;
}

/** When a standing began: the time of day, with "DD/MM" first when it was not today. */
export function sinceText(since: number, twentyFour: boolean, now = Date.now()): string {
  const time = timeOfDay(new Date(since), twentyFour);
  if (dayBounds(since)[0] === dayBounds(now)[0]) return time;
  return `${dayMonth(new Date(since))} ${time}`;
}
