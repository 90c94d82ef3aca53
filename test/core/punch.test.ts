/*
 * Follows a punch from reading the location through building its body to sending it, queueing it
 * and draining the queue. Most sending tests use real HTTP against a scripted server, with a store
 * in memory whose raw text and log of reads can be inspected. The two last groups replace the
 * sending method instead, so that a step can be held open at an exact moment while another runs.
 * Requests made during the setup are cleared from the server's log before a drain is judged.
 */
import { punchBody } from '../support/punch-body';
import { TeskApi } from '@/core/api';
import { Device } from '@/core/device';
import { ApiError, LocationTimeout, RequestTimeout } from '@/core/failures';
import { Outbox } from '@/core/drain';
import { Puncher, type Fix } from '@/core/punch';
import type { HistoryEntry, PunchBody } from '@/core/records';
import { AppStore } from '@/core/store';
import { FakeLocation } from '../support/fake-location';
import { json, ScriptedServer } from '../support/http';
import { MemoryStore } from '../support/memory-store';

const fix: Fix = { lat: 47.1, lon: -122.05, accuracy: 5, mock: false };

describe('locate', () => {
  // The last column is the order of the platform calls: the dialog is requested only from the
  // 'denied' state, and the position is read last.
  it.each([
    ['granted', 'granted', ['permission', 'services', 'position']],
    ['denied, then allowed', 'denied', ['permission', 'request', 'services', 'position']],
  ] as const)('%s reads the position', async (_name, state, asked) => {
    const location = new FakeLocation();
    location.state = state;
    location.reading = async () => ({ lat: 1.5, lon: 2, accuracy: 3, mock: true });
    expect(await Puncher.locate(location)).toEqual({ lat: 1.5, lon: 2, accuracy: 3, mock: true });
    expect(location.asked).toEqual(asked);
  });

  // Each refusal stops the chain where it occurs, so no later call is made. In the 'denied
  // forever' row the dialog would have answered 'granted', which shows that it was never opened.
  it.each([
    ['denied and refused', 'denied', 'denied', true, 'Location permission is needed to punch', ['permission', 'request']],
    ['denied forever: no dialog', 'deniedForever', 'granted', true, 'Location permission is needed to punch', ['permission']],
    ['refused for good in the dialog', 'denied', 'deniedForever', true, 'Location permission is needed to punch', ['permission', 'request']],
    ['services off', 'granted', 'granted', false, 'Turn on location to punch', ['permission', 'services']],
  ] as const)('%s', async (_name, state, answer, enabled, message, asked) => {
    const location = new FakeLocation();
    location.state = state;
    location.answer = answer;
    location.enabled = enabled;
    await expect(Puncher.locate(location)).rejects.toEqual(new ApiError(message));
    expect(location.asked).toEqual(asked);
  });

  it('gives up after 15 s, and leaves no timer behind, in time or not', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      const reading = { lat: 1, lon: 1, accuracy: 1, mock: false };
      const location = new FakeLocation();
      let answer: (r: typeof reading) => void = () => {};
      location.reading = () => new Promise((r) => (answer = r));
      const done = Puncher.locate(location);
      let settled = false;
      // Attached before the clock moves, so the rejection that comes while time advances already
      // has a handler and does not surface as an unhandled one.
      done.then(undefined, () => (settled = true));
      // One millisecond short of the limit the call must still be pending; the next one completes
      // 15,000 and rejects it.
      await jest.advanceTimersByTimeAsync(14_999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(done).rejects.toBeInstanceOf(LocationTimeout);
      answer(reading); // too late: it makes no fix
      expect(jest.getTimerCount()).toBe(0);

      location.reading = async () => reading;
      await expect(Puncher.locate(location)).resolves.toEqual(reading);
      // The reading came at once, so the 15-second timer must have been cancelled by it, not left
      // to run out.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // In the finally block, because a failed expectation would otherwise leave the fake clock on
      // for the following tests, which wait on real requests.
      jest.useRealTimers();
    }
  });

  it('passes on a platform error, which is not an ApiError', async () => {
    const location = new FakeLocation();
    location.reading = () => Promise.reject(new Error('provider gone'));
    const done = Puncher.locate(location);
    await expect(done).rejects.toThrow('provider gone');
    await expect(done).rejects.not.toBeInstanceOf(ApiError);
  });
});

describe('build', () => {
  it('writes the twelve keys in order from the store, the clocks and the fix', async () => {
    const kv = new MemoryStore();
    const store = new AppStore(kv);
    await store.saveSync(1700000000, 5000);
    await store.identity();
    await store.saveJoin({ baseUrl: 'https://x', serial: 's', userId: 'u', name: 'n', phoneId: 'pid', status: 'active' });
    const p = new Puncher(new TeskApi(store, fetch, undefined, new Device({ invoke: async (m) => (m === 'elapsedRealtime' ? 9000 : null) })), store);
    // Rounded down to whole seconds like the field it is compared with, so a body built within the
    // same second is equal, not smaller.
    const before = Math.floor(Date.now() / 1000);
    const body = await p.build('CheckIn', fix);
    // Arrays are compared in order, so this fixes the sequence of the keys as well as their names.
    expect(Object.keys(body)).toEqual([
      'local_id', 'type', 'phone_unix', 'elapsed_ms', 'sync_server', 'sync_elapsed',
      'lat', 'lon', 'accuracy', 'mock', 'phone_id', 'input',
    ]);
    expect(body).toMatchObject({ type: 'CheckIn', elapsed_ms: 9000, sync_server: 1700000000, sync_elapsed: 5000 });
    expect(body).toMatchObject({ lat: 47.1, lon: -122.05, accuracy: 5, mock: false, phone_id: 'pid', input: 'Mobile' });
    expect(body.local_id).toMatch(/^[0-9a-f]{24}$/);
    expect(body.phone_unix).toBeGreaterThanOrEqual(before);
  });

  it('without enrolment, sync point or clock gives "", 0 and 0, and a fresh id every time', async () => {
    const store = new AppStore(new MemoryStore());
    const p = new Puncher(new TeskApi(store, fetch), store);
    // Built at the same moment with the same type and fix, so only the id can tell the two apart.
    const [a, b] = await Promise.all([p.build('BreakOut', fix), p.build('BreakOut', fix)]);
    expect(a).toMatchObject({ phone_id: '', sync_server: 0, sync_elapsed: 0, elapsed_ms: 0 });
    expect(a.local_id).not.toBe(b.local_id);
  });
});

describe('send and flush against a real server', () => {
  let server: ScriptedServer;
  let kv: MemoryStore;
  let store: AppStore;
  let p: Puncher;
  let outbox: Outbox;

  beforeEach(async () => {
    server = await new ScriptedServer().start();
    kv = new MemoryStore();
    store = new AppStore(kv);
    outbox = new Outbox();
    // The outbox is handed in so that a second Puncher can share it further down; drains are kept
    // from overlapping through it.
    p = new Puncher(new TeskApi(store, fetch, 10_000), store, outbox);
    await store.identity();
    await store.saveJoin({ baseUrl: server.base, serial: 's', userId: 'u', name: 'n', phoneId: '', status: 'active' });
  });
  afterEach(() => server.stop());

  // One line per row, the newest first; a row without reasons ends in a bare colon, as in
  // 'queued:'.
  const history = async () => (await store.history()).map((r) => `${r.decision}:${(r.reasons as string[]).join('|')}`);

  it('a 200 with {} is accepted, with no reasons and no time', async () => {
    server.reply = (_s, res) => json(res, 200, {});
    const body = await p.build('CheckIn', fix);
    expect(await p.send(body)).toEqual({ decision: 'accepted', reasons: [], time: '' });
    // Compares the stored text and not the parsed rows, since parsing would turn 5.0 into 5 and
    // hide the difference.
    expect(kv.values.get('history')).toBe(
      `[{"local_id":"${body.local_id}","type":"CheckIn","unix":${body.phone_unix},"accuracy":5.0,"decision":"accepted","reasons":[]}]`,
    );
    // The key was never written: a punch delivered at the first try does not pass through the
    // stored queue.
    expect(kv.values.has('queue')).toBe(false);
  });

  it('a punch reads each stored value once, and sends what build and send would', async () => {
    server.reply = (_s, res) => json(res, 200, { decision: 'accepted' });
    p = new Puncher(new TeskApi(store, fetch, 10_000, new Device({ invoke: async (m) => (m === 'elapsedRealtime' ? 9000 : null) })), store, outbox);
    await store.saveSync(1700000000, 5000);
    await store.identity();
    // Empties the log, so the reads of the setup are not counted; the same call below also returns
    // what it removes.
    kv.reads.splice(0);
    await p.send(await p.build('CheckIn', fix));
    const apart = kv.reads.splice(0);
    expect(await p.punch('CheckOut', fix)).toMatchObject({ decision: 'accepted' });
    // Building and sending apart read the enrolment and the sync point twice, once in each call.
    // The combined punch reads each value once. Both lists are sorted because the order of the
    // reads is not part of the rule.
    expect(apart.sort()).toEqual(['history', 'join', 'join', 'seed', 'sync', 'sync']);
    expect(kv.reads.sort()).toEqual(['history', 'join', 'seed', 'sync']);
    const [first, second] = server.seen.map((r) => JSON.parse(r.body.toString()));
    expect(Object.keys(second)).toEqual(Object.keys(first));
    expect(second).toMatchObject({ type: 'CheckOut', sync_server: 1700000000, sync_elapsed: 5000 });
    expect(server.seen[1]?.headers['x-tesk-key']).toBe(server.seen[0]?.headers['x-tesk-key']);
  });

  it.each([
    ['a 503', (_s: unknown, res: Parameters<typeof json>[0]) => json(res, 503, { error: 'busy' }), 10_000, { status: 503 }],
    ['no answer in time', () => undefined, 300, {}],
    ['a 429', (_s: unknown, res: Parameters<typeof json>[0]) => json(res, 429, { error: 'Slow down' }), 10_000, { status: 429 }],
  ])('%s queues the punch with the local start time', async (_name, reply, limitMs, status) => {
    server.reply = reply;
    const puncher = new Puncher(new TeskApi(store, fetch, limitMs), store);
    const body = await puncher.build('CheckOut', fix);
    const outcome = await puncher.send(body);
    // The time is the phone's own hour and minute, as no usable answer came. A status is reported
    // only when the service did answer, so the timed-out case has none.
    expect(outcome).toEqual({ decision: 'queued', reasons: [], time: expect.stringMatching(/^\d\d:\d\d$/), ...status });
    expect(await store.queue()).toEqual([body]);
    expect(await history()).toEqual(['queued:']);
  });

  it('a refusal is thrown and leaves nothing behind', async () => {
    server.reply = (_s, res) => json(res, 422, { error: 'Outside the office' });
    // A refusal met while the user is waiting is thrown and leaves no row, unlike one met in a
    // drain, which is recorded as rejected.
    await expect(p.send(await p.build('CheckIn', fix))).rejects.toEqual(new ApiError('Outside the office'));
    expect(kv.values.has('queue')).toBe(false);
    expect(kv.values.has('history')).toBe(false);
  });

  it('drains oldest first, in the order the punches were queued', async () => {
    // The connection is cut without an answer, so each of the four punches ends up in the queue.
    server.reply = (_s, res) => res.socket?.destroy();
    const order = [];
    for (const type of ['CheckIn', 'BreakOut', 'BreakIn', 'CheckOut'] as const) {
      const body = await p.build(type, fix);
      await p.send(body);
      order.push(body.local_id);
    }
    // The four failed first attempts are in the log too; only the requests of the drain are to be
    // compared.
    server.seen.length = 0;
    server.reply = (_s, res) => json(res, 200, {});
    expect(await p.flush()).toBe(0);
    expect(server.seen.map((s) => JSON.parse(s.body.toString()).local_id)).toEqual(order);
  });

  it('an empty queue sends nothing and gives 0', async () => {
    expect(await p.flush()).toBe(0);
    expect(server.seen).toHaveLength(0);
  });

  it('a drain that has had no answer stops when two punches in a row meet no connection', async () => {
    server.reply = (_s, res) => res.socket?.destroy();
    for (let i = 0; i < 3; i++) await p.send(await p.build('CheckIn', fix));
    server.seen.length = 0;
    expect(await p.flush()).toBe(3);
    // The third punch is not tried after two failures in a row, and all three stay queued.
    expect(server.seen).toHaveLength(2);
  });

  it('the second of three refused is rejected with its message, and the third goes on', async () => {
    server.reply = (_s, res) => json(res, 503, {});
    const bodies = [];
    for (let i = 0; i < 3; i++) bodies.push(await p.send(await p.build('CheckIn', fix)).then(() => 0));
    let n = 0;
    // The drain's requests are numbered from 1, so the 409 goes to the second punch. It must leave
    // the queue like the others and not block the third.
    server.reply = (_s, res) => (++n === 2 ? json(res, 409, { error: 'Duplicate check in' }) : json(res, 200, { decision: 'flagged', reasons: ['a', 'b'] }));
    expect(await p.flush()).toBe(0);
    expect(await history()).toEqual(['flagged:a|b', 'rejected:Duplicate check in', 'flagged:a|b']);
    expect(await store.queue()).toEqual([]);
  });

  it('a queued punch is sent again byte for byte, and its row is replaced where it stands', async () => {
    server.reply = (_s, res) => json(res, 503, {});
    // A whole number, so that the bytes show whether the resend still writes 12.0 and not 12.
    const queued = await p.build('CheckIn', { ...fix, accuracy: 12 });
    await p.send(queued);
    const firstBytes = server.seen[0]!.body.toString();
    expect(firstBytes).toContain('"accuracy":12.0');
    server.reply = (_s, res) => json(res, 200, {});
    // Delivered at once while the older punch stays queued: a successful send does not drain the
    // queue by itself. It also puts a newer row above the one to be replaced.
    await p.send(await p.build('CheckOut', fix));
    server.reply = (_s, res) => json(res, 200, { decision: 'held', time: '09:00' });
    server.seen.length = 0;
    expect(await p.flush()).toBe(0);
    expect(server.seen[0]!.body.toString()).toBe(firstBytes);
    const rows = await store.history();
    // In the order the punches were made, newest first.
    expect(rows.map((r) => [r.local_id, r.decision])).toEqual([
      [expect.any(String), 'accepted'],
      [queued.local_id, 'held'],
    ]);
  });

  it('overlapping drains send each queued punch once', async () => {
    server.reply = (_s, res) => json(res, 503, {});
    for (let i = 0; i < 4; i++) await p.send(await p.build('CheckIn', fix));
    server.seen.length = 0;
    // The delay keeps each request open for a moment, so the three drains started together really
    // do overlap.
    server.reply = (_s, res) => setTimeout(() => json(res, 200, {}), 5);
    // A second home screen over the same store: it shares the app's outbox.
    const other = new Puncher(new TeskApi(store, fetch), store, outbox);
    expect(await Promise.all([p.flush(), other.flush(), p.flush()])).toEqual([0, 0, 0]);
    const sent = server.seen.map((s) => JSON.parse(s.body.toString()).local_id);
    expect(new Set(sent).size).toBe(4);
    // Four different ids in four requests: none was left out and none went twice.
    expect(sent).toHaveLength(4);
  });

  it('without an enrolment, or with one that lost its key, the queued punches wait for the next one', async () => {
    server.reply = (_s, res) => json(res, 503, {});
    await p.send(await p.build('CheckIn', fix));
    // Read before the reset, so the same enrolment can be put back without its key. The first
    // drain then runs with no enrolment and the second with one that cannot be used; both must
    // leave the punch queued and send nothing.
    const join = await store.join();
    await store.resetIdentity();
    server.seen.length = 0;
    expect(await p.flush()).toBe(1);
    await store.saveJoin(join!);
    expect(await p.flush()).toBe(1);
    expect(await history()).toEqual(['queued:']);
    expect(server.seen).toEqual([]);
  });
});

describe('row order when a punch is queued', () => {
  it('a drain cannot deliver a punch and be buried by its late "queued" row', async () => {
    // Hold the "queued" row back at the very moment it is handed to the store,
    // and let a drain run meanwhile with the connection back.
    let release: (() => void) | null = null;
    class SlowHistory extends AppStore {
      override async addHistory(entry: HistoryEntry): Promise<void> {
        // Stops just before the row is stored. Setting the release function is also the signal the
        // test waits for.
        if (entry.decision === 'queued') await new Promise<void>((r) => (release = r));
        return super.addHistory(entry);
      }
    }
    const store = new SlowHistory(new MemoryStore());
    await store.identity();
    await store.saveJoin({ baseUrl: 'http://x', serial: 's', userId: 'u', name: 'n', phoneId: '', status: 'active' });
    let online = false;
    const api = new (class extends TeskApi {
      override async sendPunch(): Promise<Record<string, never>> {
        // Offline, the punch times out and is queued; once the flag is set, the same method
        // accepts it.
        if (!online) throw new RequestTimeout();
        return {};
      }
    })(store, fetch);
    const p = new Puncher(api, store);
    const sending = p.send(await p.build('CheckIn', fix));
    while (release === null) await new Promise((r) => setImmediate(r));
    online = true;
    const draining = p.flush();
    // Fifty turns give the drain time to go as far as it can. If it did not wait for the held row,
    // it would record 'accepted' first and the late 'queued' row would then overwrite it.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    // The cast is needed because TypeScript does not see the assignment made inside the callback
    // and still takes the variable for null.
    (release as unknown as () => void)();
    await Promise.all([sending, draining]);
    expect((await store.history()).map((r) => r.decision)).toEqual(['accepted']);
    expect(await store.queue()).toEqual([]);
  });
});

describe('stop', () => {
  it('a drain under way at sign-out keeps the punches it has not delivered', async () => {
    const store = new AppStore(new MemoryStore());
    await store.identity();
    await store.saveJoin({ baseUrl: 'http://x', serial: 's', userId: 'u', name: 'n', phoneId: '', status: 'active' });
    await store.saveQueue([punchBody('a'), punchBody('b'), punchBody('c')]);
    let release: () => void = () => {};
    const sent: unknown[] = [];
    const api = new (class extends TeskApi {
      override async sendPunch(body: PunchBody): Promise<Record<string, never>> {
        // Looks up the enrolment on each call, so a drain that went on after the sign-out would
        // get the error type of a refusal for b and c and could drop them as rejected.
        if ((await store.join()) === null) throw new ApiError('This phone has not joined');
        sent.push(body.local_id);
        // Only the first punch is held open, which leaves the drain in the middle of its work when
        // the sign-out comes.
        if (sent.length === 1) await new Promise<void>((r) => (release = r));
        return {};
      }
    })(store, fetch);
    const p = new Puncher(api, store);
    const draining = p.flush();
    while (sent.length === 0) await new Promise((r) => setImmediate(r));
    // The order matters: the drain is stopped while a is on its way, then the identity is wiped,
    // and only then does the reply arrive.
    p.stop();
    await store.resetIdentity();
    release();
    // The punch already sent is still settled as accepted, even though its reply came after the
    // stop; b and c remain, hence 2.
    expect(await draining).toBe(2);
    expect((await store.queue()).map((q) => q.local_id)).toEqual(['b', 'c']);
    expect((await store.history()).map((r) => r.decision)).toEqual(['accepted']);
  });
});
