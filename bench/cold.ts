// The first punch after a start: a fresh process over a phone's stored values,
// as after Android killed the app, beside a warm punch in the same process and
// beside a fresh process doing the reference (node:crypto sign plus one POST).
//   tsx bench/cold.ts <service URL> <state file> app|reference [--no-prepare] [--started]
// With --started the reference too has its connection open before its first
// punch, as the app's has after its start-up status request.
// The state file holds the stored values of a joined phone (`enrolledState`).
// Without --no-prepare the key is derived first, as the app does once its first
// screen shows, long before a finger reaches a button. --started also does the
// rest of what the home screen does when it shows: a status request, a look at
// the queue and a read of the history.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { MemoryStore } from '../test/support/memory-store';
import { punchBody } from '../test/support/punch-body';
import { TeskApi } from '@/core/api';
import { Puncher } from '@/core/punch';
import { QrJoin } from '@/core/qrjoin';
import { AppStore } from '@/core/store';
import { httpFetch } from './http-client';
import { referenceKey, referencePunch } from './reference';

const fix = { lat: 12.97163, lon: 77.59456, accuracy: 8, mock: false };
const WARM = 15;

/** The stored values of a phone that joined the service at `base`. */
export async function enrolledState(base: string, code: string, name: string): Promise<Record<string, string>> {
  const kv = new MemoryStore();
  const store = new AppStore(kv);
  await new TeskApi(store, httpFetch).join(new QrJoin('', code, base), '', 'Cold', name, `C-${name}-${process.pid}`);
  return Object.fromEntries(kv.values);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function app(state: Record<string, string>, prepare: boolean, started: boolean): Promise<number[]> {
  const store = new AppStore(MemoryStore.seeded(state));
  const api = new TeskApi(store, httpFetch);
  const p = new Puncher(api, store);
  if (prepare) await store.prepareIdentity();
  if (started) {
    await api.me();
    await p.flush();
    await store.history();
  }
  const times: number[] = [];
  for (let i = 0; i <= WARM; i++) {
    const t = performance.now();
    const outcome = await p.punch('CheckIn', fix);
    times.push(performance.now() - t);
    if (outcome.decision === 'queued') throw new Error('the service did not answer');
  }
  return times;
}

async function reference(base: string, state: Record<string, string>, started: boolean): Promise<number[]> {
  const key = referenceKey(state.seed ?? '');
  if (started) await (await httpFetch(`${base}/mobile/v1/me`)).arrayBuffer();
  const times: number[] = [];
  for (let i = 0; i <= WARM; i++) {
    const body = punchBody(randomBytes(12).toString('hex'), { phone_unix: Math.floor(Date.now() / 1000), ...fix });
    const t = performance.now();
    await referencePunch(httpFetch, base, key, body);
    times.push(performance.now() - t);
  }
  return times;
}

async function main() {
  const [base = '', file = '', mode = 'app'] = process.argv.slice(2);
  const state = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  const started = process.argv.includes('--started');
  const times = mode === 'reference' ? await reference(base, state, started) : await app(state, !process.argv.includes('--no-prepare'), started);
  process.stdout.write(`${JSON.stringify({ first: times[0], warm: median(times.slice(1)) })}\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
