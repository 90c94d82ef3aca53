// Every field of every reply, and the two headers the phone reads, given absurd
// values: what the phone keeps of them stays bounded, a punch answered 200 is
// settled, and the next request still goes out, signed with a sane time.
import type { TeskApi } from '@/core/api';
import { ApiError, ReplyError } from '@/core/failures';
import { Puncher, type Fix } from '@/core/punch';
import { QrJoin } from '@/core/qrjoin';
import type { AppStore } from '@/core/store';
import { json, type Reply, type ScriptedServer } from '../support/http';
import type { MemoryStore } from '../support/memory-store';
import { scriptedPhone } from '../support/scripted-phone';

const fix: Fix = { lat: 1.5, lon: 2.5, accuracy: 5, mock: false };
const ODD: [string, unknown][] = [
  ['2^53', 2 ** 53],
  ['a negative number', -1],
  ['1e300', 1e300],
  ['a fraction', 0.5],
  ['a 60 KB text', 'w'.repeat(60_000)],
  ['a 1 MB text', 'w'.repeat(1_000_000)],
  ['an empty text', ''],
  ['a list of 10,000 texts', Array.from({ length: 10_000 }, () => 'r')],
  ['a list of odd things', [1, null, {}, ['x'], 'ok']],
  ['an object', { a: 1 }],
  ['true', true],
  ['null', null],
];
const FIELDS: Record<'me' | 'join' | 'punch', string[]> = {
  me: ['status', 'server_time'],
  join: ['status', 'terminal', 'error'],
  punch: ['decision', 'reasons', 'time', 'error'],
};
const cases = Object.entries(FIELDS).flatMap(([call, fields]) =>
  fields.flatMap((field) => ODD.map(([name, value]) => [call, field, name, value] as const)),
);

const phone = scriptedPhone();
let server: ScriptedServer;
let kv: MemoryStore;
let store: AppStore;
let api: TeskApi;

beforeEach(() => {
  ({ server, kv, store, api } = phone);
});

async function enrol() {
  await store.identity();
  await store.saveJoin({ baseUrl: server.base, serial: 's', userId: 'u', name: 'n', phoneId: '', status: 'pending' });
}

/** Everything the phone kept is of a size it chose, and the next request is signed with a time near now. */
async function keptBoundedAndNextGoesOut(): Promise<void> {
  for (const [key, value] of kv.values) expect([key, value.length < 20_000]).toEqual([key, true]);
  const sync = kv.values.get('sync');
  if (sync !== undefined) expect(Math.abs(Number(sync.split(',')[0]) - Date.now() / 1000)).toBeLessThan(3 * 86_400);
  server.reply = (_s, res) => json(res, 200, { status: 'active' });
  const before = server.seen.length;
  await api.me();
  const sent = server.seen[before];
  expect(Math.abs(Number(sent?.headers['x-tesk-time']) - Date.now() / 1000)).toBeLessThan(5);
}

describe.each(cases)('a %s reply whose "%s" is %s', (call, field, _name, value) => {
  it('keeps the phone going', async () => {
    const reply: Reply = (_s, res) => json(res, call === 'punch' && field === 'error' ? 422 : 200, { [field]: value });
    if (call === 'join') {
      server.reply = field === 'error' ? (_s, res) => json(res, 404, { error: value }) : reply;
      try {
        await api.join(new QrJoin('s', 'CODE', server.base), '', 'Ana', 'Lima', 'E7');
      } catch (error) {
        // A field of the wrong type fails the join, a refusal is read as one: nothing is stored.
        expect(error instanceof ReplyError || error instanceof ApiError).toBe(true);
        if (error instanceof ApiError) expect(error.message.length).toBeLessThanOrEqual(301);
      }
      await enrol();
    } else if (call === 'me') {
      await enrol();
      server.reply = reply;
      await api.me().catch((error: unknown) => expect(error).toBeInstanceOf(ReplyError));
    } else {
      await enrol();
      server.reply = reply;
      const p = new Puncher(api, store);
      const body = await p.build('CheckIn', fix);
      try {
        const outcome = await p.send(body);
        // A 200 settles the punch whatever its fields hold; a refusal whose text is no
        // text is no readable answer, and the punch is kept.
        const refusal = field === 'error';
        expect([outcome.decision === 'queued', (await store.queue()).length]).toEqual(refusal ? [true, 1] : [false, 0]);
        expect(outcome.decision.length).toBeLessThanOrEqual(33);
        expect(outcome.time.length).toBeLessThanOrEqual(33);
        expect(outcome.reasons.length).toBeLessThanOrEqual(20);
      } catch (error) {
        expect(error).toBeInstanceOf(ApiError);
        expect((error as ApiError).message.length).toBeLessThanOrEqual(301);
      }
    }
    await keptBoundedAndNextGoesOut();
  });
});

// Dates and Retry-After in every form the wire may bring them.
const DATES = [
  'absent',
  'not a date',
  'Thu, 01 Jan 1970 00:00:00 GMT',
  'Sat, 13 Sep 275760 00:00:00 GMT',
  'Fri, 01 Jan 2100 00:00:01 GMT',
  new Date(Date.now() + 3_600_000).toUTCString(),
  new Date(Date.now() - 3_600_000).toUTCString(),
  '0',
  '-1',
];
const RETRY_AFTERS = ['absent', '0', '-1', '1.5', '99999999999999999999999', 'soon', '', 'Thu, 01 Jan 1970 00:00:00 GMT', new Date(Date.now() + 86_400_000).toUTCString()];

describe.each(DATES)('a 401 whose Date is %j', (date) => {
  it('leaves the next request signable and sane', async () => {
    await enrol();
    server.reply = (_s, res) => json(res, 401, {}, date === 'absent' ? {} : { Date: date });
    await api.me();
    await keptBoundedAndNextGoesOut();
  });
});

describe.each(RETRY_AFTERS)('a 503 to a queued punch with Retry-After %j', (retryAfter) => {
  it('waits at most 15 minutes, and a later drain sends it', async () => {
    await enrol();
    const p = new Puncher(api, store);
    server.reply = (_s, res) => res.socket?.destroy();
    await p.send(await p.build('CheckIn', fix));
    server.reply = (_s, res) => json(res, 503, {}, retryAfter === 'absent' ? {} : { 'Retry-After': retryAfter });
    expect(await p.flush()).toBe(1);
    server.reply = (_s, res) => json(res, 200, {});
    const realNow = Date.now;
    try {
      Date.now = () => realNow() + 15 * 60_000 + 1_000;
      expect(await p.flush()).toBe(0);
    } finally {
      Date.now = realNow;
    }
  });
});
