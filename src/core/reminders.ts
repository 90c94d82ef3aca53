// Reminders the employee may turn on in Profile: one when still checked in
// after a set time, one when not checked in by a set time of day. They are
// local notifications, worked out from the phone's own history by the day
// rules, and the punch they ask for takes them back.
import { walk } from './day';
import type { HistoryEntry } from './records';
import { hourMinute } from './wall-clock';

export interface ReminderSettings {
  /** Minutes after a check-in with no check-out; null for none. */
  readonly checkOutAfter: number | null;
  /** "HH:MM" of a day with no check-in yet; null for none. */
  readonly checkInBy: string | null;
}

export const REMINDERS_OFF: ReminderSettings = { checkOutAfter: null, checkInBy: null };
/** The choices Profile offers. */
export const CHECK_OUT_CHOICES = [8 * 60, 10 * 60, 12 * 60] as const;
export const CHECK_IN_CHOICES = ['07:00', '08:00', '09:00', '10:00'] as const;

export interface Reminder {
  readonly kind: 'checkOut' | 'checkIn';
  /** When it shows, ms. */
  readonly at: number;
  readonly title: string;
  readonly body: string;
}

/** The stored text of the settings. */
export function remindersToText(s: ReminderSettings): string {
  return JSON.stringify({ checkOutAfter: s.checkOutAfter, checkInBy: s.checkInBy });
}

/** The settings a stored text holds; any part that is not one of the choices reads as off. */
export function remindersFromText(text: string | null): ReminderSettings {
  if (text === null) return REMINDERS_OFF;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return REMINDERS_OFF;
  }
  if (typeof value !== 'object' || value === null) return REMINDERS_OFF;
  const after = 'checkOutAfter' in value ? value.checkOutAfter : null;
  const by = 'checkInBy' in value ? value.checkInBy : null;
  return {
    checkOutAfter: CHECK_OUT_CHOICES.find((m) => m === after) ?? null,
    checkInBy: CHECK_IN_CHOICES.find((t) => t === by) ?? null,
  };
}

/** Local `time` ("HH:MM") on the day of `day` (ms), and on the next day. */
function localAt(day: number, time: string): [today: number, tomorrow: number] {
  const [h = 0, m = 0] = time.split(':').map(Number);
  const d = new Date(day);
  return [new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m).getTime(), new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, h, m).getTime()];
}

/**
 * The reminders to schedule now, from the phone's history (newest first, as
 * stored): the check-out one while a shift is open, the check-in one for the
 * next such time of a day with no check-in. None that would already be past.
 */
export function remindersDue(s: ReminderSettings, history: readonly HistoryEntry[], now: number): Reminder[] {
  const taps = [...history]
    .reverse()
    .filter((row) => row.decision !== 'rejected')
    .map((row) => ({ type: row.type, at: row.unix * 1000 }))
    .sort((a, b) => a.at - b.at);
  const w = walk(taps);
  const open = w.standing === 'out' ? null : (w.shifts.at(-1) ?? null);
  const out: Reminder[] = [];
  if (s.checkOutAfter !== null && open !== null) {
    const at = open.start + s.checkOutAfter * 60_000;
    if (at > now) {
      out.push({ kind: 'checkOut', at, title: 'Still checked in?', body: `You checked in at ${hourMinute(new Date(open.start))}. Check out when you leave.` });
    }
  }
  if (s.checkInBy !== null && open === null) {
    const [today, tomorrow] = localAt(now, s.checkInBy);
    const checkedInToday = w.shifts.some((shift) => shift.start >= localAt(now, '00:00')[0]);
    const at = today > now && !checkedInToday ? today : tomorrow;
    out.push({ kind: 'checkIn', at, title: 'Not checked in yet', body: `It is ${s.checkInBy}. Check in when you start work.` });
  }
  return out;
}
