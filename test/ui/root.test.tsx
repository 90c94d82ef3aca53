/*
 * Checks which screen the app shows for a given stored state, and how the user gets on when that
 * state is damaged, slow to arrive or unreadable. The routing cases seed a store, render and wait
 * for a text that marks the screen. The recovery cases also press the buttons offered, then look
 * into the store, because dropping an enrolment must not lose waiting punches or history.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { KeyValueStore } from '@/core/ports';
import { renderApp } from '../support/app';
import { fakeService } from '../support/fake-service';
import { MemoryStore, SEED } from '../support/memory-store';

/**
 * A string query matches the whole text by default, so each of these stands for one screen and a
 * longer sentence containing it does not count.
 */
const HOME = 'Check in';
const SCAN = "Scan your company's QR";
const WAITING = 'Waiting for approval';
const CONSENT = 'Your location, only when you punch';
const JOIN_AGAIN = 'Join your company again';

/**
 * The status is a free string, so a case can also pass a word such as 'Active'.
 */
function joined(status: string): string {
  return JSON.stringify({ baseUrl: 'https://t.example', serial: 'S', userId: 'E1', name: 'Ana', status, phoneId: '' });
}

function app(kv: KeyValueStore) {
  return renderApp({ kv });
}

describe('Root routing', () => {
  // Each row is a title, the stored entries and the expected text. Status is weighed before
  // consent: pending waits with or without it, while active goes on to the consent screen or home.
  // Absent and unreadable differ too: no seed leads to the scan, a damaged seed to joining again.
  it.each([
    ['no enrolment', {}, SCAN],
    ['no enrolment, consent given', { consent: 'yes' }, SCAN],
    ['rejected, even with consent', { seed: SEED, join: joined('rejected'), consent: 'yes' }, 'Not approved'],
    ['pending, no consent', { seed: SEED, join: joined('pending') }, WAITING],
    ['pending, consent given', { seed: SEED, join: joined('pending'), consent: 'yes' }, WAITING],
    ['active, no consent', { seed: SEED, join: joined('active') }, CONSENT],
    ['active, consent', { seed: SEED, join: joined('active'), consent: 'yes' }, HOME],
    ['another word is routed like active', { seed: SEED, join: joined('Active'), consent: 'yes' }, HOME],
    // A sign-out that deleted the seed and then failed: signed out, not a new key for the old enrolment.
    ['an enrolment without its seed', { join: joined('active'), consent: 'yes' }, SCAN],
    ['an enrolment that cannot be read', { seed: SEED, join: '{"baseUrl":7}', consent: 'yes' }, JOIN_AGAIN],
    ['a seed that cannot be read', { seed: 'not a seed', join: joined('active'), consent: 'yes' }, JOIN_AGAIN],
    ['a consent that cannot be read is asked again', { seed: SEED, join: joined('active'), consent: 'yes!' }, CONSENT],
  ])('%s', async (_name, stored, shown) => {
    app(MemoryStore.seeded(stored));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  // Here the press leads straight to the scan, without the confirmation a rejected enrolment gets
  // further down.
  it('"Scan the QR again" over an enrolment it cannot use leads to the scan screen, keeping the punches', async () => {
    const queue = '[{"local_id":"a"}]';
    const kv = MemoryStore.seeded({ seed: 'damaged', join: joined('active'), consent: 'yes', queue, history: '[]' });
    app(kv);
    fireEvent.press(await screen.findByText('Scan the QR again'));
    expect(await screen.findByText(SCAN)).toBeTruthy();
    expect([kv.values.has('seed'), kv.values.has('join'), kv.values.get('queue'), kv.values.get('history')]).toEqual([false, false, queue, '[]']);
  });

  it('shows the loading indicator until the store answers', async () => {
    let answer: () => void = () => {};
    // The promise executor runs at once, so answer is already the real resolver when the app
    // renders; the empty function only gives it a value until then.
    const gate = new Promise<void>((r) => (answer = r));
    app(new MemoryStore(() => gate));
    // Queried without waiting: the indicator has to be there from the first render.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // act lets the state updates that follow the answer finish before the next query.
    await act(async () => answer());
    expect(await screen.findByText(SCAN)).toBeTruthy();
  });

  it('offers "Try again" when the first read fails, and it works', async () => {
    const kv = new MemoryStore();
    let broken = true;
    // The flag is looked at on every read, so clearing it later takes effect on the next try
    // without rendering again.
    const flaky: KeyValueStore = {
      read: (key) => (broken ? Promise.reject(new Error('keystore busy')) : kv.read(key)),
      write: (key, value) => kv.write(key, value),
      delete: (key) => kv.delete(key),
    };
    app(flaky);
    // Pressed while reads still fail, so a second failure must offer the button again.
    fireEvent.press(await screen.findByText('Try again'));
    expect(await screen.findByText('Try again')).toBeTruthy();
    broken = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText(SCAN)).toBeTruthy();
  });

  // A key whose every read fails (ERR_DECRYPT for a state that does not pass):
  // what the phone shows, and the way on it offers.
  describe.each(['seed', 'join', 'consent', 'queue', 'history', 'sync'])('"%s" can never be read', (key) => {
    // Compared as the same string at the end, so even a rewrite of the waiting punch would show.
    const QUEUE = '[{"local_id":"aaaaaaaaaaaaaaaaaaaaaaaa","type":"CheckIn","phone_unix":1700000000,"elapsed_ms":1,"sync_server":0,"sync_elapsed":0,"lat":1.0,"lon":2.0,"accuracy":5.0,"mock":false,"phone_id":"","input":"Mobile"}]';
    const broken = () => {
      const kv = MemoryStore.seeded({ seed: SEED, join: joined('active'), consent: 'yes', queue: QUEUE, history: '[]', sync: '1,2' });
      // Taken before read is replaced, or the replacement would call itself; bind keeps the store
      // as its this.
      const read = kv.read.bind(kv);
      // Once removed, it reads as absent, as the platform store does.
      kv.read = (k) => (k === key && kv.values.has(k) ? Promise.reject(new Error('ERR_DECRYPT')) : read(k));
      return kv;
    };

    // The key decides the way on. An unreadable consent is asked again, and an unreadable queue,
    // history or sync does not keep the user from home. Only seed and join stop the app, and they
    // go through the rest of the test.
    it('never leaves "Try again" as the only way', async () => {
      const kv = broken();
      const openSettings = jest.fn(async () => {});
      renderApp({ kv, openSettings });
      if (key === 'consent') return void expect(await screen.findByText(CONSENT)).toBeTruthy();
      if (key !== 'seed' && key !== 'join') return void expect(await screen.findByText(HOME)).toBeTruthy();
      // The first failure offers another try; when that fails too, the longer explanation appears
      // with its two ways out, the settings and joining again.
      fireEvent.press(await screen.findByText('Try again'));
      expect(await screen.findByText(/even when asked again/)).toBeTruthy();
      expect(screen.getByText(/tap "Clear storage"/)).toBeTruthy();
      fireEvent.press(screen.getByText('Open settings'));
      expect(openSettings).toHaveBeenCalledTimes(1);
      // Removing the value is what frees the app: the key then reads as absent, and the routing
      // ends at the scan.
      fireEvent.press(screen.getByText('Join again'));
      expect(await screen.findByText(SCAN)).toBeTruthy();
      // What still reads is kept: the waiting punch, the history, the consent.
      expect([kv.values.get('queue'), kv.values.get('history'), kv.values.get('consent')]).toEqual([QUEUE, '[]', 'yes']);
      expect(kv.values.has(key)).toBe(false);
    });

    // Evaluated while the tests are being collected, so this one is registered for two of the six
    // keys; the others never reach "Join again".
    if (key === 'seed' || key === 'join') {
      it('says so when the value cannot be removed either, and points to the settings', async () => {
        const kv = broken();
        // Every delete fails now. broken() builds a new store for each test, so this does not
        // carry over.
        kv.delete = () => Promise.reject(new Error('ERR_KEY_STORE'));
        renderApp({ kv, openSettings: async () => {} });
        fireEvent.press(await screen.findByText('Try again'));
        fireEvent.press(await screen.findByText('Join again'));
        expect(await screen.findByText(/could not remove it either/)).toBeTruthy();
        // Joining again cannot work without the removal, so the button goes and the settings
        // remain. queryByText returns null where getByText would throw.
        expect(screen.queryByText('Join again')).toBeNull();
        expect(screen.getByText('Open settings')).toBeTruthy();
        expect(screen.getByText(/tap "Clear storage"/)).toBeTruthy();
      });
    }
  });

  it('"Scan the QR again" deletes seed and enrolment, keeps the rest, and shows the scan screen', async () => {
    const kv = MemoryStore.seeded({
      seed: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
      join: joined('rejected'),
      consent: 'yes',
      queue: '[]',
      history: '[]',
      sync: '5,6',
    });
    app(kv);
    fireEvent.press(await screen.findByText('Scan the QR again'));
    expect(await screen.findByText('Scan the QR again?')).toBeTruthy();
    // The first press only opens the question; nothing may be deleted before "Scan again".
    expect(kv.values.has('seed')).toBe(true);
    fireEvent.press(screen.getByText('Scan again'));
    expect(await screen.findByText(SCAN)).toBeTruthy();
    // The full list of keys proves both that seed and join are gone and that the other four
    // stayed. Sorting makes the order of insertion irrelevant.
    expect([...kv.values.keys()].sort()).toEqual(['consent', 'history', 'queue', 'sync']);
  });

  it('asks the service again at once: a status other than "rejected" goes back to the road', async () => {
    const kv = MemoryStore.seeded({ seed: SEED, join: joined('rejected'), consent: 'yes' });
    // Nothing is pressed here: the rejected enrolment is checked with the service on its own, and
    // the new status leads home because consent is already stored.
    renderApp({ kv, client: fakeService({ '/mobile/v1/me': () => ({ body: { status: 'active' } }) }) });
    expect(await screen.findByText(HOME)).toBeTruthy();
  });

  it('"Check again" says when the service cannot be reached, and keeps the key', async () => {
    const kv = MemoryStore.seeded({ join: joined('rejected'), seed: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' });
    app(kv);
    // Appears before any press, from the check made on opening; the button then repeats it.
    expect(await screen.findByText(/Could not reach your company/)).toBeTruthy();
    fireEvent.press(screen.getByText('Check again'));
    expect(await screen.findByText(/Could not reach your company/)).toBeTruthy();
    // A failed check is no answer: the phone stays on the rejected screen and its seed is kept.
    expect(screen.getByText('Not approved', { exact: true })).toBeTruthy();
    expect(kv.values.has('seed')).toBe(true);
  });
});

describe('continued', () => {
  // %j prints the stored entries as JSON in the test title.
  it.each([
    [{}, CONSENT],
    [{ consent: 'yes' }, HOME],
  ])('after "Continue" a pending phone goes on (%j)', async (stored, next) => {
    // The status stays pending in the store; "Continue" alone moves past the waiting screen.
    // Consent is then weighed as for an active phone: without it the consent screen comes next,
    // with it home.
    app(MemoryStore.seeded({ seed: SEED, join: joined('pending'), ...stored }));
    fireEvent.press(await screen.findByText('Continue'));
    expect(await screen.findByText(next)).toBeTruthy();
  });
});
