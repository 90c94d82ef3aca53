/*
 * Drives random mixes of check-ins and flushes over a store that dies at a chosen write, then
 * starts a second store from the values that were written and compares it with what the user was
 * told. One seeded source is shared by the store's jitter, the choice of the failing write, the
 * service and the mix of work. Each broken promise comes back as a line naming its seed.
 */
import { ApiError } from '@/core/failures';
import { Puncher, type Fix } from '@/core/punch';
import { AppStore } from '@/core/store';
import { jitter, MemoryStore, seededRandom } from '../support/memory-store';
import { RandomService } from '../support/random-service';
import { eachSeedRun } from '../support/seeds';

const SEEDS = Number(process.env.CRASH_SEEDS ?? 1000);
const fix: Fix = { lat: 1.25, lon: 2.5, accuracy: 7, mock: false };

class Crash extends Error {}

/** A store whose process dies at its Nth write: that write and everything after it fail. */
function dying(kv: MemoryStore, at: number) {
  let writes = 0;
  let dead = false;
  kv.beforeWrite = () => {
    if (dead || ++writes === at) {
      dead = true;
      throw new Crash();
    }
  };
  const read = kv.read.bind(kv);
  kv.read = async (key) => {
    if (dead) throw new Crash();
    return read(key);
  };
  return () => dead;
}

async function run(seed: number): Promise<string[]> {
  const random = seededRandom(seed);
  const kv = new MemoryStore(jitter(random));
  const store = new AppStore(kv);
  await store.identity();
  await store.saveJoin({ baseUrl: 'http://svc', serial: 's', userId: 'u', name: 'n', phoneId: '', status: 'active' });
  // From 1 to 24, counted after the identity and join writes above, so the phone is enrolled
  // before the store can die. A run that makes fewer writes ends without a crash.
  const crashed = dying(kv, 1 + Math.floor(random() * 24));
  const api = new RandomService(store, random);
  const p = new Puncher(api, store);

  const told = new Set<string>(); // the user saw an outcome for these
  const refused = new Set<string>();
  const work: Promise<unknown>[] = [];
  for (let i = 0; i < 6; i++) {
    if (random() < 0.6) {
      work.push(
        p.build('CheckIn', fix).then(async (body) => {
          try {
            await p.send(body);
            // Reached only once send has resolved; a punch whose build or send threw was promised
            // nothing, so its loss is no fault.
            told.add(body.local_id);
          } catch (error) {
            if (error instanceof ApiError) refused.add(body.local_id);
          }
        }),
      );
    } else {
      work.push(p.flush());
    }
    if (random() < 0.5) await new Promise((r) => setImmediate(r));
  }
  // The crash rejects pending work, and all of it must have ended before kv.values is copied.
  await Promise.allSettled(work);

  // A new process over what was stored, with the connection back.
  const after = MemoryStore.seeded(Object.fromEntries(kv.values));
  const restarted = new AppStore(after);
  const service = new RandomService(restarted, () => 0.99);
  // Flushed before the history is read, since a row may rightly say "queued" until then.
  expect(await new Puncher(service, restarted).flush()).toBe(0);

  const faults: string[] = [];
  const rows = new Map((await restarted.history()).map((r) => [r.local_id as string, r.decision as string]));
  const received = [...api.received, ...service.received];
  for (const id of told) {
    const delivered = received.includes(id) || rows.get(id) === 'rejected';
    if (!delivered) faults.push(`${id} was told to the user and then lost${crashed() ? ' (crash)' : ''}`);
    if (rows.get(id) === 'queued') faults.push(`${id} still shows "queued"`);
  }
  const resent = received.length - new Set(received).size;
  // Each lost reply allows one repeat, and the crash one more. Received a, a, b gives 3 - 2 = 1
  // repeat.
  if (resent > api.lostReplies + 1) faults.push(`${resent} punches were sent twice`);
  return faults.map((f) => `seed ${seed}: ${f}`);
}

eachSeedRun('loses no punch when the process dies at any store write', SEEDS, run);
