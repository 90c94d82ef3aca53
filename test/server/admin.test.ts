import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { duration } from '@/core/day';
import type { PunchBody } from '@/core/records';

import { punchBody } from '../support/punch-body';
import { startService } from '../../server/main';
import { sourceOf } from '../../server/net';
import { fingerprint } from '../../server/pages';
import { Backoff, Budget, RateLimit } from '../../server/rate-limit';
import { AttendanceService, type ServiceOptions } from '../../server/service';
import { Zone } from '../../server/zone';
import { idleSockets, joinBody, newPhone, raw, signed as signedRaw, type Phone } from './raw';

// The admin side against the real service on 127.0.0.1, by raw requests.

const TOKEN = 'admin-side-token-of-the-service';
let dir: string;
let service: AttendanceService | null = null;
let port = 0;
let origin = '';
/**
 * Unix seconds the service takes as the present, or null for real time. A test may move it forward
 * while the service runs, because the now callback reads it on each call.
 */
let clock: number | null = null;
const UTC = new Zone('UTC');

/**
 * The given options are spread last, so they override the defaults here. Port and origin are known
 * only once listen() resolves, so anything built from them must be read after this.
 */
async function start(options: Partial<ServiceOptions> = {}) {
  service = new AttendanceService({ dataDir: dir, adminToken: TOKEN, timeZone: 'UTC', now: () => clock ?? Math.floor(Date.now() / 1000), ...options });
  port = await service.listen();
  origin = `http://127.0.0.1:${port}`;
}

// Resetting the clock keeps a test that froze time from passing its frozen hour on to the next
// one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tesk-admin-'));
  clock = null;
});

// The service is closed before its directory goes, since it holds the database file there. Setting
// it to null keeps a later test that starts no service from closing this one a second time.
afterEach(async () => {
  await service?.close();
  service = null;
  rmSync(dir, { recursive: true, force: true });
});

const signed = (phone: Phone, method: string, path: string, body: object | null, from?: string) =>
  signedRaw(port, phone, method, path, body, { from });
/**
 * Read from the service at each call, so after a rotation this gives the new code; a test that
 * needs the old one must keep it beforehand.
 */
const code = () => service!.data.company().joinCode;
const form = (values: Record<string, string>) => new URLSearchParams(values).toString();

/**
 * Signs in through the form and returns only the name=value part of Set-Cookie. The attributes
 * after the first semicolon are for a browser and do not belong in a Cookie header.
 */
async function signIn(): Promise<string> {
  const reply = await raw(port, 'POST', '/admin/login', {
    headers: { Origin: origin, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form({ token: TOKEN }),
  });
  expect(reply.status).toBe(303);
  return String(reply.headers['set-cookie']).split(';')[0]!;
}

const get = (cookie: string, path: string) => raw(port, 'GET', path, { headers: { Cookie: cookie } });
const bearer = (method: string, path: string) => raw(port, method, path, { headers: { Authorization: `Bearer ${TOKEN}` } });
/**
 * Works only for a phone that has joined: the lookup is by public key, and the non-null assertion
 * makes an unknown key fail here.
 */
const idOf = (phone: Phone) => service!.data.phoneByKey(phone.key)!.id;
const setPhone = (phone: Phone, verb: 'approve' | 'reject' | 'remove') => bearer('POST', `/admin/api/phones/${idOf(phone)}/${verb}`);

/** A phone of `name` joined as employee `userId`, approved unless told otherwise. */
async function joined(name: string, userId: string, approve = true): Promise<Phone> {
  const phone = newPhone();
  expect((await signed(phone, 'POST', '/mobile/v1/join', joinBody(code(), name, userId))).status).toBe(200);
  // With approve false the phone stays pending, so its punches are held until a test calls
  // setPhone.
  if (approve) expect((await setPhone(phone, 'approve')).status).toBe(200);
  return phone;
}

/**
 * Shared by all tests in this file, so no two punches numbered from it have the same local_id.
 */
let next = 0;
/**
 * Expects only status 200, which a held or flagged punch gets as well. The decision is in the
 * returned JSON, and a caller that cares about it must check it.
 */
async function punch(phone: Phone, type: string, unix: number) {
  // A local_id is 24 lower-case hex digits. Counter value 10, for example, becomes 23 zeros
  // followed by an a.
  const id = (next++).toString(16).padStart(24, '0');
  const reply = await signed(phone, 'POST', '/mobile/v1/punch', punchBody(id, { type: type as 'CheckIn', phone_unix: unix }));
  expect(reply.status).toBe(200);
  return reply.json;
}

/** A CSV as rows of cells (no cell here holds a comma or a quote). */
const rowsOf = (csv: string) => csv.trimEnd().split('\r\n').map((line) => line.split(',').map((c) => c.replace(/^"|"$/g, '')));

describe('totals a payroll can use', () => {
  it('counts approved phones only, held punches once approved, no past open shift past its last punch, and night shifts in both days', async () => {
    await start();
    const now = Math.floor(Date.now() / 1000);
    const [today] = UTC.day(UTC.date(now));
    const past = today - 3 * 86_400;
    const at = (h: number, m = 0, base = past) => base + h * 3600 + m * 60;

    const ana = await joined('Ana', 'E7');
    // Sent three days late: counted, and flagged for a person to look at.
    for (const [type, unix] of [['CheckIn', at(8)], ['BreakOut', at(12)], ['BreakIn', at(12, 30)], ['CheckOut', at(16, 30)]] as const) {
      expect(await punch(ana, type, unix)).toMatchObject({ decision: 'flagged', reasons: expect.arrayContaining(['Placed more than a day before it arrived']) });
    }
    // Her second phone, rejected: its held check-in shows, marked, and opens no shift.
    const second = await joined('Ana', 'E7', false);
    expect(await punch(second, 'CheckIn', at(17))).toMatchObject({ decision: 'held' });
    await setPhone(second, 'reject');
    // Held while waiting, approved later: counted.
    const rui = await joined('Rui', 'E8', false);
    await punch(rui, 'CheckIn', at(9));
    await punch(rui, 'CheckOut', at(17));
    await setPhone(rui, 'approve');
    // A forgotten check-out: open, and not counted to midnight.
    const noor = await joined('Noor', 'E9');
    await punch(noor, 'CheckIn', at(9));
    await punch(noor, 'BreakOut', at(12));
    await punch(noor, 'BreakIn', at(12, 30));
    // A night shift: two hours on the first day, six on the next.
    const lea = await joined('Lea', 'E10');
    await punch(lea, 'CheckIn', at(22));
    await punch(lea, 'CheckOut', at(30));
    // Today, running.
    const mia = await joined('Mia', 'E11');
    await punch(mia, 'CheckIn', Math.max(today, now - 600));

    const cookie = await signIn();
    const from = UTC.date(past);
    const sheet = await get(cookie, `/admin/timesheet.csv?from=${from}&to=${UTC.date(now)}`);
    expect(sheet.status).toBe(200);
    const iso = (unix: number) => UTC.iso(unix);
    const rows = rowsOf(sheet.text);
    expect(rows[0]).toEqual([
      'employee_code', 'name', 'date', 'first_in', 'last_out', 'worked_min', 'breaks_min', 'worked', 'open_shifts', 'running',
      'long_shifts', 'overtime_daily_min', 'corrected', 'closed', 'after_close_worked_min', 'time_zone',
    ]);
    const next = UTC.date(past + 86_400);
    const rest = ['0', '0', 'no', 'no', '0', 'UTC'];
    expect(rows.slice(1).map((r) => (r[0] === 'E11' ? [r[0], r[2], r[9]] : r))).toEqual([
      ['E10', 'Lea', from, iso(at(22)), '', '120', '0', '2 h', '0', 'no', ...rest],
      ['E10', 'Lea', next, '', iso(at(30)), '360', '0', '6 h', '0', 'no', ...rest],
      ['E11', UTC.date(now), 'yes'],
      ['E7', 'Ana', from, iso(at(8)), iso(at(16, 30)), '480', '30', '8 h', '0', 'no', ...rest],
      ['E8', 'Rui', from, iso(at(9)), iso(at(17)), '480', '0', '8 h', '0', 'no', ...rest],
      ['E9', 'Noor', from, iso(at(9)), '', '180', '30', '3 h', '1', 'no', ...rest],
    ]);

    const page = (await get(cookie, `/admin?day=${from}`)).text;
    expect(page).toContain('<bdi>Ana</bdi> <span class="muted">(<bdi>E7</bdi>)</span></td><td data-label="Worked">8 h</td><td data-label="Breaks">30 min</td>');
    expect(page).toContain('<bdi>Noor</bdi> <span class="muted">(<bdi>E9</bdi>)</span></td><td data-label="Worked">3 h</td>');
    expect(page).toContain('1 open: no check-out');
    expect(page).toContain('Not counted: phone not approved');
    expect((await get(cookie, '/admin')).text).toContain('Running now');
  });
});

describe('day shapes, as a payroll clerk counts them by hand', () => {
  // Which phone of the one employee: 0 approved at once, 1 a newer phone approved after phone 0's
  // punches (phone 0 is then replaced), 2 one that waits and is then rejected.
  type Sent = [phone: 0 | 1 | 2, type: 'CheckIn' | 'CheckOut' | 'BreakOut' | 'BreakIn', at: string, over?: Partial<PunchBody>];
  /** Per day: worked and breaks in minutes, first in and last out (ISO, '' for none), open shifts. */
  type Days = Record<string, [worked: number, breaks: number, firstIn: string, lastOut: string, open: number]>;
  const AGAIN = { local_id: 'again' } as const;
  const unixOf = (iso: string) => Date.parse(iso) / 1000;
  // The boot clock pairs with the service's clock 5 min before the punch; the phone's own clock is elsewhere.
  const synced = (iso: string, phoneClock: string): Partial<PunchBody> => ({
    phone_unix: unixOf(phoneClock), sync_server: unixOf(iso) - 300, sync_elapsed: 7_000_000, elapsed_ms: 7_300_000,
  });
  const cases: [string, string, Sent[], Days][] = [
    ['a plain day', 'UTC', [[0, 'CheckIn', '2026-12-14T08:00:00Z'], [0, 'CheckOut', '2026-12-14T16:30:00Z']],
      { '2026-12-14': [510, 0, '2026-12-14T08:00:00+00:00', '2026-12-14T16:30:00+00:00', 0] }],
    ['several breaks', 'UTC', [
      [0, 'CheckIn', '2026-12-14T08:00:00Z'], [0, 'BreakOut', '2026-12-14T10:00:00Z'], [0, 'BreakIn', '2026-12-14T10:15:00Z'],
      [0, 'BreakOut', '2026-12-14T12:00:00Z'], [0, 'BreakIn', '2026-12-14T12:45:00Z'], [0, 'CheckOut', '2026-12-14T17:00:00Z']],
      { '2026-12-14': [480, 60, '2026-12-14T08:00:00+00:00', '2026-12-14T17:00:00+00:00', 0] }],
    ['a break never closed', 'UTC', [[0, 'CheckIn', '2026-12-14T08:00:00Z'], [0, 'BreakOut', '2026-12-14T12:00:00Z'], [0, 'CheckOut', '2026-12-14T16:00:00Z']],
      { '2026-12-14': [240, 240, '2026-12-14T08:00:00+00:00', '2026-12-14T16:00:00+00:00', 0] }],
    ['no check-out', 'UTC', [[0, 'CheckIn', '2026-12-14T08:00:00Z'], [0, 'BreakOut', '2026-12-14T12:00:00Z'], [0, 'BreakIn', '2026-12-14T12:30:00Z']],
      { '2026-12-14': [240, 30, '2026-12-14T08:00:00+00:00', '', 1] }],
    ['two check-ins', 'UTC', [[0, 'CheckIn', '2026-12-14T08:00:00Z'], [0, 'CheckIn', '2026-12-14T08:05:00Z'], [0, 'CheckOut', '2026-12-14T16:00:00Z']],
      { '2026-12-14': [480, 0, '2026-12-14T08:00:00+00:00', '2026-12-14T16:00:00+00:00', 0] }],
    ['check in tapped again mid-shift', 'UTC', [[0, 'CheckIn', '2026-12-14T08:00:00Z'], [0, 'CheckIn', '2026-12-14T12:00:00Z'], [0, 'CheckOut', '2026-12-14T17:00:00Z']],
      { '2026-12-14': [540, 0, '2026-12-14T08:00:00+00:00', '2026-12-14T17:00:00+00:00', 0] }],
    ['a forgotten check-out, and a check-in the next morning', 'UTC', [
      [0, 'CheckIn', '2026-12-13T14:00:00Z'], [0, 'BreakOut', '2026-12-13T18:00:00Z'], [0, 'BreakIn', '2026-12-13T18:30:00Z'],
      [0, 'CheckIn', '2026-12-14T06:00:00Z'], [0, 'CheckOut', '2026-12-14T14:00:00Z']],
      { '2026-12-13': [240, 30, '2026-12-13T14:00:00+00:00', '', 1], '2026-12-14': [480, 0, '2026-12-14T06:00:00+00:00', '2026-12-14T14:00:00+00:00', 0] }],
    ['a lone check-in, never checked out', 'UTC', [[0, 'CheckIn', '2026-12-14T08:00:00Z']],
      { '2026-12-14': [0, 0, '2026-12-14T08:00:00+00:00', '', 1] }],
    ['a check-out, then a check-in left open', 'UTC', [
      [0, 'CheckIn', '2026-12-14T08:00:00Z'], [0, 'CheckOut', '2026-12-14T12:00:00Z'], [0, 'CheckIn', '2026-12-14T13:00:00Z']],
      { '2026-12-14': [240, 0, '2026-12-14T08:00:00+00:00', '2026-12-14T12:00:00+00:00', 1] }],
    ['a lone check-in, and another the next morning', 'UTC', [
      [0, 'CheckIn', '2026-12-13T14:00:00Z'], [0, 'CheckIn', '2026-12-14T06:00:00Z'], [0, 'CheckOut', '2026-12-14T14:00:00Z']],
      { '2026-12-13': [0, 0, '2026-12-13T14:00:00+00:00', '', 1], '2026-12-14': [480, 0, '2026-12-14T06:00:00+00:00', '2026-12-14T14:00:00+00:00', 0] }],
    ['a check-out tapped again later', 'UTC', [[0, 'CheckIn', '2026-12-14T08:00:00Z'], [0, 'CheckOut', '2026-12-14T16:00:00Z'], [0, 'CheckOut', '2026-12-14T16:20:00Z']],
      { '2026-12-14': [480, 0, '2026-12-14T08:00:00+00:00', '2026-12-14T16:00:00+00:00', 0] }],
    // A second check-in changes nothing, on a break too: the break runs on to the check-out.
    ['a check-in tapped during a break', 'UTC', [
      [0, 'CheckIn', '2026-12-13T22:00:00Z'], [0, 'BreakOut', '2026-12-14T01:00:00Z'], [0, 'CheckIn', '2026-12-14T01:30:00Z'], [0, 'CheckOut', '2026-12-14T06:00:00Z']],
      { '2026-12-13': [120, 0, '2026-12-13T22:00:00+00:00', '', 0], '2026-12-14': [60, 300, '', '2026-12-14T06:00:00+00:00', 0] }],
    ['a shift over midnight', 'UTC', [[0, 'CheckIn', '2026-12-14T22:00:00Z'], [0, 'CheckOut', '2026-12-15T06:00:00Z']],
      { '2026-12-14': [120, 0, '2026-12-14T22:00:00+00:00', '', 0], '2026-12-15': [360, 0, '', '2026-12-15T06:00:00+00:00', 0] }],
    ['a night as Berlin springs forward', 'Europe/Berlin', [[0, 'CheckIn', '2026-03-28T22:00:00+01:00'], [0, 'CheckOut', '2026-03-29T06:00:00+02:00']],
      { '2026-03-28': [120, 0, '2026-03-28T22:00:00+01:00', '', 0], '2026-03-29': [300, 0, '', '2026-03-29T06:00:00+02:00', 0] }],
    ['a night as Berlin falls back', 'Europe/Berlin', [[0, 'CheckIn', '2026-10-24T22:00:00+02:00'], [0, 'CheckOut', '2026-10-25T06:00:00+01:00']],
      { '2026-10-24': [120, 0, '2026-10-24T22:00:00+02:00', '', 0], '2026-10-25': [420, 0, '', '2026-10-25T06:00:00+01:00', 0] }],
    ['two hours across the skipped hour in Berlin', 'Europe/Berlin', [[0, 'CheckIn', '2026-03-29T01:30:00+01:00'], [0, 'CheckOut', '2026-03-29T03:30:00+02:00']],
      { '2026-03-29': [60, 0, '2026-03-29T01:30:00+01:00', '2026-03-29T03:30:00+02:00', 0] }],
    ['a night as New York springs forward', 'America/New_York', [[0, 'CheckIn', '2026-03-07T22:00:00-05:00'], [0, 'CheckOut', '2026-03-08T06:00:00-04:00']],
      { '2026-03-07': [120, 0, '2026-03-07T22:00:00-05:00', '', 0], '2026-03-08': [300, 0, '', '2026-03-08T06:00:00-04:00', 0] }],
    ['a night as New York falls back', 'America/New_York', [[0, 'CheckIn', '2026-10-31T22:00:00-04:00'], [0, 'CheckOut', '2026-11-01T06:00:00-05:00']],
      { '2026-10-31': [120, 0, '2026-10-31T22:00:00-04:00', '', 0], '2026-11-01': [420, 0, '', '2026-11-01T06:00:00-05:00', 0] }],
    // Santiago skips its midnight: the day begins at 01:00.
    ['a night as Santiago skips midnight', 'America/Santiago', [[0, 'CheckIn', '2026-09-05T22:00:00-04:00'], [0, 'CheckOut', '2026-09-06T06:00:00-03:00']],
      { '2026-09-05': [120, 0, '2026-09-05T22:00:00-04:00', '', 0], '2026-09-06': [300, 0, '', '2026-09-06T06:00:00-03:00', 0] }],
    ['an offline queue arriving days later, newest first', 'UTC', [
      [0, 'CheckOut', '2026-12-14T17:00:00Z'], [0, 'BreakIn', '2026-12-14T12:30:00Z'], [0, 'BreakOut', '2026-12-14T12:00:00Z'], [0, 'CheckIn', '2026-12-14T08:00:00Z']],
      { '2026-12-14': [510, 30, '2026-12-14T08:00:00+00:00', '2026-12-14T17:00:00+00:00', 0] }],
    ['every punch delivered twice', 'UTC', [
      [0, 'CheckIn', '2026-12-14T08:00:00Z'], [0, 'CheckIn', '2026-12-14T08:00:00Z', AGAIN], [0, 'BreakOut', '2026-12-14T12:00:00Z'],
      [0, 'BreakOut', '2026-12-14T12:00:00Z', AGAIN], [0, 'BreakIn', '2026-12-14T12:30:00Z'], [0, 'BreakIn', '2026-12-14T12:30:00Z', AGAIN],
      [0, 'CheckOut', '2026-12-14T16:00:00Z'], [0, 'CheckOut', '2026-12-14T16:00:00Z', AGAIN]],
      { '2026-12-14': [450, 30, '2026-12-14T08:00:00+00:00', '2026-12-14T16:00:00+00:00', 0] }],
    ['a flagged punch counts, a rejected phone\'s does not', 'UTC', [
      [0, 'CheckIn', '2026-12-14T08:00:00Z', { mock: true }], [2, 'CheckOut', '2026-12-14T12:00:00Z'], [0, 'CheckOut', '2026-12-14T16:00:00Z']],
      { '2026-12-14': [480, 0, '2026-12-14T08:00:00+00:00', '2026-12-14T16:00:00+00:00', 0] }],
    ['one employee, two phones', 'UTC', [
      [0, 'CheckIn', '2026-12-14T08:00:00Z'], [0, 'BreakOut', '2026-12-14T12:00:00Z'], [1, 'BreakIn', '2026-12-14T12:30:00Z'], [1, 'CheckOut', '2026-12-14T17:00:00Z']],
      { '2026-12-14': [510, 30, '2026-12-14T08:00:00+00:00', '2026-12-14T17:00:00+00:00', 0] }],
    ["a phone clock 3 days behind and 5 h ahead, placed by the service's clock", 'UTC', [
      [0, 'CheckIn', '2026-12-14T08:00:00Z', synced('2026-12-14T08:00:00Z', '2026-12-11T08:00:00Z')],
      [0, 'CheckOut', '2026-12-14T16:00:00Z', synced('2026-12-14T16:00:00Z', '2026-12-14T21:00:00Z')]],
      { '2026-12-14': [480, 0, '2026-12-14T08:00:00+00:00', '2026-12-14T16:00:00+00:00', 0] }],
    ['a restart between pairing and punch: the phone clock', 'UTC', [
      [0, 'CheckIn', '2026-12-14T08:00:00Z', { sync_server: unixOf('2026-12-01T00:00:00Z'), sync_elapsed: 9_000_000, elapsed_ms: 60_000 }],
      [0, 'CheckOut', '2026-12-14T16:00:00Z', { sync_server: unixOf('2026-12-01T00:00:00Z'), sync_elapsed: 9_000_000, elapsed_ms: 90_000 }]],
      { '2026-12-14': [480, 0, '2026-12-14T08:00:00+00:00', '2026-12-14T16:00:00+00:00', 0] }],
  ];

  it.each(cases)('%s (%s)', async (_shape, timeZone, sent, days) => {
    await start({ timeZone });
    const zone = new Zone(timeZone);
    const phones: Phone[] = [await joined('Ana', 'E1')];
    const phoneOf = async (n: 0 | 1 | 2) => {
      if (n === 0) return phones[0]!;
      phones[n] ??= await joined('Ana', 'E1', false);
      if (n === 1 && service!.data.phoneByKey(phones[1]!.key)!.status === 'pending') await setPhone(phones[1]!, 'approve');
      return phones[n]!;
    };
    let last: PunchBody | null = null;
    for (const [n, type, at, over] of sent) {
      const body: PunchBody = over === AGAIN ? last! : punchBody((next++).toString(16).padStart(24, '0'), { type, phone_unix: unixOf(at), ...over });
      const reply = await signed(await phoneOf(n), 'POST', '/mobile/v1/punch', body);
      expect(reply.status).toBe(200);
      last = body;
    }
    if (phones[2]) await setPhone(phones[2], 'reject');

    const cookie = await signIn();
    const dates = Object.keys(days);
    const sheet = rowsOf((await get(cookie, `/admin/timesheet.csv?from=${dates[0]}&to=${dates.at(-1)}`)).text).slice(1);
    expect(sheet.map((r) => [r[2], Number(r[5]), Number(r[6]), r[3], r[4], Number(r[8])])).toEqual(Object.entries(days).map(([d, v]) => [d, ...v]));
    const clockOf = (iso: string) => (iso ? zone.time(unixOf(iso)) : '<span class="muted">none</span>');
    const unique = new Set(sent.filter((s) => s[3] !== AGAIN).map((s) => s[2]));
    for (const [date, [worked, breaks, firstIn, lastOut]] of Object.entries(days)) {
      const page = (await get(cookie, `/admin?day=${date}`)).text;
      expect(page).toContain(
        `<td data-label="Worked">${duration(worked * 60_000)}</td><td data-label="Breaks">${duration(breaks * 60_000)}</td>` +
          `<td data-label="First in">${clockOf(firstIn)}</td><td data-label="Last out">${clockOf(lastOut)}</td>`,
      );
      // The day's punches on the page and in the CSV are the same, each once.
      const onDay = [...unique].filter((iso) => zone.date(unixOf(iso)) === date).length;
      expect((page.match(/<td data-label="Type">/g) ?? []).length).toBe(onDay);
      // A phone clock that was off shows beside the time that counts.
      for (const [, , at, over] of sent) {
        if (zone.date(unixOf(at)) !== date || over?.phone_unix === undefined || over.phone_unix === unixOf(at)) continue;
        expect(page).toContain(`${zone.dateTime(unixOf(at))}</span><br><span class="muted">phone clock <span class="num">${zone.dateTime(over.phone_unix)}</span>`);
      }
      expect(rowsOf((await get(cookie, `/admin/punches.csv?day=${date}`)).text)).toHaveLength(1 + onDay);
    }
  });
});

describe('exports', () => {
  it('streams every punch of a week, and a timesheet of it, beyond any page', async () => {
    await start();
    const ana = await joined('Ana', 'E7');
    const id = idOf(ana);
    const [monday] = UTC.day('2026-03-02');
    const times = Array.from({ length: 10_000 }, (_, i) => monday + Math.floor((i * 7 * 86_400) / 10_000));
    // Stored in one transaction beside the service, as a week of punches would have been.
    const db = new DatabaseSync(join(dir, 'tesk.sqlite'));
    const insert = db.prepare(`INSERT INTO punches (local_id, phone, type, phone_unix, lat, lon, accuracy, mock, decision, reasons, reply, received_at)
      VALUES (?, ?, ?, ?, 1, 2, 5, 0, 'accepted', '[]', '{}', ?)`);
    db.exec('BEGIN');
    times.forEach((unix, i) => insert.run(i.toString(16).padStart(24, '0'), id, i % 2 ? 'CheckOut' : 'CheckIn', unix, unix));
    db.exec('COMMIT');
    db.close();
    const cookie = await signIn();
    const csv = await get(cookie, '/admin/punches.csv?from=2026-03-02&to=2026-03-08');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="punches-2026-03-02-to-2026-03-08.csv"');
    const rows = rowsOf(csv.text);
    expect(rows).toHaveLength(10_001);
    const t = '2026-03-02T00:00:00+00:00';
    expect(rows[1]).toEqual(['E7', 'Ana', fingerprint(ana.key), 'active', 'Check in', t, t, t, 'UTC', '1.000000', '2.000000', '5', 'no', 'accepted', 'yes', '', '', 'Check in', 'no', t]);
    const shown = rows.slice(1).map((r) => r[5]!);
    expect([...shown].sort()).toEqual(shown);
    const [tuesday, wednesday] = UTC.day('2026-03-03');
    const ofTuesday = times.filter((t) => t >= tuesday && t < wednesday).length;
    expect(rowsOf((await get(cookie, '/admin/punches.csv?day=2026-03-03')).text)).toHaveLength(1 + ofTuesday);
    const sheet = rowsOf((await get(cookie, '/admin/timesheet.csv?from=2026-03-02&to=2026-03-08')).text);
    expect(sheet.slice(1).map((r) => r[2])).toEqual(['2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08']);
    expect((await get(cookie, '/admin/timesheet.csv?from=2026-03-08&to=2026-03-02')).status).toBe(400);
    expect((await get(cookie, '/admin/punches.csv?from=2020-01-01&to=2026-03-02')).status).toBe(400);
  });

  /** A CSV read as a spreadsheet reads it: quoted cells may hold commas, quotes and line breaks. */
  const parseCsv = (csv: string): string[][] => {
    const rows: string[][] = [];
    let row: string[] = [];
    let i = 0;
    while (i < csv.length) {
      if (csv[i] === '"') {
        let value = '';
        for (i++; i < csv.length; i++) {
          if (csv[i] === '"' && csv[i + 1] === '"') {
            value += '"';
            i++;
          } else if (csv[i] === '"') break;
          else value += csv[i];
        }
        row.push(value);
        i++;
      } else {
        const end = csv.slice(i).search(/,|\r\n/);
        row.push(csv.slice(i, end < 0 ? csv.length : i + end));
        i = end < 0 ? csv.length : i + end;
      }
      if (csv.startsWith('\r\n', i)) {
        rows.push(row);
        row = [];
        i += 2;
      } else if (csv[i] === ',') i++;
    }
    return rows;
  };

  it.each([
    // Behind quotes, spaces of any kind, invisible and control characters.
    ['"=1+1', `'"=1+1`, `'"=1+1`],
    [`'@SUM(A1)`, `''@SUM(A1)`, `''@SUM(A1)`],
    ['  +1', `'  +1`, `'+1`],
    ['\u00A0=1', `'\u00A0=1`, `'=1`],
    ['\u200B=1', `'=1`, `'=1`],
    ['\u200D-1', `'\u200D-1`, `'\u200D-1`],
    ['\u202E=1', `'=1`, `'=1`],
    ['\u0000=1', `'=1`, `'=1`],
    ['\u0085@x', `'@x`, `'@x`],
    ['\r=1', `'\r=1`, `'=1`],
    ['-', `'-`, `'-`],
    // Kept as typed, read back whole.
    ['a,b"c\nd', 'a,b"c\nd', 'a,b"c\nd'],
    ["O'Brien-Smith", "O'Brien-Smith", "O'Brien-Smith"],
    ['Ana\u2067\u202Eevil\u2069', 'Anaevil', 'Anaevil'],
  ])('makes %j plain text in both phone-sent cells of both exports', async (typed, code, name) => {
    await start();
    const phone = newPhone();
    expect((await signed(phone, 'POST', '/mobile/v1/join', { ...joinBody(service!.data.company().joinCode), UserID: typed, FirstName: typed })).status).toBe(200);
    await setPhone(phone, 'approve');
    const now = Math.floor(Date.now() / 1000);
    await punch(phone, 'CheckIn', now - 60);
    const cookie = await signIn();
    const day = UTC.date(now - 60);
    const punches = parseCsv((await get(cookie, `/admin/punches.csv?day=${day}`)).text);
    const sheet = parseCsv((await get(cookie, `/admin/timesheet.csv?day=${day}`)).text);
    expect([punches.length, sheet.length]).toEqual([2, 2]);
    expect([punches[1]!.slice(0, 2), sheet[1]!.slice(0, 2)]).toEqual([[code, name], [code, name]]);
  });

  it('has the rows and totals of the page, followed over its pages of 50, for the same day and employee', async () => {
    await start();
    const at = (iso: string) => Date.parse(iso) / 1000;
    // 60 worked the day; 5 only the evening before, whom the day's totals need not list.
    for (let i = 0; i < 65; i++) {
      const phone = await joined(`P${i}`, `E${String(i).padStart(2, '0')}`);
      if (i < 60) {
        await punch(phone, 'CheckIn', at('2026-12-14T09:00:00Z') + i * 60);
        await punch(phone, 'CheckOut', at('2026-12-14T17:00:00Z'));
      } else {
        await punch(phone, 'CheckIn', at('2026-12-13T20:00:00Z'));
        await punch(phone, 'CheckOut', at('2026-12-13T23:00:00Z'));
      }
    }
    const cookie = await signIn();
    for (const employee of ['', 'E07']) {
      const totals: string[] = [];
      let punches = 0;
      for (let n = 0; ; n++) {
        const html = (await get(cookie, `/admin?day=2026-12-14&employee=${employee}&page=${n}`)).text;
        for (const m of html.matchAll(/\(<bdi>(E\d+)<\/bdi>\)<\/span><\/td><td data-label="Worked">([^<]*)<\/td>/g)) totals.push(`${m[1]} ${m[2]}`);
        punches += (html.match(/<td data-label="Type">/g) ?? []).length;
        if (!html.includes('>Older</a>')) break;
      }
      const query = `day=2026-12-14&employee=${employee}`;
      const sheet = rowsOf((await get(cookie, `/admin/timesheet.csv?${query}`)).text).slice(1);
      expect(totals).toEqual(sheet.map((r) => `${r[0]} ${r[7]}`));
      expect(rowsOf((await get(cookie, `/admin/punches.csv?${query}`)).text)).toHaveLength(1 + punches);
      expect([totals.length, punches]).toEqual(employee ? [1, 2] : [60, 120]);
    }
  });

  it.each([
    ['=1+1', "'=1+1"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\nx', "'\nx"],
    [' =1', "' =1"],
    ['\uFF1D1+1', "'\uFF1D1+1"],
    ['Ana', 'Ana'],
  ])('neutralises an employee code %j in the CSV', async (userId, shown) => {
    // The codes above begin with a formula character, a control character, a space before an
    // equals sign, or the full-width equals sign. Each is exported with an apostrophe in front;
    // plain text is left as it is.
    await start();
    const phone = await joined('Ana', userId);
    await punch(phone, 'CheckIn', Math.floor(Date.now() / 1000));
    const csv = (await get(await signIn(), '/admin/punches.csv?day=all')).text;
    // Cuts out the first cell of the first data row. Dropping the header by CRLF leaves a code
    // holding a lone line feed whole, and splitting at the quoted comma ends the cell. The opening
    // quote remains, hence the one expected.
    expect(csv.split('\r\n').slice(1).join('\r\n').split('","')[0]).toBe(`"${shown}`);
  });
});

describe('people, not phone rows', () => {
  it('links a phone joined again with the same code to the same person, and replaces the old one once approved', async () => {
    await start();
    const now = Math.floor(Date.now() / 1000);
    // The shift starts an hour back; in the first hour of a UTC day, an hour before midnight, and that day is read.
    const dayStart = now - (now % 86_400);
    const base = now - 3600 >= dayStart ? now - 3600 : dayStart - 3600;
    const day = new Date(base * 1000).toISOString().slice(0, 10);
    const old = await joined('Ana', 'E7');
    await punch(old, 'CheckIn', base);
    const fresh = newPhone();
    expect((await signed(fresh, 'POST', '/mobile/v1/join', joinBody(code(), 'Ana', ' e7'))).json).toMatchObject({ status: 'pending' });
    const cookie = await signIn();
    expect((await get(cookie, '/admin')).text).toContain(`Approving it replaces the phone <code>${fingerprint(old.key)}</code>`);
    // Until then the old phone punches on.
    expect(await punch(old, 'BreakOut', base + 1800)).toMatchObject({ decision: 'flagged', reasons: ["It sent no time pairing: only the phone's clock places it"] });
    await setPhone(fresh, 'approve');
    expect(service!.data.phone(idOf(old))!.status).toBe('replaced');
    for (const path of ['/mobile/v1/me', '/mobile/v1/punch']) {
      const reply = await signed(old, path === '/mobile/v1/me' ? 'GET' : 'POST', path, path === '/mobile/v1/me' ? null : punchBody('f'.repeat(24), { phone_unix: now }));
      expect(reply).toMatchObject({ status: 403, json: { error: 'This phone was replaced by a newer phone of yours. Punch from that one.' } });
    }
    expect(await punch(fresh, 'BreakIn', base + 2400)).toMatchObject({ decision: 'flagged', reasons: ["It sent no time pairing: only the phone's clock places it"] });
    const page = (await get(cookie, `/admin?day=${day}`)).text;
    expect(page).toContain('Replaced by a newer phone');
    // One person, both phones: 30 min before the break on the old one, 20 since on the new one.
    expect(page).toMatch(/<bdi>Ana<\/bdi> <span class="muted">\(<bdi> e7<\/bdi>\)<\/span><\/td><td data-label="Worked">(50|51) min<\/td>/);
    for (const phone of [old, fresh]) expect(page).toContain(`<td data-label="Phone"><code>${fingerprint(phone.key)}</code>`);
    expect((await get(cookie, '/admin?employee=E7')).text).not.toContain('No employee has');
    // Part of a name finds the one person it names.
    expect((await get(cookie, '/admin?employee=an')).text).toContain('Showing <bdi>Ana</bdi> (<bdi>E7</bdi>), the one employee matching <bdi>an</bdi>.');
  });
});

describe('CSRF', () => {
  it.each([
    ['Origin: null', 403, { Origin: 'null' }],
    ['no Origin, no Fetch metadata', 403, {}],
    ['a foreign Origin', 403, { Origin: 'https://evil.example' }],
    ['a cross-site fetch without Origin', 403, { 'Sec-Fetch-Site': 'cross-site' }],
    ["the page's own Origin", 303, 'own'],
    ['a same-origin fetch without Origin', 303, { 'Sec-Fetch-Site': 'same-origin' }],
  ] as const)('an admin change with %s answers %i', async (_what, status, headers) => {
    await start();
    const cookie = await signIn();
    const waiting = await joined('Ana', 'E7', false);
    const before = code();
    const sent = { Cookie: cookie, ...(headers === 'own' ? { Origin: origin } : headers) };
    expect((await raw(port, 'POST', '/admin/code/rotate', { headers: sent })).status).toBe(status);
    expect((await raw(port, 'POST', `/admin/phones/${idOf(waiting)}/approve`, { headers: sent })).status).toBe(status);
    expect(code() !== before).toBe(status === 303);
    expect(service!.data.phone(idOf(waiting))!.status).toBe(status === 303 ? 'active' : 'pending');
  });
  it.each([
    ['no Origin, only its own Referer', 403, () => ({ Referer: `${origin}/admin` })],
    ['the Origin of another port of the same host', 403, () => ({ Origin: `http://127.0.0.1:${port + 1}` })],
    ['the same host and port over https, reached over http', 403, () => ({ Origin: `https://127.0.0.1:${port}` })],
    ['the same host and port over http, reached through a front over https', 403, () => ({ Origin: origin, 'X-Forwarded-Proto': 'https' })],
    ["the page's own Origin through a front over https", 303, () => ({ Origin: origin.replace('http:', 'https:'), 'X-Forwarded-Proto': 'https' })],
    ['a same-site fetch without Origin', 403, () => ({ 'Sec-Fetch-Site': 'same-site' })],
    ['a foreign Origin with a same-origin fetch header', 403, () => ({ Origin: 'https://evil.example', 'Sec-Fetch-Site': 'same-origin' })],
    ['an Origin that holds the host as user', 403, () => ({ Origin: `http://127.0.0.1:${port}@evil.example` })],
    ['two Origins', 403, () => ({ Origin: [origin, 'https://evil.example'] })],
    ["the page's own Origin", 303, () => ({ Origin: origin })],
  ] as const)('every change, from the confirmation pages to signing out, with %s answers %i', async (_what, status, headers) => {
    await start();
    const cookie = await signIn();
    const [waiting, active, third] = [await joined('Ana', 'E7', false), await joined('Rui', 'E8'), await joined('Noor', 'E9', false)];
    const before = code();
    const sent = { Cookie: cookie, ...headers() };
    const changes: [path: string, done: () => boolean | Promise<boolean>][] = [
      [`/admin/phones/${idOf(waiting)}/reject`, () => service!.data.phone(idOf(waiting))!.status === 'rejected'],
      [`/admin/phones/${idOf(active)}/remove`, () => service!.data.phone(idOf(active))!.status === 'removed'],
      [`/admin/api/phones/${idOf(third)}/approve`, () => service!.data.phone(idOf(third))!.status === 'active'],
      ['/admin/code/rotate', () => code() !== before],
      ['/admin/logout', async () => !(await get(cookie, '/admin')).text.includes('Sign out')],
    ];
    for (const [path, done] of changes) {
      // Each form posts from the page that asks first.
      if (!path.includes('/api/') && path !== '/admin/logout') {
        expect((await get(cookie, path)).text).toContain(`<form method="post" action="${path}">`);
      }
      const reply = await raw(port, 'POST', path, { headers: sent });
      expect([path, reply.status === 200 ? 303 : reply.status, await done()]).toEqual([path, status, status === 303]);
    }
    const login = await raw(port, 'POST', '/admin/login', {
      headers: { ...headers(), 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form({ token: TOKEN }),
    });
    expect([login.status, login.headers['set-cookie'] !== undefined]).toEqual([status, status === 303]);
  });

  it('never takes the token from an address, nor puts it in a page', async () => {
    await start();
    for (const path of [`/admin?token=${TOKEN}`, `/admin/api/state?token=${TOKEN}`, `/admin/punches.csv?day=all&token=${TOKEN}`]) {
      const reply = await raw(port, 'GET', path);
      expect(reply.text).not.toContain('Sign out');
      expect(reply.status === 200 ? 'login page' : reply.status).toBe(path.startsWith('/admin?') ? 'login page' : 401);
    }
    const byQuery = await raw(port, 'POST', `/admin/login?token=${TOKEN}`, { headers: { Origin: origin, 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' });
    expect(byQuery.status).toBe(401);
    const cookie = await signIn();
    const waiting = await joined('Ana', 'E7', false);
    for (const path of ['/admin', '/admin?day=all', '/admin/code', '/admin/code/rotate', `/admin/phones/${idOf(waiting)}/reject`, '/admin/punches.csv?day=all']) {
      const reply = await get(cookie, path);
      expect([path, reply.status, reply.text.includes(TOKEN) || JSON.stringify(reply.headers).includes(TOKEN)]).toEqual([path, 200, false]);
    }
  });
});

describe('a service no single client can take down', () => {
  const open = (count: number, from: string, reopen: boolean) => idleSockets(port, count, from, reopen);

  it.each([
    ['holds 1,000 idle sockets', 1_000, false, undefined],
    ['keeps reopening 1,000 sockets', 1_000, true, undefined],
    ['and a second address fill the total with idle sockets', 60, false, { perSource: 60, total: 100 }],
  ] as const)('a phone is served about as fast as with no load while one address %s', async (_what, count, reopen, connections) => {
    await start(connections ? { connections } : {});
    const phone = await joined('Ana', 'E7');
    const punch = async () => {
      const t = performance.now();
      const reply = await signed(phone, 'POST', '/mobile/v1/punch', punchBody((next++).toString(16).padStart(24, '0'), { phone_unix: Math.floor(Date.now() / 1000) }), '127.0.0.2');
      expect(reply.status).toBe(200);
      return performance.now() - t;
    };
    // The same requests with no load first, on this machine as busy as it is now.
    let unloaded = 0;
    for (let i = 0; i < 5; i++) unloaded = Math.max(unloaded, await punch());
    const stops = [open(count, '127.0.0.1', reopen), ...(connections ? [open(count, '127.0.0.3', false)] : [])];
    try {
      await new Promise((r) => setTimeout(r, 500));
      // A starved phone waits for the sockets' time-outs (10 s); a served one as long as unloaded, give or take.
      for (let i = 0; i < 5; i++) expect(await punch()).toBeLessThan(5 * unloaded + 2_000);
    } finally {
      stops.forEach((stop) => stop());
    }
  });
});

describe('inputs that cannot break the admin', () => {
  it('refuses a time no date can show, flags one far from the service clock, and the pages and CSV still answer', async () => {
    await start();
    const now = Math.floor(Date.now() / 1000);
    const phone = await joined('Ana', 'E7');
    const day = 86_400;
    // The time a punch counts at is the phone's clock, or the one its pairing gives: either far off is flagged.
    const paired = (daysBack: number) => ({ phone_unix: now, sync_server: now - daysBack * day, sync_elapsed: 1_000, elapsed_ms: 61_000 });
    // Whether the first reason names the time as far off; a time not far may still be flagged for a late or unchecked placing.
    const cases: [Partial<PunchBody>, number, string | null, boolean][] = [
      // First, so that no check-in before it makes it one too many.
      [{ phone_unix: now }, 200, 'accepted', false],
      [{ phone_unix: 8_640_000_000_001 }, 422, null, false],
      [{ phone_unix: -8_640_000_000_001 }, 422, null, false],
      [{ phone_unix: 8_640_000_000_000 }, 200, 'flagged', true],
      [{ phone_unix: now - 91 * day }, 200, 'flagged', true],
      [{ phone_unix: now - 89 * day }, 200, 'flagged', false],
      [{ phone_unix: now + 2 * day }, 200, 'flagged', true],
      [{ phone_unix: now + 3600 }, 200, 'flagged', false],
      [paired(91), 200, 'flagged', true],
      [paired(89), 200, 'flagged', false],
    ];
    for (const [over, status, decision, far] of cases) {
      const reply = await signed(phone, 'POST', '/mobile/v1/punch', punchBody((next++).toString(16).padStart(24, '0'), over));
      expect([over, reply.status, reply.json.decision ?? null]).toEqual([over, status, decision]);
      expect([over, /^The phone's time \(.+\) is far from the service's/.test(String(reply.json.reasons))]).toEqual([over, far]);
    }
    // A value stored before any of this was checked.
    service!.data.addPunch({
      localId: 'e'.repeat(24), phone: idOf(phone), type: 'Dance', phoneUnix: 8_640_000_000_001, lat: 1, lon: 2,
      accuracy: 5, mock: false, decision: 'held', reasons: [], reply: '{}', receivedAt: now,
    });
    const cookie = await signIn();
    for (const path of ['/admin?day=all', '/admin', '/admin/punches.csv?day=all', `/admin/timesheet.csv?day=${UTC.date(now)}`]) {
      const reply = await get(cookie, path);
      expect([path, reply.status]).toEqual([path, 200]);
    }
    expect((await get(cookie, '/admin/punches.csv?day=all')).text).toContain('"not a date"');
  });
  it.each(['2026-02-30', '2026-02-29', '2026-13-01', '2026-00-10', '2026-04-31', '2026-1-1'])(
    'refuses the day %s on the page and in both exports',
    async (day) => {
      await start();
      const cookie = await signIn();
      for (const path of [`/admin?day=${day}`, `/admin/punches.csv?day=${day}`, `/admin/timesheet.csv?from=2026-01-01&to=${day}`]) {
        expect([path, (await get(cookie, path)).status]).toEqual([path, 400]);
      }
      expect((await get(cookie, '/admin/timesheet.csv?from=2024-02-29&to=2024-02-29')).status).toBe(200);
    },
  );
});


describe('budgets', () => {
  it('counts failed joins per address, only joins that add a phone per code, and every 429 says when to come back', async () => {
    await start({ joinsPerMinute: { source: 3, code: 2 }, pendingCap: 10 });
    const statuses = async (body: object, from: string, n = 1) => {
      const out = [];
      for (let i = 0; i < n; i++) out.push((await signed(newPhone(), 'POST', '/mobile/v1/join', body, from)).status);
      return out;
    };
    // A wrong code counts once per address however often it comes: three different ones use the budget up.
    expect(await statuses(joinBody('AAAA-BBBB-CCCC'), '127.0.0.1', 3)).toEqual([404, 404, 404]);
    expect(await statuses(joinBody('AAAA-BBBB-DDDD'), '127.0.0.1', 1)).toEqual([404]);
    expect(await statuses(joinBody('AAAA-BBBB-EEEE'), '127.0.0.1', 1)).toEqual([404]);
    expect(await statuses({ Code: code() }, '127.0.0.1')).toEqual([429]);
    // Junk with the real code is refused without spending the code's budget.
    expect(await statuses({ Code: code() }, '127.0.0.3', 3)).toEqual([422, 422, 422]);
    const known = newPhone();
    expect((await signed(known, 'POST', '/mobile/v1/join', joinBody(code()), '127.0.0.2')).status).toBe(200);
    // Joining again with a known key adds no phone.
    expect((await signed(known, 'POST', '/mobile/v1/join', joinBody(code()), '127.0.0.2')).status).toBe(200);
    expect(await statuses(joinBody(code()), '127.0.0.4', 2)).toEqual([200, 429]);
    const over = await signed(newPhone(), 'POST', '/mobile/v1/join', joinBody(code()), '127.0.0.5');
    expect(over.status).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('gives each key a budget of signed requests, and a waiting phone a few hundred held punches', async () => {
    // At 0.01 per second a spent request takes 100 seconds to return, so in practice the burst of
    // five is all a key has during the test.
    await start({ keyBudget: { burst: 5, perSecond: 0.01 }, heldCap: 3 });
    const busy = await joined('Ana', 'E7', false);
    const other = await joined('Rui', 'E8', false);
    const now = Math.floor(Date.now() / 1000);
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push(await signed(busy, 'POST', '/mobile/v1/punch', punchBody(`${i}`.padStart(24, 'a'), { phone_unix: now })));
    // The fourth punch is stopped by the cap of three held punches, not yet by the key's budget.
    expect(replies.map((r) => [r.status, r.json.decision])).toEqual([[200, 'held'], [200, 'held'], [200, 'held'], [429, undefined]]);
    expect(Number(replies[3]!.headers['retry-after'])).toBeGreaterThan(0);
    // Four punches, the refused one included, and this request make five. The next is the sixth
    // and gets 429, while the other phone's key still has its own budget.
    expect((await signed(busy, 'GET', '/mobile/v1/me', null)).status).toBe(200);
    const spent = await signed(busy, 'GET', '/mobile/v1/me', null);
    expect(spent.status).toBe(429);
    expect(Number(spent.headers['retry-after'])).toBeGreaterThan(0);
    expect((await signed(other, 'GET', '/mobile/v1/me', null)).status).toBe(200);
  });

  it.each([
    ['::1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0003::1', '2001:db8:1:3::/64'],
    ['fe80::1', 'fe80:0:0:0::/64'],
    ['10.1.2.3', '10.1.2.3'],
  ])('knows %s by %s', (address, source) => {
    // An IPv6 client is known by its first four groups, so changing the rest of its address gains
    // it no new budget. IPv4 written in IPv6 form, and ::1, count as the plain IPv4 address.
    expect(sourceOf(address)).toBe(source);
  });

  it('forgets limiter entries on time, however few there are', () => {
    // Two takes per key in 60 seconds. take() returns the seconds to wait, and 0 means the request
    // may pass.
    const limit = new RateLimit(2, 60);
    for (let i = 0; i < 1_000; i++) limit.take(`10.0.${i >> 8}.${i & 255}`, 0);
    expect([limit.take('a', 0), limit.take('a', 0), limit.take('a', 0)]).toEqual([0, 0, 60]);
    // The thousand addresses and the key a. At second 60 the next take drops all that have
    // expired, leaving only the entry it makes itself.
    expect(limit.size).toBe(1_001);
    expect(limit.take('a', 60)).toBe(0);
    expect(limit.size).toBe(1);
    // A burst of two that refills by one a second: the third take must wait 1 s, and one second
    // later a take passes.
    const budget = new Budget(2, 1);
    expect([budget.take('k', 0), budget.take('k', 0), budget.take('k', 0), budget.take('k', 1)]).toEqual([0, 0, 1, 0]);
    // The first failure costs nothing, then the wait doubles from one second: after six failures
    // it is 16.
    const backoff = new Backoff(2, 900);
    const waits = [];
    for (let i = 0; i < 6; i++) {
      backoff.failed('a', 0);
      waits.push(backoff.wait('a', 0));
    }
    expect(waits).toEqual([0, 1, 2, 4, 8, 16]);
  });
});

describe('the admin session', () => {
  it('limits sign-ins per address with a growing wait, and counts wrong bearer tokens too', async () => {
    // A frozen clock makes the waits exact; they pass only when the test moves it.
    clock = 1_800_000_000;
    await start();
    const login = (token: string) =>
      raw(port, 'POST', '/admin/login', { headers: { Origin: origin, 'Content-Type': 'application/x-www-form-urlencoded' }, body: form({ token }) });
    const seen = [];
    for (let i = 0; i < 5; i++) seen.push((await login('wrong-token-wrong-token')).status);
    expect(seen).toEqual([401, 401, 401, 401, 401]);
    // Even the right token is refused during the wait, so a guess made then learns nothing.
    const wait = await login(TOKEN);
    expect([wait.status, wait.headers['retry-after']]).toEqual([429, '1']);
    clock += 1;
    // One second on, the try is judged again. Failing once more doubles the wait to 2 s.
    expect((await login('wrong-token-wrong-token')).status).toBe(401);
    expect((await login(TOKEN)).headers['retry-after']).toBe('2');
    // The right bearer token is refused as well: the form and the API share one count per address.
    expect((await bearer('GET', '/admin/api/state')).status).toBe(429);
    clock += 2;
    // This wrong bearer token is another failure and raises the wait to 4 s, which the next step
    // lets pass.
    expect((await raw(port, 'GET', '/admin/api/state', { headers: { Authorization: 'Bearer nope' } })).status).toBe(401);
    clock += 4;
    expect((await login(TOKEN)).status).toBe(303);
  });

  it('makes a fresh session per sign-in, ends it on sign-out or after 12 idle hours, and marks it Secure over https', async () => {
    clock = 1_800_000_000;
    await start();
    const first = await signIn();
    const second = await signIn();
    expect(first).not.toBe(second);
    const signedIn = async (cookie: string) => (await get(cookie, '/admin')).text.includes('Sign out');
    expect(await signedIn(first)).toBe(true);
    expect((await raw(port, 'POST', '/admin/logout', { headers: { Cookie: first, Origin: 'null' } })).status).toBe(403);
    const out = await raw(port, 'POST', '/admin/logout', { headers: { Cookie: first, Origin: origin } });
    expect([out.status, String(out.headers['set-cookie'])]).toEqual([303, 'tesk_admin=; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=0']);
    expect([await signedIn(first), await signedIn(second)]).toEqual([false, true]);
    clock += 12 * 3600 - 1;
    expect(await signedIn(second)).toBe(true);
    clock += 12 * 3600 + 1;
    expect(await signedIn(second)).toBe(false);
    const https = await raw(port, 'POST', '/admin/login', {
      headers: { Origin: origin.replace('http:', 'https:'), 'X-Forwarded-Proto': 'https', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form({ token: TOKEN }),
    });
    expect(String(https.headers['set-cookie'])).toMatch(/; Secure$/);
  });

  it('refuses a token under 20 characters at start, with a clear message', async () => {
    await expect(startService({ port: 0, dataDir: dir, adminToken: 'a' })).rejects.toThrow(
      'The admin token is too short: give TESK_ADMIN_TOKEN at least 20 characters, or leave it unset for a made one.',
    );
    // Nineteen is the longest length refused. The shared service stays null here, so the cleanup
    // only removes the directory.
    await expect(startService({ port: 0, dataDir: dir, adminToken: 'x'.repeat(19) })).rejects.toThrow(/too short/);
  });
});

describe('the join sheet', () => {
  it('asks before a new code, shows it with its QR, and the old join page says the code changed', async () => {
    await start();
    const cookie = await signIn();
    const old = code();
    const ask = await get(cookie, '/admin/code/rotate');
    expect(ask.text).toContain(`The code <code>${old}</code> stops working at once.`);
    // Opening the page with GET only asks. The code changes with the POST below.
    expect(code()).toBe(old);
    const made = await raw(port, 'POST', '/admin/code/rotate', { headers: { Cookie: cookie, Origin: origin } });
    expect(made.headers.location).toBe('/admin/code');
    const sheet = (await get(cookie, '/admin/code')).text;
    expect(sheet).toContain(`<p class="code">${code()}</p>`);
    expect(sheet).toContain('<svg class="qr" role="img" aria-label="QR code of the join link"');
    // An old link is told that its code has changed, so a printed sheet still leads to a useful
    // answer.
    expect((await raw(port, 'GET', `/mobile-join?c=${old}`)).text).toContain('This join code has changed. Ask your HR or admin for the new one.');
    expect((await raw(port, 'GET', `/mobile-join?c=${code()}`)).text).toContain(`type <code>${code()}</code>`);
  });
});
