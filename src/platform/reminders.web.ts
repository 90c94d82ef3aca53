import type { ReminderPort } from './screen-ports';

/** The preview shows no reminders: Profile leaves them out. */
export function reminderPort(): ReminderPort | null {
  return null;
}
