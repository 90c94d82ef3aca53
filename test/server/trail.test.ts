/*
 * Drives the admin routes of a real service through `AdminClient` and compares the trail and the
 * timesheet CSV before and after. `CHANGES` is keyed by method and path, so the same table is
 * checked against `ADMIN_ROUTES` and feeds the test that sends each change. `world()` has to run
 * before a `send` that looks up a phone, because it sets the shared `c` those functions read.
 * Baselines are taken after `world()`, so rows written during the setup don't count.
 */
import { ADMIN_ROUTES } from '../../server/admin-routes';
import { AdminClient, csvRecords } from '../support/admin-client';
import type { Phone } from './raw';

// No figure changes without a trail row: every admin route is listed here by
// what it does, each change is made once and read back from the trail, and
// every view is shown to leave the trail and the figures as they were.

let c: AdminClient;
/**
 * Clients are queued here as soon as they have started, so a test that fails halfway still has its
 * service closed.
 */
const started: AdminClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test does not stop
  // them a second time.
  for (const client of started.splice(0)) await client.stop();
});

/**
 * `ana` is approved and has a check-in and a check-out; `waiting` has joined and punched but is
 * not approved. The refs are the `p` plus rowid form that the fix route takes.
 */
interface World {
  ana: Phone;
  waiting: Phone;
  refs: { checkIn: string; checkOut: string };
}

/** Each change route: the form it is sent, and what its trail row says. */
const CHANGES: Record<string, { send: (w: World) => [path: string, form: Record<string, string>]; action: string; reason?: string }> = {
  'POST /admin/code/rotate': { send: () => ['/admin/code/rotate', {}], action: 'new join code' },
  'POST /admin/phones/:id/approve': { send: (w) => [`/admin/phones/${c.idOf(w.waiting)}/approve`, {}], action: 'approve phone' },
  'POST /admin/phones/:id/reject': { send: (w) => [`/admin/phones/${c.idOf(w.waiting)}/reject`, {}], action: 'reject phone' },
  'POST /admin/phones/:id/remove': { send: (w) => [`/admin/phones/${c.idOf(w.ana)}/remove`, {}], action: 'remove phone' },
  'POST /admin/api/phones/:id/approve': { send: (w) => [`/admin/api/phones/${c.idOf(w.waiting)}/approve`, {}], action: 'approve phone' },
  'POST /admin/api/phones/:id/reject': { send: (w) => [`/admin/api/phones/${c.idOf(w.waiting)}/reject`, {}], action: 'reject phone' },
  'POST /admin/api/phones/:id/remove': { send: (w) => [`/admin/api/phones/${c.idOf(w.ana)}/remove`, {}], action: 'remove phone' },
  'POST /admin/phones/:id/count': { send: (w) => [`/admin/phones/${c.idOf(w.waiting)}/count`, { reason: 'her second phone' }], action: 'count held punches', reason: 'her second phone' },
  'POST /admin/phones/:id/drop': { send: (w) => [`/admin/phones/${c.idOf(w.waiting)}/drop`, { reason: 'a test phone' }], action: 'do not count held punches', reason: 'a test phone' },
  'POST /admin/punches/add': {
    send: () => ['/admin/punches/add', { employee: 'E1', type: 'CheckOut', date: '2026-12-14', time: '17:00', reason: 'forgot to check out' }],
    action: 'add punch',
    reason: 'forgot to check out',
  },
  'POST /admin/punches/fix': {
    // Moves Ana's 08:00 check-in to 08:30, so the row's before and after have to differ.
    send: (w) => ['/admin/punches/fix', { ref: w.refs.checkIn, action: 'change', type: 'CheckIn', date: '2026-12-14', time: '08:30', reason: 'came late' }],
    action: 'correct punch',
    reason: 'came late',
  },
  'POST /admin/periods/close': { send: () => ['/admin/periods/close', { start: '2026-12-14', reason: 'December paid' }], action: 'close period', reason: 'December paid' },
  'POST /admin/periods/reopen': { send: () => ['/admin/periods/reopen', { start: '2026-12-14', reason: 'a late correction' }], action: 'reopen period', reason: 'a late correction' },
  'POST /admin/settings': {
    // `confirm` makes this send write at once; without it the service answers with a page that
    // asks first.
    send: () => ['/admin/settings', { name: 'Asha Foods', timeZone: 'UTC', period: 'weekly', weekStart: '1', anchor: '2027-01-04', dailyLimit: '08:00', weeklyLimit: '', longShift: '16:00', reason: 'new payroll', confirm: 'yes' }],
    action: 'change settings',
    reason: 'new payroll',
  },
};

async function world(): Promise<World> {
  c = await new AdminClient().start();
  started.push(c);
  const ana = await c.join('Ana', 'E1');
  await c.punch(ana, 'CheckIn', '2026-12-14T08:00:00Z');
  await c.punch(ana, 'CheckOut', '2026-12-14T16:00:00Z');
  // `false` skips the approval, which leaves a phone to approve or reject and a held punch for the
  // count and drop routes.
  const waiting = await c.join('Noor', 'E2', false);
  await c.punch(waiting, 'CheckIn', '2026-12-14T09:00:00Z');
  // Looks the punch up by its own second: 08:00 on 2026-12-14 is 1797235200, so the range ends at
  // 1797235201. If no punch was stored there, reading `rowid` throws and the setup fails at once.
  const ref = (iso: string) => `p${c.service.data.punchesBetween(Date.parse(iso) / 1000, Date.parse(iso) / 1000 + 1, 'E1', 1)[0]!.rowid}`;
  return { ana, waiting, refs: { checkIn: ref('2026-12-14T08:00:00Z'), checkOut: ref('2026-12-14T16:00:00Z') } };
}

/**
 * The range reaches one day past the punches on either side, so a figure that slid to a
 * neighbouring day would show up too.
 */
const figures = async () => (await c.get('/admin/timesheet.csv?from=2026-12-13&to=2026-12-15')).text;

describe('the trail', () => {
  const routes = ADMIN_ROUTES.map((r) => `${r.method} ${r.path}`);

  it('lists a change for every route that changes anything, and a view for every other', () => {
    const changes = ADMIN_ROUTES.filter((r) => r.kind === 'change').map((r) => `${r.method} ${r.path}`);
    // Compared in both directions: a new change route without an entry in `CHANGES` fails here,
    // and so does an entry whose route is gone.
    expect(changes.sort()).toEqual(Object.keys(CHANGES).sort());
    expect(ADMIN_ROUTES.filter((r) => r.kind === 'session').map((r) => r.path).sort()).toEqual(['/admin/login', '/admin/logout']);
    // A method and path listed twice would collapse in the set and make it smaller than the list.
    expect(new Set(routes).size).toBe(routes.length);
  });

  it.each(Object.entries(CHANGES))('%s writes one trail row with its before, after and reason', async (_route, change) => {
    const w = await world();
    // Only a closed period can be reopened. The close writes a trail row of its own, so it must
    // come before the count is taken.
    if (change.action === 'reopen period') await c.post('/admin/periods/close', { start: '2026-12-14', reason: 'closed first' });
    const before = c.trailCount();
    const [path, form] = change.send(w);
    const reply = await c.post(path, form);
    // Form routes answer with a redirect, API routes with 200. The start of the reply text is in
    // the array only so that a failure prints it.
    expect([reply.status, reply.text.slice(0, 200)]).toEqual([path.includes('/api/') ? 200 : 303, expect.any(String)]);
    const rows = c.service.data.ledger.trail(10);
    expect(c.trailCount()).toBe(before + 1);
    // The newest row comes first. A change sent without a reason is expected to hold an empty
    // string, not a missing field.
    expect(rows[0]).toMatchObject({ action: change.action, reason: change.reason ?? '', session: expect.stringMatching(/^(session [0-9a-f]{8}|admin token) from /) });
    expect(rows[0]!.before).not.toBe(rows[0]!.after);
    // And the trail's own page and file show it, once.
    const file = csvRecords((await c.get('/admin/trail.csv')).text);
    // CSV cells are text, hence `String` on the id. Matching a list of exactly one record fails on
    // a missing row as well as on a repeated one.
    expect(file.filter((r) => r.number === String(rows[0]!.id))).toEqual([expect.objectContaining({ action: change.action, reason: change.reason ?? '' })]);
    expect((await c.get('/admin/trail')).text).toContain(`<td data-label="Action">${change.action}</td>`);
  });

  it('a change refused for want of a reason writes nothing and changes no figure', async () => {
    const w = await world();
    const before = [c.trailCount(), await figures()];
    // Covers a reason left out, one made of spaces only, and a form with no fields at all.
    for (const [path, form] of [
      ['/admin/punches/add', { employee: 'E1', type: 'CheckOut', date: '2026-12-14', time: '17:00' }],
      ['/admin/punches/fix', { ref: w.refs.checkOut, action: 'void', reason: '  ' }],
      ['/admin/periods/close', { start: '2026-12-14' }],
      [`/admin/phones/${c.idOf(w.waiting)}/count`, {}],
    ] as const) {
      const reply = await c.post(path, form);
      expect([path, reply.status, reply.text]).toEqual([path, 422, expect.stringContaining('Give a reason: it is kept in the trail.')]);
    }
    expect([c.trailCount(), await figures()]).toEqual(before);
  });

  it('settings are shown before they change: the first send writes nothing', async () => {
    await world();
    // The settings entry ignores its argument, so an empty object can stand in for the world.
    const form = { ...CHANGES['POST /admin/settings']!.send({} as World)[1] };
    delete (form as Record<string, string>).confirm;
    const before = c.trailCount();
    const ask = await c.post('/admin/settings', form);
    expect(ask.status).toBe(200);
    expect(ask.text).toContain('Change the settings?');
    expect(ask.text).toContain('<td data-label="After">Asha Foods</td>');
    expect(c.trailCount()).toBe(before);
    // Read from the ledger itself, since the page already shows the new name in its After column.
    expect(c.service.data.ledger.settings().name).toBe('Tesk Rara demo company');
  });

  it('every view leaves the trail and the figures as they were', async () => {
    const w = await world();
    const before = [c.trailCount(), await figures()];
    const views = ADMIN_ROUTES.filter((r) => r.kind === 'view');
    for (const r of views) {
      // A remove page gets Ana's id, other `:id` pages the waiting phone's. The query is looked up
      // by the route's unfilled path; CSV files not named there get the one day 2026-12-14, and
      // the remaining pages get no query.
      const path = r.path
        .replace(':id', String(c.idOf(r.path.includes('remove') ? w.ana : w.waiting)))
        .concat(
          { '/admin/punches/fix': `?ref=${w.refs.checkIn}`, '/admin/period': '?start=2026-12-14', '/admin/periods/close': '?start=2026-12-14', '/admin/periods/reopen': '?start=2026-12-14' }[r.path] ??
            (r.path.endsWith('.csv') ? '?from=2026-12-14&to=2026-12-14' : ''),
        );
      const reply = await c.get(path);
      // Reopening a period that is not closed is said so, on a page of its own.
      expect([path, reply.status]).toEqual([path, r.path === '/admin/periods/reopen' ? 422 : 200]);
    }
    // Compared once after all views, so a failure here does not tell which view wrote.
    expect([c.trailCount(), await figures()]).toEqual(before);
  });
});
