import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, BackHandler } from 'react-native';

import { back, joined, phoneAppState, pressHandler, renderApp } from '../support/app';
import { FakeLocation } from '../support/fake-location';
import { fakeService } from '../support/fake-service';
import { MemoryStore, SEED } from '../support/memory-store';

// The home screen used as an employee does: what happens meanwhile never sends a
// punch twice, never leaves a screen that is not the truth, and never stops the next punch.

const NOT_SAVED = 'This punch could not be saved on this phone. Nothing was recorded. Try again.';

/** Something a test lets through when it chooses. */
function gate() {
  let open: () => void = () => {};
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open: () => act(async () => open()) };
}

type Outcome = {
  /** What the phone shows: the result page's title, or the message. */
  shows: string;
  page: boolean;
  /** How the service answers the punch, once it may. */
  answer: 'accepted' | 'refused' | 'offline';
  arrange?: (kv: MemoryStore, location: FakeLocation) => void;
  /** What the store then holds: punches queued. */
  queued: number;
  sent: boolean;
};

const OUTCOMES: Record<string, Outcome> = {
  accepted: { shows: 'Check in recorded', page: true, answer: 'accepted', queued: 0, sent: true },
  queued: { shows: 'Check in saved on this phone', page: true, answer: 'offline', queued: 1, sent: true },
  refused: { shows: 'Outside the allowed area', page: false, answer: 'refused', queued: 0, sent: true },
  'not kept': {
    shows: NOT_SAVED,
    page: false,
    answer: 'offline',
    arrange: (kv) => {
      kv.beforeWrite = (key) => {
        if (key === 'queue') throw new Error('disk full');
      };
    },
    queued: 0,
    sent: true,
  },
  'location refused': {
    shows: 'Location permission is needed to punch',
    page: false,
    answer: 'accepted',
    arrange: (_kv, location) => (location.state = 'deniedForever'),
    queued: 0,
    sent: false,
  },
  'location off': {
    shows: 'Turn on location to punch',
    page: false,
    answer: 'accepted',
    arrange: (_kv, location) => (location.enabled = false),
    queued: 0,
    sent: false,
  },
  'no reading': {
    shows: 'Could not read your location. Try again outdoors.',
    page: false,
    answer: 'accepted',
    arrange: (_kv, location) => (location.reading = () => Promise.reject(new Error('provider error'))),
    queued: 0,
    sent: false,
  },
};

/** A location whose every punch waits at its first step until the test lets it go. */
class HeldLocation extends FakeLocation {
  constructor(private readonly until: Promise<void>) {
    super();
  }
  override async permission() {
    await this.until;
    return super.permission();
  }
}

describe('a punch, whatever the employee does while it runs', () => {
  const phone = phoneAppState();
  let exit: jest.SpyInstance;
  beforeEach(() => (exit = jest.spyOn(BackHandler, 'exitApp')));
  afterEach(() => exit.mockRestore());

  const DURING = {
    nothing: async () => {},
    // At the home screen back leaves the app; the punch runs on.
    back: () => act(async () => back()),
    'away and back': async () => {
      await phone('background');
      await phone('active');
    },
    // Both land on the button as it was before the punch redrew it.
    'two more taps on it': () =>
      act(async () => {
        const onPress = pressHandler(screen.getByText('Locating…'));
        onPress();
        onPress();
      }),
    'a tap on another punch button': () =>
      act(async () => {
        pressHandler(screen.getByText('Check out'))();
        fireEvent.press(screen.getByText('Check out'));
      }),
  };

  function home(outcome: Outcome, held: 'locating' | 'sending') {
    const step = gate();
    let online = outcome.answer;
    const location = new HeldLocation(held === 'locating' ? step.opened : Promise.resolve());
    const kv = MemoryStore.seeded({ seed: SEED, join: joined(), consent: 'yes' });
    const sent: string[] = [];
    const client = fakeService({
      '/mobile/v1/me': () => ({ body: { status: 'active' } }),
      '/mobile/v1/punch': async (body) => {
        if (held === 'sending') await step.opened;
        sent.push((body as { local_id: string }).local_id);
        if (online === 'offline') throw new TypeError('Network request failed');
        if (online === 'refused') return { status: 403, body: { error: 'Outside the allowed area' } };
        return { body: { decision: 'accepted', time: '09:05' } };
      },
    });
    outcome.arrange?.(kv, location);
    renderApp({ kv, client, location });
    return { kv, sent, location, step, client, online: () => (online = 'accepted') };
  }

  it.each(
    Object.entries(OUTCOMES).flatMap(([name, outcome]) =>
      (outcome.sent ? (['locating', 'sending'] as const) : (['locating'] as const)).flatMap((held) =>
        Object.keys(DURING).map((action) => [name, action, held, outcome] as const),
      ),
    ),
  )('%s, with %s while %s: shown once, sent at most once, and the next punch goes', async (_name, action, held, outcome) => {
    const { kv, sent, step, client, online, location } = home(outcome, held);
    await screen.findByText('Ana Lima');
    fireEvent.press(screen.getByText('Check in'));
    await screen.findByText('Locating…');
    if (held === 'sending') await waitFor(() => expect(client.calls).toContain('/mobile/v1/punch'));
    await DURING[action as keyof typeof DURING]();
    expect(exit).toHaveBeenCalledTimes(action === 'back' ? 1 : 0);
    await step.open();
    expect(await screen.findByText(outcome.shows)).toBeTruthy();
    // Not one punch more than was made: a refused or unkept one is not sent again to be kept.
    await waitFor(() => expect(new Set(sent).size).toBe(outcome.sent ? 1 : 0));
    expect(JSON.parse(kv.values.get('queue') ?? '[]')).toHaveLength(outcome.queued);
    if (outcome.page) {
      fireEvent.press(screen.getByText('Back to home'));
    }
    // The next punch, with location and the service back, is recorded.
    kv.beforeWrite = () => {};
    location.state = 'granted';
    location.enabled = true;
    location.reading = new FakeLocation().reading;
    online();
    fireEvent.press(await screen.findByText('Check in'));
    expect(await screen.findByText('Check in recorded')).toBeTruthy();
    await waitFor(() => expect(JSON.parse(kv.values.get('queue') ?? '[]')).toHaveLength(0));
  });
});

describe('the result page', () => {
  const phone = phoneAppState();
  const CLOSE = {
    'Back to home': () => act(async () => fireEvent.press(screen.getByText('Back to home'))),
    'Back to home twice in one frame': () =>
      act(async () => {
        const onPress = pressHandler(screen.getByText('Back to home'));
        onPress();
        onPress();
      }),
    back: () => act(async () => back()),
    'away and back, then back': async () => {
      await phone('background');
      await phone('active');
      await act(async () => back());
    },
  };

  it.each(
    (['accepted', 'queued'] as const).flatMap((answer) => Object.keys(CLOSE).map((close) => [answer, close] as const)),
  )('%s: its title takes the focus; %s leads home, once, and the next punch goes', async (answer, close) => {
    const exit = jest.spyOn(BackHandler, 'exitApp');
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    let online = answer === 'accepted';
    const kv = MemoryStore.seeded({ seed: SEED, join: joined(), consent: 'yes' });
    const client = fakeService({
      '/mobile/v1/me': () => ({ body: { status: 'active' } }),
      '/mobile/v1/punch': () => {
        if (!online) throw new TypeError('Network request failed');
        return { body: { decision: 'accepted' } };
      },
    });
    renderApp({ kv, client });
    await screen.findByText('Ana Lima');
    fireEvent.press(screen.getByText('Check in'));
    const title = answer === 'accepted' ? 'Check in recorded' : 'Check in saved on this phone';
    expect(await screen.findByText(title)).toBeTruthy();
    await waitFor(() =>
      expect(focus).toHaveBeenCalledWith(expect.objectContaining({ props: expect.objectContaining({ 'aria-label': title }) }), 'focus'),
    );
    online = true;
    const refreshes = client.calls.filter((c) => c === '/mobile/v1/me').length;
    await CLOSE[close as keyof typeof CLOSE]();
    expect(await screen.findByText('Check in')).toBeTruthy();
    expect(screen.queryByText(title)).toBeNull();
    expect(exit).not.toHaveBeenCalled();
    // Closing it refreshes, and what was kept goes out.
    await waitFor(() => expect(client.calls.filter((c) => c === '/mobile/v1/me').length).toBeGreaterThan(refreshes));
    await waitFor(() => expect(kv.values.get('queue') ?? '[]').toBe('[]'));
    fireEvent.press(screen.getByText('Check out'));
    expect(await screen.findByText('Check out recorded')).toBeTruthy();
    [exit, focus].forEach((spy) => spy.mockRestore());
  });
});
