/*
 * Drives the service through phone punches and admin forms, then checks that its pages and CSV
 * files agree on the same hours. A shape pairs an act, which makes the punches, with the figures
 * expected for each date, and one test body runs them all: settings first, then the join, the act
 * and the comparison view by view. The second block sets up its own cases for closed periods, long
 * shifts and empty files. Helpers that post forms or look up punches throw when the set-up goes
 * wrong, so that is not mistaken for a wrong figure. The client c is shared: each test starts it
 * and the hook stops it.
 */
import { duration } from '@/core/day';

import { AdminClient } from '../support/admin-client';
import type { Phone } from './raw';
import { Zone } from '../../server/zone';

// Day shapes worked out by hand, each run against the real service and read
// back from every view: the day page, the pay period view, the daily
// timesheet (one day and the whole range), the period timesheet and the
// punches CSV. Minutes; times of day in the company's zone.

/** Per day: worked and breaks in minutes, first in and last out ("" for none), open and long shifts, corrected. */
type Day = [worked: number, breaks: number, firstIn: string, lastOut: string, open: number, long: number, corrected: boolean];
interface Shape {
  name: string;
  zone?: string;
  /**
   * Form fields laid over the current settings and saved before Ana joins; without them the
   * service keeps its defaults.
   */
  settings?: Record<string, string>;
  act: (c: AdminClient, ana: Phone) => Promise<void>;
  /**
   * Keyed by local date; the earliest and latest keys also set the range asked for. A shift is cut
   * at midnight: 08:00 to 08:00 gives 960 min on the first day and 480 on the second. The first in
   * and the long-shift count stay with the day it starts, the last out with the day it ends.
   */
  days: Record<string, Day>;
  /** The pay period's worked minutes and overtime minutes, for the period holding `period`. */
  period?: { start: string; worked: number; overtime: number; closed?: number };
}

/** A check-in and a check-out, sent by the phone. */
const shift = (from: string, to: string) => async (c: AdminClient, ana: Phone) => {
  await c.punch(ana, 'CheckIn', from);
  await c.punch(ana, 'CheckOut', to);
};

/**
 * Builds the reference the fix form takes from a punch's time and its type as sent. Exactly one
 * match is required, so a correction cannot land on another punch of the same second.
 */
const refOf = (c: AdminClient, iso: string, type: string) => {
  const unix = Date.parse(iso) / 1000;
  const rows = c.service.data.punchesBetween(unix, unix + 1, null, 10).filter((p) => p.type === type);
  if (rows.length !== 1) throw new Error(`no one punch ${type} at ${iso}`);
  return `p${rows[0]!.rowid}`;
};

/**
 * A saved form answers with a 303 redirect. Any other status throws with the start of the page,
 * which shows why the form was refused.
 */
async function ok(reply: Promise<{ status: number; text: string }>) {
  const r = await reply;
  if (r.status !== 303) throw new Error(`${r.status}: ${r.text.slice(0, 300)}`);
}

/**
 * The fields come last, so a caller can replace the reason or the page to return to.
 */
const fix = (c: AdminClient, ref: string, fields: Record<string, string>) =>
  ok(c.post('/admin/punches/fix', { ref, reason: 'checked with the employee', back: '/admin', ...fields }));
const add = (c: AdminClient, fields: Record<string, string>) => ok(c.post('/admin/punches/add', { employee: 'E1', reason: 'forgot to check out', back: '/admin', ...fields }));

/**
 * Minutes are time really passed, not the difference between wall clocks. On 2026-03-29 Berlin
 * skips an hour, so midnight to 06:00 is 300 min; on 2026-11-01 New York repeats one, so the same
 * span is 420.
 */
const shapes: Shape[] = [
  {
    name: 'a 17 h double shift, no breaks',
    act: shift('2026-12-14T06:00:00Z', '2026-12-14T23:00:00Z'),
    days: { '2026-12-14': [1020, 0, '06:00', '23:00', 0, 1, false] },
  },
  {
    name: 'a 24 h guard shift, 08:00 to 08:00',
    act: shift('2026-12-14T08:00:00Z', '2026-12-15T08:00:00Z'),
    days: { '2026-12-14': [960, 0, '08:00', '', 0, 1, false], '2026-12-15': [480, 0, '', '08:00', 0, 0, false] },
  },
  {
    name: 'a forgotten check-out, added by the admin',
    act: async (c, ana) => {
      await c.punch(ana, 'CheckIn', '2026-12-14T09:00:00Z');
      await c.punch(ana, 'BreakOut', '2026-12-14T12:00:00Z');
      await c.punch(ana, 'BreakIn', '2026-12-14T12:30:00Z');
      // Closes the shift at 17:00: 480 min since 09:00 less the 30 min break leaves 450. An
      // admin's punch also marks the day as corrected.
      await add(c, { type: 'CheckOut', date: '2026-12-14', time: '17:00' });
    },
    days: { '2026-12-14': [450, 30, '09:00', '17:00', 0, 0, true] },
  },
  {
    name: 'a check-out tapped by mistake mid-shift, voided',
    act: async (c, ana) => {
      await c.punch(ana, 'CheckIn', '2026-12-14T08:00:00Z');
      await c.punch(ana, 'CheckOut', '2026-12-14T12:00:00Z');
      await c.punch(ana, 'CheckOut', '2026-12-14T16:00:00Z');
      // With the 12:00 check-out void, the shift runs on to 16:00 and gives 480 min. Left in, it
      // would end the shift at 240 and the 16:00 one would have nothing to close.
      await fix(c, refOf(c, '2026-12-14T12:00:00Z', 'CheckOut'), { action: 'void' });
    },
    days: { '2026-12-14': [480, 0, '08:00', '16:00', 0, 0, true] },
  },
  {
    name: 'a check-in sent as a check-out, its type corrected',
    act: async (c, ana) => {
      await c.punch(ana, 'CheckOut', '2026-12-14T08:00:00Z');
      await c.punch(ana, 'CheckOut', '2026-12-14T16:00:00Z');
      // The lookup uses CheckOut, the type as sent, while the form carries the new one. Date and
      // time are posted too, though they stay the same.
      await fix(c, refOf(c, '2026-12-14T08:00:00Z', 'CheckOut'), { action: 'change', type: 'CheckIn', date: '2026-12-14', time: '08:00' });
    },
    days: { '2026-12-14': [480, 0, '08:00', '16:00', 0, 0, true] },
  },
  {
    name: 'a removed phone keeps its past hours',
    act: async (c, ana) => {
      await c.punch(ana, 'CheckIn', '2026-12-14T08:00:00Z');
      await c.punch(ana, 'CheckOut', '2026-12-14T16:00:00Z');
      // Removed after both punches, so the day must still show its 480 min.
      await c.phone(ana, 'remove');
    },
    days: { '2026-12-14': [480, 0, '08:00', '16:00', 0, 0, false] },
  },
  ...(['count', 'drop'] as const).map(
    (word): Shape => ({
      name: `a phone replaced before approval: its held punches, ${word === 'count' ? 'counted' : 'not counted'}`,
      // The phone joined by the test body goes first. The next one stays unapproved, so its two
      // punches are held, and the second join for E1 turns it into a replaced phone whose punches
      // need a decision.
      act: async (c, ana) => {
        await c.phone(ana, 'remove');
        const first = await c.join('Ana', 'E1', false);
        await c.punch(first, 'CheckIn', '2026-12-14T08:00:00Z');
        await c.punch(first, 'BreakOut', '2026-12-14T12:00:00Z');
        const second = await c.join('Ana', 'E1');
        await c.punch(second, 'BreakIn', '2026-12-14T13:00:00Z');
        await c.punch(second, 'CheckOut', '2026-12-14T17:00:00Z');
        expect(c.service.data.phone(c.idOf(first))!.status).toBe('replaced');
        expect((await c.get('/admin')).text).toContain('Waiting for a decision');
        // The word is the last part of the path, count or drop. Either one must settle the held
        // punches, so the notice on the admin page goes away.
        await ok(c.post(`/admin/phones/${c.idOf(first)}/${word}`, { reason: 'her old phone broke' }));
        expect((await c.get('/admin')).text).not.toContain('Waiting for a decision');
      },
      // Counted: 08-12 and 13-17 with a break between; not: a break-in and a check-out with nothing open.
      days: { '2026-12-14': word === 'count' ? [480, 60, '08:00', '17:00', 0, 0, false] : [0, 0, '', '', 0, 0, false] },
    }),
  ),
  {
    name: 'a night as Berlin springs forward',
    zone: 'Europe/Berlin',
    act: shift('2026-03-28T22:00:00+01:00', '2026-03-29T06:00:00+02:00'),
    days: { '2026-03-28': [120, 0, '22:00', '', 0, 0, false], '2026-03-29': [300, 0, '', '06:00', 0, 0, false] },
  },
  {
    name: 'a night as New York falls back',
    zone: 'America/New_York',
    act: shift('2026-10-31T22:00:00-04:00', '2026-11-01T06:00:00-05:00'),
    days: { '2026-10-31': [120, 0, '22:00', '', 0, 0, false], '2026-11-01': [420, 0, '', '06:00', 0, 0, false] },
    period: { start: '2026-11-01', worked: 420, overtime: 0 },
  },
  {
    name: 'a monthly period boundary inside a night shift',
    act: shift('2026-11-30T22:00:00Z', '2026-12-01T06:00:00Z'),
    days: { '2026-11-30': [120, 0, '22:00', '', 0, 0, false], '2026-12-01': [360, 0, '', '06:00', 0, 0, false] },
    period: { start: '2026-11-01', worked: 120, overtime: 0 },
  },
  {
    // Monday 10 h, Tuesday to Saturday 8 h: 2 h past the day's 8 h, and 50 h in the week less 40 h less those 2 h.
    name: 'overtime by the day and by the week',
    settings: { period: 'weekly', weekStart: '1', dailyLimit: '08:00', weeklyLimit: '40:00' },
    act: async (c, ana) => {
      await c.punch(ana, 'CheckIn', '2026-12-07T08:00:00Z');
      await c.punch(ana, 'CheckOut', '2026-12-07T18:00:00Z');
      // Five days of 480 min bring the week to 3000. The expected 600 of overtime is Monday's 120
      // by the day plus 480 by the week, so no minute is counted under both limits.
      for (const d of ['08', '09', '10', '11', '12']) {
        await c.punch(ana, 'CheckIn', `2026-12-${d}T08:00:00Z`);
        await c.punch(ana, 'CheckOut', `2026-12-${d}T16:00:00Z`);
      }
    },
    days: {
      '2026-12-07': [600, 0, '08:00', '18:00', 0, 0, false],
      ...Object.fromEntries(['08', '09', '10', '11', '12'].map((d) => [`2026-12-${d}`, [480, 0, '08:00', '16:00', 0, 0, false] as Day])),
    },
    period: { start: '2026-12-07', worked: 3000, overtime: 600 },
  },
  {
    name: 'a correction into a closed period',
    settings: { period: 'weekly', weekStart: '1' },
    act: async (c, ana) => {
      await c.punch(ana, 'CheckIn', '2026-12-14T08:00:00Z');
      await c.punch(ana, 'CheckOut', '2026-12-14T16:00:00Z');
      // The close must come before the correction: it fixes the day at 480 min, and moving the
      // check-out to 18:00 then makes 600, of which 120 show as after close. The start is the
      // Monday that opens the week.
      await ok(c.post('/admin/periods/close', { start: '2026-12-14', reason: 'paid' }));
      await fix(c, refOf(c, '2026-12-14T16:00:00Z', 'CheckOut'), { action: 'change', type: 'CheckOut', date: '2026-12-14', time: '18:00' });
    },
    // As closed; the two hours since show beside them as after close.
    days: { '2026-12-14': [480, 0, '08:00', '16:00', 0, 0, false] },
    period: { start: '2026-12-14', worked: 480, overtime: 0, closed: 600 },
  },
];

/**
 * Reads a duration from a page back into minutes: "7 h 30 min" gives 7 * 60 + 30 = 450, "8 h"
 * gives 480 and "45 min" gives 45. An empty text counts as 0 and other wording throws.
 */
const minutes = (text: string) => {
  const m = /^(?:(\d+) h)? ?(?:(\d+) min)?$/.exec(text.trim());
  if (!m) throw new Error(`not a duration: ${text}`);
  return Number(m[1] ?? 0) * 60 + Number(m[2] ?? 0);
};
/**
 * Takes the first cell with this label, up to its closing tag, or null when the row has none. The
 * label goes into the pattern as it is, so it must hold no regex characters.
 */
const cellOf = (row: string, label: string) => new RegExp(`<td data-label="${label}">(.*?)</td>`).exec(row)?.[1] ?? null;
/**
 * Drops what follows a line break in the cell before the tags go, so "<b>8 h</b><br>note" becomes
 * "8 h" and a note cannot upset minutes.
 */
const plain = (html: string) => html.replace(/<br>.*/, '').replace(/<[^>]+>/g, '');

let c: AdminClient;
afterEach(async () => c.stop());

describe('day shapes a payroll clerk worked out by hand, in every view', () => {
  it.each(shapes.map((s) => [s.name, s] as const))('%s', async (_name, shape) => {
    c = await new AdminClient().start({ timeZone: shape.zone ?? 'UTC' });
    const zone = new Zone(shape.zone ?? 'UTC');
    if (shape.settings) {
      const s = c.service.data.ledger.settings();
      // The form is posted whole, with blank limits unless the shape sets them. confirm comes
      // after the shape's settings so that they cannot replace it.
      const form = { name: s.name, timeZone: s.timeZone, period: s.period, weekStart: String(s.weekStart), anchor: s.anchor, dailyLimit: '', weeklyLimit: '', longShift: '16:00', ...shape.settings, confirm: 'yes' };
      await ok(c.post('/admin/settings', form));
    }
    const ana = await c.join('Ana', 'E1');
    await shape.act(c, ana);
    // ISO dates sort as text in calendar order, so the first and last entries bound the range.
    const dates = Object.keys(shape.days).sort();
    const range = await c.csv(`/admin/timesheet.csv?from=${dates[0]}&to=${dates.at(-1)}&employee=E1`);
    const period = await c.get(`/admin/period?from=${dates[0]}&to=${dates.at(-1)}&employee=E1`);
    expect(period.status).toBe(200);
    const clock = (iso: string) => (iso ? zone.time(Date.parse(iso) / 1000) : '');
    for (const date of dates) {
      const [worked, breaks, firstIn, lastOut, open, long, corrected] = shape.days[date]!;
      const want = [date, worked, breaks, firstIn, lastOut, open, long, corrected];
      // A missing row is read as a day of zeros, so a day without hours passes whether the file
      // leaves it out or lists it with nothing.
      const sheetRow = (rows: Record<string, string>[]) => {
        const r = rows.find((x) => x.date === date);
        return r ? [date, Number(r.worked_min), Number(r.breaks_min), clock(r.first_in!), clock(r.last_out!), Number(r.open_shifts), Number(r.long_shifts), r.corrected === 'yes'] : [date, 0, 0, '', '', 0, 0, false];
      };
      expect(sheetRow(range)).toEqual(want);
      // Asked for alone, a day must give the same figures as within the range. The second day of
      // the guard shift, for one, depends on a check-in from the day before.
      expect(sheetRow(await c.csv(`/admin/timesheet.csv?from=${date}&to=${date}&employee=E1`))).toEqual(want);
      // The day page: Ana's row, or nobody.
      const page = (await c.get(`/admin?day=${date}`)).text;
      // Both tests are needed to pick out the row with her figures, since a name alone could also
      // match a row without a Worked cell.
      const row = page.split('<tr>').find((r) => r.includes('data-label="Worked"') && r.includes('<bdi>Ana</bdi>')) ?? null;
      // A cell that is absent or says none becomes the empty string that the shapes use for no
      // time.
      const none = (v: string | null) => (v === null || v.includes('none') ? '' : plain(v));
      const pageRow = row === null ? [date, 0, 0, '', '', 0, 0, false] : [
        date,
        minutes(plain(cellOf(row, 'Worked')!)),
        minutes(plain(cellOf(row, 'Breaks')!)),
        none(cellOf(row, 'First in')),
        none(cellOf(row, 'Last out')),
        Number(/(\d+) open/.exec(cellOf(row, 'Shifts') ?? '')?.[1] ?? 0),
        Number(/(\d+) over/.exec(cellOf(row, 'Shifts') ?? '')?.[1] ?? 0),
        (cellOf(row, 'Shifts') ?? '').includes('corrected'),
      ];
      expect(pageRow).toEqual(want);
      // The period view's day row.
      const dayRow = period.text.split('<tr>').find((r) => r.includes(`>${date}</a>`));
      // The row is found by the text of its date link, and a date without one counts as 0 min. The
      // date sits in both arrays so that a failure names it.
      expect([date, dayRow ? minutes(plain(cellOf(dayRow, 'Worked')!)) : 0]).toEqual([date, worked]);
      // The punches CSV holds the day's punches once each; the counted ones make the figures.
      const punches = await c.csv(`/admin/punches.csv?from=${date}&to=${date}&employee=E1`);
      // The set comes out smaller than the list when two rows share a counted type and a time,
      // which is how a punch listed twice would show.
      expect(new Set(punches.map((p) => `${p.counted_as} ${p.punched}`)).size).toBe(punches.length);
    }
    if (shape.period) {
      const rows = await c.csv(`/admin/period.csv?start=${shape.period.start}&employee=E1`);
      // Comparing the whole list also proves that the employee has a single row for the period.
      expect(rows.map((r) => [Number(r.worked_min), Number(r.overtime_min)])).toEqual([[shape.period.worked, shape.period.overtime]]);
      const view = (await c.get(`/admin/period?start=${shape.period.start}&employee=E1`)).text;
      // duration takes milliseconds, hence the 60,000 for each minute.
      expect(view).toContain(`<dt>Worked</dt><dd>${duration(shape.period.worked * 60_000)}</dd>`);
      if (shape.period.closed !== undefined) {
        // What came after the close is the present total less the closed one: 600 - 480 = 120 min.
        expect(rows[0]).toMatchObject({ closed: 'yes', after_close_worked_min: String(shape.period.closed - shape.period.worked) });
        expect(view).toContain(`after close: +${duration((shape.period.closed - shape.period.worked) * 60_000)} (now ${duration(shape.period.closed * 60_000)})`);
        // Asks for the period's first day alone yet expects the period's figures, so a shape with
        // closed set must have its hours on that day.
        const sheet = await c.csv(`/admin/timesheet.csv?from=${shape.period.start}&to=${shape.period.start}&employee=E1`);
        expect(sheet[0]).toMatchObject({ worked_min: String(shape.period.worked), closed: 'yes', after_close_worked_min: String(shape.period.closed - shape.period.worked) });
      }
    }
  });
});

describe('closed periods and shifts of any length, in every view', () => {
  it('lists a shift over four days on each of its days, for everyone as for one', async () => {
    c = await new AdminClient().start();
    const bo = await c.join('Bo', 'E2');
    await c.punch(bo, 'CheckIn', '2026-12-28T08:00:00Z');
    await c.punch(bo, 'CheckOut', '2027-01-01T08:00:00Z');
    // 28 December has 16 h, the next three days 24 h each and 1 January 8 h. 30 December holds no
    // punch of its own, so its row can come only from the shift running across it. No employee is
    // named, and Bo must still be the one row.
    for (const [date, worked] of [['2026-12-28', 960], ['2026-12-30', 1440], ['2026-12-31', 1440], ['2027-01-01', 480]] as const) {
      expect([date, (await c.csv(`/admin/timesheet.csv?from=${date}&to=${date}`)).map((r) => Number(r.worked_min))]).toEqual([date, [worked]]);
      expect((await c.get(`/admin?day=${date}`)).text).toContain(`<td data-label="Worked">${duration(worked * 60_000)}</td>`);
    }
    const december = await c.csv('/admin/period.csv?start=2026-12-01');
    // December takes 16 + 3 * 24 = 88 h of the 96; the last 8 h belong to January. The long shift
    // is counted in the month where it starts.
    expect(december.map((r) => [r.employee_code, r.worked_min, r.long_shifts])).toEqual([['E2', String(88 * 60), '1']]);
  });

  it('a day is closed once: a period over a closed one is refused, and the closed one reopens from any view of its days', async () => {
    c = await new AdminClient().start();
    const dee = await c.join('Dee', 'E4');
    await c.punch(dee, 'CheckIn', '2026-12-14T08:00:00Z');
    await c.punch(dee, 'CheckOut', '2026-12-14T16:00:00Z');
    await ok(c.post('/admin/periods/close', { start: '2026-12-01', reason: 'December paid' }));
    const s = c.service.data.ledger.settings();
    // Switching to weeks after closing December makes the week of 14 December a period that lies
    // inside a closed one, with different bounds.
    await ok(c.post('/admin/settings', { name: s.name, timeZone: s.timeZone, period: 'weekly', weekStart: '1', anchor: s.anchor, dailyLimit: '', weeklyLimit: '', longShift: '16:00', confirm: 'yes' }));
    // These punches arrive after the close, so their 480 min may show beside the closed figures
    // but not change them.
    await c.punch(dee, 'CheckIn', '2026-12-15T09:00:00Z');
    await c.punch(dee, 'CheckOut', '2026-12-15T17:00:00Z');
    const week = (await c.get('/admin/period?start=2026-12-14&employee=E4')).text;
    expect(week).toContain('The days of the closed period 2026-12-01 to 2026-12-31');
    expect(week).not.toContain('Close this period');
    // As closed: 8 h; the late day beside it as after close, in the week as in the day and its file.
    expect(week).toContain('<dt>Worked</dt><dd>8 h</dd>');
    expect(week).toContain('after close: +8 h (now 16 h)');
    // Posted without ok, because here the refusal with status 422 is the expected answer.
    const closeWeek = await c.post('/admin/periods/close', { start: '2026-12-14', reason: 'the week' });
    expect([closeWeek.status, closeWeek.text]).toEqual([422, expect.stringContaining('Part of these days is in the closed period 2026-12-01 to 2026-12-31: reopen it first.')]);
    expect(await c.csv('/admin/timesheet.csv?from=2026-12-15&to=2026-12-15')).toEqual([expect.objectContaining({ worked_min: '0', closed: 'yes', after_close_worked_min: '480' })]);
    // The start given is the week's, not the closure's 2026-12-01. The service must find the
    // closed period that covers this day and reopen it.
    await ok(c.post('/admin/periods/reopen', { start: '2026-12-14', reason: 'a late day' }));
    // The closure stays on record with its reopening time, and the refused week has left no second
    // entry.
    expect(c.service.data.ledger.closures(10).map((x) => [x.start, x.reopenedAt !== null])).toEqual([['2026-12-01', true]]);
    // Open again, the week counts both days: 8 h on the 14th and 8 h on the 15th.
    expect((await c.get('/admin/period?start=2026-12-14&employee=E4')).text).toContain('<dt>Worked</dt><dd>16 h</dd>');
  });

  it('a range inside a closed period counts its overtime from the days as closed', async () => {
    // The limit is in minutes, 2400. Four days of 10 h reach it exactly, so the closed days hold
    // no weekly overtime.
    c = await new AdminClient().start({ settings: { weeklyLimit: 40 * 60 } });
    const gus = await c.join('Gus', 'E7');
    for (const d of ['02', '03', '04', '05']) {
      await c.punch(gus, 'CheckIn', `2026-11-${d}T08:00:00Z`);
      await c.punch(gus, 'CheckOut', `2026-11-${d}T18:00:00Z`);
    }
    await ok(c.post('/admin/periods/close', { start: '2026-11-01', reason: 'November paid' }));
    // Friday's 480 min come after the close. Counted with the closed days they would all be
    // overtime, so the 0 expected below shows that overtime is worked out from the 2400 closed
    // minutes.
    await c.punch(gus, 'CheckIn', '2026-11-06T09:00:00Z');
    await c.punch(gus, 'CheckOut', '2026-11-06T17:00:00Z');
    const week = await c.csv('/admin/period.csv?from=2026-11-02&to=2026-11-08&employee=E7');
    expect(week.map((r) => [r.worked_min, r.overtime_weekly_min, r.closed, r.after_close_worked_min])).toEqual([['2400', '0', 'yes', '480']]);
    const month = await c.csv('/admin/period.csv?start=2026-11-01&employee=E7');
    expect(month.map((r) => [r.worked_min, r.overtime_weekly_min, r.after_close_worked_min])).toEqual([['2400', '0', '480']]);
  });

  it('a browser asking for a file of a day with nobody in it is told so, though people worked the day before', async () => {
    c = await new AdminClient().start();
    const dee = await c.join('Dee', 'E4');
    await c.punch(dee, 'CheckIn', '2026-12-15T08:00:00Z');
    await c.punch(dee, 'CheckOut', '2026-12-15T16:00:00Z');
    // The shift ends at 16:00 on the 15th, so nothing of it reaches the 16th and both files would
    // be empty. Asking as a browser, with text/html, must bring a page that says so.
    for (const path of ['/admin/timesheet.csv?from=2026-12-16&to=2026-12-16', '/admin/period.csv?from=2026-12-16&to=2026-12-16']) {
      const page = await c.getAs(path, 'text/html');
      expect([path, page.text.includes('Nothing to download')]).toEqual([path, true]);
    }
  });
});
