import { AdminClient } from '../support/admin-client';
import { raw } from './raw';

// What the admin reads: search that finds, downloads that never pretend to
// hold data, the company's name where people see it, one way to write a date.

let c: AdminClient;
afterEach(async () => c.stop());

async function company(): Promise<AdminClient> {
  c = await new AdminClient().start();
  const asha = await c.join('Asha Verma', 'E042');
  const arun = await c.join('Arun Rao', 'E043');
  for (const [phone, day] of [[asha, '14'], [arun, '15']] as const) {
    await c.punch(phone, 'CheckIn', `2026-12-${day}T08:00:00Z`);
    await c.punch(phone, 'CheckOut', `2026-12-${day}T16:00:00Z`);
  }
  return c;
}

describe('search', () => {
  it.each([
    ['a whole code', 'E042', 'Asha Verma'],
    ['a code in lower case', 'e042', 'Asha Verma'],
    ['part of a name', 'asha', 'Asha Verma'],
    ['part of a last name', 'RAO', 'Arun Rao'],
    ['part of a code', '43', 'Arun Rao'],
  ])('%s finds the one employee, their day and their rows', async (_name, typed, who) => {
    await company();
    const day = who === 'Asha Verma' ? '2026-12-14' : '2026-12-15';
    const page = (await c.get(`/admin?day=${day}&employee=${encodeURIComponent(typed)}`)).text;
    expect(page).toContain(`<bdi>${who}</bdi> <span class="muted">`);
    expect(page).toContain('<td data-label="Worked">8 h</td>');
    expect(page).toContain('Download CSV');
    const rows = await c.csv(`/admin/punches.csv?from=${day}&to=${day}&employee=${encodeURIComponent(typed)}`);
    expect(rows.map((r) => r.name)).toEqual([who, who]);
    expect((await c.csv(`/admin/timesheet.csv?from=${day}&to=${day}&employee=${encodeURIComponent(typed)}`)).map((r) => r.worked_min)).toEqual(['480']);
  });

  it.each([
    ['nobody', 'zed', 'No employee has a code or name with <bdi>zed</bdi>. Nothing to show or download.'],
    ['several', 'a', 'Several employees match <bdi>a</bdi>:'],
  ])('a search that names %s says so, and offers no download', async (_name, typed, says) => {
    await company();
    const page = (await c.get(`/admin?day=2026-12-14&employee=${typed}`)).text;
    expect(page).toContain(says);
    expect(page).not.toContain('Download CSV');
    expect(page).not.toContain('Nobody worked this day');
    expect((await c.get(`/admin/punches.csv?from=2026-12-14&to=2026-12-14&employee=${typed}`)).status).toBe(404);
  });

  it('a download with no rows says so to a browser, and is a file of headings alone to a program', async () => {
    await company();
    for (const path of ['/admin/punches.csv?from=2026-11-01&to=2026-11-02', '/admin/timesheet.csv?from=2026-11-01&to=2026-11-02', '/admin/period.csv?start=2026-11-01']) {
      const page = await raw(c.port, 'GET', path, { headers: { Cookie: c.cookie, Accept: 'text/html,*/*' } });
      expect([path, page.status, page.headers['content-type'], page.text.includes('Nothing to download')]).toEqual([path, 200, 'text/html; charset=utf-8', true]);
      const file = await c.get(path);
      expect([path, file.headers['content-type'], file.text.trimEnd().split('\r\n').length]).toEqual([path, 'text/csv; charset=utf-8', 1]);
    }
  });
});

describe('what the admin reads', () => {
  it('names the company on the page, the join sheet and the join page, once the settings say so', async () => {
    c = await new AdminClient().start({ settings: { name: 'Asha Foods' } });
    expect((await c.get('/admin')).text).toContain('<h1>Asha Foods</h1>');
    const sheet = (await c.get('/admin/code')).text;
    expect(sheet).toContain('<h1>Join Asha Foods with Tesk Rara</h1>');
    expect(sheet).toContain('<button id="print" class="primary" type="button">Print</button>');
    expect((await raw(c.port, 'GET', '/mobile-join?c=x')).text).toContain('Join Asha Foods with Tesk Rara');
    // Made at start, with the time zone the new folder keeps: one trail row says so.
    expect(c.service.data.ledger.trail(5)).toEqual([
      expect.objectContaining({ action: 'change settings', session: 'start option', before: "name: Tesk Rara demo company; timeZone: ", after: 'name: Asha Foods; timeZone: UTC' }),
    ]);
  });

  it('says where the token is kept on the sign-in page', async () => {
    c = await new AdminClient().start();
    const page = (await raw(c.port, 'GET', '/admin')).text;
    expect(page).toContain("It is kept in the file admin-token in the service's data folder");
  });

  it('writes days as YYYY-MM-DD in its fields, never as the browser\'s date control', async () => {
    await company();
    for (const path of ['/admin?day=2026-12-14', '/admin/period?start=2026-12-14', '/admin/punches/new?employee=E042', '/admin/settings']) {
      const page = (await c.get(path)).text;
      expect([path, /type="(date|time|datetime-local)"/.test(page)]).toEqual([path, false]);
    }
    expect((await c.get('/admin?day=2026-12-14')).text).toContain('value="2026-12-14" inputmode="numeric" pattern="\\d{4}-\\d{2}-\\d{2}" placeholder="YYYY-MM-DD"');
    expect((await c.get('/admin?day=14/12/2026')).status).toBe(400);
  });

  it('a punch held until approval and then counted reads so', async () => {
    c = await new AdminClient().start();
    const noor = await c.join('Noor', 'E9', false);
    await c.punch(noor, 'CheckIn', '2026-12-14T08:00:00Z');
    expect((await c.get('/admin?day=2026-12-14')).text).toContain('Not counted: phone waiting for approval');
    await c.phone(noor, 'approve');
    const page = (await c.get('/admin?day=2026-12-14')).text;
    expect(page).toContain('<td data-label="Decision">counted (held until approval)</td>');
    expect((await c.csv('/admin/punches.csv?from=2026-12-14&to=2026-12-14'))[0]).toMatchObject({ decision: 'counted (held until approval)', counted: 'yes' });
  });
});
