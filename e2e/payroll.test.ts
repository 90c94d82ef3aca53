// The admin's side of pay in real Chromium against the real service: a
// forgotten check-out put right, the pay period closed, a late punch after the
// close, the period's CSV, and the join sheet on a phone. Punches come from
// phones joined by signed requests, as the app sends them.
import assert from 'node:assert/strict';
import { createHash, randomBytes, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { addDays } from '../server/periods';
import { Zone } from '../server/zone';
import { joinBody, newPhone, raw, type Phone } from '../test/server/raw';
import { punchBody } from '../test/support/punch-body';
import { flow, ORIGIN, SERVICE_PORT, screen, serviceNow, TOKEN, World } from './harness';

/**
 * One world serves the whole file, so joined phones, punches and the closed period carry over from
 * test to test. The order of the tests below matters for that reason.
 */
const world = new World();

before(async () => {
  // Starts only the service and Chromium. `world.web` stays unset, so `world.phone()`, which opens
  // the web build's address, can't be used in this file.
  await world.startAdmin();
}, { timeout: 120_000 });

after(async () => {
  // Also works after a start that broke off halfway: what was never set is skipped, so a service
  // already listening still gets closed when Chromium failed to launch.
  await world.stop();
});

/** A signed request at the service's clock, which runs on its own fixed morning. */
async function send(phone: Phone, path: string, body: object): Promise<Record<string, unknown>> {
  // The body is serialized once, and the same bytes are hashed and sent. Serializing again for the
  // request could give a body that the signed digest doesn't match.
  const bytes = Buffer.from(JSON.stringify(body));
  // Must be the shared test clock, not `Date.now()`: the service compares with its own fixed
  // morning, which real time has long left or not yet reached.
  const time = String(serviceNow());
  const nonce = randomBytes(16).toString('hex');
  const digest = createHash('sha256').update(bytes).digest('hex');
  // The signed text is five lines in a fixed order: method, path, time, nonce, body digest. The
  // first three have to equal what is sent, and the method is written out here because this helper
  // only posts. The `null` algorithm leaves the hash to the key type, as Ed25519 keys need.
  const sig = sign(null, Buffer.from(['POST', path, time, nonce, digest].join('\n')), phone.privateKey!).toString('base64');
  const reply = await raw(SERVICE_PORT, 'POST', path, {
    headers: { 'X-Tesk-Key': phone.key, 'X-Tesk-Time': time, 'X-Tesk-Nonce': nonce, 'X-Tesk-Sig': sig, 'Content-Type': 'application/json' },
    body: bytes,
  });
  // Callers may take a 200 for granted: any other status fails here, with the path and the
  // service's own text in the message.
  assert.equal(reply.status, 200, `${path}: ${reply.text}`);
  return reply.json;
}

/** A phone of `name` joined as employee `code` and approved by the admin. */
async function employee(name: string, code: string): Promise<Phone> {
  const phone = newPhone();
  // Joining comes first, because `world.admin` looks the phone up by name in the service's state
  // and throws when it isn't there. It takes the first phone of that name that isn't removed, so
  // each employee in this file needs a name of their own.
  await send(phone, '/mobile/v1/join', joinBody(world.joinCode, name, code));
  await world.admin('approve', name);
  return phone;
}

let sent = 0;
/** One punch of `phone`, placed by its clock at `unix` (no time pairing, as after a long offline spell). */
async function punch(phone: Phone, type: 'CheckIn' | 'CheckOut' | 'BreakOut' | 'BreakIn', unix: number): Promise<string> {
  // Gives every punch of the run its own id of 24 hex digits: the first is eighteen zeros and
  // `face00`, the next ends in `face01`. The counter is shared by all phones, so two phones never
  // send the same id.
  const id = (0xface00 + sent++).toString(16).padStart(24, '0');
  const reply = await send(phone, '/mobile/v1/punch', punchBody(id, { type, phone_unix: unix }));
  return String(reply.decision);
}

/** The day before the service's today, and a time of it. */
function yesterday(): { day: string; at: (hh: number, mm?: number) => number } {
  // The day is reckoned in the service's configured time zone, which needn't be that of the
  // machine running the test.
  const zone = new Zone(world.service.data.ledger.settings().timeZone);
  const day = addDays(zone.date(serviceNow()), -1);
  const [start] = zone.day(day);
  // Adds elapsed seconds to the start of the day: `at(12, 30)` is start + 43200 + 1800. This
  // equals the time on the wall as long as the clocks don't change earlier that day.
  return { day, at: (hh, mm = 0) => start + hh * 3600 + mm * 60 };
}

const visible = async (page: Page, text: string | RegExp, timeout = 15_000) => {
  // A string has to match the whole text, a pattern may match part of it. `first()` is there
  // because Playwright refuses to wait on a locator that matches several elements.
  await page.getByText(text, { exact: typeof text === 'string' }).first().waitFor({ state: 'visible', timeout });
};

/** The admin page in a browser of `width` x `height`, signed in with the token. */
async function signedIn(width: number, height: number): Promise<{ context: BrowserContext; page: Page }> {
  // axe is injected as a script, which the page's own policy forbids.
  const context = await world.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, locale: 'en-US', bypassCSP: true, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/admin`);
  await visible(page, /kept in the file admin-token in the service's data folder/);
  await page.getByLabel(/Admin token/).fill(TOKEN);
  await page.getByRole('button', { name: 'Open' }).click();
  // The navigation appears only once the token has been accepted, so callers can use the page
  // right away. They close the returned context themselves.
  await page.getByRole('navigation', { name: 'Admin pages' }).waitFor();
  return { context, page };
}

/** The day view of `day`, chosen in the page's own Day field. */
async function openDay(page: Page, day: string): Promise<void> {
  // Without `exact`, Playwright matches labels by substring and regardless of case, so any longer
  // label containing "day" would match as well.
  await page.getByLabel('Day', { exact: true }).fill(day);
  await page.getByRole('button', { name: 'Show' }).click();
  // Waiting for the heading keeps later reads from picking up rows of the day shown before.
  await page.getByRole('heading', { name: `Worked on ${day}` }).waitFor();
}

/** The row of a list (a table at a desk, a card on a phone) that holds `text`. */
const row = (page: Page, list: string, text: string | RegExp) => page.getByRole('region', { name: list }).locator('tbody tr').filter({ hasText: text });
/** A row's cell under the column `label`, as its card labels it too. */
const cell = (r: ReturnType<typeof row>, label: string) => r.locator(`td[data-label="${label}"]`);
/** A figure of the period's totals. */
const total = (page: Page, label: string) => page.locator('dl.totals dt').filter({ hasText: new RegExp(`^${label}$`) }).locator('xpath=following-sibling::dd[1]');
/**
 * The scroll width is never less than the viewport's, so a result no larger than the viewport
 * means nothing makes the page scroll sideways.
 */
const pageWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

/** A CSV of quoted or bare cells, by lines. */
function csvRows(text: string): string[][] {
  // Lines are cut before quotes are looked at, so a cell must not contain a line break. The
  // pattern then takes a quoted cell in group 1 or a bare one in group 2: `E201,"Kumar, ""Ravi"""`
  // gives `E201` and `Kumar, "Ravi"`.
  return text
    .split('\r\n')
    .filter(Boolean)
    .map((line) => [...line.matchAll(/(?:^|,)(?:"((?:[^"]|"")*)"|([^,]*))/g)].map((m) => (m[1] ?? m[2] ?? '').replace(/""/g, '"')));
}

// The tests run in the order written. The pay period test needs the 17:00 check-out that the 360
// px test adds for E201.
describe('the admin puts a pay period right', () => {
  // One employee per screen size, each with yesterday's check-out forgotten: a check-in and a break, nothing after.
  const sizes = [
    { width: 360, height: 740, name: 'Ravi Kumar', code: 'E201', shot: '' },
    { width: 1280, height: 800, name: 'Mina Sato', code: 'E202', shot: '-desk' },
  ];
  // Keeps each joined phone with its key, so that the period test can send a late punch from the
  // same phone.
  const phones = new Map<string, Phone>();
  // The code makes each reason unique, which lets the trail test expect exactly one row for it.
  const reasonOf = (code: string) => `Forgot to check out (${code}), confirmed by the shift lead`;

  before(async () => {
    // Has to be read inside the hook: while `describe` collects its tests, the service isn't
    // started yet and `world.service` is unset.
    const { at } = yesterday();
    for (const { name, code } of sizes) {
      const phone = await employee(name, code);
      phones.set(code, phone);
      for (const [type, unix] of [['CheckIn', at(9)], ['BreakOut', at(12)], ['BreakIn', at(12, 30)]] as const) {
        // Flagged punches still count towards the day, as the 3 h expected below shows.
        assert.equal(await punch(phone, type, unix), 'flagged');
      }
    }
  });

  for (const { width, height, name, code, shot } of sizes) {
    it(`at ${width} px: the open shift of yesterday → "Add check-out" → a reason → "Add check out": the day is worked to 17:00 and marked corrected, in the punch list and the trail`, async () => {
      // Declared outside the flow so that its getter sees the page at the moment of failure. If
      // signing in fails, it is still undefined and no screenshot is taken.
      let page: Page | undefined;
      await flow(`correct-${width}`, () => page, async () => {
        const admin = await signedIn(width, height);
        page = admin.page;
        const { day } = yesterday();
        await openDay(page, day);
        // A locator is looked up afresh at each use, so this one still finds the row after the
        // form has been sent and the day is shown again.
        const person = row(page, 'Worked', `${name} (${code})`);
        // With no check-out the shift runs to the last punch: 9:00 to 12:30 is 3 h 30 min, less
        // the 30 min break.
        assert.equal((await cell(person, 'Worked').innerText()).trim(), '3 h');
        assert.equal((await cell(person, 'Shifts').innerText()).trim(), '1 open: no check-out, counted up to its last punch');
        assert.ok((await pageWidth(page)) <= width);

        // Tap one: the form comes filled in; only the reason is the admin's to type.
        await person.getByRole('link', { name: 'Add check-out' }).click();
        await page.getByRole('heading', { name: 'Add a punch' }).waitFor();
        assert.equal(await page.getByLabel('Employee code').inputValue(), code);
        assert.equal(await page.getByLabel('Type').inputValue(), 'CheckOut');
        assert.equal(await page.getByLabel('Day').inputValue(), day);
        assert.equal(await page.getByLabel('Time').inputValue(), '17:00');
        const reason = reasonOf(code);
        await page.getByLabel('Reason (kept in the trail)').fill(reason);
        assert.ok((await pageWidth(page)) <= width);
        // Saves the picture first and then runs axe, so a serious finding fails the test but
        // leaves the image. The suffix keeps the two sizes from overwriting each other.
        await screen(page, `19-admin-correct${shot}`);
        // Tap two.
        await page.getByRole('button', { name: 'Add check out' }).click();

        // Back on the day: worked to the added check-out, less the break.
        await page.getByRole('heading', { name: `Worked on ${day}` }).waitFor();
        // 9:00 to 17:00 is 8 h, less the break from 12:00 to 12:30.
        assert.equal((await cell(person, 'Worked').innerText()).trim(), '7 h 30 min');
        assert.equal((await cell(person, 'Last out').innerText()).trim(), '17:00');
        assert.equal((await cell(person, 'Shifts').innerText()).trim(), 'corrected');
        assert.equal(await person.getByRole('link', { name: 'Add check-out' }).count(), 0);
        // The code is needed too: by the second size, the first employee's added check-out is
        // listed on the same day.
        const added = row(page, 'Punches', 'added by the admin').filter({ hasText: code });
        assert.equal(await added.count(), 1);
        assert.equal((await cell(added, 'Employee').innerText()).replace(/\s+/g, ' ').trim(), `${name} ${code}`);
        assert.equal((await cell(added, 'Type').innerText()).trim(), 'Check out');
        assert.equal((await cell(added, 'Counts at').innerText()).trim(), `${day} 17:00`);
        assert.equal((await cell(added, 'Decision').innerText()).trim(), 'added by the admin');
        // The reason contains parentheses, which a pattern would read as a group, so `(E201)` is
        // escaped to `\(E201\)`.
        assert.match(await cell(added, 'Correction').innerText(), new RegExp(`^add punch \\(trail #\\d+\\): none → .*${reason.replace(/[()]/g, '\\$&')}`));
        await person.scrollIntoViewIfNeeded();
        await screen(page, `19-admin-corrected${shot}`);

        await page.getByRole('navigation', { name: 'Admin pages' }).getByRole('link', { name: 'Trail' }).click();
        await page.getByRole('heading', { name: 'Trail' }).waitFor();
        const trail = row(page, 'Trail', reason);
        assert.equal(await trail.count(), 1);
        assert.equal((await cell(trail, 'Action').innerText()).trim(), 'add punch');
        assert.equal((await cell(trail, 'Employee').innerText()).trim(), code);
        assert.equal((await cell(trail, 'Reason').innerText()).trim(), reason);
        assert.ok((await pageWidth(page)) <= width);
        await trail.scrollIntoViewIfNeeded();
        await screen(page, `21-admin-trail${shot}`);
        // Reached only on success. After a failure the context stays open for the failure
        // screenshot, and `world.stop` closes it with the browser.
        await admin.context.close();
      });
    });
  }

  it('the pay period of that day: its total → closed with a reason → a late check-out from the phone shows after close, with its effect → the period timesheet says so', async () => {
    let page: Page | undefined;
    await flow('period', () => page, async () => {
      const { width, height, name, code } = sizes[0]!;
      const admin = await signedIn(width, height);
      page = admin.page;
      const { day, at } = yesterday();
      // Keeps the year and month with both dashes and puts 01 for the day: the period is expected
      // to begin on the first of the month.
      const first = `${day.slice(0, 8)}01`;
      await openDay(page, day);
      await row(page, 'Worked', `${name} (${code})`).getByRole('link', { name: 'Pay period' }).click();
      const heading = page.getByRole('heading', { name: /^Pay period \d{4}-\d\d-01 to \d{4}-\d\d-\d\d$/ });
      await heading.waitFor();
      assert.match(await heading.innerText(), new RegExp(`^Pay period ${first} to `));
      await page.getByRole('heading', { name: `${name} (${code})` }).waitFor();
      assert.equal((await total(page, 'Worked').innerText()).trim(), '7 h 30 min');
      assert.equal((await total(page, 'Breaks').innerText()).trim(), '30 min');
      const yesterdayRow = row(page, 'Days', day);
      assert.equal((await cell(yesterdayRow, 'Worked').innerText()).trim(), '7 h 30 min');
      assert.equal((await cell(yesterdayRow, 'Shifts').innerText()).trim(), 'corrected');
      await visible(page, /^Open\./);

      await page.getByRole('link', { name: 'Close this period' }).click();
      await page.getByRole('heading', { name: 'Close this pay period?' }).waitFor();
      await page.getByLabel('Reason (kept in the trail)').fill('Month end, checked with the shift leads');
      await page.getByRole('button', { name: 'Close the period' }).click();
      await heading.waitFor();
      await visible(page, /^Closed \d{4}-\d\d-\d\d \d\d:\d\d \(trail #\d+\): the figures below are as closed; what changed since shows as after close\./);
      assert.ok(await page.getByRole('link', { name: 'Reopen' }).isVisible());
      assert.equal(await page.getByRole('link', { name: 'Close this period' }).count(), 0);
      // Nothing has changed since the close, so there must be no such figure yet.
      assert.equal(await page.locator('dl.totals dt').filter({ hasText: 'After close' }).count(), 0);

      // The page comes back to the employee it was closed from; the close is everyone's.
      await visible(page, 'The period is closed: its figures stay as they are now.');
      assert.equal((await page.locator('dl.totals dd').first().innerText()).trim(), '7 h 30 min');
      // Drops the employee and the notice from the address to reach the view of everyone:
      // `?a=1&employee=E201&done=x` becomes `?a=1`. The second alternative covers an employee that
      // comes first in the query and takes the following `&` along.
      await page.goto(page.url().replace(/&employee=[^&]*|employee=[^&]*&?/, '').replace(/&?done=[^&]*/, ''));
      const everyone = row(page, 'Everyone', `${name} (${code})`);
      assert.equal((await cell(everyone, 'Worked').innerText()).trim(), '7 h 30 min');

      // The phone's own check-out of yesterday, at 16:00, arrives only now: the added one at 17:00 then changes nothing.
      assert.equal(await punch(phones.get(code)!, 'CheckOut', at(16)), 'flagged');
      await page.reload();
      // Ending at 16:00, the day comes to 7 h less 30 min, which is 6 h 30 min, 1 h below the
      // closed figure. The page writes a true minus sign here, while the CSV has a plain hyphen.
      assert.equal((await cell(everyone, 'Worked').innerText()).replace(/\s+/g, ' ').trim(), '7 h 30 min after close: −1 h (now 6 h 30 min)');
      await everyone.scrollIntoViewIfNeeded();
      await screen(page, '20-admin-period-everyone');
      await everyone.getByRole('link', { name }).click();
      await page.getByRole('heading', { name: `${name} (${code})` }).waitFor();
      assert.equal((await total(page, 'Worked').innerText()).trim(), '7 h 30 min');
      assert.equal((await total(page, 'After close').innerText()).trim(), 'after close: −1 h (now 6 h 30 min)');
      assert.equal((await cell(yesterdayRow, 'Worked').innerText()).replace(/\s+/g, ' ').trim(), '7 h 30 min after close: −1 h (now 6 h 30 min)');
      assert.ok((await pageWidth(page)) <= width);
      await total(page, 'Worked').scrollIntoViewIfNeeded();
      await screen(page, '20-admin-period');

      // The wait is set up before the click and awaited after it; otherwise a quick download could
      // start unnoticed.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Download period timesheet' }).click();
      const csv = await download;
      assert.match(csv.suggestedFilename(), /^period-.*\.csv$/);
      const [head, ...lines] = csvRows(readFileSync(await csv.path(), 'utf8'));
      assert.deepEqual(head, [
        'employee_code', 'name', 'period_start', 'period_end', 'worked_min', 'breaks_min', 'overtime_daily_min', 'overtime_weekly_min',
        'overtime_min', 'worked', 'days_worked', 'open_shifts', 'long_shifts', 'corrected_days', 'closed', 'after_close_worked_min', 'time_zone',
      ]);
      // E202 worked in the same period, so a single line shows that the file covers just the
      // employee whose page it was downloaded from.
      assert.equal(lines.length, 1);
      const line = Object.fromEntries(head!.map((column, i) => [column, lines[0]![i]]));
      assert.equal(line.employee_code, code);
      assert.equal(line.name, name);
      assert.equal(line.period_start, first);
      // The closed figure, 7.5 × 60, and not the present 390. The difference, 390 − 450, is the
      // −60 of the after-close column.
      assert.equal(line.worked_min, '450');
      assert.equal(line.worked, '7 h 30 min');
      assert.equal(line.corrected_days, '1');
      assert.equal(line.closed, 'yes');
      assert.equal(line.after_close_worked_min, '-60');

      // The day itself: in the closed period, its late punch marked.
      await yesterdayRow.getByRole('link', { name: day }).click();
      await page.getByRole('heading', { name: `Worked on ${day}` }).waitFor();
      await visible(page, new RegExp(`^${day} is in the pay period ${first} to \\d{4}-\\d\\d-\\d\\d, closed `));
      const person = row(page, 'Worked', `${name} (${code})`);
      assert.equal((await cell(person, 'Worked').innerText()).replace(/\s+/g, ' ').trim(), '7 h 30 min after close: −1 h (now 6 h 30 min)');
      const late = row(page, 'Punches', `${day} 16:00`);
      assert.equal(await late.count(), 1);
      assert.equal((await cell(late, 'Type').innerText()).trim(), 'Check out');
      assert.equal((await cell(late, 'Correction').innerText()).split('\n')[0]!.trim(), 'after close');
      // The added check-out stays listed, and the list says it no longer changes the day.
      assert.equal((await cell(row(page, 'Punches', 'added by the admin'), 'Counted').innerText()).trim(), 'Counted, changes nothing: Not checked in');
      await late.scrollIntoViewIfNeeded();
      await screen(page, '20-admin-period-day');
      await admin.context.close();
    });
  });

  it('the join sheet at 360 px: the code on one line within the screen, and a "Print" button', async () => {
    let page: Page | undefined;
    await flow('join-sheet', () => page, async () => {
      const admin = await signedIn(360, 740);
      page = admin.page;
      await page.getByRole('navigation', { name: 'Admin pages' }).getByRole('link', { name: 'Join sheet' }).click();
      await page.getByRole('img', { name: 'QR code of the join link' }).waitFor();
      const code = page.getByText(world.joinCode, { exact: true });
      const fit = await code.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        // The range yields a rectangle for each line of text, so the number of different tops is
        // the number of lines. Rounding keeps fractions of a pixel from counting as another line.
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        const box = el.getBoundingClientRect();
        return { lines, scroll: el.scrollWidth, client: el.clientWidth, right: box.right, height: box.height, line: parseFloat(getComputedStyle(el).lineHeight) };
      });
      assert.equal(fit.lines, 1, JSON.stringify(fit));
      assert.ok(fit.scroll <= fit.client, JSON.stringify(fit));
      assert.ok(fit.right <= 360, JSON.stringify(fit));
      // A second line would bring the height to about twice the line height. The style must set a
      // line height: `normal` parses to NaN, and the comparison would then fail.
      assert.ok(fit.height < fit.line * 1.5, JSON.stringify(fit));
      assert.ok((await pageWidth(page)) <= 360);
      await screen(page, '22-join-sheet-phone');
      assert.ok(await page.getByRole('button', { name: 'Print' }).isVisible());
      await admin.context.close();
    });
  });

  it('the join sheet\'s "Print" opens the browser\'s printing', async () => {
    let page: Page | undefined;
    await flow('join-sheet-print', () => page, async () => {
      const admin = await signedIn(360, 740);
      page = admin.page;
      await page.goto(`${ORIGIN}/admin/code`);
      // A headless browser has no print dialog: the call itself is what shows.
      await page.evaluate(() => {
        // Replaced after the page has loaded and before the click, since a navigation would bring
        // the browser's own `print` back.
        window.print = () => document.body.setAttribute('data-printed', 'yes');
      });
      await page.getByRole('button', { name: 'Print' }).click();
      // Reads the attribute once, without retrying, so the button has to call `print` during the
      // click itself.
      assert.equal(await page.locator('body').getAttribute('data-printed'), 'yes');
      await admin.context.close();
    });
  });
});
