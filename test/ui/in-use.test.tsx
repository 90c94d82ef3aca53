/*
 * Renders the whole app over an in-memory store, a scripted service and a fake location, then
 * drives it by label, tap and system back. Store contents are seeded before the render and decide
 * which screen comes first. Checks then read three places: the text on screen, the ids the service
 * received, and the queue left in the store. Closures shared between a test and its fakes, such as
 * a gate or an online flag, let the test change the answers while the app is running. Many cases
 * are tables whose names and steps come from the same rows.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, BackHandler, StyleSheet } from 'react-native';
import { REAL_KEYS, writeJson } from '@/core/json';

import { back, joined, phoneAppState, pressHandler, pressTab, renderApp } from '../support/app';
import { FakeLocation } from '../support/fake-location';
import { fakeService } from '../support/fake-service';
import { MemoryStore, SEED } from '../support/memory-store';
import { punchBody } from '../support/punch-body';

// The home screen used as an employee does: what happens meanwhile never sends a
// punch twice, never leaves a screen that is not the truth, and never stops the next punch.

const CHECKING = 'Checking with your company…';

/** Something a test lets through when it chooses. */
function gate() {
  // The promise executor runs at once, so the real resolver has replaced this empty function
  // before gate returns.
  let open: () => void = () => {};
  const opened = new Promise<void>((r) => (open = r));
  // Opening inside an async act lets the work waiting on the promise, and the redraws it causes,
  // run before the test goes on. Opening twice is harmless, since a promise settles once.
  return { opened, open: () => act(async () => open()) };
}

/**
 * One row of the table below: the fault to set up, the service's answer, and what must then be
 * seen on screen and in the store.
 */
type Outcome = {
  /** What the phone shows: the result page's title, or the message. */
  shows: string;
  /**
   * True when the outcome covers the home screen, so the test has to press "Back to home" before
   * it can punch again.
   */
  page: boolean;
  /** How the service answers the punch, once it may. */
  answer: 'accepted' | 'refused' | 'offline';
  /**
   * Runs before the app is rendered, so the fault is there from the first read. The test undoes it
   * before the next punch.
   */
  arrange?: (kv: MemoryStore, location: FakeLocation) => void;
  /** What the store then holds: punches queued. */
  queued: number;
  /**
   * Whether the request reaches the service. It also decides if the case runs held at "sending": a
   * punch that stops at location would never get that far.
   */
  sent: boolean;
};

const OUTCOMES: Record<string, Outcome> = {
  accepted: { shows: 'Check in recorded', page: true, answer: 'accepted', queued: 0, sent: true },
  queued: { shows: 'Check in saved on this phone', page: true, answer: 'offline', queued: 1, sent: true },
  refused: { shows: 'Outside the allowed area', page: false, answer: 'refused', queued: 0, sent: true },
  // Sent, perhaps received, and not kept: nobody can say yet, so it is asked again.
  'being checked': {
    shows: CHECKING,
    page: false,
    answer: 'offline',
    // The hook throws for the queue key alone, so writes to other keys still succeed. With the
    // service offline as well, the punch is neither confirmed nor stored.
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
    // Permission and the location switch stay as they were; what fails is the reading itself.
    arrange: (_kv, location) => (location.reading = () => Promise.reject(new Error('provider error'))),
    queued: 0,
    sent: false,
  },
};

/** Three taps in one frame, as a quick finger makes them. */
async function tapThrice(target: Parameters<typeof pressHandler>[0]): Promise<void> {
  // The handler is looked up once, so all three calls run the closure of the same render. A guard
  // that takes effect only on a redraw, such as a disabled button, comes too late for the second
  // call.
  await act(async () => {
    const onPress = pressHandler(target);
    onPress();
    onPress();
    onPress();
  });
}

/** Queued punches, oldest first. */
const queue = (n: number) =>
  writeJson(Array.from({ length: n }, (_, i) => punchBody(`${i}`.padStart(24, '0'), { phone_unix: 1700000000 + i })), REAL_KEYS);

/** A location whose every punch waits at its first step until the test lets it go. */
class HeldLocation extends FakeLocation {
  /**
   * One promise serves the whole life of the object: once it has resolved, later punches pass
   * through without waiting.
   */
  constructor(private readonly until: Promise<void>) {
    super();
  }
  /**
   * Holding before the inherited answer keeps the punch at its first step, with "Locating…" on
   * screen, for as long as the test needs.
   */
  override async permission() {
    await this.until;
    return super.permission();
  }
}

describe('a punch, whatever the employee does while it runs', () => {
  const phone = phoneAppState();
  let exit: jest.SpyInstance;
  // A new spy for each test starts the count of exits from zero.
  beforeEach(() => (exit = jest.spyOn(BackHandler, 'exitApp')));
  afterEach(() => exit.mockRestore());

  // What may happen while a punch is held. The keys are both test names and lookup keys, and
  // "back" is also compared by name in the test, so rename them together.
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
        // Taken once and called twice, so the second call cannot see anything the first one
        // changed by redrawing.
        const onPress = pressHandler(screen.getByText('Locating…'));
        onPress();
        onPress();
      }),
    'a tap on another punch button': () =>
      act(async () => {
        // The first call goes straight to the handler, while the second goes through the testing
        // library's event path, which respects a disabled control.
        pressHandler(screen.getByText('Check out'))();
        fireEvent.press(screen.getByText('Check out'));
      }),
  };

  // Sets up the app with one of two steps held at the gate: the location permission, or the
  // service's answer to the punch.
  function home(outcome: Outcome, held: 'locating' | 'sending') {
    const step = gate();
    // Holds the kind of answer, not a yes or no. The route reads it at the time of each request,
    // so changing it later changes the following answers.
    let online = outcome.answer;
    // When the hold is at "sending", an already resolved promise lets the location step through.
    const location = new HeldLocation(held === 'locating' ? step.opened : Promise.resolve());
    const kv = MemoryStore.seeded({ seed: SEED, join: joined(), consent: 'yes' });
    const sent: string[] = [];
    const client = fakeService({
      '/mobile/v1/me': () => ({ body: { status: 'active' } }),
      '/mobile/v1/punch': async (body) => {
        // The wait comes before the id is recorded and the answer chosen, so nothing appears in
        // sent until the gate opens.
        if (held === 'sending') await step.opened;
        // Recorded before the answer is decided, so a request that then fails or is refused still
        // counts as sent.
        sent.push((body as { local_id: string }).local_id);
        // A fetch without a connection rejects with a TypeError like this one, so the app meets a
        // failure and not a status code.
        if (online === 'offline') throw new TypeError('Network request failed');
        if (online === 'refused') return { status: 403, body: { error: 'Outside the allowed area' } };
        return { body: { decision: 'accepted', time: '09:05' } };
      },
    });
    // Must come before the render, or the app could read the store or location without the fault.
    outcome.arrange?.(kv, location);
    renderApp({ kv, client, location });
    return { kv, sent, location, step, client, online: () => (online = 'accepted') };
  }

  // Four outcomes reach the service and run with both holds, three stop at location and run with
  // one: 4 × 2 + 3 = 11, times 5 actions gives 55 cases.
  it.each(
    Object.entries(OUTCOMES).flatMap(([name, outcome]) =>
      (outcome.sent ? (['locating', 'sending'] as const) : (['locating'] as const)).flatMap((held) =>
        Object.keys(DURING).map((action) => [name, action, held, outcome] as const),
      ),
    ),
  )('%s, with %s while %s: shown once, sent at most once, and the next punch goes', async (_name, action, held, outcome) => {
    const { kv, sent, step, client, online, location } = home(outcome, held);
    // The employee's name shows that the stored state has loaded and the home screen is up.
    await screen.findByText('Ana Lima');
    fireEvent.press(screen.getByText('Check in'));
    await screen.findByText('Locating…');
    // Without this wait the action could land before the request was made, and the case would
    // repeat the "locating" one.
    if (held === 'sending') await waitFor(() => expect(client.calls).toContain('/mobile/v1/punch'));
    await DURING[action as keyof typeof DURING]();
    // Checked while the punch is still held: back at the home screen leaves the app once, and no
    // other action does.
    expect(exit).toHaveBeenCalledTimes(action === 'back' ? 1 : 0);
    // The gate opens after the action, so the action is sure to have fallen in the middle of the
    // punch.
    await step.open();
    expect(await screen.findByText(outcome.shows)).toBeTruthy();
    // Not one punch more than was made: a refused or unkept one is not sent again to be kept.
    await waitFor(() => expect(new Set(sent).size).toBe(outcome.sent ? 1 : 0));
    // A queue that was never written counts as empty.
    expect(JSON.parse(kv.values.get('queue') ?? '[]')).toHaveLength(outcome.queued);
    if (outcome.page) {
      fireEvent.press(screen.getByText('Back to home'));
    }
    // The next punch, with location and the service back, is recorded.
    kv.beforeWrite = () => {};
    // All the faults are undone whichever the row had set, so the same steps serve every outcome.
    location.state = 'granted';
    location.enabled = true;
    // A fresh fake supplies the normal reading in place of one that rejects.
    location.reading = new FakeLocation().reading;
    online();
    // Waiting for the label matters: until the first punch ends, the button reads "Locating…".
    fireEvent.press(await screen.findByText('Check in'));
    expect(await screen.findByText('Check in recorded')).toBeTruthy();
    // For the queued outcome this also proves that the first punch, kept while offline, has gone
    // out.
    await waitFor(() => expect(JSON.parse(kv.values.get('queue') ?? '[]')).toHaveLength(0));
  });
});

describe('the result page', () => {
  const phone = phoneAppState();
  // Four ways to leave the page. The keys are used as test names and to look up the step.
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

  // Two answers times four ways to close make eight cases.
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
    // The node is matched by its label, so focus given to some other element does not pass.
    await waitFor(() =>
      expect(focus).toHaveBeenCalledWith(expect.objectContaining({ props: expect.objectContaining({ 'aria-label': title }) }), 'focus'),
    );
    // Set before closing, so that the refresh that closing starts finds a service that accepts the
    // queued punch.
    online = true;
    // Counted just before closing; otherwise the requests made at start-up would satisfy the check
    // further down.
    const refreshes = client.calls.filter((c) => c === '/mobile/v1/me').length;
    await CLOSE[close as keyof typeof CLOSE]();
    expect(await screen.findByText('Check in')).toBeTruthy();
    expect(screen.queryByText(title)).toBeNull();
    // Back, or a second press in the same frame, must be used up by the page and not fall through
    // to leaving the app.
    expect(exit).not.toHaveBeenCalled();
    // Closing it refreshes, and what was kept goes out.
    await waitFor(() => expect(client.calls.filter((c) => c === '/mobile/v1/me').length).toBeGreaterThan(refreshes));
    // Compared as text: either nothing was ever queued, or the queue was written back empty.
    await waitFor(() => expect(kv.values.get('queue') ?? '[]').toBe('[]'));
    fireEvent.press(screen.getByText('Check out'));
    expect(await screen.findByText('Check out recorded')).toBeTruthy();
    [exit, focus].forEach((spy) => spy.mockRestore());
  });
});

describe('a punch made when the key is lost', () => {
  // Each row gives how the key is lost, the screen that follows, and the extra taps needed from
  // there to reach the scan screen.
  it.each([
    ['gone', (kv: MemoryStore) => kv.values.delete('seed'), "Scan your company's QR", []],
    ['damaged', (kv: MemoryStore) => kv.values.set('seed', 'not a seed'), 'Join your company again', ['Scan the QR again']],
  ] as const)('is kept when the key is %s; the phone then asks to join, and once joined the punch goes', async (_name, lose, next, taps) => {
    const sent: string[] = [];
    const kv = MemoryStore.seeded({ seed: SEED, join: joined(), consent: 'yes' });
    const client = fakeService({
      '/mobile/v1/me': () => ({ body: { status: 'active' } }),
      '/mobile/v1/join': () => ({ body: { status: 'active', terminal: 'MT-0001' } }),
      '/mobile/v1/punch': (body) => (sent.push((body as { local_id: string }).local_id), { body: { decision: 'accepted' } }),
    });
    renderApp({ kv, client });
    await screen.findByText('Ana Lima');
    // The store changes under a running app, so the home screen is still up and offers the punch
    // although its key has gone.
    lose(kv);
    fireEvent.press(screen.getByText('Check in'));
    // The service would accept, yet the punch is kept, since there is no usable key to send it
    // with.
    expect(await screen.findByText('Check in saved on this phone')).toBeTruthy();
    fireEvent.press(screen.getByText('Back to home'));
    expect(await screen.findByText(next)).toBeTruthy();
    for (const tap of taps) fireEvent.press(screen.getByText(tap));
    fireEvent.press(await screen.findByText('Enter the code'));
    fireEvent.changeText(await screen.findByLabelText('Join code or link'), 'ABCD-EFGH-JKMN');
    fireEvent.press(screen.getByLabelText('Continue'));
    fireEvent.changeText(await screen.findByLabelText('Employee code'), 'E7');
    fireEvent.changeText(screen.getByLabelText('First name'), 'Ana');
    fireEvent.press(screen.getByText('Send for approval'));
    expect(await screen.findByText('Check in')).toBeTruthy();
    // There is no fallback for a missing value here: the queue must have been written and then
    // emptied, so a lost punch cannot pass.
    await waitFor(() => expect(kv.values.get('queue')).toBe('[]'));
    // Counts requests, not distinct ids, so a second send of the same punch fails the test.
    expect(sent).toHaveLength(1);
  });
});

describe('a button tapped three times in one frame', () => {
  const active = { seed: SEED, join: joined(), consent: 'yes' };

  // Columns: what is stored, the status the service gives, the labels to press first, the button
  // under test, the text that must follow, and how many punches must arrive.
  it.each([
    ['"Send now"', { ...active, queue: queue(2) }, 'active', [], 'Send now', '2 punches sent', 2],
    ['"Break out" on the break sheet', active, 'active', ['Break'], 'Break out', 'Break out recorded', 1],
    ['"Check out"', active, 'active', [], 'Check out', 'Check out recorded', 1],
    ['"Sign out" in its question', active, 'active', ['Profile', 'Sign out of this phone'], 'Sign out', "Scan your company's QR", 0],
    ['"What now?"', active, 'removed', [], 'What now?', 'Not approved', 0],
    ['"Continue" on the waiting screen', { seed: SEED, join: joined('pending') }, 'pending', [], 'Continue', 'Your location, only when you punch', 0],
    ['"Allow location while using the app"', { seed: SEED, join: joined() }, 'active', [], 'Allow location while using the app', 'Check in', 0],
    ['"Scan the QR again" over a damaged key', { ...active, seed: 'not a seed' }, 'active', [], 'Scan the QR again', "Scan your company's QR", 0],
    ['"Scan again" in its question', { ...active, join: joined('rejected') }, 'removed', ['Scan the QR again'], 'Scan again', "Scan your company's QR", 0],
    ['"Continue" in the code dialog', {}, 'active', ['Enter the code'], 'Continue', 'Code accepted · ABCD-EFGH-JKMN', 0],
  ] as const)('%s does it once', async (_name, stored, status, before, button, next, punches) => {
    const sent: string[] = [];
    // Punches wait until the taps: "Send now" has something to send.
    let online = false;
    const kv = MemoryStore.seeded(stored);
    const client = fakeService({
      '/mobile/v1/me': () => (status === 'removed' ? { status: 403, body: { error: 'Removed' } } : { body: { status } }),
      '/mobile/v1/punch': (body) => {
        // Attempts made before the taps are refused and not recorded, so sent holds accepted
        // punches alone.
        if (!online) return { status: 503 };
        sent.push((body as { local_id: string }).local_id);
        return { body: { decision: 'accepted' } };
      },
    });
    renderApp({ kv, client });
    for (const tap of before) {
      // A tab is reached by its own helper, and exists only once the home screen is up.
      if (tap === 'Profile') {
        await screen.findByText('Ana Lima');
        pressTab(tap);
        continue;
      }
      fireEvent.press(await screen.findByLabelText(tap));
      // The dialog needs a code typed in before its "Continue" has something to accept.
      if (tap === 'Enter the code') fireEvent.changeText(await screen.findByLabelText('Join code or link'), 'ABCD-EFGH-JKMN');
    }
    const target = await screen.findByLabelText(button);
    // Switched on right before the taps, so that the queued punches are still there for them to
    // send.
    online = true;
    await tapThrice(target);
    expect(await screen.findByText(next)).toBeTruthy();
    // The length catches a repeated request and the set below catches a repeated id: for "Send
    // now", two queued punches must give two requests with two different ids.
    await waitFor(() => expect(sent).toHaveLength(punches));
    expect(new Set(sent).size).toBe(punches);
    // The join form must appear once after the code dialog and nowhere else; a tap handled twice
    // could open a second one.
    expect(screen.queryAllByText('Send for approval')).toHaveLength(next.startsWith('Code accepted') ? 1 : 0);
  });
  it('"Try again" when the store could not be read at start reads it again, and shows one screen', async () => {
    const kv = MemoryStore.seeded({ seed: SEED, join: joined('pending') });
    let broken = true;
    // Reads fail while the flag is set; writes and deletes go on to the real store, whose contents
    // are untouched.
    renderApp({
      kv: { read: (key) => (broken ? Promise.reject(new Error('keystore busy')) : kv.read(key)), write: (k, v) => kv.write(k, v), delete: (k) => kv.delete(k) },
      client: fakeService({ '/mobile/v1/me': () => ({ body: { status: 'pending' } }) }),
    });
    const target = await screen.findByLabelText('Try again');
    broken = false;
    await tapThrice(target);
    // Finding exactly one header shows that three taps did not leave several copies of the screen.
    expect(await screen.findAllByRole('header', { name: 'Waiting for approval' })).toHaveLength(1);
    expect(screen.queryByText('Try again')).toBeNull();
  });
});

describe('with a screen reader', () => {
  type Node = { type: unknown; props: Record<string, unknown>; children: (Node | string)[] };
  // Joins the text of all descendants in order, so a label split over nested elements is read as
  // one name.
  const textOf = (n: Node | string): string => (typeof n === 'string' ? n : n.children.map(textOf).join(''));

  /** What a screen reader would meet and could not tell: a control without a role or a name, a field without a name, an icon it reads. */
  function unclear(): string[] {
    const found: string[] = [];
    const walk = (n: Node | string) => {
      if (typeof n === 'string') return;
      const p = n.props;
      // A string type marks a host element. Components wrapped around it carry the same props, and
      // counting them would report one fault several times.
      if (typeof n.type === 'string') {
        // An explicit label wins over the text inside. After trimming, a label made of spaces
        // counts as no name.
        const name = String(p.accessibilityLabel ?? p['aria-label'] ?? textOf(n)).trim();
        const font = String(StyleSheet.flatten(p.style as never)?.fontFamily ?? '');
        // A press target needs both a role and a name. One marked accessible={false} is left out,
        // since a screen reader does not stop there.
        if (p.onClick && p.accessible !== false && (!(p.accessibilityRole ?? p.role) || name === '')) found.push(`control "${name}"`);
        // Only accessibilityLabel counts here: a placeholder does not name the field.
        if (n.type === 'TextInput' && !p.accessibilityLabel) found.push('field without a name');
        // Icons are recognised by their font family, in any letter case. Both props are required,
        // as one alone does not pass.
        if (/material/i.test(font) && !(p['aria-hidden'] === true && p.importantForAccessibility === 'no')) found.push(`icon in "${font}"`);
      }
      // Outside the test for host elements, so the walk also goes down through components.
      n.children.forEach(walk);
    };
    walk(screen.UNSAFE_root as unknown as Node);
    return found;
  }

  const approximate = { current: async () => 'approximate' as const, request: async () => 'approximate' as const };
  // A single queued record, which the History tab shows as "Waiting".
  const history = JSON.stringify([{ local_id: 'a', type: 'CheckIn', unix: 1700000000, accuracy: 5, decision: 'queued', reasons: [] }]);
  const active = { seed: SEED, join: joined(), consent: 'yes' };
  // Waits for each label before pressing it, so one press may open the screen that holds the next.
  const open = async (...labels: string[]) => {
    for (const label of labels) fireEvent.press(await screen.findByLabelText(label));
  };

  // Each row ends with a text or label that proves the screen was reached, so the check cannot
  // pass on the wrong screen.
  it.each([
    ['the scan screen', {}, 'active', async () => {}, 'Enter the code'],
    ['the code dialog', {}, 'active', () => open('Enter the code'), 'Join code or link'],
    [
      'the join form',
      {},
      'active',
      async () => {
        await open('Enter the code');
        fireEvent.changeText(await screen.findByLabelText('Join code or link'), 'ABCD-EFGH-JKMN');
        await open('Continue');
      },
      'Send for approval',
    ],
    ['the waiting screen', { seed: SEED, join: joined('pending') }, 'pending', async () => {}, '…567890'],
    ['Not approved, and its question', { ...active, join: joined('rejected') }, 'removed', () => open('Scan the QR again'), 'Scan the QR again?'],
    ['"Join your company again"', { ...active, seed: 'not a seed' }, 'active', async () => {}, 'Join your company again'],
    ['the consent screen', { seed: SEED, join: joined() }, 'active', async () => {}, 'Allow location while using the app'],
    ['the Punch tab with every notice', { ...active, queue: queue(1), history }, 'removed', async () => {}, 'Send now'],
    ['the break sheet', active, 'active', () => open('Break'), 'Break out'],
    ['the History tab', { ...active, history }, 'active', async () => pressTab('History'), 'Waiting'],
    [
      'the Profile tab and its question',
      active,
      'active',
      async () => {
        await screen.findByText('Ana Lima');
        pressTab('Profile');
        await open('Sign out of this phone');
      },
      'Sign out of this phone?',
    ],
    ['the result page', active, 'active', () => open('Check in'), 'Check in recorded'],
  ] as const)('%s: every control has a role and a name, every field a name, and no icon is read', async (_name, stored, status, reach, shown) => {
    renderApp({
      kv: MemoryStore.seeded(stored),
      client: fakeService({
        '/mobile/v1/me': () => (status === 'removed' ? { status: 403, body: { error: 'Removed' } } : { body: { status } }),
        // What is queued stays queued: its notice shows.
        '/mobile/v1/punch': () => ('queue' in stored ? { status: 503 } : { body: { decision: 'accepted' } }),
      }),
      locationPrecision: approximate,
    });
    // A header is the sign that start-up has ended and a first screen is shown.
    await screen.findByRole('header');
    await reach();
    // The sign may be a text or a field's label, so both are counted; the queryAll forms give an
    // empty list where getBy would throw.
    await waitFor(() => expect(screen.queryAllByText(shown).length + screen.queryAllByLabelText(shown).length).toBeGreaterThan(0));
    // Comparing with an empty list makes a failure print the names of the offending elements.
    expect(unclear()).toEqual([]);
  });
});

describe('the code field, from the keyboard', () => {
  const NOT_OURS = 'This is not a Tesk Mobile code. Ask your HR or admin for the right one.';
  // Opens the dialog from the scan screen and gives back its input, so calling it again tests a
  // reopening.
  const field = async () => {
    fireEvent.press(await screen.findByText('Enter the code'));
    return screen.findByLabelText('Join code or link');
  };

  // Spaces, including no-break ones, line ends and letter case are forgiven: "  abcd efgh jkmn\n"
  // becomes ABCD-EFGH-JKMN. An en dash is not taken for a hyphen. Scheme and host may be in any
  // case; the last link, with capitals in its path and no s value, is refused.
  it.each([
    ['  abcd efgh jkmn\n', 'Code accepted · ABCD-EFGH-JKMN'],
    ['\u00a0Abcd-Efgh-Jkmn\u00a0', 'Code accepted · ABCD-EFGH-JKMN'],
    ['ab cd-ef gh-jk mn', 'Code accepted · ABCD-EFGH-JKMN'],
    [' HTTPS://Any.Host/mobile-join?s=MT-0001&c=abcd+efgh+jkmn ', 'QR accepted · Mobile terminal MT-0001'],
    ['https://any.host/mobile-join?s=MT-0001&c=ABCD EFGH JKMN\n', 'QR accepted · Mobile terminal MT-0001'],
    ['ZIRIRIZUDI://JOIN?s=MT-0001&c=ab12&u=https%3A%2F%2Fsvc.test%2F', 'QR accepted · Mobile terminal MT-0001'],
    ['ABCD\u2013EFGH\u2013JKMN', NOT_OURS],
    ['https://any.host/Mobile-Join?c=ABCD-EFGH-JKMN', NOT_OURS],
  ])('a paste of %j shows %s', async (pasted, shown) => {
    renderApp();
    fireEvent.changeText(await field(), pasted);
    fireEvent.press(screen.getByLabelText('Continue'));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('the enter key does nothing of its own; back closes the dialog, and it opens again empty', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp');
    renderApp();
    const input = await field();
    fireEvent.changeText(input, 'ABCD-EFGH-JKMN');
    // This is the event a text field raises for the enter key.
    fireEvent(input, 'submitEditing', { nativeEvent: { text: 'ABCD-EFGH-JKMN' } });
    // Gives anything the key might have started time to finish; without it the checks for no
    // change could pass too early.
    await act(async () => undefined);
    expect(screen.getByLabelText('Join code or link')).toBeTruthy();
    expect(screen.queryByText('Send for approval')).toBeNull();
    // Back must close the dialog alone: the code is not submitted and the app is not left.
    await act(async () => back());
    await waitFor(() => expect(screen.queryByLabelText('Join code or link')).toBeNull());
    expect(screen.queryByText('Send for approval')).toBeNull();
    expect(exit).not.toHaveBeenCalled();
    // An empty value shows that the code typed before closing was not carried over.
    expect((await field()).props.value).toBe('');
    exit.mockRestore();
  });
});
