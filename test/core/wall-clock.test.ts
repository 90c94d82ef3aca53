/*
 * Checks that the wall clock functions and the label texts built on them agree with the local
 * `Date` methods in six zones. For each zone a child Node process evaluates a small script under
 * its own `TZ` and prints JSON rows; the test then builds the expected texts from each row's local
 * fields. The remaining tests run in the Jest process itself and cover a date out of range,
 * padding, and an `Intl` that throws.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { hourMinute, wallTime } from '@/core/wall-clock';

// A zone is fixed for the life of a process: each is asked in a Node of its own.
// Moments around midnight, noon and the DST changes of 2026, and half-hour zones.
const ZONES = ['UTC', 'Asia/Kolkata', 'America/St_Johns', 'Europe/Berlin', 'Pacific/Chatham', 'America/Sao_Paulo'];
const PROBE = `
import { hourMinute, wallTime } from './src/core/wall-clock';
import { dayName, sinceText, timeOfDay, when } from './src/ui/home/labels';
const moments = [0, 1766188800, 1766232000, 1772323199, 1773554400, 1774746000, 1792882800, 1798761599]
  .flatMap((m) => [m, m + 1799, m + 3600 * 11 + 59 * 60]);
const rows = moments.map((unix) => {
  const at = new Date(unix * 1000);
  const local = { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate(), weekday: at.getDay(), hour: at.getHours(), minute: at.getMinutes() };
  return { unix, wall: wallTime(at), local, texts: [hourMinute(at), timeOfDay(at, true), timeOfDay(at, false), when(unix), dayName(unix * 1000, 4e12), sinceText(unix * 1000, false, 4e12)] };
});
console.log(JSON.stringify(rows));
`;

const two = (n: number) => String(n).padStart(2, '0');
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

describe('the wall clock through Intl', () => {
  it.each(ZONES)('in %s reads what the local Date methods read, in the texts the screens show', (zone) => {
    const root = join(__dirname, '..', '..');
    // The working directory lets the script's `./src` imports resolve, and `tsx` lets Node load
    // them as TypeScript. A child that exits with an error makes this call throw, which fails the
    // test.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE], {
      cwd: root,
      env: { ...process.env, TZ: zone },
    }).toString();
    for (const { unix, wall, local, texts } of JSON.parse(out)) {
      const { day, month, weekday, hour, minute } = local;
      const hm = `${two(hour)}:${two(minute)}`;
      // Hour 0 reads 12 AM, 12 reads 12 PM and 13 reads 1 PM.
      const twelve = `${hour % 12 === 0 ? 12 : hour % 12}:${two(minute)} ${hour < 12 ? 'AM' : 'PM'}`;
      const dm = `${two(day)}/${two(month)}`;
      // The moment sits on both sides so that a failing diff names it.
      expect([unix, wall]).toEqual([unix, local]);
      expect([unix, texts]).toEqual([unix, [hm, hm, twelve, `${dm} ${hm}`, `${WEEKDAYS[weekday]} ${day} ${MONTHS[month - 1]}`, `${dm} ${twelve}`]]);
    }
  });

  it('gives NaN fields, never a throw, for a moment no date holds', () => {
    // A `Date` reaches 8.64e15 ms at most, so one more makes it invalid.
    expect(Object.values(wallTime(new Date(8.64e15 + 1))).every(Number.isNaN)).toBe(true);
  });
});

describe('hourMinute', () => {
  it.each([
    [9, 5, '09:05'],
    [0, 5, '00:05'],
    [23, 59, '23:59'],
  ])('%i:%i reads %s', (h, m, text) => {
    expect(hourMinute(new Date(2026, 11, 19, h, m, 30))).toBe(text);
  });

  it('reads the same on a runtime whose Intl cannot give the parts', () => {
    const spy = jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new RangeError('no Intl here');
    });
    try {
      expect(hourMinute(new Date(2026, 11, 19, 9, 5, 30))).toBe('09:05');
    } finally {
      spy.mockRestore();
    }
  });
});
