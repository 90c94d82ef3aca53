/*
 * Checks the service's day figures by playing seeded worlds into it. `world` draws the people,
 * their punches and the final time; `run` joins the phones, delivers the punches in order of
 * arrival while moving the service's clock forward, then reads pages and CSV files over http.
 * `rowsOf` and `tableOf` parse the replies, and `shownOfSheet` and `shownOfCells` bring both kinds
 * to the same `Shown` tuple, so views can be compared as JSON. The range timesheet is held against
 * the reference, and the other day views against that timesheet. Differences are collected as text
 * and not thrown, so one run reports them together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LocalClock, dayAfter, listed, refDay, shiftsOf, spoken, REPEAT_S, type PunchType, type RefDay, type RefPunch } from '../support/day-reference';
import { seededRandom } from '../support/memory-store';
import { punchBody } from '../support/punch-body';
import { eachSeedRun } from '../support/seeds';
import { AttendanceService } from '../../server/service';
import { joinBody, newPhone, raw, signed, type Phone } from './raw';

// Random histories sent to the real service, then every view of every day
// touched read back and held against a reference written apart and against
// each other. A failure names its seed: DIFF_SEED=n replays that one and
// prints its history.

const SEEDS = Number(process.env.DIFF_SEEDS ?? 60);
/**
 * Null means no replay was asked for. Later checks compare with null, so seed 0 can be replayed
 * too.
 */
const ONLY = process.env.DIFF_SEED === undefined ? null : Number(process.env.DIFF_SEED);
const TOKEN = 'differential-admin-token-of-the-service';
const H = 3600;
const DAY = 86_400;

// Clock changes to place a history around (UTC instants); UTC has none.
const CHANGES: [zone: string, at: string][] = [
  ['Europe/Berlin', '2026-03-29T01:00:00Z'],
  ['Europe/Berlin', '2026-10-25T01:00:00Z'],
  ['America/New_York', '2026-03-08T07:00:00Z'],
  ['America/New_York', '2026-11-01T06:00:00Z'],
  // Santiago skips its midnight in September and repeats 23:00 in April.
  ['America/Santiago', '2026-09-06T04:00:00Z'],
  ['America/Santiago', '2026-04-05T03:00:00Z'],
  ['UTC', '2026-06-15T00:00:00Z'],
];

type Rand = ReturnType<typeof dice>;
/**
 * All draws come from a single stream, so their order is part of what a seed means. Adding,
 * removing or moving one draw changes the histories of existing seeds, the fixed ones at the end
 * included.
 */
function dice(seed: number) {
  const next = seededRandom(seed);
  // Both ends are included: `int(0, 2)` with a draw of 0.99 gives floor(2.97), which is 2. `pick`
  // relies on this and needs a list that is not empty.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  return { int, chance: (p: number) => next() < p, pick: <T>(list: readonly T[]): T => list[int(0, list.length - 1)]! };
}

/** Phones of one person: 0 approved at once; 1 a second one (pending, approved at the end) or the one after 0 is removed; 2 never approved. */
type PhoneNo = 0 | 1 | 2;
/**
 * `at` is the time the phone reports and `arrive` the time on the service's clock when the punch
 * reaches it. `arrive` and `order` can change because a late batch rewrites them after the punch
 * was made.
 */
interface Sent {
  readonly person: number;
  readonly phone: PhoneNo;
  readonly type: PunchType;
  readonly at: number;
  arrive: number;
  /** Ties in arrival go in this order: a late batch comes shuffled. */
  order: number;
  readonly id: string;
  /** The same punch sent again: nothing new. */
  readonly again: boolean;
}

/** What one person does: shifts over midnights and clock changes, long ones, forgotten check-outs, taps made twice. */
function history(r: Rand, start: number): { type: PunchType; at: number }[] {
  const out: { type: PunchType; at: number }[] = [];
  const tap = (type: PunchType, at: number) => out.push({ type, at });
  let t = start + r.int(0, 20 * H);
  // Sometimes a break end or a check-out comes before any check-in, with no shift to belong to.
  if (r.chance(0.15)) tap(r.pick(['BreakIn', 'CheckOut'] as const), t - r.int(60, 3 * H));
  for (let n = r.int(1, 4); n > 0; n--) {
    // Just over half the shifts last 2 to 10 hours. The others gather around 16 hours, exactly and
    // within a minute on either side, or run past one or two midnights.
    const length = r.chance(0.55)
      ? r.int(2 * H, 10 * H)
      : r.pick([16 * H, r.int(16 * H - 60, 16 * H + 60), r.int(17 * H, 23 * H), r.int(25 * H, 40 * H), r.int(50 * H, 80 * H)]);
    tap('CheckIn', t);
    if (r.chance(0.2)) tap('CheckIn', t + r.int(0, 120));
    // A shift over 48 hours often gets no breaks, so that whole days in its middle can pass
    // without a punch.
    const quiet = length > 48 * H && r.chance(0.6);
    for (let b = quiet ? 0 : r.int(0, 2); b > 0; b--) {
      const at = t + r.int(0, length);
      tap('BreakOut', at);
      if (r.chance(0.8)) tap('BreakIn', at + r.int(60, 90 * 60));
      if (r.chance(0.1)) tap('BreakOut', at + r.int(0, 60));
    }
    if (r.chance(0.15)) tap('CheckIn', t + r.int(0, length));
    if (r.chance(0.1)) tap(r.pick(['BreakIn', 'BreakOut'] as const), t + r.int(0, length));
    if (r.chance(0.75)) {
      tap('CheckOut', t + length);
      if (r.chance(0.15)) tap('CheckOut', t + length + r.int(0, 1200));
    } else if (r.chance(0.5)) tap('BreakIn', t + length);
    // The listed gaps are all drawn before one is picked. A gap of 0 puts the next check-in on the
    // same second as this shift's planned end; REPEAT_S and REPEAT_S + 1 fall on and just past
    // that limit.
    t += length + r.pick([0, 30 * 60, 7 * H, REPEAT_S, REPEAT_S + 1, r.int(9 * H, 30 * H), r.int(H, 16 * H)]);
  }
  // Taps were added out of order, and `world` takes the last element as the latest. The sort is
  // stable, so taps on the same second keep the order they were made in.
  return out.sort((a, b) => a.at - b.at);
}

/**
 * `phones` is indexed by PhoneNo and filled as each phone joins. Mode `two` spreads the taps over
 * phones 0 and 1, `removed` moves from 0 to 1 at some tap, and `one` sends its own taps from phone
 * 0.
 */
interface Person {
  readonly code: string;
  readonly name: string;
  readonly mode: 'one' | 'two' | 'removed';
  readonly phones: (Phone | null)[];
}

/** A seed's world: the zone, the people, every punch as sent, and the service's clock at the end. */
function world(seed: number) {
  const r = dice(seed);
  const [zone, change] = r.pick(CHANGES);
  const start = Date.parse(change) / 1000 - r.int(0, 3 * DAY);
  const people: Person[] = Array.from({ length: r.int(1, 2) }, (_, i) => ({
    code: `E${i + 1}`, name: ['Ana', 'Rui'][i]!, mode: r.pick(['one', 'two', 'removed'] as const), phones: [null, null, null],
  }));
  const made = people.map((p) => ({ p, taps: history(r, start + r.int(0, 12 * H)) }));
  const latest = Math.max(...made.map((m) => m.taps.at(-1)!.at));
  // Each history has at least one check-in, so the list given to `Math.max` is never empty.
  const lastIn = Math.max(...made.flatMap((m) => m.taps.filter((t) => t.type === 'CheckIn').map((t) => t.at)));
  // The end is never before the last tap. Two choices sit on a limit: with the last check-in at
  // 08:00, they are 00:00:00 and 00:00:01 of the next day, unless a later tap pushes them on.
  const now = r.pick([latest, latest + r.int(1, 20 * H), Math.max(latest, lastIn + 16 * H), Math.max(latest, lastIn + 16 * H + 1), latest + r.int(1, 4) * DAY]);
  // Ids count up from the seed and are padded to 24 hex digits: seed 181 begins at 1810000,
  // written as 1b9e50 behind 18 zeros.
  let ids = seed * 10_000;
  const sent: Sent[] = [];
  const send = (person: number, phone: PhoneNo, type: PunchType, at: number) => {
    const s: Sent = { person, phone, type, at, arrive: Math.min(now, at + r.int(1, 40)), order: 0, id: (ids++).toString(16).padStart(24, '0'), again: false };
    sent.push(s);
    return s;
  };
  made.forEach(({ p, taps }, person) => {
    // In mode `removed` the first `cut` taps come from phone 0. With 5 taps and a cut of 3, phone
    // 1 sends the last two; with a cut of 5 it sends none.
    const cut = r.int(1, taps.length);
    const own = taps.map((t, i) => send(person, p.mode === 'two' ? r.pick([0, 1] as const) : p.mode === 'removed' && i >= cut ? 1 : 0, t.type, t.at));
    // Offline for days: a run of punches arrives together, shuffled.
    if (r.chance(0.4)) {
      const from = r.int(0, own.length - 1);
      const batch = own.slice(from, from + r.int(2, 6));
      const arrive = Math.min(now, batch.at(-1)!.at + r.int(1, 4) * DAY + r.int(0, H));
      // `own` holds the same objects as `sent`, so the change reaches both. The shared arrival
      // leaves `order` to decide the sequence, and capping at `now` keeps punches from arriving
      // after the final clock.
      for (const s of batch) Object.assign(s, { arrive, order: r.int(1, 1000) });
    }
    // Copied after the batch step, so a repeat takes over the final arrival and never comes before
    // its original. On a full tie the stable sort keeps the original first, as it was pushed
    // earlier.
    for (const s of own.filter(() => r.chance(0.08))) sent.push({ ...s, arrive: Math.min(now, s.arrive + r.int(0, 600)), again: true });
    // A phone never approved: its punches show, and count nowhere.
    if (r.chance(0.4)) for (let k = r.int(1, 3); k > 0; k--) send(person, 2, r.pick(['CheckIn', 'CheckOut', 'BreakOut'] as const), r.int(start, now));
  });
  return { zone, people, sent, now };
}

/**
 * Drops the header row and the outer quotes. Cells are split at every comma, so this suits files
 * whose cells contain none.
 */
const rowsOf = (csv: string) => csv.trimEnd().split('\r\n').slice(1).map((line) => line.split(',').map((c) => c.replace(/^"|"$/g, '')));

/** The rows of the table `name` on a page: each cell's HTML by its label. */
function tableOf(html: string, name: string): Record<string, string>[] {
  const at = html.indexOf(`aria-label="${name}"`);
  if (at < 0) return [];
  const body = html.slice(at, html.indexOf('</table>', at));
  // The first piece is the text before any row and the second is the heading row, so the data
  // starts at the third.
  return body.split('<tr>').slice(2).map((row) => Object.fromEntries([...row.matchAll(/<td data-label="([^"]+)">(.*?)<\/td>/g)].map((m) => [m[1]!, m[2]!])));
}

const NONE = '<span class="muted">none</span>';
/** A day as every view can show it: durations, wall clocks, and the shifts' state. */
type Shown = [worked: string, breaks: string, firstIn: string, lastOut: string, open: number, running: boolean, long: number];
const EMPTY: Shown = ['0 min', '0 min', 'none', 'none', 0, false, 0];
/**
 * A missing duration becomes `?`, which matches no real value, so a lost column shows up as a
 * difference. A missing open or long count reads as 0.
 */
const shownOfCells = (c: Record<string, string>): Shown => {
  const state = c['Shifts'] ?? '';
  const clock = (cell = '') => (cell === NONE ? 'none' : cell);
  return [c['Worked'] ?? '?', c['Breaks'] ?? '?', clock(c['First in']), clock(c['Last out']), Number(/(\d+) open:/.exec(state)?.[1] ?? 0),
    state.includes('Running now'), Number(/(\d+) over /.exec(state)?.[1] ?? 0)];
};
/**
 * The timesheet gives breaks in minutes and times in ISO form. `spoken` turns the minutes into the
 * page's wording, and characters 11 to 15 of the time are the wall clock, such as 08:15.
 */
const shownOfSheet = (row: string[]): Shown => {
  const clock = (iso = '') => (iso === '' ? 'none' : iso.slice(11, 16));
  return [row[7]!, spoken(Number(row[6])), clock(row[3]), clock(row[4]), Number(row[8]), row[9] === 'yes', Number(row[10])];
};

async function run(seed: number): Promise<string[]> {
  const { zone, people, sent, now } = world(seed);
  const clock = new LocalClock(zone);
  const dir = mkdtempSync(join(tmpdir(), 'tesk-diff-'));
  // Starts an hour before the earliest punch, so the first joins and approvals come before it. The
  // service reads this variable through `now`, so assigning to it moves the service's time.
  let at = Math.min(...sent.map((s) => s.at)) - H;
  // The phones sign by the machine's clock, the service reads by `at`: a wide window lets both be.
  const service = new AttendanceService({
    dataDir: dir, adminToken: TOKEN, timeZone: zone, now: () => at, windowSeconds: 50 * 365 * DAY,
    keyBudget: { burst: 100_000, perSecond: 1_000 }, joinsPerMinute: { source: 1_000, code: 1_000 },
  });
  const faults: string[] = [];
  const fault = (what: string) => faults.push(`seed ${seed} (${zone}): ${what}`);
  try {
    const port = await service.listen();
    const bearer = (verb: string, phone: Phone) =>
      raw(port, 'POST', `/admin/api/phones/${service.data.phoneByKey(phone.key)!.id}/${verb}`, { headers: { Authorization: `Bearer ${TOKEN}` } });
    const join = async (p: Person, n: PhoneNo, approve: boolean) => {
      const phone = newPhone();
      const reply = await signed(port, phone, 'POST', '/mobile/v1/join', joinBody(service.data.company().joinCode, p.name, p.code));
      if (reply.status !== 200) fault(`join ${p.code}/${n}: ${reply.status}`);
      if (approve && (await bearer('approve', phone)).status !== 200) fault(`approve ${p.code}/${n}`);
      p.phones[n] = phone;
    };
    let seq = 0;
    // Keyed by the object itself, with the order of delivery as value; that order later settles
    // punches made on the same second. Repeats are not entered, as they should add nothing.
    const received = new Map<Sent, number>();
    const deliver = async (batch: Sent[]) => {
      for (const s of [...batch].sort((a, b) => a.arrive - b.arrive || a.order - b.order)) {
        // The clock must not step back. The second delivery can hold punches that arrive before
        // the last one of the first, and those are taken at the time already reached.
        at = Math.max(at, s.arrive);
        const body = punchBody(s.id, { type: s.type, phone_unix: s.at });
        const reply = await signed(port, people[s.person]!.phones[s.phone]!, 'POST', '/mobile/v1/punch', body);
        if (reply.status !== 200) fault(`punch ${JSON.stringify(s)}: ${reply.status} ${reply.text}`);
        if (!s.again) received.set(s, seq++);
      }
    };
    for (const p of people) {
      await join(p, 0, true);
      if (p.mode === 'two') await join(p, 1, false);
      await join(p, 2, false);
    }
    // Punches of a replacement phone wait for a second delivery, because that phone joins only
    // after the old one has been removed.
    const later = (s: Sent) => people[s.person]!.mode === 'removed' && s.phone === 1;
    await deliver(sent.filter((s) => !later(s)));
    // A removed phone keeps the hours it sent; the new phone goes on from there.
    for (const p of people.filter((q) => q.mode === 'removed')) {
      if ((await bearer('remove', p.phones[0]!)).status !== 200) fault(`remove ${p.code}`);
      await join(p, 1, true);
    }
    await deliver(sent.filter(later));
    // Approval comes after the punches were delivered, so hours sent while the phone was pending
    // must count from now on.
    for (const p of people.filter((q) => q.mode === 'two')) if ((await bearer('approve', p.phones[1]!)).status !== 200) fault(`approve ${p.code}`);
    // Set before anything is read, because open and running shifts are judged against this time.
    // No arrival is later than `now`, so this is not a step back.
    at = now;

    const login = await raw(port, 'POST', '/admin/login', {
      headers: { Origin: `http://127.0.0.1:${port}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: TOKEN }).toString(),
    });
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    const get = async (path: string) => {
      const reply = await raw(port, 'GET', path, { headers: { Cookie: cookie } });
      if (reply.status !== 200) fault(`GET ${path}: ${reply.status}`);
      return reply.text;
    };

    // The range is a day wider on each side than the punches and the clock, so days that should be
    // empty are checked too.
    const first = dayAfter(clock.date(Math.min(...sent.map((s) => s.at))), -1);
    const last = dayAfter(clock.date(now), 1);
    const dates: string[] = [];
    for (let d = first; d <= last; d = dayAfter(d)) dates.push(d);
    // A day ends where the next one starts by the zone's clock, not after 86,400 seconds: at a
    // clock change it can be 23 or 25 hours long.
    const bounds = (d: string) => [clock.start(d), clock.start(dayAfter(d))] as const;

    const sheet = rowsOf(await get(`/admin/timesheet.csv?from=${first}&to=${last}`));
    const pages = new Map<string, string>();
    const oneDay = new Map<string, string[][]>();
    // Each day for everyone, and for each person by name: the lists of people and the figures apart.
    for (const d of dates) {
      // The key is the date followed by the same text that goes into the query, such as
      // `2026-06-15&employee=E1`. The comparisons below build it again to find the reply.
      for (const only of ['', ...people.map((p) => `&employee=${p.code}`)]) {
        pages.set(d + only, await get(`/admin?day=${d}${only}`));
        oneDay.set(d + only, rowsOf(await get(`/admin/timesheet.csv?from=${d}&to=${d}${only}`)));
      }
    }
    const periodCsv = rowsOf(await get(`/admin/period.csv?from=${first}&to=${last}`));

    for (const [n, p] of people.entries()) {
      // Phone 2 is left out because it is never approved. Punches are ordered by their own time,
      // not by arrival.
      const counted: RefPunch[] = [...received]
        .filter(([s]) => s.person === n && s.phone !== 2)
        .sort(([a, i], [b, j]) => a.at - b.at || i - j)
        .map(([s]) => ({ type: s.type, at: s.at }));
      const shifts = shiftsOf(counted);
      // The period view's days by date: a day with nothing in it may be left out.
      const period = new Map(
        tableOf(await get(`/admin/period?from=${first}&to=${last}&employee=${p.code}`), 'Days').map((c) => [/>(\d{4}-\d\d-\d\d)</.exec(c['Day'] ?? '')?.[1], c]),
      );
      // Only the sums are used from this record; first in, last out and running stay unset, as
      // they belong to single days.
      const total: RefDay = { worked: 0, breaks: 0, firstIn: null, lastOut: null, open: 0, running: false, long: 0 };
      let daysWorked = 0;
      for (const d of dates) {
        const ref = refDay(shifts, ...bounds(d), now);
        total.worked += ref.worked;
        total.breaks += ref.breaks;
        total.open += ref.open;
        total.long += ref.long;
        if (ref.worked > 0) daysWorked += 1;
        const where = `${p.code} ${d}`;
        // Same order as columns 3 to 10 of the timesheet. Seconds are cut to whole minutes, so
        // 3,659 seconds give 60. Null stands for a day that should have no row.
        const want = listed(ref)
          ? [ref.firstIn === null ? '' : clock.iso(ref.firstIn), ref.lastOut === null ? '' : clock.iso(ref.lastOut), String(Math.floor(ref.worked / 60)),
              String(Math.floor(ref.breaks / 60)), spoken(Math.floor(ref.worked / 60)), String(ref.open), ref.running ? 'yes' : 'no', String(ref.long)]
          : null;
        const row = sheet.find((r) => r[0] === p.code && r[2] === d) ?? null;
        const got = row && row.slice(3, 11);
        if (JSON.stringify(got) !== JSON.stringify(want)) fault(`${where}: range timesheet ${JSON.stringify(got)}, reference ${JSON.stringify(want)}`);
        // Every other view against the range timesheet.
        const base = JSON.stringify(row ? shownOfSheet(row) : null);
        for (const [only, named] of [['', ''], [`&employee=${p.code}`, ' of the person']]) {
          const single = oneDay.get(d + only)!.find((r) => r[0] === p.code) ?? null;
          if (JSON.stringify(single) !== JSON.stringify(row)) fault(`${where}: one-day timesheet${named} ${JSON.stringify(single)}, range ${JSON.stringify(row)}`);
          const onPage = tableOf(pages.get(d + only)!, 'Worked').find((c) => c['Employee']?.includes(`(<bdi>${p.code}</bdi>)`));
          const page = JSON.stringify(onPage ? shownOfCells(onPage) : null);
          if (page !== base) fault(`${where}: day page${named} ${page}, timesheet ${base}`);
        }
        const inPeriod = period.get(d);
        const periodDay = JSON.stringify(inPeriod ? shownOfCells(inPeriod) : null);
        // The period view may show a day of zeros where the timesheet has no row, and that alone
        // is forgiven. A day missing there while the timesheet lists it is a fault.
        if (periodDay !== base && !(row === null && periodDay === JSON.stringify(EMPTY))) fault(`${where}: period view ${periodDay}, timesheet ${base}`);
      }
      const line = periodCsv.find((r) => r[0] === p.code) ?? null;
      // Seconds are added up first and cut to minutes once. Two days of 90 seconds give 3 minutes,
      // where cutting each day first would give 2. Breaks alone do not earn a person a row.
      const wantTotal = total.worked > 0 || total.open > 0
        ? [String(Math.floor(total.worked / 60)), String(Math.floor(total.breaks / 60)), String(daysWorked), String(total.open), String(total.long)]
        : null;
      const gotTotal = line && [line[4], line[5], line[10], line[11], line[12]];
      if (JSON.stringify(gotTotal) !== JSON.stringify(wantTotal)) fault(`${p.code}: period CSV ${JSON.stringify(gotTotal)}, reference ${JSON.stringify(wantTotal)}`);
    }

    // Each punch once, counted as its phone says, at the time it was placed.
    const words: Record<PunchType, string> = { CheckIn: 'Check in', CheckOut: 'Check out', BreakOut: 'Break out', BreakIn: 'Break in' };
    // Both lists are sorted, so the file's row order is not tested, but a punch listed twice still
    // makes them differ.
    const punches = rowsOf(await get(`/admin/punches.csv?from=${first}&to=${last}`)).map((r) => [r[0], r[4], r[17], r[19], r[14]].join(' ')).sort();
    const expected = [...received.keys()]
      .map((s) => [people[s.person]!.code, words[s.type], words[s.type], clock.iso(s.at), s.phone === 2 ? 'no' : 'yes'].join(' '))
      .sort();
    if (JSON.stringify(punches) !== JSON.stringify(expected)) {
      fault(`punches CSV: ${punches.filter((x) => !expected.includes(x)).join('; ')} not expected, ${expected.filter((x) => !punches.includes(x)).join('; ')} missing`);
    }
  } finally {
    // The service is closed before its folder is removed, also when a step above threw.
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
  if (ONLY !== null) {
    const shown = [...sent].sort((a, b) => a.at - b.at).map((s) => `${people[s.person]!.code}/${s.phone} ${s.type} ${clock.iso(s.at)} arrives ${clock.iso(s.arrive)}${s.again ? ' again' : ''}`);
    const modes = people.map((p) => `${p.code} ${p.mode}`).join(', ');
    console.log(`seed ${seed} (${zone}), ${modes}, now ${clock.iso(now)}\n${shown.join('\n')}\n${faults.join('\n')}`);
  }
  // The replay hint is added only when there are faults, so a passing seed returns an empty list.
  return faults.length > 0 ? [...faults, `seed ${seed}: replay with DIFF_SEED=${seed}`] : [];
}

describe('every view against a reference of the day rules', () => {
  if (ONLY !== null) it(`replays seed ${ONLY}`, async () => expect(await run(ONLY)).toEqual([]), 120_000);
  else eachSeedRun('random histories', SEEDS, run);
  // Shifts over two days long once dropped the middle days from everyone's lists.
  it.each([181, 251, 743])('seed %i, a shift of days', async (seed) => expect(await run(seed)).toEqual([]), 120_000);
});
