// A drain of queued punches to the local service, over a free store or one
// priced as the phone's (cost-store.ts), each punch with the "queued" history
// row it had when it was kept. Each size runs in a fresh process of its own,
// after a drain of 50 that warms it up and is not counted.
//   tsx bench/drain.ts <service URL> <join code> <size> [--priced]
import { MemoryStore } from '../test/support/memory-store';
import { TeskApi } from '@/core/api';
import { REAL_KEYS, writeJson } from '@/core/json';
import { Puncher } from '@/core/punch';
import { QrJoin } from '@/core/qrjoin';
import { AppStore } from '@/core/store';
import { CostStore, type StoreCost } from './cost-store';

const fix = { lat: 12.97163, lon: 77.59456, accuracy: 8, mock: false };

export async function drain(size: number, base: string, code: string, priced = false) {
  const kv = priced ? new CostStore() : new MemoryStore();
  const store = new AppStore(kv);
  const api = new TeskApi(store, fetch);
  await api.join(new QrJoin('', code, base), '', 'Drain', String(size), `D${size}-${process.pid}`);
  const p = new Puncher(api, store);
  const bodies = [];
  for (let i = 0; i < size; i++) bodies.push(await p.build('CheckIn', fix));
  await kv.write('queue', writeJson(bodies, REAL_KEYS));
  // Each with its "queued" row, as an offline punch leaves it: the drain then
  // replaces the rows still in the history (the newest 200).
  for (const body of bodies) {
    await store.addHistory({ local_id: body.local_id, type: body.type, unix: body.phone_unix, accuracy: body.accuracy, decision: 'queued', reasons: [] });
  }
  let cost: StoreCost | null = null;
  if (kv instanceof CostStore) kv.reset();
  else {
    kv.bytesWritten = 0;
    kv.writes = 0;
  }
  const t = performance.now();
  const left = await p.flush();
  const ms = performance.now() - t;
  if (left !== 0) throw new Error(`${left} punches left`);
  if (kv instanceof CostStore) {
    cost = kv.cost;
    kv.close();
  }
  const bytes = kv instanceof CostStore ? (cost?.encrypted ?? 0) : kv.bytesWritten;
  const writes = kv instanceof CostStore ? (cost?.writes ?? 0) : kv.writes;
  return { size, ms, perPunch: ms / size, bytes, writes, cost };
}

async function main() {
  const [base = '', code = '', size = '50'] = process.argv.slice(2);
  const priced = process.argv.includes('--priced');
  await drain(50, base, code, priced);
  process.stdout.write(`${JSON.stringify(await drain(Number(size), base, code, priced))}\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
