// The numbers and checks the phone lives by, each pinned by its value (never by
// the constant that holds it), so that a changed rule fails here.
import { retryAfterOf, TeskApi } from '@/core/api';
import { checkDelay, Puncher } from '@/core/punch';
import { punchBody } from '../support/punch-body';
import type { AppStore } from '@/core/store';
import { FakeLocation } from '../support/fake-location';
import { json, send, type ScriptedServer } from '../support/http';
import { scriptedPhone } from '../support/scripted-phone';

const phone = scriptedPhone();
let server: ScriptedServer;
let store: AppStore;
let api: TeskApi;

beforeEach(async () => {
  ({ server, store, api } = phone);
  await store.identity();
  await store.saveJoin({ baseUrl: server.base, serial: 's', userId: 'u', name: 'n', phoneId: '', status: 'pending' });
});

const now = () => Math.floor(Date.now() / 1000);
const signedAt = (i: number) => Number(server.seen[i]?.headers['x-tesk-time']);
/** A status reply of exactly `bytes` bytes. */
const statusOf = (bytes: number) => {
  const head = '{"status":"active","pad":"';
  return `${head}${'x'.repeat(bytes - head.length - 2)}"}`;
};

const DAY = 86_400;
/** A queue of `n` punches, local_ids q0… */
const queueOf = (n: number) => store.saveQueue(Array.from({ length: n }, (_, i) => punchBody(`q${i}`)));
const localIdOf = (i: number) => {
  const body = server.seen[i]?.body.toString() ?? '';
  return body === '' ? '' : (JSON.parse(body) as { local_id: string }).local_id;
};
/** The sync pairing after a status reply with this "server_time" (and Date, when given). */
async function pairedBy(serverTime: number, date?: number): Promise<number> {
  server.reply = (_s, res) =>
    json(res, 200, { status: 'active', server_time: serverTime }, date === undefined ? {} : { Date: new Date(date * 1000).toUTCString() });
  await api.me();
  return (await store.sync()).server;
}

const rules: [string, () => Promise<void>][] = [
  [
    'a "server_time" may be two days from the pairing (and the phone), not more',
    async () => {
      // The pairing and the phone's clock both 100 days off: only the slack around the pairing counts.
      const paired = now() + 100 * DAY;
      phone.elapsed = 60_000;
      await store.saveSync(paired, 60_000);
      expect(await pairedBy(paired + 2 * DAY - 60)).toBe(paired + 2 * DAY - 60);
      await store.saveSync(paired, 60_000);
      expect(await pairedBy(paired + 2 * DAY + 60)).toBe(paired);
    },
  ],
  [
    'a "server_time" far from every clock is taken when the Date of its reply says it too, or the next reply agrees',
    async () => {
      const stale = now() - 100 * DAY;
      phone.elapsed = 60_000;
      await store.saveSync(stale, 60_000);
      const truth = now() + 3 * DAY;
      // Its Date within a minute of it: taken.
      expect(await pairedBy(truth, truth + 50)).toBe(truth);
      await store.saveSync(stale, 60_000);
      // A Date more than a minute off: not yet; the next reply saying the same: taken.
      expect(await pairedBy(truth, truth + 70)).toBe(stale);
      phone.elapsed = 65_000;
      expect(await pairedBy(truth + 5)).toBe(truth + 5);
      // Two replies that disagree by more than a minute: neither.
      await store.saveSync(stale, 60_000);
      expect(await pairedBy(truth)).toBe(stale);
      expect(await pairedBy(truth + 70)).toBe(stale);
    },
  ],
  [
    'a time from 2001-09-09 to 2100-01-01 is one a request may carry',
    async () => {
      for (const [time, taken] of [
        [999_999_999, false],
        [1_000_000_000, true],
        [4_102_444_800, true],
        [4_102_444_801, false],
      ] as const) {
        await store.saveSync(0, 0);
        expect(await pairedBy(time, time)).toBe(taken ? time : 0);
      }
    },
  ],
  [
    'a status reply for an enrolment gone meanwhile pairs nothing',
    async () => {
      let release = () => {};
      const gate = new Promise<void>((r) => (release = r));
      server.reply = (_s, res) => void gate.then(() => json(res, 200, { status: 'active', server_time: now() }));
      const asking = api.me();
      while (server.seen.length === 0) await new Promise((r) => setTimeout(r, 5));
      await store.resetIdentity();
      release();
      await asking;
      expect(await store.sync()).toEqual({ server: 0, elapsed: 0 });
    },
  ],
  [
    'a drain stops at the third 5xx in a row; one 5xx alone is passed over',
    async () => {
      await queueOf(8);
      // q1 alone meets a 500; then q3, q4, q5 do.
      server.reply = (seen, res) => (['q1', 'q3', 'q4', 'q5'].includes(JSON.parse(seen.body.toString()).local_id) ? json(res, 500, {}) : json(res, 200, {}));
      expect(await new Puncher(api, store).flush()).toBe(6);
      expect(server.seen.map((_r, i) => localIdOf(i))).toEqual(['q0', 'q1', 'q2', 'q3', 'q4', 'q5']);
    },
  ],
  [
    'a drain stops at the second punch in a row unanswered, the third once the service answered, and a 5xx answers',
    async () => {
      const silent = (ids: string[]) => (seen: { body: Buffer }, res: Parameters<typeof json>[0]) =>
        ids.includes(JSON.parse(seen.body.toString()).local_id) ? void res.socket?.destroy() : json(res, 200, {});
      // Never answered: two in a row.
      await queueOf(5);
      server.reply = silent(['q0', 'q1', 'q2']);
      expect(await new Puncher(api, store).flush()).toBe(5);
      expect(server.seen).toHaveLength(2);
      // Answered in this drain: three in a row.
      server.seen.length = 0;
      await queueOf(6);
      server.reply = silent(['q1', 'q2', 'q3', 'q4']);
      expect(await new Puncher(api, store).flush()).toBe(5);
      expect(server.seen).toHaveLength(4);
      // A 5xx between two silences starts the count afresh.
      const fresh = new TeskApi(store, fetch, 10_000);
      server.seen.length = 0;
      await queueOf(5);
      server.reply = (seen, res) => {
        const id = JSON.parse(seen.body.toString()).local_id;
        if (id === 'q0' || id === 'q2') res.socket?.destroy();
        else if (id === 'q1') json(res, 500, {});
        else json(res, 200, {});
      };
      expect(await new Puncher(fresh, store).flush()).toBe(3);
      expect(server.seen).toHaveLength(5);
    },
  ],
  [
    'an answer within the last minute counts as answered for a drain',
    async () => {
      server.reply = (_s, res) => void res.socket?.destroy();
      for (const [ago, asked] of [
        [59_000, 3],
        [61_000, 2],
      ] as const) {
        await queueOf(5);
        server.seen.length = 0;
        const fresh = new TeskApi(store, fetch, 10_000);
        fresh.lastAnswerAt = Date.now() - ago;
        await new Puncher(fresh, store).flush();
        expect([ago, server.seen.length]).toEqual([ago, asked]);
      }
    },
  ],
  [
    'a drain stores a batch every 10 punches, or a quarter of the queue if more',
    async () => {
      server.reply = (_s, res) => json(res, 200, {});
      for (const [queued, batches] of [
        [25, [15, 5, 0]],
        // A quarter of what is left at each batch.
        [60, [45, 33, 23, 13, 3, 0]],
      ] as const) {
        await queueOf(queued);
        const seen: number[] = [];
        expect(await new Puncher(api, store).flush((left) => seen.push(left))).toBe(0);
        expect(seen).toEqual(batches);
      }
    },
  ],
  [
    'a drain stores what it settled every 2 s',
    async () => {
      // Each answer takes 450 ms: the first batch goes once 2 s have passed, long before 10 punches.
      server.reply = (_s, res) => void setTimeout(() => json(res, 200, {}), 450);
      await queueOf(12);
      const seen: number[] = [];
      await new Puncher(api, store).flush((left) => seen.push(left));
      expect(seen[0]).toBeGreaterThanOrEqual(7);
      expect(seen[0]).toBeLessThanOrEqual(10);
      expect(seen.at(-1)).toBe(0);
    },
  ],
  [
    'a drain starts no request three request limits after it began',
    async () => {
      // Every other request stalls past the limit; the answers take 40 ms, so a stall
      // gets the whole limit (ten answers' time is more): stall, answer, stall, answer, stall.
      let n = 0;
      server.reply = (_s, res) => (n++ % 2 === 0 ? undefined : void setTimeout(() => json(res, 200, {}), 40));
      await queueOf(20);
      const limited = new TeskApi(store, fetch, 300);
      const began = Date.now();
      await new Puncher(limited, store).flush();
      // 980 ms gone after the fifth, so no sixth.
      expect(server.seen).toHaveLength(5);
      expect(Date.now() - began).toBeLessThan(4 * 300 + 2_000);
    },
  ],
  [
    'once answered, a drain waits ten answers long for the next, a twentieth of the limit at least',
    async () => {
      // Answers take 60 ms: a stall is then cut at 600 ms, not at the limit of 10 s.
      let n = 0;
      server.reply = (_s, res) => (n++ % 2 === 0 ? void setTimeout(() => json(res, 200, {}), 60) : undefined);
      await queueOf(3);
      const began = Date.now();
      await new Puncher(api, store).flush();
      const took = Date.now() - began;
      expect(server.seen).toHaveLength(3);
      expect(took).toBeGreaterThanOrEqual(600);
      expect(took).toBeLessThan(3_000);
      // Answers at once: the floor, 500 ms of the 10 s limit.
      await queueOf(3);
      n = 0;
      server.seen.length = 0;
      server.reply = (_s, res) => (n++ % 2 === 0 ? json(res, 200, {}) : undefined);
      const at = Date.now();
      await new Puncher(api, store).flush();
      expect(Date.now() - at).toBeGreaterThanOrEqual(500);
      expect(Date.now() - at).toBeLessThan(2_500);
    },
  ],
  [
    'a punch whose fate is unknown is asked again after 2 s, doubling to 30 s at most',
    async () => {
      expect([0, 1, 2, 3, 4, 5, 40].map((attempt) => checkDelay(attempt))).toEqual([2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
    },
  ],
  [
    'Retry-After is in seconds',
    async () => {
      expect(retryAfterOf('2', 0)).toBe(2000);
      expect(retryAfterOf(new Date(90_000).toUTCString(), 0)).toBe(90_000);
    },
  ],
  [
    'a Retry-After asks for 15 minutes at most',
    async () => {
      expect(retryAfterOf('899', 0)).toBe(899_000);
      expect(retryAfterOf('3600', 0)).toBe(900_000);
      expect(retryAfterOf(new Date(3_600_000).toUTCString(), 0)).toBe(900_000);
    },
  ],
  [
    'a reply of 65,536 bytes is read, one of 65,537 is not',
    async () => {
      server.reply = (_s, res) => send(res, 200, 'application/json', statusOf(65_536));
      expect(await api.me()).toBe('active');
      await store.saveJoin({ ...(await store.join())!, status: 'pending' });
      server.reply = (_s, res) => send(res, 200, 'application/json', statusOf(65_537));
      expect(await api.me()).toBe('pending');
    },
  ],
  [
    'a pairing made before the phone last started is not signed by',
    async () => {
      // One reading of the clock: a second may turn between the pairing and the check.
      const paired = now() + 100_000;
      await store.saveSync(paired, 60_000);
      server.reply = (_s, res) => json(res, 200, {});
      phone.elapsed = 70_000;
      await api.me();
      expect(signedAt(0)).toBe(paired + 10);
      // The monotonic clock went back: the phone restarted since.
      phone.elapsed = 1_000;
      await api.me();
      expect(Math.abs(signedAt(1) - now())).toBeLessThan(5);
    },
  ],
  [
    'a pairing is signed by and carried only in the boot it was made in',
    async () => {
      const paired = now() + 100_000;
      const p = new Puncher(api, store);
      const fix = { lat: 1, lon: 2, accuracy: 5, mock: false };
      server.reply = (_s, res) => json(res, 200, {});
      // The phone restarted and then ran longer than at the pairing: only the boot count tells.
      const cases: [string, number | null, number, boolean][] = [
        ['same boot', 3, 3, true],
        ['a later boot', 3, 4, false],
        ['made where the phone gave no boot count', null, 4, false],
        ['a phone that gives none', null, 0, true],
      ];
      for (const [name, pairedBoot, boot, used] of cases) {
        await store.saveSync(paired, 60_000, pairedBoot ?? 0);
        phone.boot = boot;
        phone.elapsed = 70_000 + 36 * 3_600_000;
        server.seen.splice(0);
        await api.me();
        const body = await p.build('CheckIn', fix);
        const signedBy = used ? paired + 36 * 3600 + 10 : now();
        expect([name, Math.abs(signedAt(0) - signedBy) < 5]).toEqual([name, true]);
        expect([name, body.sync_server, body.sync_elapsed]).toEqual(used ? [name, paired, 60_000] : [name, 0, 0]);
      }
    },
  ],
  [
    'a status reply pairs with the boot it came in',
    async () => {
      phone.boot = 7;
      phone.elapsed = 5_000;
      server.reply = (_s, res) => json(res, 200, { status: 'active', server_time: now() });
      await api.me();
      expect(phone.kv.values.get('sync')).toMatch(/^\d+,5000,7$/);
    },
  ],
  [
    'a Date-told clock is kept only when the service takes the retry',
    async () => {
      const later = new Date(Date.now() + 3_600_000).toUTCString();
      server.reply = (_s, res) => json(res, 401, {}, { Date: later });
      await api.me();
      server.reply = (_s, res) => json(res, 200, {});
      await api.me();
      // Asked, asked again by the Date, refused; the next request is by the phone's clock.
      expect(server.seen).toHaveLength(3);
      expect(Math.abs(signedAt(2) - now())).toBeLessThan(5);
    },
  ],
  [
    'a location reading with NaN is no reading',
    async () => {
      for (const reading of [{ lat: Number.NaN }, { lon: Number.NaN }, { accuracy: Number.NaN }, { lat: Infinity }]) {
        const location = new FakeLocation();
        location.reading = async () => ({ lat: 12.97, lon: 77.59, accuracy: 8, mock: false, ...reading });
        await expect(Puncher.locate(location)).rejects.toThrow();
      }
    },
  ],
];

it.each(rules)('%s', async (_rule, check) => check());
