// One punch's road through the core with every input fixed: the same code runs
// in Node and, bundled, in a real Hermes VM, and both must send the same bytes.
import { TeskApi } from '@/core/api';
import { Device } from '@/core/device';
import { Puncher } from '@/core/punch';
import { Identity } from '@/core/signing';
import { AppStore } from '@/core/store';
import { MemoryStore } from '../support/memory-store';

export const SEED = 'nWGxne/9WmC6hEr0kuwsxERJxWl7MmkZcDusAxyuf2A=';
export const NOW_MS = 1_767_000_000_123;

export interface Sent {
  path: string;
  headers: Record<string, string>;
  /** The request body, byte for byte, as lowercase hexadecimal. */
  body: string;
}

/** Counting bytes stand in for the secure random source, so both runs draw the same ones. */
function countingRandom(): void {
  let next = 0;
  const source = {
    getRandomValues(bytes: Uint8Array) {
      for (let i = 0; i < bytes.length; i++) bytes[i] = (next++ * 37 + 11) & 0xff;
      return bytes;
    },
  };
  Object.defineProperty(globalThis, 'crypto', { value: source, configurable: true, writable: true });
}

const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => (b < 16 ? '0' : '') + b.toString(16)).join('');

export async function road(): Promise<Sent[]> {
  countingRandom();
  Date.now = () => NOW_MS;
  const device = new Device({ invoke: async (method) => (method === 'elapsedRealtime' ? 86_400_123 : 'a1b2c3d4e5f60718') });

  const kv = new MemoryStore();
  kv.values.set('seed', SEED);
  kv.values.set('sync', '1766999000,86000000');
  const store = new AppStore(kv);
  await store.identity();
  await store.saveJoin({
    baseUrl: 'https://svc.test',
    serial: 'MT-0001',
    userId: 'E7',
    name: 'Ana Lima',
    phoneId: 'a1b2c3d4e5f60718',
    status: 'active',
  });

  const sent: Sent[] = [];
  const client = async (url: string, init?: RequestInit): Promise<Response> => {
    const body = init?.body instanceof Uint8Array ? init.body : new Uint8Array(0);
    sent.push({ path: url.replace('https://svc.test', ''), headers: { ...(init?.headers as Record<string, string>) }, body: toHex(body) });
    // What the service answers does not matter here: the request is.
    throw new TypeError('Network request failed');
  };
  const api = new TeskApi(store, client, undefined, device);
  const puncher = new Puncher(api, store);
  for (const [type, fix] of [
    ['CheckIn', { lat: 12.97163, lon: 77.59456, accuracy: 5, mock: false }],
    ['BreakOut', { lat: -33.5, lon: -70.25, accuracy: 12.75, mock: true }],
  ] as const) {
    await puncher.send(await puncher.build(type, fix));
  }
  await api.me().catch(() => undefined);
  return sent;
}

/** Seeds and messages for signing alone: the seed's bytes are `seed`, `seed`+1, ...; the message's are its text. */
export const SIGNING_CASES = [0, 1, 7, 128, 255].flatMap((seed) => ['', 'a', 'GET\n/mobile/v1/me\n1767000000\n00ff', 'x'.repeat(300)].map((message) => ({ seed, message })));

/** Each case's signature, as lowercase hexadecimal. */
export async function signatures(): Promise<string[]> {
  const out: string[] = [];
  for (const { seed, message } of SIGNING_CASES) {
    const id = await Identity.fromSeed(Uint8Array.from({ length: 32 }, (_, i) => (seed + i) & 0xff));
    out.push(toHex(id.sign(Uint8Array.from(message, (c) => c.charCodeAt(0)))));
  }
  return out;
}
