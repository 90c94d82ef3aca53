// How a drain scales with the length of the queue, over the in-memory store and
// a peer inside the process that answers every punch at once: no network, no
// encryption, so what grows is the drain's own work and the bytes it writes.
// Each queued punch starts with its "queued" history row, as an offline punch
// leaves it.
//   tsx bench/drain-scale.ts 50 800 1000 10000
import { TeskApi } from '@/core/api';
import { REAL_KEYS, writeJson } from '@/core/json';
import { Puncher } from '@/core/punch';
import type { PunchBody } from '@/core/records';
import { AppStore } from '@/core/store';
import { MemoryStore } from '../test/support/memory-store';

const fix = { lat: 12.97163, lon: 77.59456, accuracy: 8, mock: false };

/** The punch endpoint as a function: a 200 the app reads, at once. */
const instant = async () =>
  new Response('{"decision":"accepted","reasons":[]}', { headers: { 'content-type': 'application/json' } });

export async function drainScale(size: number) {
  const kv = new MemoryStore();
  const store = new AppStore(kv);
  await store.identity();
  await store.saveJoin({ baseUrl: 'http://peer', serial: 's', userId: 'u', name: 'n', phoneId: '', status: 'active' });
  const p = new Puncher(new TeskApi(store, instant), store);
  const bodies: PunchBody[] = [];
  for (let i = 0; i < size; i++) bodies.push(await p.build('CheckIn', fix));
  await kv.write('queue', writeJson(bodies, REAL_KEYS));
  const rows = bodies.slice(-200).reverse();
  const history = rows.map((b) => ({ local_id: b.local_id, type: b.type, unix: b.phone_unix, accuracy: b.accuracy, decision: 'queued', reasons: [] }));
  await kv.write('history', writeJson(history, REAL_KEYS));
  kv.bytesWritten = 0;
  kv.writes = 0;
  const t = performance.now();
  const left = await p.flush();
  const ms = performance.now() - t;
  if (left !== 0) throw new Error(`${left} punches left`);
  return { size, ms, perPunch: ms / size, bytesPerPunch: kv.bytesWritten / size, writes: kv.writes };
}

async function main() {
  const sizes = process.argv.slice(2).map(Number);
  // Warm the JIT up first, so the first size is not the cold one.
  await drainScale(200);
  const figures = [];
  for (const size of sizes) figures.push(await drainScale(size));
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
