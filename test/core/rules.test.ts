// The numbers and checks the phone lives by, each pinned by its value (never by
// the constant that holds it), so that a changed rule fails here.
import { retryAfterOf, type TeskApi } from '@/core/api';
import { Puncher } from '@/core/punch';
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

const rules: [string, () => Promise<void>][] = [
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
