/*
 * Checks how a list of punches becomes a standing, worked time and per-day figures, first for the
 * phone's history rows and then for bare taps under explicit rules. Punches are written oldest
 * first and turned into stored rows by one helper, which reverses them because history is kept
 * newest first. Instants are built as local times, so expected values hold wherever the tests run.
 * Days whose length depends on the time zone can't be tested that way, so the phone's code is run
 * in child processes with a zone of their own, while the service's code takes the zone as an
 * argument.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { byDay, dayBounds, dayFigures, duration, today, walk, type Standing } from '@/core/day';
import type { HistoryEntry } from '@/core/records';
import type { Decision, PunchType } from '@/core/words';

import { Zone } from '../../server/zone';

// Local times, so the table holds in any time zone.
const at = (day: number, h: number, m = 0) => new Date(2026, 11, day, h, m).getTime();
const unix = (ms: number) => Math.floor(ms / 1000);

/** A history, newest first as stored, from punches listed oldest first. */
function history(...punches: [PunchType, number, Decision?][]): HistoryEntry[] {
  // Ids are numbered before the reversal, so p0 is the oldest punch and ends up last. A punch with
  // no third element counts as accepted.
  return punches
    .map(([type, ms, decision = 'accepted'], i) => ({
      local_id: `p${i}`,
      type,
      unix: unix(ms),
      accuracy: 5,
      decision,
      reasons: [],
    }))
    .reverse();
}

const H = 3_600_000;
const M = 60_000;

describe('where the employee stands today', () => {
  const now = at(20, 17, 0);
  // Each row gives the name, the history, then the expected standing, the start of that standing
  // and the worked milliseconds, all judged at 17:00. A check-in at 08:02 therefore gives 8 h 58
  // min. While out, the start is null; after a break it goes back to the check-in, not to the
  // break's end.
  const cases: [string, HistoryEntry[], Standing, number | null, number][] = [
    ['nothing punched', [], 'out', null, 0],
    ['checked in', history(['CheckIn', at(20, 8, 2)]), 'in', at(20, 8, 2), 8 * H + 58 * M],
    [
      'on a break',
      history(['CheckIn', at(20, 8)], ['BreakOut', at(20, 12, 30)]),
      'break',
      at(20, 12, 30),
      4 * H + 30 * M,
    ],
    [
      'back from a break: checked in since the morning',
      history(['CheckIn', at(20, 8)], ['BreakOut', at(20, 12)], ['BreakIn', at(20, 12, 45)]),
      'in',
      at(20, 8),
      4 * H + 4 * H + 15 * M,
    ],
    [
      'a full day, less the break',
      history(['CheckIn', at(20, 8)], ['BreakOut', at(20, 12)], ['BreakIn', at(20, 13)], ['CheckOut', at(20, 16, 30)]),
      'out',
      null,
      7 * H + 30 * M,
    ],
    ['a queued check-in counts', history(['CheckIn', at(20, 9), 'queued']), 'in', at(20, 9), 8 * H],
    [
      'a rejected check-out does not',
      history(['CheckIn', at(20, 9)], ['CheckOut', at(20, 12), 'rejected']),
      'in',
      at(20, 9),
      8 * H,
    ],
    [
      'three check-ins in a row keep the first',
      history(['CheckIn', at(20, 8)], ['CheckIn', at(20, 8, 1)], ['CheckIn', at(20, 8, 5)]),
      'in',
      at(20, 8),
      9 * H,
    ],
    [
      'a night shift counts from midnight',
      history(['CheckIn', at(19, 22)], ['CheckOut', at(20, 6)]),
      'out',
      null,
      6 * H,
    ],
    ['a break with no check-in is nothing', history(['BreakOut', at(20, 10)], ['BreakIn', at(20, 11)]), 'out', null, 0],
  ];

  it.each(cases)('%s', (_name, rows, standing, since, workedMs) => {
    expect(today(rows, now)).toEqual({ standing, since, workedMs });
  });
});

describe('the history by day', () => {
  it('groups rows by local day, newest first, each day with its own worked time', () => {
    // The night shift's rows stay on the days they were punched, but its time is split at
    // midnight: 22:00 to 24:00 gives the 19th 2 h, and 00:00 to 02:00 gives the 20th 2 h. The
    // rejected p4 is still listed on the 20th, yet adds nothing to the hours up to noon.
    const rows = history(
      ['CheckIn', at(18, 9)],
      ['CheckOut', at(18, 17)],
      ['CheckIn', at(19, 22)],
      ['CheckOut', at(20, 2)],
      ['CheckIn', at(20, 9), 'rejected'],
    );
    const days = byDay(rows, at(20, 12));
    expect(days.map((d) => [d.start, d.rows.map((r) => r.local_id), d.workedMs])).toEqual([
      [at(20, 0), ['p4', 'p3'], 2 * H],
      [at(19, 0), ['p2'], 2 * H],
      [at(18, 0), ['p1', 'p0'], 8 * H],
    ]);
  });
});

// Part minutes are dropped, not rounded: 59,999 ms is still 0 min. Whole hours leave the minutes
// out.
it.each([
  [0, '0 min'],
  [59_999, '0 min'],
  [45 * M, '45 min'],
  [7 * H + 5 * M, '7 h 5 min'],
  [8 * H, '8 h'],
])('%d ms reads "%s"', (ms, text) => {
  expect(duration(ms)).toBe(text);
});

describe('the day rules the phone and the service share', () => {
  const t = (type: string, ms: number) => ({ type, at: ms });
  const rules = { repeatMs: 8 * H, longShiftMs: 16 * H };

  // The expected list has one entry per tap, null where the tap is in order. In the last case
  // 08:00 to 16:01 is 8 h 1 min, past the 8 h repeat limit, so the second check-in opens a shift
  // instead of being refused.
  it.each([
    ['a check-out with nothing open', [t('CheckOut', at(20, 9))], ['Not checked in']],
    ['a break in with no break out', [t('CheckIn', at(20, 8)), t('BreakIn', at(20, 9))], [null, 'Not on a break']],
    ['a second break out', [t('CheckIn', at(20, 8)), t('BreakOut', at(20, 9)), t('BreakOut', at(20, 10))], [null, null, 'Already on a break']],
    ['a check-in on a break', [t('CheckIn', at(20, 8)), t('BreakOut', at(20, 9)), t('CheckIn', at(20, 10))], [null, null, 'Already checked in']],
    ['a check-in 8 h after the last punch: a new shift', [t('CheckIn', at(19, 8)), t('CheckIn', at(19, 16, 1))], [null, null]],
  ])('%s', (_name, taps, why) => {
    expect(walk(taps, rules).outOfOrder).toEqual(why);
  });

  it('counts a shift of any length, flagged long past the limit, and a check-in on a break leaves the break running', () => {
    // The 13:00 check-in comes an hour after the last punch, so it neither opens a shift nor ends
    // the break. The break from 12:00 is cut at midnight into 12 h and 8 h, leaving only 08:00 to
    // 12:00 as work. The shift spans 24 h, over the 16 h limit.
    const w = walk([t('CheckIn', at(19, 8)), t('BreakOut', at(19, 12)), t('CheckIn', at(19, 13)), t('CheckOut', at(20, 8))], rules);
    expect(w.shifts.map((s) => [s.closed, s.long])).toEqual([[true, true]]);
    expect(dayFigures(w, dayBounds(at(19, 12)), null, rules)).toMatchObject({ workedMs: 4 * H, breaksMs: 12 * H, long: 1 });
    expect(dayFigures(w, dayBounds(at(20, 12)), null, rules)).toMatchObject({ workedMs: 0, breaksMs: 8 * H, lastOut: at(20, 8) });
  });

  it('runs a shift to now only on the day that holds now, and only within the long-shift limit', () => {
    const w = walk([t('CheckIn', at(19, 22))], rules);
    // The moment of asking and the day asked about vary separately; noon merely picks the day.
    // From 22:00, 06:00 is 8 h on and within the limit, while 15:00 is 17 h on and past it.
    const night = (now: number, day: number) => dayFigures(w, dayBounds(at(day, 12)), now, rules);
    // At 06:00 the next morning: 2 h of the evening count only from its punch (none), 6 h today.
    expect([night(at(20, 6), 19).workedMs, night(at(20, 6), 19).running, night(at(20, 6), 20).workedMs]).toEqual([0, true, 6 * H]);
    // Past 16 h it no longer runs: open on the day it began, nothing counted past its last punch.
    expect([night(at(20, 15), 19).open, night(at(20, 15), 20).workedMs, night(at(20, 15), 20).running]).toEqual([1, 0, false]);
    // The evening's figure is the same at any hour after it.
    expect(new Set([at(20, 1), at(20, 9), at(20, 15), at(21, 9)].map((now) => night(now, 19).workedMs))).toEqual(new Set([0]));
  });
});

describe('the next midnight is a calendar day on, never 24 h', () => {
  // A zone is fixed for the life of a process: each is asked in a Node of its own.
  const PROBE = `
import { dayBounds, byDay } from './src/core/day';
const at = (y, m, d, h, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const row = (i, type, ms) => ({ local_id: 'p' + i, type, unix: Math.floor(ms / 1000), accuracy: 5, decision: 'accepted', reasons: [] });
const out = {};
for (const [name, y, m, d] of [['spring', 2026, 3, 29], ['autumn', 2026, 10, 25], ['plain', 2026, 6, 10]]) {
  const [start, end] = dayBounds(at(y, m, d, 12));
  // A night shift from 22:00 the day before to 06:00 on the day.
  const history = [row(1, 'CheckOut', at(y, m, d, 6)), row(0, 'CheckIn', at(y, m, d - 1, 22))];
  out[name] = { hours: (end - start) / 3_600_000, night: byDay(history, at(y, m, d + 1, 12)).map((day) => day.workedMs / 60_000) };
}
console.log(JSON.stringify(out));
`;
  // Nights are in minutes, newest day first. In Berlin's spring the hour skipped after midnight
  // leaves 300 of the usual 360, and the repeated one in autumn makes 420; the 120 before midnight
  // never change. Santiago changes its clocks on other dates, so all three of its days are plain.
  it.each([
    ['Europe/Berlin', { spring: { hours: 23, night: [300, 120] }, autumn: { hours: 25, night: [420, 120] }, plain: { hours: 24, night: [360, 120] } }],
    ['America/Santiago', { spring: { hours: 24, night: [360, 120] }, autumn: { hours: 24, night: [360, 120] }, plain: { hours: 24, night: [360, 120] } }],
  ])('in %s, on the phone', (zone, want) => {
    // The working directory is the project root, so the probe's relative import resolves. A child
    // that exits with an error makes this call throw, failing the test.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE], {
      cwd: join(__dirname, '..', '..'),
      env: { ...process.env, TZ: zone },
    }).toString();
    expect(JSON.parse(out)).toEqual(want);
  });

  it.each([
    ['Europe/Berlin', '2026-03-29', 23],
    ['Europe/Berlin', '2026-10-25', 25],
    ['America/New_York', '2026-03-08', 23],
    ['America/New_York', '2026-11-01', 25],
    ['America/Santiago', '2026-09-06', 23],
    ['Asia/Kolkata', '2026-03-29', 24],
  ])('in %s, on the service: %s has %i h', (zone, date, hours) => {
    // These bounds are in seconds, unlike the phone's milliseconds, hence the division by 3600.
    const [start, end] = new Zone(zone).day(date);
    expect((end - start) / 3600).toBe(hours);
  });
});
