/*
 * Pins which reminders follow from a punch history and a given moment, and how the reminder
 * settings survive being stored as text. The history and the current time are both passed in, so
 * no case depends on the real clock. Stored text that can't be used must come back as both
 * reminders off.
 */
import { remindersDue, remindersFromText, remindersToText } from '@/core/reminders';

const OFF = { checkOutAfter: null, checkInBy: null };
import type { HistoryEntry } from '@/core/records';
import type { PunchType } from '@/core/words';

// Local times, so the table holds in any time zone.
const at = (day: number, h: number, m = 0) => new Date(2026, 11, day, h, m).getTime();
/**
 * Punches are written oldest first and reversed, so the history handed over is newest first, with
 * p0 last. Times from `at` fall on whole minutes, so flooring to seconds loses nothing.
 */
const rows = (...punches: [PunchType, number][]): HistoryEntry[] =>
  punches.map(([type, ms], i) => ({ local_id: `p${i}`, type, unix: Math.floor(ms / 1000), accuracy: 5, decision: 'accepted' as const, reasons: [] })).reverse();

describe('the reminders due', () => {
  // `checkOutAfter` is in minutes: 600 after a check-in at 08:00 gives 18:00.
  const both = { checkOutAfter: 600, checkInBy: '09:00' } as const;
  it.each([
    ['off: none', OFF, rows(['CheckIn', at(20, 8)]), at(20, 12), []],
    ['checked in at 08:00: a check-out reminder at 18:00', both, rows(['CheckIn', at(20, 8)]), at(20, 12), [['checkOut', at(20, 18)]]],
    ['on a break counts as checked in since the check-in', both, rows(['CheckIn', at(20, 8)], ['BreakOut', at(20, 12)]), at(20, 13), [['checkOut', at(20, 18)]]],
    ['past the 10 h already: none again', both, rows(['CheckIn', at(20, 8)]), at(20, 19), []],
    ['checked out: the next check-in reminder, tomorrow, as today had a check-in', both, rows(['CheckIn', at(20, 8)], ['CheckOut', at(20, 16)]), at(20, 17), [['checkIn', at(21, 9)]]],
    ['nothing yet today, before 09:00: at 09:00 today', both, rows(['CheckIn', at(19, 8)], ['CheckOut', at(19, 16)]), at(20, 7), [['checkIn', at(20, 9)]]],
    ['nothing yet today, past 09:00: tomorrow at 09:00', both, [], at(20, 10), [['checkIn', at(21, 9)]]],
    ['a refused check-in does not count', both, [{ ...rows(['CheckIn', at(20, 8)])[0]!, decision: 'rejected' as const }], at(20, 7), [['checkIn', at(20, 9)]]],
  ])('%s', (_name, settings, history, now, want) => {
    // Comparing the whole list also pins how many reminders come back; the wording is left to the
    // next test.
    expect(remindersDue(settings, history, now).map((r) => [r.kind, r.at])).toEqual(want);
  });

  it('says when the shift began in its words', () => {
    // 480 minutes from 07:05 is 15:05, still ahead at 08:00, so a reminder exists to read.
    const [r] = remindersDue({ checkOutAfter: 480, checkInBy: null }, rows(['CheckIn', at(20, 7, 5)]), at(20, 8));
    expect(r).toMatchObject({ title: 'Still checked in?', body: expect.stringMatching(/^You checked in at 07:05\. Check out when you leave\.$/) });
  });
});

// Both fields are bad in the last two rows, so they don't show what one bad field does to a good
// one.
it.each([
  ['none stored', null],
  ['not JSON', '{'],
  ['not an object', '7'],
  ['values that are not the choices', '{"checkOutAfter":1,"checkInBy":"25:00"}'],
  ['wrong types', '{"checkOutAfter":"600","checkInBy":900}'],
])('a stored value with %s reads as off', (_name, text) => {
  expect(remindersFromText(text)).toEqual(OFF);
});

it('reads back what it wrote', () => {
  // Both values must be ones the reader accepts, or they would come back as off.
  const s = { checkOutAfter: 720, checkInBy: '07:00' };
  expect(remindersFromText(remindersToText(s))).toEqual(s);
});
