import type { ServerResponse } from 'node:http';

import { TeskApi } from '@/core/api';
import { ApiError } from '@/core/failures';
import { Puncher, type Fix } from '@/core/punch';
import { AppStore } from '@/core/store';
import { json, ScriptedServer, send, type Seen } from '../support/http';
import { MemoryStore } from '../support/memory-store';

const fix: Fix = { lat: 1.5, lon: 2.5, accuracy: 5, mock: false };
type Answer = (seen: Seen, res: ServerResponse) => void;
const status = (code: number, body: unknown = {}, headers: Record<string, string> = {}): Answer => (_s, res) =>
  json(res, code, body, headers);

let server: ScriptedServer;
beforeEach(async () => {
  server = await new ScriptedServer().start();
});
afterEach(() => server.stop());

async function phone() {
  const kv = new MemoryStore();
  const store = new AppStore(kv);
  await store.identity();
  await store.saveJoin({ baseUrl: server.base, serial: 's', userId: 'u', name: 'n', phoneId: '', status: 'active' });
  return { store, p: new Puncher(new TeskApi(store, fetch, 10_000), store) };
}

const decisions = async (store: AppStore) => (await store.history()).map((r) => r.decision);

// What a new punch and a queue of three come to, for each kind of answer.
const table: [string, Answer, string, number, string][] = [
  ['200', status(200, { decision: 'flagged', reasons: ['late'] }), 'flagged', 0, 'flagged'],
  ['a 200 it cannot read (the service has the punch)', (_s, res) => send(res, 200, 'text/html', '<h1>OK</h1>'), 'accepted', 0, 'accepted'],
  ['a 422 refusal', status(422, { error: 'Too far from the office' }), 'refused', 0, 'rejected'],
  ['408', status(408), 'queued', 3, 'queued'],
  ['425', status(425), 'queued', 3, 'queued'],
  ['429', status(429), 'queued', 3, 'queued'],
  ['429 with Retry-After', status(429, {}, { 'Retry-After': '120' }), 'queued', 3, 'queued'],
  ['302', status(302, {}, { Location: '/elsewhere' }), 'queued', 3, 'queued'],
  ['500', status(500, { error: 'down' }), 'queued', 3, 'queued'],
  ['a reset', (_s, res) => res.socket?.destroy(), 'queued', 3, 'queued'],
  // Whole bodies and headers of odd kinds.
  ['a 200 with an "error" body', status(200, { error: 'no' }), 'accepted', 0, 'accepted'],
  ['a 200 whose body is a list', (_s, res) => send(res, 200, 'application/json', '[{"decision":"flagged"}]'), 'accepted', 0, 'accepted'],
  ['a 200 with no body and no content type', (_s, res) => send(res, 200, null, ''), 'accepted', 0, 'accepted'],
  ['a 200 in a charset it does not know (read as Latin-1)', (_s, res) => send(res, 200, 'application/json; charset=x-odd', '{"decision":"flagged","note":"é"}'), 'flagged', 0, 'flagged'],
  ['a 200 of 100 KB', (_s, res) => send(res, 200, 'application/json', `{"decision":"flagged","pad":"${'x'.repeat(100_000)}"}`), 'accepted', 0, 'accepted'],
  ['a 200 with extra fields', status(200, { decision: 'held', extra: { deep: [1] }, reasons: ['r'] }), 'held', 0, 'held'],
  // Not the service's words: something in front of it answered, and the punch stays.
  ['a 204', (_s, res) => send(res, 204, null, ''), 'queued', 3, 'queued'],
  ['a 422 whose body is not JSON', (_s, res) => send(res, 422, 'text/html', '<h1>no</h1>'), 'queued', 3, 'queued'],
  ['a 404 whose body is a list', (_s, res) => send(res, 404, 'application/json', '["no"]'), 'queued', 3, 'queued'],
  ['a 403 of 100 KB', (_s, res) => send(res, 403, 'application/json', `{"error":"${'x'.repeat(100_000)}"}`), 'queued', 3, 'queued'],
  ['a 422 whose "error" is a number', status(422, { error: 5 }), 'queued', 3, 'queued'],
  ['a 500 whose body is not JSON', (_s, res) => send(res, 500, 'text/html', '<h1>down</h1>'), 'queued', 3, 'queued'],
  ['a 503 with a Retry-After it cannot read', status(503, {}, { 'Retry-After': 'soon' }), 'queued', 3, 'queued'],
  ['a 401', status(401, { error: 'bad signature' }), 'queued', 3, 'queued'],
];

describe.each(table)('an answer of %s', (_name, answer, outcome, left, rows) => {
  it('to a new punch', async () => {
    const { store, p } = await phone();
    server.reply = answer;
    const body = await p.build('CheckIn', fix);
    const sent = p.send(body);
    if (outcome === 'refused') await expect(sent).rejects.toBeInstanceOf(ApiError);
    else expect((await sent).decision).toBe(outcome);
    expect((await store.queue()).map((q) => q.local_id)).toEqual(outcome === 'queued' ? [body.local_id] : []);
    expect(await decisions(store)).toEqual(outcome === 'refused' ? [] : [outcome]);
  });

  it('to a queue of three', async () => {
    const { store, p } = await phone();
    server.reply = (_s, res) => res.socket?.destroy();
    for (let i = 0; i < 3; i++) await p.send(await p.build('CheckIn', fix));
    server.reply = answer;
    expect(await p.flush()).toBe(left);
    expect(await decisions(store)).toEqual([rows, rows, rows]);
  });
});

// Every status from 300 to 599, with every kind of body, to a new punch and to a
// queued one: only the service's own refusal (its JSON with an "error" text, for
// a 4xx that is not "later") refuses; everything else keeps the punch, and tells
// the status it met.
describe('every status × every body', () => {
  const bodies: [string, (code: number, res: ServerResponse) => void][] = [
    ["the service's JSON", (code, res) => json(res, code, { error: `No (${code})` })],
    ['HTML', (code, res) => send(res, code, 'text/html', '<html><body>Not Found</body></html>')],
    ['empty', (code, res) => send(res, code, null, '')],
    ['JSON without "error"', (code, res) => json(res, code, { message: 'nope' })],
  ];
  const later = new Set([401, 408, 425, 429]);
  const refuses = (code: number, body: string) =>
    body === "the service's JSON" && code >= 400 && code < 500 && !later.has(code);
  const codes = Array.from({ length: 300 }, (_, i) => 300 + i);

  it.each(bodies)('with a body %s', async (body, answer) => {
    const { store, p } = await phone();
    const wrong: string[] = [];
    for (const code of codes) {
      await store.saveQueue([]);
      // One punch already queued, then one made now, both meeting this answer.
      server.reply = (_s, res) => res.socket?.destroy();
      const kept = await p.build('CheckIn', fix);
      await p.send(kept);
      server.reply = (_s, res) => answer(code, res);
      const body2 = await p.build('CheckOut', fix);
      const live = await p.send(body2).then(
        (o) => `queued ${o.decision === 'queued' ? o.status : o.decision}`,
        (e: unknown) => (e instanceof ApiError ? `refused ${e.message}` : `failed ${String(e)}`),
      );
      const left = await p.flush();
      const rows = new Map((await store.history()).map((r) => [r.local_id, `${r.decision}${r.reasons.length ? ` ${r.reasons[0]}` : ''}`]));
      const seen = refuses(code, body)
        ? [live, left, rows.get(body2.local_id), rows.get(kept.local_id)]
        : [live, left, rows.get(body2.local_id), rows.get(kept.local_id)];
      // Node's fetch fails on a proxy's 407 itself: no answer, and no status to tell.
      const want = code === 407
        ? ['queued undefined', 2, 'queued', 'queued']
        : refuses(code, body)
          ? [`refused No (${code})`, 0, undefined, `rejected No (${code})`]
          : [`queued ${code}`, 2, 'queued', 'queued'];
      if (JSON.stringify(seen) !== JSON.stringify(want)) wrong.push(`${code}: ${JSON.stringify(seen)} not ${JSON.stringify(want)}`);
      await store.saveQueue([]);
    }
    expect(wrong).toEqual([]);
  }, 120_000);
});

describe('the drain', () => {
  // What one punch alone may meet, again and again, while the service answers the rest.
  const poisons: [string, Answer, number][] = [
    ['answers 500', status(500, { error: 'cannot store' }), 10_000],
    ['answers 503 with "Retry-After: 0"', status(503, {}, { 'Retry-After': '0' }), 10_000],
    ['resets the connection', (_s, res) => res.socket?.destroy(), 10_000],
    ['refuses with an "error" that is no text', status(403, { error: 5 }), 10_000],
    ['never answers', () => undefined, 500],
  ];

  it.each(poisons)('moves past a punch the service %s, keeps it, and sends it once taken', async (_name, poisoned, limitMs) => {
    const kv = new MemoryStore();
    const store = new AppStore(kv);
    await store.identity();
    await store.saveJoin({ baseUrl: server.base, serial: 's', userId: 'u', name: 'n', phoneId: '', status: 'active' });
    const p = new Puncher(new TeskApi(store, fetch, limitMs), store);
    server.reply = (_s, res) => res.socket?.destroy();
    for (let i = 0; i < 5; i++) await p.send(await p.build('CheckIn', fix));
    const queued = (await store.queue()).map((q) => q.local_id as string);
    // The oldest one is the one that fails: nothing behind it may wait for it.
    const poison = queued[0];
    server.reply = (seen, res) =>
      seen.body.length > 0 && JSON.parse(seen.body.toString()).local_id === poison ? poisoned(seen, res) : json(res, 200, {});
    expect(await p.flush()).toBe(1);
    expect(await p.flush()).toBe(1);
    expect((await store.queue()).map((q) => q.local_id)).toEqual([poison]);
    expect(await decisions(store)).toEqual(['accepted', 'accepted', 'accepted', 'accepted', 'queued']);
    // Once the service takes it, it goes too.
    server.reply = (_s, res) => json(res, 200, {});
    expect(await p.flush()).toBe(0);
  });

  it('waits as long as a Retry-After asks before it drains again', async () => {
    const { p } = await phone();
    server.reply = (_s, res) => res.socket?.destroy();
    await p.send(await p.build('CheckIn', fix));
    server.reply = status(503, {}, { 'Retry-After': '3600' });
    expect(await p.flush()).toBe(1);
    const asked = server.seen.length;
    server.reply = (_s, res) => json(res, 200, {});
    expect(await p.flush()).toBe(1);
    expect(server.seen.length).toBe(asked);
  });

  it.each([
    ['an hour', 3_600_000],
    ['a day', 86_400_000],
  ])('after a Retry-After, a phone clock set back %s waits no longer than the service asked', async (_name, back) => {
    const { p } = await phone();
    server.reply = (_s, res) => res.socket?.destroy();
    await p.send(await p.build('CheckIn', fix));
    server.reply = status(503, {}, { 'Retry-After': '600' });
    expect(await p.flush()).toBe(1);
    server.reply = (_s, res) => json(res, 200, {});
    const realNow = Date.now;
    try {
      Date.now = () => realNow() - back;
      expect(await p.flush()).toBe(0);
    } finally {
      Date.now = realNow;
    }
  });
});

describe('a reply without end', () => {
  it('is read no further than 64 KB: the punch settles, memory stays put', async () => {
    const { store, p } = await phone();
    let written = 0;
    server.reply = (_s, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        while (written < 50 * 1024 * 1024) {
          written += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    };
    const heap = process.memoryUsage().arrayBuffers;
    const outcome = await p.send(await p.build('CheckIn', fix));
    expect(outcome.decision).toBe('accepted');
    expect(await store.queue()).toEqual([]);
    // The phone stopped reading: far less than 50 MB ever left the server.
    await new Promise((r) => setTimeout(r, 200));
    expect(written).toBeLessThan(20 * 1024 * 1024);
    expect(process.memoryUsage().arrayBuffers - heap).toBeLessThan(20 * 1024 * 1024);
  });

  it('cuts the texts it keeps', async () => {
    const { store, p } = await phone();
    server.reply = (_s, res) => res.socket?.destroy();
    await p.send(await p.build('CheckIn', fix));
    server.reply = status(409, { error: 'x'.repeat(60_000) });
    expect(await p.flush()).toBe(0);
    const [row] = await store.history();
    expect((row!.reasons as string[])[0]!.length).toBeLessThanOrEqual(301);
  });
});
