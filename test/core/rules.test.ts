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
