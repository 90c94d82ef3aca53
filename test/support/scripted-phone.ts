import { TeskApi } from '@/core/api';
import { Device } from '@/core/device';
import { AppStore } from '@/core/store';
import { ScriptedServer } from './http';
import { MemoryStore } from './memory-store';

export interface ScriptedPhone {
  server: ScriptedServer;
  kv: MemoryStore;
  store: AppStore;
  api: TeskApi;
  /** The monotonic clock the device channel answers with. */
  elapsed: number;
  /** The boot count it answers with (0: none). */
  boot: number;
}

/**
 * For every test of the file: a fresh phone over an in-memory store and the real
 * client, a fresh scripted server on 127.0.0.1, and a device channel.
 */
export function scriptedPhone(): ScriptedPhone {
  const phone = {} as ScriptedPhone;
  beforeEach(async () => {
    phone.server = await new ScriptedServer().start();
    phone.kv = new MemoryStore();
    phone.store = new AppStore(phone.kv);
    // Generous: only the time-limit tests are about the limit.
    phone.elapsed = 4242;
    phone.boot = 0;
    const answers = (m: string) => (m === 'androidId' ? 'abcdef1234567890' : m === 'bootCount' ? phone.boot : phone.elapsed);
    const device = new Device({ invoke: async (m) => answers(m) });
    phone.api = new TeskApi(phone.store, fetch, 10_000, device);
  });
  afterEach(async () => {
    await phone.server.stop();
  });
  return phone;
}
