// The whole road in real Chromium: the real web build against the real local
// service, nothing mocked between them. Every step checks what the user sees.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';

import { flow, ORIGIN, PLACE, qrPicture, qrVideo, rebuiltWeb, screen, TOKEN, World } from './harness';

/**
 * Both suites share this one World, and tests change it as they go: they stop the service, swap
 * the served build and make a new join code. Whoever changes it has to leave it running for the
 * next test. The join code is read from here at each use, because the one kept from an earlier
 * test may have been replaced.
 */
const world = new World();

// A hook of node:test has no time limit of its own by default, so a start that hangs would hang
// the whole run; this one gives up after three minutes.
before(async () => {
  await world.start();
}, { timeout: 180_000 });

// This hook runs after failed tests too, so what the start brought up is stopped either way.
after(async () => {
  await world.stop();
});

/**
 * A string has to be the whole text of an element, so 'Sent' is not satisfied by 'Sent to your
 * company.'; a RegExp may match a part. The first match is taken because the same words can stand
 * in several places, where Playwright would otherwise refuse to choose. The timeout is the test's
 * real time, not the page's clock that later() moves.
 */
const visible = async (page: Page, text: string | RegExp, timeout = 15_000) => {
  await page.getByText(text, { exact: typeof text === 'string' }).first().waitFor({ state: 'visible', timeout });
};

/** Lets the app's own timers run ahead: the 20-second check, the minute's refresh. */
const later = (page: Page, ms: number) => page.clock.runFor(ms);

/**
 * Waits for the dialog before filling it, and returns right after "Continue" without waiting for
 * an answer: callers wait for whatever they expect next. The optional picture is taken with the
 * code already typed.
 */
async function enterCode(page: Page, code: string, shot?: string) {
  await page.getByText('Enter the code', { exact: true }).click();
  await page.getByRole('dialog', { name: 'Enter the code' }).waitFor();
  await page.getByLabel('Join code or link').fill(code);
  if (shot) await screen(page, shot);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/**
 * Needs no wait of its own before the form, since filling a field waits for it to appear. It does
 * not wait for the result either, so the same steps serve a join that is taken and one that fails.
 */
async function fillJoinForm(page: Page, first: string, last: string, code: string) {
  await page.getByLabel('Employee code').fill(code);
  await page.getByLabel('First name').fill(first);
  await page.getByLabel('Last name').fill(last);
  await page.getByText('Send for approval', { exact: true }).click();
}

/** A new phone joined and consented, at home before the company has approved it. */
async function joinedHome(page: Page, first: string, last: string, code: string) {
  await enterCode(page, world.joinCode);
  await fillJoinForm(page, first, last, code);
  await visible(page, 'Waiting for approval');
  // "Continue" leaves the waiting screen without the company's answer, so the phone gets through
  // consent to home while still unapproved. Tests that approve or remove it afterwards rely on
  // that.
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Allow location while using the app', { exact: true }).click();
  await visible(page, 'NOW');
}

/** The names under which the page's store holds something in `store` ('values' or 'aside'). */
const storedNames = (page: Page, store: string) =>
  page.evaluate(
    (name) =>
      new Promise<string[]>((resolve, reject) => {
        // No version is given, so the database opens as the app left it and no upgrade runs. The
        // app must have made the named store by then.
        const req = indexedDB.open('tesk-rara');
        req.onsuccess = () => {
          const keys = req.result.transaction(name).objectStore(name).getAllKeys();
          // IndexedDB keys need not be strings; turning them into text lets callers compare them
          // and test their beginnings.
          keys.onsuccess = () => resolve(keys.result.map(String));
        };
        req.onerror = () => reject(req.error);
      }),
    store,
  );

/** Offline, a check-in saved on the phone, and home again with its notice; the phone stays offline. */
async function checkInOffline(page: Page, context: BrowserContext) {
  // Must start on the Punch tab with nothing queued, because the last wait wants a count of
  // exactly one: a second saved punch would no longer read "1 punch". The caller has to bring the
  // connection back.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Check in' }).click();
  await visible(page, 'Check in saved on this phone', 30_000);
  await page.getByRole('button', { name: 'Back to home' }).click();
  await visible(page, /^1 punch waiting to send/);
}

/** The accessible name of what has the focus: a page's title as it opens. */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

async function tab(page: Page, name: 'Punch' | 'History' | 'Profile') {
  await page.getByRole('tab', { name }).click();
}

describe('the road of one employee', () => {
  // One phone goes through this whole suite: the first test opens it, the sign-out test closes it,
  // and each test in between starts from the state the one before left. They cannot be reordered
  // or run singly.
  let phone: { context: BrowserContext; page: Page };

  it('fresh install → scan → typed code → join form → waiting', async () => {
    // The page is handed over as a function because it does not exist yet: the phone is assigned
    // inside the callback.
    await flow('join', () => phone?.page, async () => {
      phone = await world.phone();
      const { page } = phone;
      await visible(page, "Scan your company's QR");
      await screen(page, '01-scan');
      // A tap beside the code dialog closes it, as Escape does.
      await page.getByText('Enter the code', { exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Enter the code' });
      await dialog.waitFor();
      // The point (8, 8) is in the top left corner of the page, outside the dialog. Waiting until
      // the dialog has left the document keeps the next step from typing into the one that is
      // closing.
      await page.mouse.click(8, 8);
      await dialog.waitFor({ state: 'detached' });
      // Typed in lower case, while the next wait expects the code as the world spells it: the app
      // has to accept either case and show the proper one.
      await enterCode(page, world.joinCode.toLowerCase(), '01-code-dialog');
      await visible(page, `Code accepted · ${world.joinCode}`);
      await screen(page, '02-join-form');
      // The empty form is sent first. The message names the employee code and the first name, not
      // the last name, and the form stays open to be filled.
      await page.getByText('Send for approval', { exact: true }).click();
      await visible(page, 'Employee code and first name are needed.');
      await fillJoinForm(page, 'Ana', 'Lima', 'E042');
      await visible(page, 'Waiting for approval');
      await visible(page, 'E042');
      await screen(page, '03-waiting');
    });
  });

  it('approval on the admin side → the waiting screen hands over by itself → consent → home', async () => {
    await flow('approve', () => phone.page, async () => {
      const { page } = phone;
      await world.admin('approve', 'Ana Lima');
      // 21 s takes the page's clock past one 20-second check. Nothing is tapped here, so only that
      // check can move the phone on.
      await later(page, 21_000);
      await visible(page, 'Your location, only when you punch');
      await screen(page, '04-consent');
      await page.getByText('Allow location while using the app', { exact: true }).click();
      await visible(page, 'NOW');
      await visible(page, 'Ana Lima');
      await screen(page, '05-home');
    });
  });

  it('check in → "Check in recorded" with place and accuracy → History shows "Sent"', async () => {
    await flow('check-in', () => phone.page, async () => {
      const { page } = phone;
      await page.getByRole('button', { name: 'Check in' }).click();
      await visible(page, 'Check in recorded');
      // The focus is read once, without waiting, so it comes after the title is visible; earlier
      // it could still be on the button of the page before.
      assert.equal(await focused(page), 'Check in recorded');
      await visible(page, 'Sent to your company.');
      await visible(page, `${PLACE.latitude.toFixed(5)}, ${PLACE.longitude.toFixed(5)}`);
      // Matched as a whole text: '18 m', or a sentence with 8 m in it, would not pass.
      await visible(page, '8 m');
      await screen(page, '06-result-accepted');
      await page.getByRole('button', { name: 'Back to home' }).click();
      await tab(page, 'History');
      await visible(page, 'Sent');
      // count() does not wait, and an empty list could read 0 before the page has drawn. The wait
      // for 'Sent' above makes this zero mean something.
      assert.equal(await page.getByText('No punches yet.').count(), 0);
    });
  });

  it('location refused → its message for 4 s, above the punch buttons, with no action in the browser', async () => {
    await flow('refused', () => phone.page, async () => {
      const { page, context } = phone;
      await tab(page, 'Punch');
      // This takes back every permission of the context, the camera's as well, which is why the
      // end of the test grants both again. The tests that follow punch with this same phone and
      // need the location.
      await context.clearPermissions();
      await page.getByRole('button', { name: 'Check out' }).click();
      const message = page.getByText('Location permission is needed to punch', { exact: true });
      await message.waitFor();
      const snack = await message.boundingBox();
      for (const name of ['Check in', 'Check out', 'Break']) {
        const button = await page.getByRole('button', { name, exact: true }).boundingBox();
        // A bounding box is null for something that is not visible, so both have to be there. The
        // message's lower edge must not pass the button's upper one: a message at 500 that is 48
        // high ends at 548, which clears a button at 560 but not one at 540.
        assert.ok(snack && button && snack.y + snack.height <= button.y, `the message covers ${name}`);
      }
      assert.equal(await page.getByRole('button', { name: 'Settings' }).count(), 0);
      // The two steps stand on either side of the 4 s limit: at 3.5 s the message must still show,
      // at 4.5 s it must go.
      await later(page, 3_500);
      assert.ok(await message.isVisible());
      await later(page, 1_000);
      await message.waitFor({ state: 'detached' });
      await context.grantPermissions(['geolocation', 'camera']);
    });
  });

  it('service stopped → saved on this phone → service back → delivered within one refresh', async () => {
    await flow('offline', () => phone.page, async () => {
      const { page } = phone;
      await tab(page, 'Punch');
      // Stopping the service is not the same as going offline: the browser still counts itself as
      // connected and its requests fail. No "online" event will follow when the service returns,
      // so delivery has to come from the app's own refresh.
      await world.stopService();
      await page.getByRole('button', { name: 'Check out' }).click();
      await visible(page, 'Check out saved on this phone', 30_000);
      // A later punch's page, made ahead, takes the focus as the first one did.
      assert.equal(await focused(page), 'Check out saved on this phone');
      await screen(page, '07-result-queued');
      await page.getByRole('button', { name: 'Back to home' }).click();
      await visible(page, '1 punch waiting to send. They go automatically when you are back online.');
      await screen(page, '08-home-queued');
      // A send by hand that fails must lose nothing: the message says the punch stays, and History
      // still lists it as waiting.
      await page.getByRole('button', { name: 'Send now' }).click();
      await visible(page, 'Could not reach your company. Your punches stay on this phone and go later.');
      await later(page, 4_500);
      await tab(page, 'History');
      await visible(page, 'Waiting');
      await world.startService();
      // 61 s passes the minute's refresh once, and that is what sends the punch; nobody taps "Send
      // now" again.
      await later(page, 61_000);
      // The order matters: the earlier check-in already shows 'Sent', so that wait alone would
      // pass before this punch had gone. First the waiting row has to disappear.
      await page.getByText('Waiting', { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
      await visible(page, 'Sent');
      await screen(page, '09-history');
      await tab(page, 'Punch');
      // The pattern has no number in it, so a notice for one punch or for several would be caught.
      assert.equal(await page.getByText(/waiting to send/).count(), 0);
    });
  });

  it('the connection drops → saved on this phone → "Send now" while still offline keeps it → back online, it goes at once', async () => {
    await flow('reconnect', () => phone.page, async () => {
      const { page, context } = phone;
      await checkInOffline(page, context);
      await page.getByRole('button', { name: 'Send now' }).click();
      await visible(page, /^1 punch waiting to send/);
      // No clock moves here: the drain comes from the browser's "online".
      await context.setOffline(false);
      // The default wait is real time and shorter than the minute's refresh, so a drain left to
      // that refresh would come too late here.
      await visible(page, '1 punch sent');
      await page.getByText(/waiting to send/).waitFor({ state: 'detached' });
      await visible(page, /^Checked in since/);
    });
  });

  it('offline, a punch whose queue write the browser does not commit is checked with the service, and shown once it answers', async () => {
    await flow('uncommitted', () => phone.page, async () => {
      // The put itself succeeds and its success event fires; the abort inside that event then
      // rolls the write back. Code that took the request's success for "saved" would be fooled,
      // since only the transaction's completion proves it. Writes under other keys pass untouched.
      // The original put is kept behind window.restorePut, so the page must not be reloaded before
      // that is called.
      const { page, context } = phone;
      // Every write of the queue is taken back before it commits, as a full disk does.
      // (A text: the compiler's helpers for named functions do not exist in the page.)
      await page.evaluate(`(() => {
        const put = IDBObjectStore.prototype.put;
        window.restorePut = () => { IDBObjectStore.prototype.put = put; };
        IDBObjectStore.prototype.put = function (value, key) {
          const req = put.call(this, value, key);
          if (key === 'queue') req.addEventListener('success', () => this.transaction.abort());
          return req;
        };
      })()`);
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Check in' }).click();
      // It may have left the phone: nobody can say it was not recorded, so it is asked again.
      await page.getByText('Checking with your company…', { exact: true }).waitFor();
      // Neither claim may be on the page while the answer is open: not that nothing was recorded,
      // and not that the punch is saved, as its write was undone.
      assert.equal(await page.getByText(/Nothing was recorded/).count(), 0);
      assert.equal(await page.getByText('Check in saved on this phone').count(), 0);
      // The real put comes back before the connection does, so whatever the app writes to the
      // queue after the answer can commit.
      await page.evaluate(() => (window as unknown as { restorePut: () => void }).restorePut());
      await context.setOffline(false);
      // The next ask, 2 s on, reaches the service: its answer shows.
      await later(page, 4_500);
      // Recorded; on top of the earlier check-ins it is also flagged as one too many.
      await visible(page, /^Check in recorded/, 30_000);
      await page.getByRole('button', { name: 'Back to home' }).click();
      // The punch the service confirmed must not be standing in the queue as well, where it would
      // be sent again.
      assert.equal(await page.getByText(/waiting to send/).count(), 0);
    });
  });

  it('a queue that no longer decrypts is set aside, not deleted, and the next punch goes', async () => {
    await flow('undecryptable', () => phone.page, async () => {
      const { page, context } = phone;
      // This leaves one real sealed punch in the store, which the next step damages. The phone
      // stays offline meanwhile, so the punch cannot leave before that.
      await checkInOffline(page, context);
      // Damage the sealed bytes in place, as a lost key or a bad disk would.
      await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('tesk-rara');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const values = db.transaction('values', 'readwrite').objectStore('values');
        const sealed = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve) => {
          const get = values.get('queue');
          get.onsuccess = () => resolve(get.result);
        });
        // slice(0) makes a copy, so the bytes are changed apart from the value that was read. The
        // XOR with 0xff flips all eight bits of the first byte, 0x3c becoming 0xc3 for example, so
        // the result differs whatever was there.
        const bytes = new Uint8Array(sealed.data.slice(0));
        bytes[0] = (bytes[0] ?? 0) ^ 0xff;
        await new Promise((resolve) => {
          // The write opens its own transaction, because IndexedDB commits one by itself once no
          // request is pending and the read's may be over. The iv and the shape are kept: the
          // value still looks sealed and fails only when it is opened.
          const put = db.transaction('values', 'readwrite').objectStore('values').put({ iv: sealed.iv, data: bytes.buffer }, 'queue');
          put.onsuccess = resolve;
        });
        // close() lets a running transaction finish first, so the damaged value still gets
        // written.
        db.close();
      });
      // Back online, the drain meets the value it cannot open.
      await context.setOffline(false);
      await page.getByText(/waiting to send/).waitFor({ state: 'detached' });
      const aside = await storedNames(page, 'aside');
      // The damaged queue must have moved to 'aside' under a key that begins with 'queue@'. One is
      // the exact count because no earlier test of this phone had a queue set aside.
      assert.equal(aside.filter((key) => key.startsWith('queue@')).length, 1);
      await page.getByRole('button', { name: 'Check in' }).click();
      // Recorded; a check-in on top of the earlier ones is also flagged as one too many.
      await visible(page, /^Check in recorded/, 30_000);
      await page.getByRole('button', { name: 'Back to home' }).click();
    });
  });

  it('a queue stored in a form never sealed is set aside, and an offline punch is kept', async () => {
    await flow('unsealed', () => phone.page, async () => {
      const { page, context } = phone;
      // (Texts: the compiler's helpers for named functions do not exist in the page.)
      const openDb = `new Promise((resolve, reject) => {
        const req = indexedDB.open('tesk-rara');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      })`;
      // The script is sent as text, so its result has no type of its own and the cast supplies it.
      // It counts just the keys that begin with 'queue@', as other things may be set aside too.
      const asideQueues = () =>
        page.evaluate(`${openDb}.then((db) => new Promise((resolve) => {
          const keys = db.transaction('aside').objectStore('aside').getAllKeys();
          keys.onsuccess = () => { db.close(); resolve(keys.result.map(String).filter((key) => key.startsWith('queue@')).length); };
        }))`) as Promise<number>;
      // The test before has already left a queue aside on this phone, so the count is compared
      // with its value now and not with 1.
      const before = await asideQueues();
      // A bare text, as no sealed value is.
      await page.evaluate(`${openDb}.then((db) => new Promise((resolve) => {
        const put = db.transaction('values', 'readwrite').objectStore('values').put('[]', 'queue');
        put.onsuccess = () => { db.close(); resolve(null); };
      }))`);
      // Saving a punch makes the app meet the bare text. The helper's notice of exactly one punch
      // shows that the new queue was started and the old value did not block it.
      await checkInOffline(page, context);
      assert.equal(await asideQueues(), before + 1);
      await context.setOffline(false);
      // Waits until the kept punch has gone, so the next test starts online with an empty queue.
      await page.getByText(/waiting to send/).waitFor({ state: 'detached' });
    });
  });

  it('an inaccurate reading is flagged by the service → "recorded, for review" with its reasons', async () => {
    await flow('flagged', () => phone.page, async () => {
      const { page, context } = phone;
      // The place stays the same and only the accuracy changes, so the reading can be flagged for
      // nothing but its 250 m.
      await context.setGeolocation({ ...PLACE, accuracy: 250 });
      await page.getByRole('button', { name: 'Break' }).click();
      await page.getByRole('dialog', { name: 'Break' }).waitFor();
      await screen(page, '10-break-sheet');
      await page.getByRole('button', { name: 'Break out' }).click();
      await visible(page, 'Break out recorded, for review');
      await visible(page, 'The location is too inaccurate (250 m)');
      await visible(page, '250 m');
      await screen(page, '10-result-flagged');
      await page.getByRole('button', { name: 'Back to home' }).click();
      // Back to the usual accuracy, or later punches of this phone would be flagged as well.
      await context.setGeolocation(PLACE);
    });
  });

  it('at 200% zoom every button of the Punch tab is reachable and its label whole', async () => {
    await flow('zoom', () => phone.page, async () => {
      const { page } = phone;
      // 412 × 870 at 200%: the page gets half the CSS pixels.
      await page.setViewportSize({ width: 206, height: 435 });
      await tab(page, 'Punch');
      for (const name of ['Check in', 'Check out', 'Break']) {
        const button = page.getByRole('button', { name, exact: true });
        await button.scrollIntoViewIfNeeded();
        assert.ok(await button.isVisible(), name);
        // A label is cut when its content is wider than its box. One pixel is allowed for
        // rounding: 81 in a box of 80 passes, 82 does not.
        const cut = await button.evaluate((b) => [...b.querySelectorAll('div')].some((t) => t.scrollWidth > t.clientWidth + 1));
        assert.equal(cut, false, `${name} is cut`);
      }
      await screen(page, '16-zoom-200');
      // The label-value rows wrap rather than run off the right edge.
      await tab(page, 'Profile');
      await visible(page, 'App version');
      // Collects the texts instead of counting them, so a failure shows which ones run over. At a
      // width of 206, a right edge at 207 passes and one at 207.5 does not.
      const over = await page.evaluate(() =>
        [...document.querySelectorAll('div[dir="auto"]')]
          .filter((t) => t.getBoundingClientRect().right > window.innerWidth + 1)
          .map((t) => t.textContent),
      );
      assert.deepEqual(over, []);
      await tab(page, 'Punch');
      // The normal size has to return, since the sign-out test goes on with the same page.
      await page.setViewportSize({ width: 412, height: 870 });
    });
  });

  it('sign-out → scan screen; after joining again the history is still there', async () => {
    await flow('sign-out', () => phone.page, async () => {
      const { page } = phone;
      await tab(page, 'Profile');
      await visible(page, 'Approved');
      await screen(page, '11-profile');
      await page.getByRole('button', { name: 'Sign out of this phone' }).click();
      const confirm = page.getByRole('dialog', { name: 'Sign out of this phone?' });
      await confirm.waitFor();
      await screen(page, '11-sign-out-confirm');
      await visible(page, /You can punch meanwhile: those punches are kept and counted once you are approved/);
      // Escape is "Cancel": still signed in.
      await page.keyboard.press('Escape');
      await confirm.waitFor({ state: 'detached' });
      await visible(page, 'Approved');
      await page.getByRole('button', { name: 'Sign out of this phone' }).click();
      // The button is looked for inside the dialog: names match by part, so 'Sign out' on the
      // whole page would also find "Sign out of this phone" behind it.
      await page.getByRole('dialog', { name: 'Sign out of this phone?' }).getByRole('button', { name: 'Sign out' }).click();
      await visible(page, "Scan your company's QR");
      await enterCode(page, world.joinCode);
      await fillJoinForm(page, 'Ana', 'Lima', 'E042');
      // This run already went on past the waiting screen, and consent is kept: straight home.
      await visible(page, 'NOW');
      // Joining again under the same employee code does not bring the old approval back: home
      // opens, with the notice that the punches wait for it.
      await visible(page, 'Waiting for approval. Your punches are kept and counted once you are approved.');
      await tab(page, 'History');
      // These rows come from before the sign-out, the inaccurate break among them. No punch was
      // made since, so finding both states shows that the history was kept.
      await visible(page, 'For review');
      await visible(page, 'Sent');
      await phone.context.close();
    });
  });
});

describe('other roads', () => {
  it('a phone the company removes while home shows → the notice → "What now?" → "Not approved"', async () => {
    // Each test of this suite opens a phone of its own, so none depends on where another left off.
    // The variable stands outside the callback because flow asks for the page through a function
    // that must see it once it is set.
    let page: Page | undefined;
    await flow('removed', () => page, async () => {
      const phone = await world.phone();
      page = phone.page;
      await joinedHome(page, 'Ivo', 'Reis', 'E077');
      await world.admin('approve', 'Ivo Reis');
      // Approval and removal come with no run of the clock between them; the refresh that the next
      // step brings on then finds the phone removed.
      await world.admin('remove', 'Ivo Reis');
      await later(page, 61_000);
      await visible(page, /^Your company removed this phone, or did not approve it/);
      // The removal notice has to replace the one about waiting: both together would tell the
      // employee two different things.
      assert.equal(await page.getByText(/^Waiting for approval\./).count(), 0);
      await page.getByRole('button', { name: 'What now?' }).click();
      await page.getByRole('heading', { name: 'Not approved' }).waitFor();
      await phone.context.close();
    });
  });

  // The later screens and the dialogs of the first come in one chunk: each way
  // of reaching one while it cannot be fetched, refused or stalled, says so, and
  // "Try again" goes on. A stalled fetch is given up after 20 s.
  const notFetched = async (page: Page) => {
    await later(page, 21_000);
    await visible(page, 'Could not open this page');
  };
  // Each entry's open must end with the app waiting for the chunk, and its onward says what shows
  // once the chunk has come. The test runs the failure and the retry between the two. A new way to
  // a later screen is added as another entry.
  const unfetched: { name: string; open: (page: Page) => Promise<void>; onward: (page: Page) => Promise<void> }[] = [
    {
      name: 'the join form, from a picture',
      open: async (page) => {
        // The wait for the chooser starts before the tap, as the event could otherwise pass before
        // anyone listens.
        const chooser = page.waitForEvent('filechooser');
        await page.getByText('QR from a picture', { exact: true }).click();
        await (await chooser).setFiles(await qrPicture(world.joinLink()));
        // The page's header is the stack's own: it shows while the page's chunk is fetched.
        await visible(page, 'Join your company');
      },
      onward: (page) => visible(page, 'QR accepted · Mobile terminal MT-0001'),
    },
    {
      name: 'the code dialog, cancelled once',
      open: async (page) => {
        await page.getByText('Enter the code', { exact: true }).click();
        // This way fails twice: the first failure is cancelled back to the scan screen, then the
        // dialog is asked for again. The second tap shows that one failed fetch does not leave the
        // button dead.
        await notFetched(page);
        await page.getByRole('button', { name: 'Cancel' }).click();
        await visible(page, "Scan your company's QR");
        assert.equal(await page.getByText('Could not open this page').count(), 0);
        await page.getByText('Enter the code', { exact: true }).click();
      },
      onward: async (page) => {
        await page.getByRole('dialog', { name: 'Enter the code' }).waitFor();
        await page.getByLabel('Join code or link').fill(world.joinCode);
        await page.getByRole('button', { name: 'Continue' }).click();
        await visible(page, `Code accepted · ${world.joinCode}`);
      },
    },
  ];
  // Two ways in times two kinds of failure make four tests.
  for (const { name, open, onward } of unfetched) for (const how of ['refused', 'stalled'] as const) {
    it(`the later screens cannot be fetched (${how}): ${name} → "Could not open this page" → "Try again" once they can`, async () => {
      let page: Page | undefined;
      await flow('later-screens', () => page, async () => {
        let reachable = false;
        const held: Route[] = [];
        // The first argument is the browser, left undefined for the usual one; the second holds
        // options of the context, and the third is a callback that prepares the context.
        const phone = await world.phone(undefined, {}, async (context) => {
          await context.route(/later-screens-[0-9a-f]+\.js$/, async (route) => {
            if (reachable) await route.continue();
            else if (how === 'refused') await route.abort();
            else held.push(route);
          });
        });
        page = phone.page;
        await visible(page, "Scan your company's QR");
        await open(page);
        await notFetched(page);
        reachable = true;
        // The flag is set first, so a new request passes from here on. splice(0) then empties the
        // list while the requests held so far are let go, and none stays unanswered.
        for (const route of held.splice(0)) await route.continue();
        await page.getByRole('button', { name: 'Try again' }).click();
        await onward(page);
        await phone.context.close();
      });
    });
  }

  it('the build replaced while the later screens are not in: "Try again" loads the page anew, and the new build opens them', async () => {
    let page: Page | undefined;
    await flow('rebuilt', () => page, async () => {
      let reachable = false;
      const phone = await world.phone(undefined, {}, async (context) => {
        await context.route(/later-screens-[0-9a-f]+\.js$/, (route) => (reachable ? route.continue() : route.abort()));
      });
      page = phone.page;
      await visible(page, "Scan your company's QR");
      await page.getByText('Enter the code', { exact: true }).click();
      await visible(page, 'Could not open this page');
      try {
        await world.serve(rebuiltWeb());
        // The chunk becomes reachable only after the new build is being served, so the retry
        // cannot be met by the old one.
        reachable = true;
        // The wait for the load starts together with the click, as a quick reload could be over
        // before a later wait began. It also proves that "Try again" reloads the page here. The
        // app then starts from the scan screen, so the code is asked for again.
        await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Try again' }).click()]);
        await page.getByText('Enter the code', { exact: true }).click();
        await page.getByRole('dialog', { name: 'Enter the code' }).waitFor();
      } finally {
        // The usual build returns even when a step above failed; otherwise each later test would
        // run against the rebuilt one.
        await world.serve();
      }
      await phone.context.close();
    });
  });

  // A browser may refuse storage as the page opens: by a throw, or by an error event.
  for (const [how, refuse] of [
    ['throws', `throw new DOMException('storage is blocked', 'SecurityError');`],
    ['fails', `const req = new EventTarget();
       Object.defineProperty(req, 'error', { value: new DOMException('storage is blocked', 'UnknownError') });
       setTimeout(() => req.onerror?.(new Event('error')));
       return req;`],
  ] as const) {
    it(`storage refused (the browser ${how}) → "Could not open your data" → once it is allowed, "Try again" opens the app`, async () => {
      let page: Page | undefined;
      await flow('storage-refused', () => page, async () => {
        const phone = await world.phone(undefined, {}, async (context) => {
          // An init script runs before the page's own scripts, so the app's very first open is
          // already refused. The refusal is pasted in as text: one throws at once, the other
          // returns a request whose onerror is called from a timer, after the caller has had time
          // to set it.
          await context.addInitScript(`(() => {
            const open = IDBFactory.prototype.open;
            window.storageRefused = true;
            IDBFactory.prototype.open = function (...args) {
              if (!window.storageRefused) return open.apply(this, args);
              ${refuse}
            };
          })()`);
        });
        page = phone.page;
        await visible(page, 'Could not open your data');
        // The flag lives in this page, and a reload would run the init script again and set it
        // back to true. "Try again" therefore has to open the store anew without reloading.
        await page.evaluate(() => Reflect.set(window, 'storageRefused', false));
        await page.getByRole('button', { name: 'Try again' }).click();
        await visible(page, "Scan your company's QR");
        await phone.context.close();
      });
    });
  }

  it("the site's data cleared while home shows: the store opens anew, and the next punch is kept in it", async () => {
    let page: Page | undefined;
    await flow('data-cleared', () => page, async () => {
      const phone = await world.phone();
      page = phone.page;
      await joinedHome(page, 'Eva', 'Cruz', 'E091');
      // The browser closes the page's connection to the database it clears.
      const cdp = await phone.context.newCDPSession(page);
      // Clears IndexedDB alone and leaves the origin's other storage as it is.
      await cdp.send('Storage.clearDataForOrigin', { origin: world.web.url, storageTypes: 'indexeddb' });
      // Nothing is left to sign with: the punch waits in the queue of the new database.
      await page.getByRole('button', { name: 'Check in' }).click();
      await visible(page, 'Check in saved on this phone');
      // The reload drops whatever the page held in memory. The scan screen shows that the join is
      // gone, and the 'queue' key found afterwards must have been written to the new database.
      await page.reload();
      await visible(page, "Scan your company's QR");
      assert.ok((await storedNames(page, 'values')).includes('queue'));
      await phone.context.close();
    });
  });

  it('a store key the browser does not commit seals nothing: the join says so, and the next one is still there after a reload', async () => {
    let page: Page | undefined;
    await flow('uncommitted-key', () => page, async () => {
      // The wrapped add lets its request succeed and aborts the transaction in the success event,
      // so the key looks stored and is not. Only the first add under 'aes' is hit; the flag lets
      // the second try through.
      const phone = await world.phone(undefined, {}, async (context) => {
        // The first write of the new key is taken back before it commits, as a full disk does.
        await context.addInitScript(`(() => {
          const add = IDBObjectStore.prototype.add;
          let first = true;
          IDBObjectStore.prototype.add = function (value, key) {
            const req = add.call(this, value, key);
            if (key === 'aes' && first) {
              first = false;
              req.addEventListener('success', () => this.transaction.abort());
            }
            return req;
          };
        })()`);
      });
      page = phone.page;
      await enterCode(page, world.joinCode);
      await fillJoinForm(page, 'Rui', 'Sá', 'E088');
      await visible(page, 'No connection. Check your network and try again.');
      // The form kept what was typed, so sending again is enough. This time the add of the key
      // commits.
      await page.getByText('Send for approval', { exact: true }).click();
      await visible(page, 'Waiting for approval');
      // The reload also resets the script's flag, so a key made afresh now would be undone once
      // more. Reaching the waiting screen needs the key and the join from before, both read from
      // the disk.
      await page.reload();
      await visible(page, 'Waiting for approval');
      await phone.context.close();
    });
  });

  it('rejection → "Not approved" (asked again, still rejected) → "Scan the QR again", confirmed → scan screen', async () => {
    let page: Page | undefined;
    await flow('rejected', () => page, async () => {
      const phone = await world.phone();
      page = phone.page;
      await enterCode(page, world.joinCode);
      await fillJoinForm(page, 'Rui', 'Costa', 'E099');
      await visible(page, 'Waiting for approval');
      await world.admin('reject', 'Rui Costa');
      await later(page, 21_000);
      await visible(page, 'Not approved');
      await screen(page, '12-not-approved');
      // Asking again brings the same answer, so the page must stay on "Not approved" with its
      // button still there.
      await page.getByRole('button', { name: 'Check again' }).click();
      await visible(page, 'Check again');
      await visible(page, 'Not approved');
      // This button only asks; the other one, 'Scan again' in the question, confirms and leads to
      // the scan screen.
      await page.getByRole('button', { name: 'Scan the QR again' }).click();
      await visible(page, 'Scan the QR again?');
      await page.getByRole('button', { name: 'Scan again' }).click();
      await visible(page, "Scan your company's QR");
      await phone.context.close();
    });
  });

  it('dark mode follows the phone: every screen dark, and light again when the setting changes', async () => {
    let page: Page | undefined;
    await flow('dark', () => page, async () => {
      const phone = await world.phone(undefined, { colorScheme: 'dark' });
      page = phone.page;
      // The page colour behind the Profile title.
      const background = () =>
        page!.getByRole('heading', { name: 'Profile' }).evaluate((title) => {
          // The title itself may have no background, which the browser reports as 'rgba(0, 0, 0,
          // 0)'. The loop climbs to the nearest ancestor that paints one. With none it gives an
          // empty text, which matches neither expected colour.
          let at: Element | null = title;
          while (at && getComputedStyle(at).backgroundColor === 'rgba(0, 0, 0, 0)') at = at.parentElement;
          return at ? getComputedStyle(at).backgroundColor : '';
        });
      await visible(page, "Scan your company's QR");
      await screen(page, 'dark-01-scan');
      await enterCode(page, world.joinCode, 'dark-02-code-dialog');
      await screen(page, 'dark-03-join-form');
      await fillJoinForm(page, 'Noor', 'Haddad', 'E120');
      await visible(page, 'Waiting for approval');
      await screen(page, 'dark-04-waiting');
      await world.admin('approve', 'Noor Haddad');
      await later(page, 21_000);
      await visible(page, 'Your location, only when you punch');
      await screen(page, 'dark-05-consent');
      await page.getByText('Allow location while using the app', { exact: true }).click();
      await visible(page, 'NOW');
      await screen(page, 'dark-06-home');
      await page.getByRole('button', { name: 'Check in' }).click();
      await visible(page, 'Check in recorded');
      await screen(page, 'dark-07-result');
      await page.getByRole('button', { name: 'Back to home' }).click();
      await tab(page, 'History');
      await visible(page, 'Sent');
      await screen(page, 'dark-08-history');
      await tab(page, 'Profile');
      await page.getByRole('button', { name: 'Sign out of this phone' }).click();
      await page.getByRole('dialog', { name: 'Sign out of this phone?' }).waitFor();
      await screen(page, 'dark-09-sign-out-confirm');
      await page.keyboard.press('Escape');
      assert.equal(await background(), 'rgb(29, 27, 30)');
      // The setting changes on the open page, without a reload, so the app has to follow it while
      // it runs.
      await page.emulateMedia({ colorScheme: 'light' });
      // The page turns light at its next render: wait for it, with a generous limit.
      const light = 'rgb(248, 249, 252)';
      // Each round moves the page's clock by 100 ms and also waits 100 ms of real time, as the
      // render may need either. After 150 rounds, 15 s, the loop gives up without an error; the
      // assertion below it decides.
      for (let waited = 0; (await background()) !== light && waited < 15_000; waited += 100) {
        await later(page, 100);
        await page.waitForTimeout(100);
      }
      assert.equal(await background(), light);
      await phone.context.close();
    });
  });

  it('the admin page on a phone: cards at 360 px, approve, a new code asked first with its QR, a CSV; a table at 1280 px', async () => {
    let page: Page | undefined;
    await flow('admin', () => page, async () => {
      // Two contexts take part: the employee's phone makes the request, and the admin's opens the
      // admin page. The flow follows the admin's.
      const employee = await world.phone();
      await enterCode(employee.page, world.joinCode);
      await fillJoinForm(employee.page, 'Lea', 'Meyer', 'E130');
      await visible(employee.page, 'Waiting for approval');
      // axe is injected as a script, which the page's own policy forbids (the service tests check that policy).
      const admin = await world.phone(undefined, { viewport: { width: 360, height: 740 }, bypassCSP: true, acceptDownloads: true });
      page = admin.page;
      await page.goto(`${ORIGIN}/admin`);
      await page.getByLabel(/Admin token/).fill(TOKEN);
      await page.getByRole('button', { name: 'Open' }).click();
      await visible(page, 'Lea Meyer');
      // The token must not stay in the address, where the history or a copied link would carry it.
      assert.equal(new URL(page.url()).search, '');
      const width = () => page!.evaluate(() => document.documentElement.scrollWidth);
      // A document wider than the 360 px viewport would have to be scrolled sideways.
      assert.ok((await width()) <= 360);
      await screen(page, '14-admin');
      // A locator is looked up again at each use, so card still finds her row after the page has
      // refreshed and its "Approve" has given way to "Remove".
      const card = page.locator('tr', { hasText: 'Lea Meyer' }).first();
      // The card's main action is in sight, not past the right edge.
      const approve = card.getByRole('button', { name: 'Approve' });
      const box = (await approve.boundingBox())!;
      assert.ok(box.x >= 0 && box.x + box.width <= 360);
      // "Reject" is a link to a question and changes nothing by itself. After "Cancel" the request
      // is still open, and the approval below works on it.
      await card.getByRole('link', { name: 'Reject' }).click();
      await visible(page, 'Reject the phone of Lea Meyer (E130)?');
      await screen(page, '15-admin-confirm');
      await page.getByRole('link', { name: 'Cancel' }).click();
      await approve.click();
      await card.getByRole('link', { name: 'Remove' }).waitFor();
      // Someone else removes her: the open page shows it within a refresh, where it was scrolled.
      await page.evaluate(() => window.scrollTo(0, 40));
      await world.admin('remove', 'Lea Meyer');
      await later(page, 6_000);
      await card.getByText('Removed', { exact: true }).waitFor();
      // 40 px is enough to tell: a refresh that loaded the page anew at its top, or jumped there,
      // would read 0.
      assert.equal(await page.evaluate(() => window.scrollY), 40);

      const old = world.joinCode;
      await page.getByRole('link', { name: 'New join code' }).click();
      await visible(page, 'Make a new join code?');
      // Opening the question must not make the code yet, so the old one still holds here; it
      // changes only after the button is pressed.
      assert.equal(world.joinCode, old);
      await screen(page, '16-admin-new-code');
      await page.getByRole('button', { name: 'Make a new code' }).click();
      await page.getByRole('img', { name: 'QR code of the join link' }).waitFor();
      // From now on the old code is replaced for the rest of the run as well.
      assert.notEqual(world.joinCode, old);
      await visible(page, world.joinCode);
      assert.ok((await width()) <= 360);
      await screen(page, '17-join-sheet');
      await page.getByRole('link', { name: 'Back to the admin page' }).click();

      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Download CSV' }).click();
      const csv = await download;
      assert.match(csv.suggestedFilename(), /^punches-\d{4}-\d\d-\d\d\.csv$/);
      // Reading as UTF-8 keeps a byte order mark if there is one, so the anchor also demands that
      // the file begin with the quoted header itself.
      assert.match(readFileSync(await csv.path(), 'utf8'), /^"employee_code","name","phone","phone_status","type"/);

      await page.setViewportSize({ width: 1280, height: 800 });
      // isVisible() does not wait, so the page is loaded again first and the wide layout is there
      // when the header is looked for.
      await page.reload();
      assert.ok(await page.getByRole('columnheader', { name: 'Employee code' }).isVisible());
      assert.ok((await width()) <= 1280);
      await screen(page, '18-admin-desk');
      await admin.context.close();
      await employee.context.close();
    });
  });

  it('a QR from a picture opens the join form; a picture without one says so', async () => {
    let page: Page | undefined;
    await flow('picture', () => page, async () => {
      const phone = await world.phone();
      page = phone.page;
      await visible(page, "Scan your company's QR");
      const pick = async (file: string) => {
        const chooser = page!.waitForEvent('filechooser');
        await page!.getByText('QR from a picture', { exact: true }).click();
        await (await chooser).setFiles(file);
      };
      // This picture holds a readable QR with a link that is not a join link, so the answer is
      // about the wrong code. The second pick then shows that the scan screen still works after
      // it.
      await pick(await qrPicture('https://example.com/menu'));
      await visible(page, 'This is not a Tesk Mobile code. Ask your HR or admin for the right one.');
      await pick(await qrPicture(world.joinLink()));
      await visible(page, 'QR accepted · Mobile terminal MT-0001');
      await phone.context.close();
    });
  });

  it('a QR held in front of the camera opens the join form', async () => {
    let page: Page | undefined;
    // The video carries the join link as it is when the test runs; one made as the file loads
    // would hold a code that the admin test has since replaced. The camera needs a browser of its
    // own, passed to world.phone below.
    const browser = await world.cameraBrowser(qrVideo(world.joinLink()));
    try {
      await flow('camera', () => page, async () => {
        const phone = await world.phone(browser);
        page = phone.page;
        await visible(page, 'QR accepted · Mobile terminal MT-0001', 30_000);
        await screen(page, '13-join-form-from-camera');
      });
    } finally {
      // Closing the browser also closes the phone's context, so that is not done separately, and
      // it happens even if the scan fails.
      await browser.close();
    }
  });
});

