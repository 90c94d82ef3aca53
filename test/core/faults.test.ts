/*
 * Drives punches through AppStore and Puncher while something they depend on fails. The first
 * suite replays one scripted day against a store that throws on write n, then compares the ids the
 * user was told about with the ids a service received. The second suite points a real TeskApi at a
 * local HTTP server whose reply is swapped between calls, so that a fault can be followed by a
 * recovery over the same store. A punch counts as kept when it was delivered, or when it stays
 * queued and a later drain delivers it.
 */
import type { ServerResponse } from 'node:http';

import { TeskApi } from '@/core/api';
import { ApiError } from '@/core/failures';
import { Puncher, type Fix } from '@/core/punch';
import type { JoinState, PunchBody } from '@/core/records';
import { AppStore } from '@/core/store';
import { json, ScriptedServer, send, type Seen } from '../support/http';
import { MemoryStore, SEED } from '../support/memory-store';
import { RandomService } from '../support/random-service';

const fix: Fix = { lat: 12.5, lon: 77.25, accuracy: 6, mock: false };
const enrolment = (baseUrl: string): JoinState => ({ baseUrl, serial: 's', userId: 'u', name: 'n', phoneId: '', status: 'active' });

describe('a store that fails on its Nth write', () => {
  // One working day: punches with and without a connection, and drains between them.
  async function day(kv: MemoryStore) {
    const store = new AppStore(kv);
    // The enrolment and the seed go straight into the map, not through AppStore, so the writes
    // being counted belong to the punches and drains.
    kv.values.set('join', JSON.stringify(enrolment('http://svc')));
    kv.values.set('seed', SEED);
    let online = true;
    const service = new (class extends RandomService {
      override async sendPunch(body: PunchBody) {
        // The connection state is copied at the moment of sending, so a drain follows the state
        // its own step set, not the one in force when the punch was built.
        this.online = online;
        return super.sendPunch(body);
      }
    })(store, () => 0.9);
    const p = new Puncher(service, store);
    const told: string[] = [];
    const punch = async (connected: boolean) => {
      online = connected;
      // A build that fails ends the step: the user was given no id, so nothing is owed.
      const body = await p.build('CheckIn', fix).catch(() => null);
      if (!body) return;
      try {
        await p.send(body);
        // Reached whenever send resolves, so a queued punch counts as told just like an accepted
        // one.
        told.push(body.local_id);
      } catch {
        // The store failed while queueing: the user is told it did not work.
      }
    };
    const flush = async (connected: boolean) => {
      online = connected;
      await p.flush().catch(() => undefined);
    };
    await punch(true);
    await punch(false);
    await punch(false);
    await flush(false);
    await punch(true);
    await flush(true);
    await punch(false);
    await flush(true);
    return { told, received: service.received };
  }

  it('loses no punch that the user was told about, for every N', async () => {
    const clean = new MemoryStore();
    await day(clean);
    // The clean day sets the range of n. With 20 writes, n runs from 1 to 21, and the last round
    // reaches past the clean day's final write.
    const writes = clean.writes;
    expect(writes).toBeGreaterThan(10);
    for (let n = 1; n <= writes + 1; n++) {
      const kv = new MemoryStore();
      let count = 0;
      kv.beforeWrite = () => {
        // The count equals n once, so a single write fails and the ones after it go through.
        if (++count === n) throw new Error(`write ${n} failed`);
      };
      const { told, received } = await day(kv);
      kv.beforeWrite = () => {};
      // The hook is off and the store, service and puncher are new, so this drain has only what
      // was persisted to work from.
      const store = new AppStore(kv);
      const later = new RandomService(store, () => 0.9);
      expect(await new Puncher(later, store).flush()).toBe(0);
      const delivered = new Set([...received, ...later.received]);
      const lost = told.filter((id) => !delivered.has(id));
      // Carrying n in both objects makes a failed comparison show which write caused the loss.
      expect({ n, lost }).toEqual({ n, lost: [] });
    }
  });
});

describe('a service that fails', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await new ScriptedServer().start();
  });
  afterEach(() => server.stop());

  // A short request limit only where running into it is the point.
  const ROOMY = 10_000;
  // Each row holds a name, the reply, the decision send must give, and the request limit in
  // milliseconds.
  const faults: [string, (seen: Seen, res: ServerResponse) => void, string, number][] = [
    ['resets the connection mid-body (queued)', (_s, res) => {
      // The header promises 100 bytes, 16 are written, and the socket closes 5 ms later. The
      // status was 200, yet the punch must be queued because the reply never completed.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"decision":"acc');
      setTimeout(() => res.socket?.destroy(), 5);
    }, 'queued', ROOMY],
    ['stalls past the limit (queued)', () => undefined, 'queued', 300],
    ['answers 500 (queued)', (_s, res) => json(res, 500, { error: 'down' }), 'queued', ROOMY],
    ['answers 200 with a web page (accepted)', (_s, res) => send(res, 200, 'text/html', '<html><body>Welcome</body></html>'), 'accepted', ROOMY],
    ['answers 200 with a field of the wrong type (accepted: the service has it)', (_s, res) => json(res, 200, { decision: 7 }), 'accepted', ROOMY],
  ];

  async function phone(base: string, limitMs = ROOMY) {
    const store = new AppStore(new MemoryStore());
    await store.identity();
    await store.saveJoin(enrolment(base));
    return { store, p: new Puncher(new TeskApi(store, fetch, limitMs), store) };
  }

  it.each(faults)('that %s: nothing is lost', async (_name, fault, decision, limitMs) => {
    const { store, p } = await phone(server.base, limitMs);
    server.reply = fault;
    const body = await p.build('CheckIn', fix);
    expect((await p.send(body)).decision).toBe(decision);
    // The fault is still in place for the first drain, so a queued punch stays and the drain gives
    // 1. An accepted one never entered the queue and gives 0.
    const queued = decision === 'queued' ? 1 : 0;
    expect(await p.flush()).toBe(queued);
    server.reply = (_s, res) => json(res, 200, { decision: 'held' });
    expect(await p.flush()).toBe(0);
    const rows = await store.history();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.local_id).toBe(body.local_id);
    // The row can read "held" only if the punch was sent again. An accepted punch keeps its first
    // decision.
    expect(rows[0]?.decision).toBe(decision === 'queued' ? 'held' : 'accepted');
  });

  it('that refuses connections: the punch is queued and sent once the service is back', async () => {
    // The port is read before the stop because the saved enrolment points at it, and the second
    // server must listen on the same one.
    const port = Number(new URL(server.base).port);
    await server.stop();
    const { store, p } = await phone(`http://127.0.0.1:${port}`);
    const body = await p.build('CheckOut', fix);
    expect((await p.send(body)).decision).toBe('queued');
    expect(await p.flush()).toBe(1);
    server = new ScriptedServer();
    await server.start(port);
    server.reply = (_s, res) => json(res, 200, {});
    expect(await p.flush()).toBe(0);
    expect((await store.history()).map((r) => r.decision)).toEqual(['accepted']);
    expect(JSON.parse(server.seen[0]!.body.toString()).local_id).toBe(body.local_id);
  });

  it('that refuses a punch with a message: it is not queued and the user reads the message', async () => {
    const { store, p } = await phone(server.base);
    server.reply = (_s, res) => json(res, 403, { error: 'This phone was removed by your company.' });
    await expect(p.send(await p.build('CheckIn', fix))).rejects.toEqual(new ApiError('This phone was removed by your company.'));
    expect(await store.queue()).toEqual([]);
  });
});
