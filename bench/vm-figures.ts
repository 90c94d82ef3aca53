// The core's signing and a whole punch, timed by whatever VM runs this: Node
// (bench/hermes.ts) and, bundled, the Hermes VM (bench/hermes-entry.ts). The
// peer answers at once and the store is a Map, so only the client is timed.
import { edwards } from '@noble/curves/abstract/edwards.js';
import { ed25519 } from '@noble/curves/ed25519.js';

import { TeskApi } from '@/core/api';
import * as base64 from '@/core/base64';
import { Device } from '@/core/device';
import { REAL_KEYS, writeJson } from '@/core/json';
import { Puncher } from '@/core/punch';
import { Identity } from '@/core/signing';
import { AppStore } from '@/core/store';
import { MemoryStore } from '../test/support/memory-store';
import { punchBody } from '../test/support/punch-body';

export const SEED = 'nWGxne/9WmC6hEr0kuwsxERJxWl7MmkZcDusAxyuf2A=';
export const BODY = punchBody('0123456789abcdef01234567', {
  phone_unix: 1767000000, elapsed_ms: 86400123, sync_server: 1766999000, sync_elapsed: 86000000,
  lat: 12.97163, lon: 77.59456, phone_id: 'a1b2c3d4e5f60718',
});
const fix = { lat: 12.97163, lon: 77.59456, accuracy: 5, mock: false };
const REPLY = Uint8Array.from('{"decision":"accepted","reasons":[],"time":"09:00"}', (c) => c.charCodeAt(0));

export interface VmFigures {
  /**
   * The longest stretch, at a start, in which a timer ticking beside
   * `prepareIdentity` and the first signed request did not get to run.
   */
  longestBlock: number;
  /** The library building its own base table, at the first multiplication of a fresh curve: one block. */
  libraryFirst: number;
  /** `prepareIdentity` at start: the first derivation in the process, the curve and its tables built then. */
  firstDerive: number;
  /** The first punch after that and the home screen's status request. */
  firstPunch: number;
  derive: number;
  /** The signature headers of a punch request: SHA-256 of the body, Ed25519 of the five lines. */
  sign: number;
  /** `Puncher.punch`, start to end, against a peer that answers at once. */
  punch: number;
}

/** Runs `task` with a timer ticking beside it; gives the longest gap between ticks. */
async function longestBlock(now: () => number, task: () => Promise<unknown>): Promise<number> {
  let last = now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const t = now();
    longest = Math.max(longest, t - last);
    last = t;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  await task();
  running = false;
  return Math.max(longest, now() - last);
}

async function timed(now: () => number, rounds: number, task: () => Promise<unknown>): Promise<number> {
  const t = now();
  for (let i = 0; i < rounds; i++) await task();
  return (now() - t) / rounds;
}

export async function vmFigures(now: () => number, rounds: number): Promise<VmFigures> {
  const device = new Device({ invoke: async (method) => (method === 'elapsedRealtime' ? 86_400_123 : 'a1b2c3d4e5f60718') });
  const store = new AppStore(MemoryStore.seeded({ seed: SEED, sync: '1766999000,86000000' }));
  await store.identity();
  await store.saveJoin({ baseUrl: 'https://svc.test', serial: 'MT-0001', userId: 'E7', name: 'Ana Lima', phoneId: 'a1b2c3d4e5f60718', status: 'active' });
  const reply = {
    status: 200,
    headers: { get: (name: string) => (name === 'content-type' ? 'application/json' : null) },
    body: null,
    arrayBuffer: async () => REPLY.buffer,
  };
  const client = async () => reply as unknown as Response;
  const api = new TeskApi(store, client, undefined, device);
  const puncher = new Puncher(api, store);
  // A start, as the app does it: the key derived once the first screen shows,
  // the home screen's status request, then the employee's first punch.
  let firstDerive = NaN;
  const block = await longestBlock(now, async () => {
    firstDerive = await timed(now, 1, () => store.prepareIdentity());
    await api.me();
  });
  const firstPunch = await timed(now, 1, () => puncher.punch('CheckIn', fix));
  await timed(now, 10, () => puncher.punch('CheckIn', fix));
  const punch = await timed(now, rounds, () => puncher.punch('CheckIn', fix));

  const seed = base64.decode(SEED);
  const derive = await timed(now, Math.max(1, rounds / 10), () => Identity.fromSeed(seed));
  const identity = await Identity.fromSeed(seed);
  const bytes = Uint8Array.from(writeJson(BODY, REAL_KEYS), (c) => c.charCodeAt(0));
  const sign = await timed(now, rounds, () => identity.headers('POST', '/mobile/v1/punch', bytes, 1767000000, 'ab'.repeat(16)));
  // The library's own way, on a curve of its own built afresh: the table at its first multiplication.
  const fresh = edwards(ed25519.Point.CURVE());
  const libraryFirst = await timed(now, 1, async () => fresh.BASE.multiply(BigInt(123456789)));
  return { longestBlock: block, libraryFirst, firstDerive, firstPunch, derive, sign, punch };
}

if (typeof module !== 'undefined' && require.main === module) {
  // In a fresh Node process, for bench/hermes.ts.
  void vmFigures(() => performance.now(), 200).then((figures) => process.stdout.write(`${JSON.stringify(figures)}\n`));
}
