/*
 * Drives the rendered app from the scan screen through the join form, the wait for approval and
 * the consent to the home screen, with fakes in place of the scanner, the service, the location
 * and the store. A test usually reaches its screen through a helper such as typeCode, or skips the
 * earlier steps by seeding the store with a join. It then checks the texts on screen and, where
 * they matter, the requests the service recorded and the values the store kept. The last group
 * holds a reply or a store write behind a gate, so that back or a trip to the background falls in
 * the middle of a step; the gate has to open before the outcome is checked.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { CameraView } from 'expo-camera';
import { BackHandler } from 'react-native';

import { NoPictureDecoder } from '@/platform/screen-ports';
import { Pages } from '@/ui/routes';
import { back, phoneAppState, pressHandler, renderApp } from '../support/app';
import { FakeLocation } from '../support/fake-location';
import { FakeScanner } from '../support/fake-scanner';
import { fakeService } from '../support/fake-service';
import { MemoryStore, SEED } from '../support/memory-store';

const ORIGIN = 'https://svc.test';

const HOME = 'Check in';
const NOT_OURS = 'This is not a Tesk Mobile code. Ask your HR or admin for the right one.';
const LINK = 'https://any.host/mobile-join?s=MT-0001&c=ABCD-EFGH-JKMN';

/**
 * Calls the mounted camera view's callback directly, as one detection would. The lookup throws
 * when no camera view is mounted, so a test waits for the scan screen first.
 */
const scanned = (data: string) => screen.UNSAFE_getByType(CameraView).props.onBarcodeScanned({ type: 'qr', data });
/**
 * Uses the query form, which gives an empty list instead of throwing, so that zero open forms can
 * be asserted as well as one.
 */
const joinForms = () => screen.queryAllByText('Send for approval');

/**
 * Needs the scan screen in front. It returns right after the press on Continue, without waiting
 * for what follows, so the caller awaits the text it expects next.
 */
async function typeCode(text: string) {
  fireEvent.press(await screen.findByText('Enter the code'));
  fireEvent.changeText(await screen.findByLabelText('Join code or link'), text);
  fireEvent.press(screen.getByLabelText('Continue'));
}

describe('scan screen', () => {
  it('opens exactly one join form for a burst of detections, and again after going back', async () => {
    renderApp();
    await screen.findByLabelText('Camera view for scanning the QR code');
    // All eight detections run inside one act, before React redraws, so the repeats have to be
    // dropped without the help of a new render.
    act(() => {
      for (let i = 0; i < 8; i++) scanned(LINK);
    });
    expect(await screen.findByText('QR accepted · Mobile terminal MT-0001')).toBeTruthy();
    expect(joinForms()).toHaveLength(1);
    await act(async () => back());
    await waitFor(() => expect(joinForms()).toHaveLength(0));
    // The same link again: whatever drops repeats must let go on the way back, or the user could
    // not rescan the code.
    act(() => scanned(LINK));
    await waitFor(() => expect(joinForms()).toHaveLength(1));
  });

  it('a page that cannot open settles at once, so nothing waits on it', async () => {
    const fix = { lat: 0, lon: 0, accuracy: 1, mock: false };
    // This Pages was made on the spot and belongs to no rendered app, so it has nowhere to open
    // the page. Its promise must still settle, because a caller awaiting it would otherwise hang.
    await expect(new Pages().open('result', { outcome: { decision: 'accepted', reasons: [], time: '' }, type: 'CheckIn', fix })).resolves.toBeUndefined();
  });

  it('an unrecognised code shows the error, which stays after a later successful find', async () => {
    renderApp();
    await screen.findByLabelText('Camera view for scanning the QR code');
    act(() => scanned('https://example.com/other'));
    expect(await screen.findByText(NOT_OURS)).toBeTruthy();
    // The link is typed with spaces around it, and its code in lower case with spaces for dashes.
    // It still counts as a link: the form names the terminal from it, where a bare code would give
    // "Code accepted".
    await typeCode(`  ${LINK.replace('ABCD-EFGH-JKMN', 'abcd efgh jkmn')} `);
    expect(await screen.findByText('QR accepted · Mobile terminal MT-0001')).toBeTruthy();
    await act(async () => back());
    expect(await screen.findByText(NOT_OURS)).toBeTruthy();
  });

  it('takes a typed bare code, and ignores an empty dialog or a cancel', async () => {
    renderApp();
    // Spaces alone count as no entry, so the second typeCode starts again from the scan screen.
    await typeCode('   ');
    // The bare letters are put in upper case and grouped by four: abcdefghjkmn becomes
    // ABCD-EFGH-JKMN.
    await typeCode('abcdefghjkmn');
    expect(await screen.findByText('Code accepted · ABCD-EFGH-JKMN')).toBeTruthy();
    expect(screen.queryByText(NOT_OURS)).toBeNull();
  });

  it.each([
    ['the picker is cancelled', (s: FakeScanner) => (s.picked = null)],
    ['the picker fails', (s: FakeScanner) => (s.pickFails = true)],
  ])('changes nothing when %s', async (_name, arrange) => {
    const scanner = new FakeScanner();
    arrange(scanner);
    renderApp({ scanner });
    await screen.findByLabelText('Camera view for scanning the QR code');
    // An error is put on screen first, so that "changes nothing" can be seen: a cancelled or
    // failed pick must neither clear it nor replace it.
    act(() => scanned('nope'));
    await screen.findByText(NOT_OURS);
    fireEvent.press(screen.getByText('QR from a picture'));
    // An empty async act lets pending promises and redraws finish. Without it the checks below
    // could pass merely because the picker had not answered yet.
    await act(async () => undefined);
    expect(screen.getByText(NOT_OURS)).toBeTruthy();
    expect(joinForms()).toHaveLength(0);
  });

  // An empty list and a code without data both count as nothing found. In the third row a valid
  // link in second place does not rescue a picture whose first code is foreign.
  it.each([
    [[], 'No QR found in this picture. Try a sharper one, or enter the code.'],
    [[{}], 'No QR found in this picture. Try a sharper one, or enter the code.'],
    [[{ data: 'garbage' }, { data: LINK }], NOT_OURS],
  ])('a picture with codes %j shows %s', async (codes, message) => {
    const scanner = new FakeScanner();
    scanner.codes = codes;
    renderApp({ scanner });
    fireEvent.press(await screen.findByText('QR from a picture'));
    expect(await screen.findByText(message)).toBeTruthy();
  });

  // NoPictureDecoder has a text of its own. For any other error the row holds null, which means
  // that neither that text nor "No QR found" may appear, since the picture was not actually
  // searched.
  it.each([
    [new NoPictureDecoder(), 'This phone cannot read a QR from a picture: that needs Google Play services. Scan the QR with the camera, or enter the code.'],
    [new Error('the image could not be loaded'), null],
  ])('a decoder failing with %s says %j, where "No QR found" would show', async (failure, message) => {
    const scanner = new FakeScanner();
    scanner.decodeFails = failure;
    renderApp({ scanner });
    fireEvent.press(await screen.findByText('QR from a picture'));
    await act(async () => undefined);
    if (message) expect(await screen.findByText(message)).toBeTruthy();
    else expect(screen.queryByText(/No QR found|Play services/)).toBeNull();
  });

  it('a tap beside the code dialog closes it with no result', async () => {
    renderApp();
    fireEvent.press(await screen.findByText('Enter the code'));
    // The text is a complete, valid code, so the absence of a form afterwards shows that closing
    // the dialog drops the entry instead of submitting it.
    fireEvent.changeText(await screen.findByLabelText('Join code or link'), 'ABCD-EFGH-JKMN');
    fireEvent.press(screen.getByTestId('dialog-outside'));
    await waitFor(() => expect(screen.queryByLabelText('Join code or link')).toBeNull());
    expect(joinForms()).toHaveLength(0);
  });

  it('a picture with a join link opens the form', async () => {
    const scanner = new FakeScanner();
    scanner.codes = [{ data: LINK }];
    renderApp({ scanner });
    fireEvent.press(await screen.findByText('QR from a picture'));
    expect(await screen.findByText('QR accepted · Mobile terminal MT-0001')).toBeTruthy();
  });

  // The first two states map to fixed texts, while "failed" puts its own message after a general
  // sentence. The const assertion keeps each state a literal type, so the rows can be assigned to
  // the scanner's access.
  it.each([
    [{ state: 'denied' }, 'Camera permission denied.'],
    [{ state: 'unsupported' }, 'Scanning is not supported on this device.'],
    [{ state: 'failed', message: 'Camera in use.' }, 'An unexpected error occurred. Camera in use.'],
  ] as const)('camera %j shows %s, and typing still works', async (access, message) => {
    const scanner = new FakeScanner();
    scanner.access = access;
    renderApp({ scanner });
    expect(await screen.findByText(message)).toBeTruthy();
    await typeCode('ABCD-EFGH-JKMN');
    expect(await screen.findByText('Code accepted · ABCD-EFGH-JKMN')).toBeTruthy();
  });
});

describe('join form', () => {
  // Hands back the store, so a test can read what the join left there. The default service has no
  // routes, so a join sent to it fails without an answer, which the "No connection" test relies
  // on.
  async function openForm(client = fakeService({})) {
    const kv = new MemoryStore();
    renderApp({ kv, client });
    await typeCode('ABCD-EFGH-JKMN');
    await screen.findByText('Code accepted · ABCD-EFGH-JKMN');
    return kv;
  }
  const fill = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(label), value);

  it('shows the Employee code hint before the field is tapped, while it is empty', async () => {
    await openForm();
    const HINT = "As on your company's attendance machines";
    expect(screen.getByText(HINT)).toBeTruthy();
    fill('Employee code', 'E7');
    expect(screen.queryByText(HINT)).toBeNull();
    // Emptying the field brings the hint back: it depends on the present text, not on whether the
    // field was ever touched.
    fill('Employee code', '');
    expect(screen.getByText(HINT)).toBeTruthy();
  });

  it.each([
    ['', 'Ana'],
    ['   ', 'Ana'],
    ['E7', ' \t'],
  ])('employee code %j and first name %j are not enough', async (code, first) => {
    const client = fakeService({});
    await openForm(client);
    fill('Employee code', code);
    fill('First name', first);
    fireEvent.press(screen.getByText('Send for approval'));
    expect(await screen.findByText('Employee code and first name are needed.')).toBeTruthy();
    // The message has been awaited by now, so the tap is fully handled and the empty list means
    // that the check on the fields came before any request.
    expect(client.calls).toEqual([]);
  });

  it('shows the refusal word for word, and a new attempt clears it first', async () => {
    // Holds the resolver of the latest join request, and each new request replaces it. Calling it
    // before the second request exists would resolve the first promise again, which does nothing,
    // and the second would stay open.
    let answer: (a: { status: number; body: unknown }) => void = () => {};
    const client = fakeService({
      '/mobile/v1/join': () => new Promise((r) => (answer = r)),
    });
    await openForm(client);
    fill('Employee code', ' E7 ');
    fill('First name', ' Ana ');
    fireEvent.press(screen.getByText('Send for approval'));
    expect(await screen.findByText('Sending…')).toBeTruthy();
    // The request goes once the key is ready: answer it then.
    const asked = (n: number) => waitFor(() => expect(client.calls.filter((c) => c === '/mobile/v1/join')).toHaveLength(n));
    await asked(1);
    await act(async () => answer({ status: 404, body: { error: 'This join code is not valid.' } }));
    expect(await screen.findByText('This join code is not valid.')).toBeTruthy();
    fireEvent.press(screen.getByText('Send for approval'));
    // The second request is still unanswered here, so the old refusal can only have been removed
    // by the tap itself.
    await waitFor(() => expect(screen.queryByText('This join code is not valid.')).toBeNull());
    expect(screen.getByText('Sending…')).toBeTruthy();
    // Settle the second attempt too, so no request limit outlives the test.
    await asked(2);
    await act(async () => answer({ status: 404, body: { error: 'This join code is not valid.' } }));
  });

  // StrictMode runs each effect, cleans it up and runs it again. A "still mounted" flag that the
  // cleanup clears and the second run does not set again would swallow the refusal.
  it('shows a refusal under StrictMode too, where every screen is mounted twice', async () => {
    renderApp({ strict: true, client: fakeService({ '/mobile/v1/join': () => ({ status: 404, body: { error: 'This join code is not valid.' } }) }) });
    await typeCode('ABCD-EFGH-JKMN');
    await screen.findByText('Code accepted · ABCD-EFGH-JKMN');
    fill('Employee code', 'E7');
    fill('First name', 'Ana');
    fireEvent.press(screen.getByText('Send for approval'));
    expect(await screen.findByText('This join code is not valid.')).toBeTruthy();
  });

  it('sends one request for two taps in one frame', async () => {
    // The status check answers without a status, which leaves the app on the waiting screen for
    // the check below.
    const client = fakeService({ '/mobile/v1/join': () => ({ body: { status: 'pending' } }), '/mobile/v1/me': () => ({ body: {} }) });
    await openForm(client);
    fill('Employee code', 'E7');
    fill('First name', 'Ana');
    const button = screen.getByText('Send for approval');
    // The handler is read once and called twice, so both calls see the state of the same render. A
    // guard kept only in React state would let the second tap through.
    await act(async () => {
      // Both taps land before the screen redraws.
      const onPress = pressHandler(button);
      onPress();
      onPress();
    });
    expect(await screen.findByText('Waiting for approval')).toBeTruthy();
    expect(client.calls.filter((c) => c === '/mobile/v1/join')).toHaveLength(1);
  });

  // A body with an error text is shown word for word, as in the 429 row. With an empty body the
  // status goes into a general sentence, so 503 gives "Could not join (503)". Even a 302 counts as
  // an answer, not as a lost connection.
  it.each([
    [503, {}, 'Could not join (503). Try again in a minute.'],
    [429, { error: 'Too many tries. Wait a minute.' }, 'Too many tries. Wait a minute.'],
    [408, {}, 'Could not join (408). Try again in a minute.'],
    [302, {}, 'Could not join (302). Try again in a minute.'],
  ])('a join answered %i %j says what happened, not "No connection"', async (status, body, text) => {
    await openForm(fakeService({ '/mobile/v1/join': () => ({ status, body }) }));
    fill('Employee code', 'E7');
    fill('First name', 'Ana');
    fireEvent.press(screen.getByText('Send for approval'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText(/No connection/)).toBeNull();
  });

  it('says "No connection" for any other failure, keeping the texts', async () => {
    await openForm();
    fill('Employee code', 'E7');
    fill('First name', 'Ana');
    fireEvent.press(screen.getByText('Send for approval'));
    expect(await screen.findByText('No connection. Check your network and try again.')).toBeTruthy();
    // The form must survive the failure: the typed code is still there and the button is back from
    // "Sending…", so a retry needs one tap.
    expect(screen.getByDisplayValue('E7')).toBeTruthy();
    expect(screen.getByText('Send for approval')).toBeTruthy();
  });

  it('going back while sending announces nothing; the join is still stored', async () => {
    let answer: (a: { status: number; body: unknown }) => void = () => {};
    const kv = await openForm(fakeService({ '/mobile/v1/join': () => new Promise((r) => (answer = r)) }));
    fill('Employee code', 'E7');
    fill('First name', 'Ana');
    fireEvent.press(screen.getByText('Send for approval'));
    await screen.findByText('Sending…');
    // The form is left before the reply arrives, so the success reaches a join whose screen is
    // gone.
    await act(async () => back());
    await act(async () => answer({ status: 200, body: { status: 'pending' } }));
    expect(screen.getByText("Scan your company's QR")).toBeTruthy();
    expect(screen.queryByText('Waiting for approval')).toBeNull();
    // Storing the join must not depend on the form still being open, or an approval request the
    // service accepted would be lost on the phone.
    expect(kv.values.get('join')).toContain('"userId":"E7"');
  });
});

describe('waiting screen', () => {
  // The store keeps the join as JSON text. The waiting screen shows the last six characters of
  // phoneId, so abcdef1234567890 appears as …567890.
  const pending = JSON.stringify({
    baseUrl: ORIGIN,
    serial: 'MT-0001',
    userId: 'E7',
    name: 'Ana Lima',
    status: 'pending',
    phoneId: 'abcdef1234567890',
  });

  // The store holds no consent, so an active join goes on to the consent screen and not to the
  // home screen.
  it.each([
    ['active', 'Your location, only when you punch'],
    ['rejected', 'Not approved'],
  ])('hands over without a tap on %s', async (status, next) => {
    renderApp({ kv: MemoryStore.seeded({ seed: SEED, join: pending }), client: fakeService({ '/mobile/v1/me': () => ({ body: { status } }) }) });
    expect(await screen.findByRole('header', { name: next })).toBeTruthy();
  });

  it('shows the details after the first check and checks every 20 seconds until removed', async () => {
    // Timers are faked so the test can move the clock, but the functions that promise handling
    // uses stay real; with those faked too, awaited replies could stall.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const client = fakeService({ '/mobile/v1/me': () => ({ body: { status: 'pending' } }) });
      // Counts requests: StrictMode's second mount, in development only, would add one.
      renderApp({ kv: MemoryStore.seeded({ seed: SEED, join: pending }), client, strict: false });
      expect(await screen.findByText('…567890')).toBeTruthy();
      expect(screen.getByText('Ana Lima')).toBeTruthy();
      const count = () => client.calls.filter((c) => c === '/mobile/v1/me').length;
      // The first check comes with the screen, not after 20 seconds, so the count is 1 before the
      // clock moves and 2 after one interval.
      expect(count()).toBe(1);
      await act(async () => jest.advanceTimersByTime(20_000));
      await waitFor(() => expect(count()).toBe(2));
      fireEvent.press(screen.getByText('Continue'));
      await screen.findByRole('header', { name: 'Your location, only when you punch' });
      // Sixty seconds would be time for three more checks. The count stays at 2, so leaving the
      // screen stopped the timer, and the press on Continue sent no request either.
      await act(async () => jest.advanceTimersByTime(60_000));
      expect(count()).toBe(2);
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });
});

describe('the whole onboarding road', () => {
  it('runs from a fresh install to the home screen, and consent never touches location', async () => {
    // Read anew by each status reply, so assigning "active" further down changes the next answer
    // without a new service.
    let status = 'pending';
    const client = fakeService({
      '/mobile/v1/join': (body) => {
        // Extra fields in the body are allowed. A mismatch throws before any reply is given, so
        // the join cannot succeed with wrong details.
        expect(body).toMatchObject({ Code: 'ABCD-EFGH-JKMN', UserID: 'E7', FirstName: 'Ana', LastName: 'Lima' });
        return { body: { status: 'pending', terminal: 'MT-0001' } };
      },
      '/mobile/v1/me': () => ({ body: { status, server_time: 1700000000 } }),
    });
    const location = new FakeLocation();
    const kv = new MemoryStore();
    renderApp({ kv, client, location });
    // This form of the link also carries the service's address, encoded because it holds a colon
    // and slashes of its own.
    await typeCode(`ziririzudi://join?s=MT-0001&c=ABCD-EFGH-JKMN&u=${encodeURIComponent(`${ORIGIN}/`)}`);
    fireEvent.changeText(await screen.findByLabelText('Employee code'), 'E7');
    fireEvent.changeText(screen.getByLabelText('First name'), 'Ana');
    fireEvent.changeText(screen.getByLabelText('Last name'), 'Lima');
    fireEvent.press(screen.getByText('Send for approval'));
    expect(await screen.findByRole('header', { name: 'Waiting for approval' })).toBeTruthy();
    status = 'active';
    fireEvent.press(screen.getByText('Continue'));
    fireEvent.press(await screen.findByText('Allow location while using the app'));
    expect(await screen.findByText(HOME)).toBeTruthy();
    expect(kv.values.get('consent')).toBe('yes');
    // Agreeing on the consent screen stores the answer and nothing more; by the time the home
    // screen shows, the location fake has still not been asked for anything.
    expect(location.asked).toEqual([]);
  });
});

/** Something a test lets through when it chooses: a reply, a store write. */
function gate() {
  // The promise runs its executor at once, so this placeholder is replaced before gate returns. An
  // opened gate stays open: anything that awaits it later goes straight through. Opening happens
  // inside act, so the updates it sets off are applied before the caller goes on.
  let open: () => void = () => {};
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open: () => act(async () => open()) };
}

/** A store whose writes and deletes of one key wait for a gate. */
class HeldStore extends MemoryStore {
  constructor(
    entries: Record<string, string>,
    private readonly key: string,
    private readonly until: Promise<void>,
  ) {
    super();
    // Entries go straight into the map and not through write, so seeding the held key does not
    // wait for the gate.
    for (const [k, v] of Object.entries(entries)) this.values.set(k, v);
  }
  override async write(key: string, value: string) {
    // The value reaches the map only after the gate opens, as it would with a slow store. Other
    // keys pass at once, and reads are not held here.
    if (key === this.key) await this.until;
    return super.write(key, value);
  }
  override async delete(key: string) {
    if (key === this.key) await this.until;
    return super.delete(key);
  }
}

describe('back, or the app leaving the front, while a step of joining is under way', () => {
  const phone = phoneAppState();
  // Each action is awaited to its end, so the app has handled "background" before "active"
  // arrives.
  const ACTIONS = {
    back: () => act(async () => back()),
    'away and back': async () => {
      await phone('background');
      await phone('active');
    },
  };
  const pending = JSON.stringify({ baseUrl: ORIGIN, serial: 'MT-0001', userId: 'E7', name: 'Ana', status: 'pending', phoneId: '' });
  const joinCalls = (client: { calls: string[] }) => client.calls.filter((c) => c === '/mobile/v1/join').length;

  // Starts from the scan screen and returns while the join is still being sent, which is the
  // moment the tests below need.
  async function sendJoin() {
    await typeCode('ABCD-EFGH-JKMN');
    fireEvent.changeText(await screen.findByLabelText('Employee code'), 'E7');
    fireEvent.changeText(screen.getByLabelText('First name'), 'Ana');
    fireEvent.press(screen.getByText('Send for approval'));
    await screen.findByText('Sending…');
  }

  it.each([
    // Back leaves the scan screen shown, and a join that succeeds meanwhile is
    // not announced: the root reads it at its next reload or start.
    ['back', 'joined', "Scan your company's QR"],
    ['back', 'refused', "Scan your company's QR"],
    ['back', 'unreachable', "Scan your company's QR"],
    ['away and back', 'joined', 'Waiting for approval'],
    ['away and back', 'refused', 'This join code is not valid.'],
    ['away and back', 'unreachable', 'No connection. Check your network and try again.'],
  ] as const)('%s while a join is sent, which is then %s, shows %s, and the next join goes through', async (action, answer, shown) => {
    const reply = gate();
    let refuse = answer !== 'joined';
    const client = fakeService({
      '/mobile/v1/join': async () => {
        // The flag is read when the request arrives, before the wait, so turning it off later
        // affects the next request and not the one being held.
        if (refuse) {
          await reply.opened;
          // React Native's fetch rejects with this kind of error when no answer comes, which sets
          // this case apart from a refusal with a status.
          if (answer === 'unreachable') throw new TypeError('Network request failed');
          return { status: 404, body: { error: 'This join code is not valid.' } };
        }
        await reply.opened;
        return { body: { status: 'pending' } };
      },
      '/mobile/v1/me': () => ({ body: { status: 'pending' } }),
    });
    const kv = new MemoryStore();
    renderApp({ kv, client });
    await sendJoin();
    // The request must be out before the action, or back would fall into the preparation ahead of
    // it and test a different moment.
    await waitFor(() => expect(joinCalls(client)).toBe(1));
    await ACTIONS[action]();
    // The reply is let through only once the form is gone; otherwise it could still find the form
    // open.
    if (action === 'back') await waitFor(() => expect(screen.queryByText('Sending…')).toBeNull());
    await reply.open();
    if (answer === 'joined') {
      if (action === 'back') {
        expect(screen.getByText(shown)).toBeTruthy();
        expect(screen.queryByText('Waiting for approval')).toBeNull();
      } else expect(await screen.findByRole('header', { name: shown })).toBeTruthy();
      expect(kv.values.get('join')).toContain('"userId":"E7"');
      // Returning to the front must not send the join a second time.
      expect(joinCalls(client)).toBe(1);
      return;
    }
    expect(await screen.findByText(shown)).toBeTruthy();
    // A refused or unreachable join leaves nothing in the store, so a restart would not show a
    // wait for an approval that was not requested.
    expect(kv.values.has('join')).toBe(false);
    // The next attempt, from where the phone now is, joins.
    refuse = false;
    // After back the form is gone, so the whole path is repeated. After a trip to the background
    // its texts are still filled in and one tap is enough. The gate is already open, so this reply
    // comes at once.
    if (action === 'back') await sendJoin();
    else fireEvent.press(screen.getByText('Send for approval'));
    expect(await screen.findByRole('header', { name: 'Waiting for approval' })).toBeTruthy();
  });

  // Each step on a screen the root shows: back there leaves the app (the phone
  // sends it to the background), and the step still ends where it should.
  const rejected = pending.replace('pending', 'rejected');
  // Two actions times four steps give eight tests. The third column names what is held: "me" is
  // the reply to the status check, while "consent" and "seed" are store keys. After it come the
  // stored entries, the texts to tap in order and a text of the final screen.
  it.each(
    (['back', 'away and back'] as const).flatMap((action) => [
      [action, "the waiting screen's status check", 'me', { seed: SEED, join: pending }, [], 'Your location, only when you punch'],
      [action, 'the consent being stored', 'consent', { seed: SEED, join: pending.replace('pending', 'active') }, ['Allow location while using the app'], 'Check in'],
      [action, "Not approved's check", 'me', { seed: SEED, join: rejected }, [], 'Your location, only when you punch'],
      [action, 'the key being forgotten for "Scan the QR again"', 'seed', { seed: SEED, join: rejected }, ['Scan the QR again', 'Scan again'], "Scan your company's QR"],
    ] as const),
  )('%s during %s ends on the screen the store calls for', async (action, _step, held, stored, taps, next) => {
    const exit = jest.spyOn(BackHandler, 'exitApp');
    const release = gate();
    // With "me" the reply does the waiting, so the store gets a promise that is already resolved.
    // One gate thus holds a single thing in each test.
    const kv = new HeldStore(stored, held, held === 'me' ? Promise.resolve() : release.opened);
    const client = fakeService({
      '/mobile/v1/me': async () => {
        // When a store key is held, the service repeats the stored status, so a status check
        // cannot move the app on by itself.
        if (held !== 'me') return { body: { status: JSON.parse(stored.join).status } };
        await release.opened;
        return { body: { status: 'active' } };
      },
    });
    renderApp({ kv, client });
    for (const tap of taps) fireEvent.press(await screen.findByText(tap));
    // The check must be in flight before the action; the store steps are started by the taps
    // instead.
    if (held === 'me') await waitFor(() => expect(client.calls).toContain('/mobile/v1/me'));
    await ACTIONS[action]();
    // These screens have nothing beneath them to go back to, so back asks the phone to leave the
    // app once, while a trip to the background does not call exitApp.
    expect(exit).toHaveBeenCalledTimes(action === 'back' ? 1 : 0);
    await release.open();
    expect(await screen.findByText(next)).toBeTruthy();
    // Removes the spy, so the next case counts its calls from zero.
    exit.mockRestore();
  });
});
