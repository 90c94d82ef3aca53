import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { REAL_KEYS, writeJson } from '@/core/json';
import { decision as decisionWord, punchType } from '@/core/words';
import { Receipt } from '@/ui/home/result';
import type { Precision } from '@/platform/screen-ports';
import { back, joined, phoneAppState, pressHandler, pressTab, renderApp } from '../support/app';
import { FakeLocation } from '../support/fake-location';
import { fakeService, type Answer } from '../support/fake-service';
import { MemoryStore, SEED } from '../support/memory-store';


function queued(n: number) {
  const body = (i: number) => ({
    local_id: `${String(i).padStart(2, '0')}${'0'.repeat(22)}`,
    type: 'CheckIn',
    phone_unix: 1700000000 + i,
    elapsed_ms: 0,
    sync_server: 0,
    sync_elapsed: 0,
    lat: 1,
    lon: 2,
    accuracy: 3,
    mock: false,
    phone_id: '',
    input: 'Mobile',
  });
  return writeJson(Array.from({ length: n }, (_, i) => body(i)), REAL_KEYS);
}

function home(
  stored: Record<string, string> = {},
  routes: Record<string, (b: unknown) => Answer> = {},
  location = new FakeLocation(),
  strict = true,
) {
  const kv = MemoryStore.seeded({ seed: SEED, join: joined(), consent: 'yes', ...stored });
  const client = fakeService(routes);
  renderApp({ kv, client, location, strict });
  return { kv, client, location };
}

const refreshed = () => screen.findByText('Ana Lima');

describe('punch tab', () => {
  it.each([
    [0, null],
    [1, '1 punch waiting to send. They go automatically when you are back online.'],
    [2, '2 punches waiting to send. They go automatically when you are back online.'],
  ])('with %i queued the notice reads %j', async (n, notice) => {
    home({ queue: queued(n) });
    await refreshed();
    if (notice) expect(screen.getByText(notice)).toBeTruthy();
    else expect(screen.queryByText(/waiting to send/)).toBeNull();
  });

  it.each([
    ['pending', true],
    ['active', false],
    ['rejected', false],
    ['Pending', false],
  ])('status %s shows the approval notice: %s', async (status, shown) => {
    home({}, { '/mobile/v1/me': () => ({ body: { status } }) });
    await refreshed();
    const notice = screen.queryByText('Waiting for approval. Your punches are kept and counted once you are approved.');
    expect(notice !== null).toBe(shown);
  });

  it.each([
    [true, /^\d\d:\d\d$/],
    [false, /^\d{1,2}:\d\d [AP]M$/],
  ])('with the 24-hour setting %s the clock reads like %s', async (twentyFour, shape) => {
    renderApp({ kv: MemoryStore.seeded({ seed: SEED, join: joined(), consent: 'yes' }), uses24HourClock: () => twentyFour });
    await refreshed();
    expect(await screen.findByText(shape)).toBeTruthy();
  });

  it('shows an empty name and " · " before the first refresh', async () => {
    // StrictMode's second mount asks too: answer every request held, so none outlives the test.
    const held: (() => void)[] = [];
    home({}, { '/mobile/v1/me': () => new Promise((r) => held.push(() => r({ body: {} }))) });
    expect(await screen.findByText(' · ')).toBeTruthy();
    await act(async () => held.forEach((answer) => answer()));
    expect(await screen.findByText('MT-0001 · E7')).toBeTruthy();
  });

  it('reads "Locating…" through every step, the result screen included, then refreshes on closing it', async () => {
    let place: () => void = () => {};
    const location = new FakeLocation();
    location.reading = () => new Promise((r) => (place = () => r({ lat: 47.1, lon: -122.05, accuracy: 12.5, mock: false })));
    const { client } = home({}, {
      '/mobile/v1/me': () => ({ body: { status: 'active' } }),
      '/mobile/v1/punch': () => ({ body: { decision: 'accepted', time: '09:05' } }),
    }, location);
    await refreshed();
    fireEvent.press(screen.getByText('Check in'));
    expect(await screen.findByText('Locating…')).toBeTruthy();
    const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled;
    expect([disabled('Locating…'), disabled('Check out'), disabled('Break')]).toEqual([true, true, true]);
    const announced = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await act(async () => place());
    expect(await screen.findByText('Check in recorded')).toBeTruthy();
    // The title takes the screen reader's focus as the page opens.
    const title = expect.objectContaining({ props: expect.objectContaining({ 'aria-label': 'Check in recorded' }) });
    await waitFor(() => expect(announced).toHaveBeenCalledWith(title, 'focus'));
    announced.mockRestore();
    expect(screen.getByText('Check in · 09:05')).toBeTruthy();
    expect(screen.getByText('47.10000, -122.05000')).toBeTruthy();
    expect(screen.getByText('13 m')).toBeTruthy();
    expect(screen.getByText('Locating…', { includeHiddenElements: true })).toBeTruthy();
    const before = client.calls.filter((c) => c === '/mobile/v1/me').length;
    fireEvent.press(screen.getByText('Back to home'));
    expect(await screen.findByText('Check in')).toBeTruthy();
    await waitFor(() => expect(client.calls.filter((c) => c === '/mobile/v1/me').length).toBe(before + 1));
  });

  it('two taps in one frame start one punch', async () => {
    const sent: unknown[] = [];
    home({}, { '/mobile/v1/me': () => ({ body: {} }), '/mobile/v1/punch': (b) => (sent.push(b), { body: {} }) });
    await refreshed();
    const button = screen.getByText('Check in');
    await act(async () => {
      // Both taps land before the screen redraws.
      const onPress = pressHandler(button);
      onPress();
      onPress();
    });
    expect(await screen.findByText('Check in recorded')).toBeTruthy();
    expect(sent).toHaveLength(1);
  });

  it('a permission refusal shows its message and clears busy', async () => {
    const location = new FakeLocation();
    location.state = 'deniedForever';
    home({}, {}, location);
    await refreshed();
    fireEvent.press(screen.getByText('Check out'));
    expect(await screen.findByText('Location permission is needed to punch')).toBeTruthy();
    expect(screen.getByText('Check in')).toBeTruthy();
  });

  it.each([
    ['a phone', true],
    ['the browser', false],
  ])('on %s, a permission refusal offers the settings where they exist', async (_where, phone) => {
    const location = new FakeLocation();
    location.state = 'deniedForever';
    const openSettings = jest.fn(async () => {});
    renderApp({
      kv: MemoryStore.seeded({ seed: SEED, join: joined(), consent: 'yes' }),
      client: fakeService({}),
      location,
      ...(phone && { openSettings }),
    });
    await refreshed();
    fireEvent.press(screen.getByText('Check in'));
    expect(await screen.findByText('Location permission is needed to punch')).toBeTruthy();
    if (phone) {
      fireEvent.press(screen.getByText('Settings'));
      expect(openSettings).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByText('Settings')).toBeNull();
    }
  });

  it('a failure that is not a refusal shows the general message', async () => {
    const location = new FakeLocation();
    location.reading = () => Promise.reject(new Error('provider error'));
    home({}, {}, location);
    await refreshed();
    fireEvent.press(screen.getByText('Check in'));
    expect(await screen.findByText('Could not read your location. Try again outdoors.')).toBeTruthy();
  });

  it.each([
    ['a seed that no longer reads as one', 'seed', 'not a seed'],
    ['an enrolment that no longer reads as one', 'join', '{"baseUrl":7}'],
  ])('with %s, a punch is kept and the phone then asks to join again', async (_name, key, damaged) => {
    const { kv, client } = home({}, { '/mobile/v1/me': () => ({ body: { status: 'active' } }) });
    await refreshed();
    kv.values.set(key, damaged);
    fireEvent.press(screen.getByText('Check in'));
    expect(await screen.findByText('Check in saved on this phone')).toBeTruthy();
    fireEvent.press(screen.getByText('Back to home'));
    expect(await screen.findByText('Join your company again')).toBeTruthy();
    expect(JSON.parse(kv.values.get('queue')!)).toHaveLength(1);
    expect(client.calls).not.toContain('/mobile/v1/punch');
  });

  it('a kept punch whose "queued" row cannot be written is still shown as kept', async () => {
    const { kv } = home({}, { '/mobile/v1/me': () => ({ body: {} }) });
    await refreshed();
    kv.beforeWrite = (key) => {
      if (key === 'history') throw new Error('disk full');
    };
    fireEvent.press(screen.getByText('Check in'));
    expect(await screen.findByText('Check in saved on this phone')).toBeTruthy();
    expect(JSON.parse(kv.values.get('queue')!)).toHaveLength(1);
  });

  it('a punch the phone cannot store, which may have reached the service, is checked with it, and its answer shown', async () => {
    let up = false;
    const { kv } = home({}, { '/mobile/v1/me': () => ({ body: {} }), '/mobile/v1/punch': () => {
      if (!up) throw new TypeError('Network request failed');
      return { body: { decision: 'accepted', time: '09:00' } };
    } });
    await refreshed();
    kv.beforeWrite = (key) => {
      if (key === 'queue') throw new Error('disk full');
    };
    fireEvent.press(screen.getByText('Check in'));
    expect(await screen.findByText('Checking with your company…')).toBeTruthy();
    expect(screen.queryByText(/Nothing was recorded/)).toBeNull();
    expect(screen.queryByText(/Could not read your location/)).toBeNull();
    expect(screen.queryByText('Check in saved on this phone')).toBeNull();
    // The service answers the same punch at the next ask.
    up = true;
    expect(await screen.findByText('Check in recorded', {}, { timeout: 10_000 })).toBeTruthy();
  }, 20_000);

  it('after a failed drain the notice still counts what is queued', async () => {
    const { kv } = home({ queue: queued(2) }, { '/mobile/v1/me': () => ({ body: {} }), '/mobile/v1/punch': () => ({ body: {} }) });
    kv.beforeWrite = (key) => {
      if (key === 'queue') throw new Error('disk full');
    };
    await refreshed();
    expect(await screen.findByText(/^2 punches waiting to send/)).toBeTruthy();
  });

  it('a refused punch that removed the phone shows "Not approved" in Profile', async () => {
    let removed = false;
    home({}, {
      '/mobile/v1/me': () => ({ status: removed ? 403 : 200, body: removed ? { error: 'This phone was removed by your company.' } : {} }),
      '/mobile/v1/punch': () => {
        removed = true;
        return { status: 403, body: { error: 'This phone was removed by your company.' } };
      },
    });
    await refreshed();
    fireEvent.press(screen.getByText('Check in'));
    expect(await screen.findByText('This phone was removed by your company.')).toBeTruthy();
    pressTab('Profile');
    expect(await screen.findByLabelText('Status: Not approved')).toBeTruthy();
  });

  it('offers "Break out" and "Break in" from the break sheet', async () => {
    const types: string[] = [];
    home({}, {
      '/mobile/v1/me': () => ({ body: {} }),
      '/mobile/v1/punch': (b) => {
        types.push((b as { type: string }).type);
        return { body: {} };
      },
    });
    await refreshed();
    fireEvent.press(screen.getByText('Break'));
    fireEvent.press(await screen.findByText('Break in'));
    expect(await screen.findByText('Break in recorded')).toBeTruthy();
    expect(types).toEqual(['BreakIn']);
  });

  it('a punch refused while another tab is shown still says why, and no second punch starts meanwhile', async () => {
    let place: () => void = () => {};
    const location = new FakeLocation();
    location.reading = () => new Promise((r) => (place = () => r({ lat: 1, lon: 2, accuracy: 3, mock: false })));
    const { client } = home({}, {
      '/mobile/v1/me': () => ({ body: {} }),
      '/mobile/v1/punch': () => ({ status: 403, body: { error: 'Outside the allowed area' } }),
    }, location);
    await refreshed();
    fireEvent.press(screen.getByText('Check in'));
    await screen.findByText('Locating…');
    pressTab('History');
    await screen.findByText('No punches yet.');
    pressTab('Punch');
    // Still under way: the tab came back busy, and a tap starts nothing.
    expect(await screen.findByText('Locating…')).toBeTruthy();
    fireEvent.press(screen.getByText('Locating…'));
    pressTab('History');
    await act(async () => place());
    expect(await screen.findByText('Outside the allowed area')).toBeTruthy();
    expect(client.calls.filter((c) => c === '/mobile/v1/punch')).toHaveLength(1);
  });

  it('a punch that ends while another tab is shown shows nothing, and is in the history', async () => {
    let place: () => void = () => {};
    const location = new FakeLocation();
    location.reading = () => new Promise((r) => (place = () => r({ lat: 1, lon: 2, accuracy: 3, mock: false })));
    const { kv } = home({}, { '/mobile/v1/me': () => ({ body: {} }), '/mobile/v1/punch': () => ({ body: { decision: 'held' } }) }, location);
    await refreshed();
    fireEvent.press(screen.getByText('Check in'));
    await screen.findByText('Locating…');
    pressTab('History');
    await screen.findByText('No punches yet.');
    await act(async () => place());
    await waitFor(() => expect(kv.values.get('history')).toContain('"decision":"held"'));
    expect(screen.queryByText('Check in kept')).toBeNull();
    pressTab('Punch');
    expect(await screen.findByText('Check in')).toBeTruthy();
    pressTab('History');
    expect(await screen.findByText('Kept')).toBeTruthy();
  });
});

describe('result screen', () => {
  const fix = { lat: -0.000004, lon: 179.999996, accuracy: 12.49, mock: false };
  it.each([
    ['accepted', [], 'CheckIn', 'Check in recorded', 'Sent to your company.'],
    ['flagged', [], 'CheckOut', 'Check out recorded, for review', ''],
    ['flagged', ['Mocked', 'Far'], 'CheckOut', 'Check out recorded, for review', 'Mocked. Far'],
    ['held', [], 'BreakOut', 'Break out kept', 'It counts once your company approves you.'],
    ['queued', [], 'BreakIn', 'Break in saved on this phone', 'No network now. It is sent automatically when you are back online.'],
    ['rejected', [], 'CheckIn', 'Not recorded', 'Try again.'],
    ['Accepted', ['Outside the zone'], 'checkin', 'Not recorded', 'Outside the zone'],
  ])('%s %j of %s: %s / %s', async (decision, reasons, type, title, message) => {
    await render(<Receipt outcome={{ decision: decisionWord(decision), reasons, time: '' }} type={punchType(type)} fix={fix} onClose={() => {}} />);
    expect(screen.getByText(title)).toBeTruthy();
    if (message) expect(screen.getByText(message)).toBeTruthy();
  });

  it.each<[string, boolean, number | undefined, string]>([
    ['no network', false, undefined, 'No network now. It is sent automatically when you are back online.'],
    ['a network, and a front answering 404', true, 404, 'Could not reach your company (404). Your punch is saved on this phone.'],
    ['a network, and a 503', true, 503, 'Could not reach your company (503). Your punch is saved on this phone.'],
    ['a network, and no answer', true, undefined, 'Could not reach your company. Your punch is saved on this phone.'],
  ])('a kept punch with %s says which side failed', async (_name, network, status, message) => {
    const outcome = { decision: decisionWord('queued'), reasons: [], time: '', ...(status === undefined ? {} : { status }) };
    await render(<Receipt outcome={outcome} type={punchType('CheckIn')} fix={fix} network={network} onClose={() => {}} />);
    expect(screen.getByText('Check in saved on this phone')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
  });

  it('a punch a front refuses with a web page, while the phone has a network, is kept, and says so', async () => {
    const routes = {
      '/mobile/v1/me': () => ({ body: {} }),
      '/mobile/v1/punch': () => ({ status: 404, body: '<html>Not Found</html>' }),
    };
    const kv = MemoryStore.seeded({ seed: SEED, join: joined(), consent: 'yes' });
    renderApp({ kv, client: fakeService(routes), location: new FakeLocation(), hasNetwork: async () => true });
    await refreshed();
    fireEvent.press(screen.getByText('Check in'));
    expect(await screen.findByText('Check in saved on this phone')).toBeTruthy();
    expect(screen.getByText('Could not reach your company (404). Your punch is saved on this phone.')).toBeTruthy();
    expect(JSON.parse(kv.values.get('queue')!)).toHaveLength(1);
  });

  it('shows the type word unchanged when unknown, an empty time, and rounds the reading', async () => {
    await render(<Receipt outcome={{ decision: 'accepted', reasons: [], time: '' }} type={punchType('checkin')} fix={fix} onClose={() => {}} />);
    expect(screen.getByText('checkin recorded')).toBeTruthy();
    expect(screen.getByText('checkin · ')).toBeTruthy();
    expect(screen.getByText('-0.00000, 180.00000')).toBeTruthy();
    expect(screen.getByText('12 m')).toBeTruthy();
  });

  it.each([
    [12.49, null],
    [100, null],
    [100.4, 'Location is approximate (100 m)'],
    [100.6, 'Location is approximate (101 m)'],
    [299.5, 'Location is approximate (300 m)'],
  ])('a reading of %f m: %s', async (accuracy, notice) => {
    await render(<Receipt outcome={{ decision: 'accepted', reasons: [], time: '' }} type={punchType('CheckIn')} fix={{ ...fix, accuracy }} onClose={() => {}} />);
    if (notice === null) expect(screen.queryByText(/^Location is approximate/)).toBeNull();
    else expect(screen.getByText(notice)).toBeTruthy();
  });
});

describe('history tab', () => {
  const row = (id: string, decision: string, extra: object = {}) => ({ local_id: id, type: 'CheckIn', unix: 1700000000, accuracy: 5, decision, reasons: [], ...extra });

  it('replaces a queued row with the decision after a drain, where it stands', async () => {
    const body = JSON.parse(queued(1))[0];
    home(
      { queue: queued(1), history: writeJson([row('other', 'accepted', { type: 'CheckOut' }), row(body.local_id, 'queued')], REAL_KEYS) },
      { '/mobile/v1/me': () => ({ body: {} }), '/mobile/v1/punch': () => ({ body: { decision: 'flagged' } }) },
    );
    await refreshed();
    pressTab('History');
    const labels = async () => (await screen.findAllByLabelText(/^Check (in|out), /)).map((e) => e.props.accessibilityLabel);
    // The rows stand in the order the punches were made.
    await waitFor(async () => expect((await labels())[1]).toMatch(/^Check in, .*, For review$/));
    expect(await labels()).toHaveLength(2);
    expect(screen.queryByText('Waiting')).toBeNull();
  });

  it('reads the history again after each refresh while it is shown', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let online = false;
      home({ queue: queued(1), history: writeJson([row(JSON.parse(queued(1))[0].local_id, 'queued')], REAL_KEYS) }, {
        '/mobile/v1/me': () => ({ body: {} }),
        '/mobile/v1/punch': () => (online ? { body: { decision: 'accepted' } } : { status: 503 }),
      });
      await refreshed();
      pressTab('History');
      expect(await screen.findByText('Waiting')).toBeTruthy();
      online = true;
      await act(async () => jest.advanceTimersByTime(60_000));
      expect(await screen.findByText('Sent')).toBeTruthy();
      expect(screen.queryByText('Waiting')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows the epoch for an entry without "unix", and "Sent" for an unknown decision', async () => {
    // The epoch in the zone the tests run in (01/01 00:00 at UTC; the day before west of it).
    const epoch = new Date(0);
    const two = (n: number) => String(n).padStart(2, '0');
    const local = `${two(epoch.getDate())}/${two(epoch.getMonth() + 1)} ${two(epoch.getHours())}:${two(epoch.getMinutes())}`;
    home({ history: JSON.stringify([{ local_id: 'x', type: 'Lunch', decision: 'weird' }]) });
    await refreshed();
    pressTab('History');
    expect(await screen.findByText(local)).toBeTruthy();
    expect(screen.getByText('Lunch')).toBeTruthy();
    expect(screen.getByText('Sent')).toBeTruthy();
  });

  it('shows "No punches yet." for an unreadable history', async () => {
    home({ history: '{"broken"' });
    await refreshed();
    pressTab('History');
    expect(await screen.findByText('No punches yet.')).toBeTruthy();
  });
});

describe('profile tab', () => {
  it.each([
    ['abcdef', 'abcdef'],
    ['abcdefg', '…bcdefg'],
    ['', ''],
  ])('phone ID %j shows %j', async (phoneId, shown) => {
    home({ join: joined('active', phoneId) }, { '/mobile/v1/me': () => ({ body: { status: 'pending' } }) });
    await refreshed();
    pressTab('Profile');
    expect(await screen.findByLabelText(`Phone ID: ${shown}`)).toBeTruthy();
    expect(screen.getByLabelText('Status: Waiting for approval')).toBeTruthy();
    expect(screen.getByLabelText('App version: 1.0.2')).toBeTruthy();
  });
});

describe('sign-out', () => {
  async function signOut() {
    fireEvent.press(await screen.findByText('Sign out of this phone'));
    expect(await screen.findByText('Sign out of this phone?')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Sign out'));
  }

  it('asks first; Cancel keeps the phone as it is', async () => {
    const { kv } = home();
    await refreshed();
    pressTab('Profile');
    fireEvent.press(await screen.findByText('Sign out of this phone'));
    fireEvent.press(await screen.findByLabelText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Sign out of this phone?')).toBeNull());
    expect(kv.values.get('join')).toBe(joined());
    expect(screen.getByText('Sign out of this phone')).toBeTruthy();
  });

  it('stops a drain under way: no punch is sent after the sign-out', async () => {
    let release: () => void = () => {};
    const sent: string[] = [];
    home({ queue: queued(3) }, {
      '/mobile/v1/me': () => ({ body: {} }),
      '/mobile/v1/punch': (b) => {
        sent.push((b as { local_id: string }).local_id);
        return new Promise((r) => (release = () => r({ body: {} })));
      },
    });
    await waitFor(() => expect(sent).toHaveLength(1));
    pressTab('Profile');
    await signOut();
    expect(await screen.findByText("Scan your company's QR")).toBeTruthy();
    await act(async () => release());
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(sent).toHaveLength(1);
  });

  it('a sign-out the store cannot do says so, and the queue still goes out', async () => {
    let punches = 0;
    const { kv } = home({ queue: queued(1) }, {
      '/mobile/v1/me': () => ({ body: {} }),
      '/mobile/v1/punch': () => (++punches === 1 ? { status: 503 } : { body: { decision: 'accepted' } }),
    });
    await refreshed();
    kv.beforeWrite = (key) => {
      if (key === 'seed') throw new Error('keystore busy');
    };
    pressTab('Profile');
    await signOut();
    expect(await screen.findByText('Could not sign out. Try again.')).toBeTruthy();
    kv.beforeWrite = () => {};
    // The next refresh (here the one after a punch) drains as before.
    pressTab('Punch');
    fireEvent.press(await screen.findByText('Check in'));
    await screen.findByText('Check in recorded');
    await act(async () => back());
    await waitFor(() => expect(kv.values.get('queue')).toBe('[]'));
  });

  it('leaves no enrolment even with a status request in flight, and keeps queue, history and consent', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let answer: () => void = () => {};
      let calls = 0;
      // Counts requests: StrictMode's second mount, in development only, would add one.
      const { kv } = home(
        { queue: queued(1), history: '[]' },
        {
          '/mobile/v1/me': () =>
            ++calls === 1 ? { body: {} } : new Promise((r) => (answer = () => r({ body: { status: 'active' } }))),
          '/mobile/v1/punch': () => ({ status: 503 }),
        },
        new FakeLocation(),
        false,
      );
      await refreshed();
      pressTab('Profile');
      // The minute's refresh starts and its status request stays out.
      await act(async () => jest.advanceTimersByTime(60_000));
      await waitFor(() => expect(calls).toBe(2));
      await signOut();
      expect(await screen.findByText("Scan your company's QR")).toBeTruthy();
      await act(async () => answer());
      await act(async () => jest.advanceTimersByTime(1000));
      expect(kv.values.has('join')).toBe(false);
      expect(kv.values.has('seed')).toBe(false);
      expect(kv.values.get('queue')).toBe(queued(1));
      expect(kv.values.get('consent')).toBe('yes');
      // The home screen is gone, and so is its minute's timer: nothing reads the store.
      const reads = jest.spyOn(kv, 'read');
      await act(async () => jest.advanceTimersByTime(180_000));
      expect(reads).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('where the employee stands', () => {
  // Only the clock is fixed: timers stay real.
  const NOW = new Date(2026, 11, 20, 17, 0);
  const at = (day: number, h: number, m = 0) => Math.floor(new Date(2026, 11, day, h, m).getTime() / 1000);
  const rows = (...punches: [string, number, string?][]) =>
    writeJson(
      punches
        .map(([type, unix, decision = 'accepted'], i) => ({ local_id: `p${i}`, type, unix, accuracy: 5, decision, reasons: [] }))
        .reverse(),
      REAL_KEYS,
    );
  beforeEach(() =>
    jest.useFakeTimers({
      now: NOW,
      doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'],
    }),
  );
  afterEach(() => jest.useRealTimers());

  it.each([
    ['nothing', rows(), 'Not checked in. Worked today: 0 min'],
    ['in', rows(['CheckIn', at(20, 8, 2)]), 'Checked in since 8:02 AM. Worked today: 8 h 58 min'],
    ['in, then a break', rows(['CheckIn', at(20, 8)], ['BreakOut', at(20, 12, 30)]), 'On a break since 12:30 PM. Worked today: 4 h 30 min'],
    [
      'a full day',
      rows(['CheckIn', at(20, 8)], ['BreakOut', at(20, 12)], ['BreakIn', at(20, 13)], ['CheckOut', at(20, 16, 30)]),
      'Not checked in. Worked today: 7 h 30 min',
    ],
    ['a queued check-in', rows(['CheckIn', at(20, 9), 'queued']), 'Checked in since 9:00 AM. Worked today: 8 h'],
    ['a rejected check-out', rows(['CheckIn', at(20, 9)], ['CheckOut', at(20, 12), 'rejected']), 'Checked in since 9:00 AM. Worked today: 8 h'],
    // Past the 16 h of a long shift a check-in with no check-out counts only to its last punch, as on the admin page.
    ['in since yesterday evening, a check-out forgotten', rows(['CheckIn', at(19, 22)]), 'Checked in since 19/12 10:00 PM. Worked today: 0 min'],
    ['in since 2 in the night, within a long shift', rows(['CheckIn', at(20, 2)]), 'Checked in since 2:00 AM. Worked today: 15 h'],
  ])('%s', async (_name, history, line) => {
    home({ history });
    expect(await screen.findByLabelText(line)).toBeTruthy();
  });

  it('follows the 24-hour setting', async () => {
    renderApp({
      kv: MemoryStore.seeded({ seed: SEED, join: joined(), consent: 'yes', history: rows(['CheckIn', at(20, 8, 2)]) }),
      uses24HourClock: () => true,
    });
    expect(await screen.findByLabelText('Checked in since 08:02. Worked today: 8 h 58 min')).toBeTruthy();
  });

  it('heads each day of the history with its worked time, across midnight too', async () => {
    home({ history: rows(['CheckIn', at(18, 9)], ['CheckOut', at(18, 17)], ['CheckIn', at(19, 22)], ['CheckOut', at(20, 2)]) });
    await refreshed();
    pressTab('History');
    for (const day of ['Today, worked 2 h', 'Yesterday, worked 2 h', 'Fri 18 Dec, worked 8 h']) {
      expect(await screen.findByRole('header', { name: day })).toBeTruthy();
    }
  });
});

describe('the queue', () => {
  const service = (online: () => boolean) =>
    fakeService({
      '/mobile/v1/me': () => ({ body: {} }),
      '/mobile/v1/punch': () => (online() ? { body: { decision: 'accepted' } } : { status: 503 }),
    });

  it('"Send now" sends the waiting punches and says how many went', async () => {
    let online = false;
    renderApp({ kv: MemoryStore.seeded({ seed: SEED, join: joined(), consent: 'yes', queue: queued(2) }), client: service(() => online) });
    expect(await screen.findByText(/^2 punches waiting to send/)).toBeTruthy();
    online = true;
    fireEvent.press(screen.getByLabelText('Send now'));
    expect(await screen.findByText('2 punches sent')).toBeTruthy();
    expect(screen.queryByText(/waiting to send/)).toBeNull();
  });

  it('sends as soon as the connection comes back', async () => {
    let online = false;
    let reconnect: () => void = () => {};
    const stops: number[] = [];
    const { unmount } = renderApp({
      kv: MemoryStore.seeded({ seed: SEED, join: joined(), consent: 'yes', queue: queued(1) }),
      client: service(() => online),
      onReconnect: (listener) => {
        reconnect = listener;
        return () => stops.push(1);
      },
    });
    expect(await screen.findByText(/^1 punch waiting to send/)).toBeTruthy();
    online = true;
    await act(async () => reconnect());
    expect(await screen.findByText('1 punch sent')).toBeTruthy();
    unmount();
    expect(stops.length).toBeGreaterThan(0);
  });
});

describe('back in front', () => {
  /** The app going to the background or coming back, and what the screens read on it (the location's precision). */
  const phone = phoneAppState();

  it.each([
    ['the home screen', { join: joined(), consent: 'yes' }, 'Ana Lima', 60_000],
    ['the waiting screen', { join: joined('pending') }, '…567890', 20_000],
  ])('%s checks at once, once, and its timer starts over', async (_name, stored, shown, period) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const status = JSON.parse(stored.join).status;
      const { client } = home(stored, { '/mobile/v1/me': () => ({ body: { status } }), '/mobile/v1/punch': () => ({ body: {} }) }, new FakeLocation(), false);
      expect(await screen.findByText(shown)).toBeTruthy();
      const count = () => client.calls.filter((c) => c === '/mobile/v1/me').length;
      await waitFor(() => expect(count()).toBe(1));
      await phone('background');
      // Timers that would have run while away run late on a phone; they must not add a check.
      await act(async () => jest.advanceTimersByTime(3 * period));
      expect(count()).toBe(1);
      await phone('active');
      await waitFor(() => expect(count()).toBe(2));
      await act(async () => jest.advanceTimersByTime(period - 1000));
      expect(count()).toBe(2);
      await act(async () => jest.advanceTimersByTime(1000));
      await waitFor(() => expect(count()).toBe(3));
    } finally {
      jest.useRealTimers();
    }
  });

  it('the refresh on return sends what waits, after the status', async () => {
    let online = false;
    const { client } = home({ queue: queued(1) }, {
      '/mobile/v1/me': () => ({ body: { status: 'active' } }),
      '/mobile/v1/punch': () => (online ? { body: { decision: 'accepted' } } : { status: 503 }),
    }, new FakeLocation(), false);
    expect(await screen.findByText(/^1 punch waiting to send/)).toBeTruthy();
    online = true;
    const before = client.calls.length;
    await phone('background');
    await phone('active');
    expect(await screen.findByText('1 punch sent')).toBeTruthy();
    expect(client.calls.slice(before)).toEqual(['/mobile/v1/me', '/mobile/v1/punch']);
  });

  it('the clock moves on at the turn of the minute', async () => {
    jest.useFakeTimers({ now: new Date(2026, 11, 20, 9, 5, 30), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      home();
      expect(await screen.findByText('9:05 AM')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(30_000));
      expect(await screen.findByText('9:06 AM')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('approximate location', () => {
  const NOTICE = /only your approximate location/;

  it.each([
    ['precise', null],
    ['approximate', 'Settings'],
  ] as const)('is said on the Punch tab; the punch still goes; asked again it becomes %s', async (answer, next) => {
    const locationPrecision = { current: jest.fn(async (): Promise<Precision> => 'approximate'), request: jest.fn(async (): Promise<Precision> => answer) };
    const openSettings = jest.fn(async () => {});
    const sent: { accuracy: number }[] = [];
    const location = new FakeLocation();
    location.reading = async () => ({ lat: 12.97, lon: 77.59, accuracy: 1500, mock: false });
    renderApp({
      kv: MemoryStore.seeded({ seed: SEED, join: joined(), consent: 'yes' }),
      client: fakeService({ '/mobile/v1/me': () => ({ body: {} }), '/mobile/v1/punch': (b) => (sent.push(b as { accuracy: number }), { body: {} }) }),
      location,
      locationPrecision,
      openSettings,
    });
    expect(await screen.findByText(NOTICE)).toBeTruthy();
    fireEvent.press(screen.getByText('Check in'));
    expect(await screen.findByText('Check in recorded')).toBeTruthy();
    expect(screen.getByText('1500 m')).toBeTruthy();
    expect(sent.map((b) => b.accuracy)).toEqual([1500]);
    await act(async () => back());
    locationPrecision.current.mockResolvedValue(answer);
    fireEvent.press(await screen.findByLabelText('Allow precise'));
    await waitFor(() => expect(locationPrecision.request).toHaveBeenCalledTimes(1));
    if (next === null) {
      await waitFor(() => expect(screen.queryByText(NOTICE)).toBeNull());
    } else {
      fireEvent.press(await screen.findByLabelText(next));
      expect(openSettings).toHaveBeenCalledTimes(1);
    }
  });
});

describe('what the Punch tab says about the company and the connection', () => {
  it('a phone the company removed: the notice in place of the approval notice, and "What now?"', async () => {
    home({}, { '/mobile/v1/me': () => ({ status: 403, body: { error: 'This phone was removed by your company.' } }) });
    expect(await screen.findByText(/^Your company removed this phone/)).toBeTruthy();
    expect(screen.queryByText(/^Waiting for approval/)).toBeNull();
    fireEvent.press(screen.getByLabelText('What now?'));
    expect(await screen.findByRole('header', { name: 'Not approved' })).toBeTruthy();
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Network request failed'))],
    ['a service that says "not now"', async () => new Response('', { status: 503 })],
  ])('"Send now" with %s says the company cannot be reached', async (_name, client) => {
    renderApp({ kv: MemoryStore.seeded({ seed: SEED, join: joined(), consent: 'yes', queue: queued(1) }), client });
    expect(await screen.findByText(/^1 punch waiting to send/)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Send now'));
    expect(await screen.findByText('Could not reach your company. Your punches stay on this phone and go later.')).toBeTruthy();
    expect(screen.getByText(/^1 punch waiting to send/)).toBeTruthy();
  });

  it.each([
    ['in the browser, with no action', false, 4000],
    ['on a phone, with "Settings"', true, 8000],
  ])('the refused permission shows %s (a phone: %s) for %i ms, above the punch buttons', async (_name, phone, shownMs) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const location = new FakeLocation();
      location.state = 'deniedForever';
      renderApp({
        kv: MemoryStore.seeded({ seed: SEED, join: joined(), consent: 'yes' }),
        client: fakeService({}),
        location,
        ...(phone && { openSettings: async () => {} }),
      });
      await screen.findByText('Ana Lima');
      // The punch buttons lay out 148 high.
      let buttons: ReturnType<typeof screen.getByText> | null = screen.getByText('Check in');
      while (buttons && typeof buttons.props.onLayout !== 'function') buttons = buttons.parent;
      fireEvent(buttons!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 148 } } });
      fireEvent.press(screen.getByText('Check in'));
      const message = await screen.findByText('Location permission is needed to punch');
      let wrapper: typeof message | null = message;
      while (wrapper && StyleSheet.flatten(wrapper.props.style)?.position !== 'absolute') wrapper = wrapper.parent;
      expect(StyleSheet.flatten(wrapper?.props.style)?.bottom).toBe(148);
      await act(async () => jest.advanceTimersByTime(shownMs - 500));
      expect(screen.queryByText('Location permission is needed to punch')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(2000));
      expect(screen.queryByText('Location permission is needed to punch')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
