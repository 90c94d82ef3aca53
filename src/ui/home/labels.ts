import { dayBounds } from '../../core/day';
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
  const h = at.getHours();
  const m = two(at.getMinutes());
  if (twentyFour) return `${two(h)}:${m}`;
  return `${h % 12 === 0 ? 12 : h % 12}:${m} ${h < 12 ? 'AM' : 'PM'}`;
}

/** Local "DD/MM HH:MM" of whole Unix seconds. */
export function when(unix: number): string {
  const at = new Date(unix * 1000);
  return `${two(at.getDate())}/${two(at.getMonth() + 1)} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A local day as its header says it: "Today", "Yesterday", "Fri 18 Dec". */
export function dayName(start: number, now = Date.now()): string {
  const [today] = dayBounds(now);
  if (start === today) return 'Today';
  if (start === dayBounds(today - 1)[0]) return 'Yesterday';
  const d = new Date(start);
  return `${WEEKDAYS[d.getDay()] ?? ''} ${d.getDate()} ${MONTHS[d.getMonth()] ?? ''}`;
}

/** When a standing began: the time of day, with "DD/MM" first when it was not today. */
export function sinceText(since: number, twentyFour: boolean, now = Date.now()): string {
  const time = timeOfDay(new Date(since), twentyFour);
  if (dayBounds(since)[0] === dayBounds(now)[0]) return time;
  const d = new Date(since);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${time}`;
}
