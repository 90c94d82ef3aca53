// The drain against services that fail in the large: gone, flaky, always 500;
// and a history that cannot be written.
import { TeskApi } from '@/core/api';
import { NotSaved, Unsettled } from '@/core/failures';
import { Puncher } from '@/core/punch';
import { AppStore } from '@/core/store';
import { json, ScriptedServer, type Reply } from '../support/http';
import { MemoryStore } from '../support/memory-store';
import { punchBody } from '../support/punch-body';

let server: ScriptedServer;
beforeEach(async () => {
  server = await new ScriptedServer().start();
});
afterEach(() => server.stop());

/**
 * The queue is written straight to the store, with ids q0, q1 and so on, so these punches have no
 * history rows until a drain settles them. The request limit is short only in the tests that let
 * requests run into it.
 */
async function phone(queued: number, limitMs = 10_000) {
  const kv = new MemoryStore();
  const store = new AppStore(kv);
  await store.identity();
  await store.saveJoin({ baseUrl: server.base, serial: 's', userId: 'u', name: 'n', phoneId: '', status: 'active' });
  await store.saveQueue(Array.from({ length: queued }, (_, i) => punchBody(`q${i}`)));
  return { kv, store, p: new Puncher(new TeskApi(store, fetch, limitMs), store) };
}

/** How many times the service took each punch (answered it 200). */
function taking(reply: (n: number) => Reply | 'take'): { taken: Map<string, number>; reply: Reply } {
  const taken = new Map<string, number>();
  // Counts requests, not punches, so a punch that is sent again gets the next number and possibly
  // another answer.
  let n = 0;
  return {
    taken,
    reply: (seen, res) => {
      const answer = reply(n++);
      if (answer !== 'take') return answer(seen, res);
      const id = JSON.parse(seen.body.toString()).local_id as string;
      // A count rather than a set of ids, so that a punch delivered twice shows up as 2.
      taken.set(id, (taken.get(id) ?? 0) + 1);
      json(res, 200, {});
    },
  };
}

/**
 * The first service leaves the response open, so each request there ends at the 200 ms limit and a
 * drain gives up after two. The other two do answer, though uselessly, and a drain makes three
 * requests before it stops.
 */
const services: [string, (n: number) => Reply | 'take', number, number][] = [
  // name, answer to the n-th request, request limit, requests per drain while it lasts
  ['gone (no answer at all)', () => () => undefined, 200, 2],
  ['answering 500 to everything', () => (_s, res) => json(res, 500, { error: 'down' }), 10_000, 3],
  ['a front answering 404 HTML to everything', () => (_s, res) => void res.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>Not Found</h1>'), 10_000, 3],
];

describe.each(services)('a service %s, with 250 queued', (_name, answer, limitMs, perDrain) => {
  it(`gets ${perDrain} requests a drain, and all 250 once it is back, each once`, async () => {
    const { store, p } = await phone(250, limitMs);
    // These answers ignore the request number, so passing 0 each time changes nothing. None of
    // them is 'take', which is why this map must still be empty at the end.
    const { taken, reply } = taking(() => answer(0));
    server.reply = reply;
    for (let drain = 0; drain < 3; drain++) {
      const before = server.seen.length;
      // A drain resolves to the number of punches still queued, here all 250, since neither a 500
      // nor an HTML 404 may settle one.
      expect(await p.flush()).toBe(250);
      expect(server.seen.length - before).toBe(perDrain);
    }
    const back = taking(() => 'take');
    server.reply = back.reply;
    // Back: a few drains at most (each bounded by three request limits).
    let drains = 0;
    // The counter rises only after a drain that left something, so the tenth unfinished drain
    // fails the test instead of looping on.
    while ((await p.flush()) > 0) expect(++drains).toBeLessThan(10);
    expect(back.taken.size).toBe(250);
    expect([...back.taken.values()].every((times) => times === 1)).toBe(true);
    expect(taken.size).toBe(0);
    expect(await store.queue()).toEqual([]);
  }, 60_000);
});

it('a flaky service (every other request reset) is drained of 250 in a few drains, each punch taken once', async () => {
  const { store, p } = await phone(250);
  // Requests 0, 2, 4 and so on lose their connection before anything is counted; 1, 3, 5 are
  // taken. A reset punch was therefore never taken, and sending it again must bring its count to
  // exactly 1.
  const { taken, reply } = taking((n) => (n % 2 === 0 ? (_s, res) => void res.socket?.destroy() : 'take'));
  server.reply = reply;
  let drains = 0;
  const began = Date.now();
  while ((await p.flush()) > 0) expect(++drains).toBeLessThan(12);
  expect(taken.size).toBe(250);
  expect([...taken.values()].every((times) => times === 1)).toBe(true);
  expect(await store.queue()).toEqual([]);
  expect(Date.now() - began).toBeLessThan(30_000);
}, 60_000);

it('a flaky service that stalls every other request is drained of 250 in a few drains, each bounded by three request limits', async () => {
  const { store, p } = await phone(250, 400);
  const { taken, reply } = taking((n) => (n % 2 === 0 ? () => undefined : 'take'));
  server.reply = reply;
  let drains = 0;
  for (;;) {
    const began = Date.now();
    const left = await p.flush();
    // Three limits of 400 ms make 1,200 ms; the bound of 3,600 ms leaves one more limit and two
    // seconds for the work around the requests.
    expect(Date.now() - began).toBeLessThan(4 * 400 + 2_000);
    if (left === 0) break;
    // The first drains settle some 30 each; the last few punches alternate with the stalls.
    expect(++drains).toBeLessThan(20);
  }
  expect(taken.size).toBe(250);
  expect([...taken.values()].every((times) => times === 1)).toBe(true);
  expect(await store.queue()).toEqual([]);
}, 60_000);

describe('a history that cannot be written', () => {
  it.each([
    ['every history write fails (a full store)', (kv: MemoryStore) => {
      // Only the history key fails. The queue can still be written, so delivered punches are able
      // to leave it.
      kv.beforeWrite = (key) => {
        if (key === 'history') throw new Error('disk full');
      };
    }],
    ['the history and its set-aside cannot be read or written', (kv: MemoryStore) => {
      kv.values.set('history', 'damaged');
      // Bound before kv.read is replaced, so that the replacement reaches the original method and
      // does not call itself.
      const read = kv.read.bind(kv);
      kv.read = async (key) => {
        if (key.startsWith('history.unreadable')) throw new Error('keystore busy');
        return read(key);
      };
      kv.beforeWrite = (key) => {
        if (key.startsWith('history')) throw new Error('disk full');
      };
    }],
  ])('%s: delivered punches leave the queue all the same, and none is sent again', async (_name, arrange) => {
    const { kv, store, p } = await phone(12);
    arrange(kv);
    const { taken, reply } = taking(() => 'take');
    server.reply = reply;
    expect(await p.flush()).toBe(0);
    // The second drain is the real check: had a delivered punch stayed queued for want of its row,
    // it would go out again and the total would pass 12.
    expect(await p.flush()).toBe(0);
    expect(server.seen).toHaveLength(12);
    expect([...taken.values()].every((times) => times === 1)).toBe(true);
    expect(await store.queue()).toEqual([]);
  });

  it('a refused punch whose row cannot be written stays queued, to show its refusal later', async () => {
    const { kv, store, p } = await phone(2);
    kv.beforeWrite = (key) => {
      if (key === 'history') throw new Error('disk full');
    };
    server.reply = (seen, res) =>
      JSON.parse(seen.body.toString()).local_id === 'q0' ? json(res, 409, { error: 'Duplicate check in' }) : json(res, 200, {});
    // Both rows fail to be written, yet only q0 stays: q1 was accepted and leaves without its row,
    // while dropping q0 would lose the only trace of its refusal.
    expect(await p.flush()).toBe(1);
    kv.beforeWrite = () => {};
    // q0 is sent once more, gets the same 409, and this time its rejected row is stored before it
    // leaves the queue.
    expect(await p.flush()).toBe(0);
    expect((await store.history()).map((r) => `${r.local_id}:${r.decision}:${r.reasons.join()}`)).toEqual(['q0:rejected:Duplicate check in']);
  });
});

it('the count follows each stored batch, not only the end of the drain', async () => {
  const { p } = await phone(40);
  server.reply = (_s, res) => json(res, 200, {});
  const seen: number[] = [];
  expect(await p.flush((left) => seen.push(left))).toBe(0);
  // The 40 punches are settled ten at a time, and the callback hears what is left after each
  // batch.
  expect(seen).toEqual([30, 20, 10, 0]);
});

describe('a punch that may have reached the service and could not be kept', () => {
  it('is not told "Nothing was recorded": it is asked again, the same punch, and the answer shown', async () => {
    const { kv, store } = await phone(0);
    kv.beforeWrite = (key) => {
      if (key === 'queue') throw new Error('disk full');
    };
    // The service takes it (once, by its "local_id"), but the first two replies are lost on the way back.
    const stored = new Set<string>();
    let lost = 2;
    server.reply = (seen, res) => {
      const id = JSON.parse(seen.body.toString()).local_id as string;
      const known = stored.has(id);
      // The id is remembered before the connection is cut, so the service has the punch although
      // the phone sees a failure. Requests one and two are lost this way and the third is
      // answered.
      stored.add(id);
      if (lost-- > 0) return void res.socket?.destroy();
      json(res, 200, { decision: known ? 'held' : 'accepted' });
    };
    const p = new Puncher(new TeskApi(store, fetch, 10_000), store, undefined, 20);
    const body = await p.build('CheckIn', { lat: 1, lon: 2, accuracy: 3, mock: false });
    // Turns the rejection into a value so that its answer promise can be awaited below; a success
    // or any other error becomes null and fails the next expectation.
    const unsettled = await p.send(body).then(
      () => null,
      (error: unknown) => (error instanceof Unsettled ? error : null),
    );
    expect(unsettled?.answer).toBeInstanceOf(Promise);
    // The reply is 'held' only for an id the service already knew, so this also shows that the
    // resend kept its local_id.
    expect((await unsettled!.answer!).decision).toBe('held');
    expect(new Set(server.seen.map((s) => JSON.parse(s.body.toString()).local_id))).toEqual(new Set([body.local_id]));
    expect(server.seen).toHaveLength(3);
  });

  it('is told "Nothing was recorded" when it surely never left: no enrolment to send for', async () => {
    const { kv, store } = await phone(0);
    // Removed straight from the map, which leaves the identity in place and takes away only the
    // enrolment.
    kv.values.delete('join');
    kv.beforeWrite = (key) => {
      if (key === 'queue') throw new Error('disk full');
    };
    const p = new Puncher(new TeskApi(store, fetch, 10_000), store);
    const body = await p.build('CheckIn', { lat: 1, lon: 2, accuracy: 3, mock: false });
    await expect(p.send(body)).rejects.toBeInstanceOf(NotSaved);
    expect(server.seen).toHaveLength(0);
  });

  it('stops being asked for once its screen is gone', async () => {
    const { kv, store } = await phone(0);
    kv.beforeWrite = (key) => {
      if (key === 'queue') throw new Error('disk full');
    };
    server.reply = (_s, res) => void res.socket?.destroy();
    const p = new Puncher(new TeskApi(store, fetch, 10_000), store, undefined, 50);
    const error = await p.send(await p.build('CheckIn', { lat: 1, lon: 2, accuracy: 3, mock: false })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Unsettled);
    // Closing settles the pending answer with a rejection, so a caller awaiting it is not left
    // hanging.
    p.close();
    await expect((error as Unsettled).answer).rejects.toBeInstanceOf(Unsettled);
    // Counted after the answer has been rejected; any request still scheduled would raise the
    // number during the 200 ms that follow.
    const asked = server.seen.length;
    await new Promise((r) => setTimeout(r, 200));
    expect(server.seen.length).toBe(asked);
  });
});
