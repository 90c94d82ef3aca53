import type { PunchType } from '../../core/store';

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
