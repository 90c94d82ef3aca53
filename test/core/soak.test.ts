// A seeded soak of the whole road, against the real local service: punches and
// drains among random faults (no network, replies lost after the service took the
// punch, replies stalled past the limit, a front answering 404 or 502 with a web
// page, store writes failing, damaged stored values, phone clock jumps, phone
// restarts, sign-outs and re-joins). At the end of each seed every punch is
// checked: what the employee was told against where it is. A violation prints
// its seed; `SOAK_SEEDS=1000 npx jest test/core/soak.test.ts` runs more.

import { TeskApi } from '@/core/api';
import type { PunchOutcome } from '@/core/drain';
import { ApiError, NotSaved, Unsettled } from '@/core/failures';
import { Puncher, type Fix } from '@/core/punch';
import { QrJoin } from '@/core/qrjoin';
import { AppStore } from '@/core/store';
import { localService } from '../support/local-service';
import { MemoryStore, seededRandom } from '../support/memory-store';
import { eachSeedRun } from '../support/seeds';

const SEEDS = Number(process.env.SOAK_SEEDS ?? 300);
// The service keeps the true time while the phone's clock jumps.
const trueNow = Date.now.bind(Date);
const FIX: Fix = { lat: 12.97, lon: 77.59, accuracy: 8, mock: false };
type Told = 'on the service' | 'queued' | 'refused' | 'not kept' | 'checking';

const local = localService('soak', {
  now: () => Math.floor(trueNow() / 1000),
  // The budget reads the process clock, which the phone's jumps move: a near-still bucket that never runs dry.
  keyBudget: { burst: 1e12, perSecond: 1e-9 },
});
const onService = (localId: string) => local.onService(localId);

type Fault = 'none' | 'offline' | 'lost reply' | 'stall' | 'front 404' | 'front 502';
const FAULTS: Fault[] = ['none', 'none', 'offline', 'lost reply', 'stall', 'front 404', 'front 502'];

async function run(seed: number): Promise<string[]> {
  const random = seededRandom(seed);
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const kv = new MemoryStore();
  let fault: Fault = 'none';
  let writeFailures = 0;
  let skew = 0;
  let historyTouched = false;
  kv.beforeWrite = (key) => {
    if (writeFailures > 0 && random() < 0.5) {
      writeFailures--;
      if (key.startsWith('history')) historyTouched = true;
      throw new Error('disk full');
    }
  };
  const client = async (url: string, init?: RequestInit): Promise<Response> => {
    const punch = url.endsWith('/punch');
    if (fault === 'offline') throw new TypeError('Network request failed');
    if (punch && (fault === 'front 404' || fault === 'front 502')) {
      return new Response('<html><body>Not here</body></html>', { status: fault === 'front 404' ? 404 : 502, headers: { 'Content-Type': 'text/html' } });
    }
    if (punch && fault === 'stall') {
      // Sent, perhaps taken, never answered within the limit.
      void fetch(url, init).catch(() => undefined);
      return new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    }
    const reply = await fetch(url, init);
    if (punch && fault === 'lost reply') {
      await reply.arrayBuffer();
      throw new TypeError('connection reset');
    }
    return reply;
  };
  const realNow = Date.now;
  damaged.clear();
  let store = new AppStore(kv);
  let api = new TeskApi(store, client, 150);
  let puncher = new Puncher(api, store, undefined, 5);
  const told = new Map<string, Told>();
  const checking = new Map<string, Promise<PunchOutcome>>();
  const faults: string[] = [];

  const restart = () => {
    puncher.close();
    store = new AppStore(kv);
    api = new TeskApi(store, client, 150);
    puncher = new Puncher(api, store, undefined, 5);
  };
  const enrol = async () => {
    const { serial, joinCode } = local.service.data.company();
    await api.join(new QrJoin(serial, joinCode, local.base), '', 'Ana', 'Lima', `E${seed}`);
    const phone = local.service.data.phoneByKey((await store.identity()).publicKey);
    local.service.data.setStatus(phone!.id, 'active');
  };
  const punch = async () => {
    let id = '';
    try {
      const outcome = await store.readingOnce(async () => {
        const body = await puncher.build(pick(['CheckIn', 'CheckOut', 'BreakOut', 'BreakIn'] as const), FIX);
        id = body.local_id;
        return puncher.send(body);
      });
      told.set(id, outcome.decision === 'queued' ? 'queued' : 'on the service');
    } catch (error) {
      if (error instanceof ApiError) told.set(id, 'refused');
      else if (error instanceof NotSaved) told.set(id, 'not kept');
      else if (error instanceof Unsettled && error.answer) {
        told.set(id, 'checking');
        checking.set(id, error.answer);
      } else if (id !== '') faults.push(`seed ${seed}: ${id} failed with ${String(error)}`);
    }
  };

  try {
    Date.now = () => realNow() + skew;
    await enrol();
    const steps = 6 + Math.floor(random() * 10);
    for (let step = 0; step < steps; step++) {
      fault = pick(FAULTS);
      const action = random();
      if (action < 0.45) await punch();
      else if (action < 0.6) await puncher.flush().catch(() => undefined);
      else if (action < 0.68) {
        await api.me().catch(() => undefined);
      } else if (action < 0.74) writeFailures += 1 + Math.floor(random() * 3);
      else if (action < 0.8) {
        // A damaged queue: one byte of it flipped, or a stray quote.
        const text = kv.values.get('queue');
        if (text && text.length > 2) {
          const at = Math.floor(random() * text.length);
          // The punches either side of the damaged byte: the one it hit is among them.
          const after = /"local_id":"(\w+)"/.exec(text.slice(text.lastIndexOf('{', at)));
          const before = /.*"local_id":"(\w+)"/s.exec(text.slice(0, at));
          for (const m of [after, before]) if (m?.[1]) damaged.add(m[1]);
          kv.values.set('queue', random() < 0.5 ? `${text.slice(0, at)}"${text.slice(at)}` : text.slice(0, at) + String.fromCharCode(text.charCodeAt(at) ^ 1) + text.slice(at + 1));
        }
      } else if (action < 0.85) skew = pick([0, 0, 86_400_000, 365 * 86_400_000, -3_600_000 * 24 * 30]);
      else if (action < 0.92) restart();
      else {
        // A sign-out, half failed or not, and a re-join that may fail too.
        puncher.stop();
        await store.resetIdentity().catch(() => undefined);
        fault = pick(['none', 'offline'] as const);
        restart();
        await enrol().catch(() => undefined);
      }
    }

    // Everything comes right: the network, the store, the clock; the employee joins again if asked.
    fault = 'none';
    writeFailures = 0;
    skew = 0;
    if ((await store.enrolment()).state !== 'joined') {
      await store.resetIdentity();
      await enrol();
    }
    for (const [id, answer] of checking) {
      try {
        told.set(id, (await answer).decision === 'queued' ? 'queued' : 'on the service');
      } catch (error) {
        told.set(id, error instanceof ApiError ? 'refused' : error instanceof NotSaved ? 'not kept' : 'checking');
      }
    }
    for (let drain = 0; drain < 20 && (await puncher.flush()) > 0; drain++);
    const left = (await store.queue()).length;
    if (left > 0) faults.push(`seed ${seed}: ${left} punches still queued after recovery`);
    const rows = new Set((await store.history()).map((r) => r.local_id));
    for (const [id, said] of told) {
      const stored = onService(id);
      const want = said === 'on the service' || said === 'queued' ? 1 : 0;
      // A damaged queue loses the punch its damage hit; only then may a queued one be missing.
      // A punch still being checked when its process ended was told nothing yet: there or not, but once.
      const allowed = (said === 'queued' && stored === 0 && lostToDamage(id)) || (said === 'checking' && stored <= 1);
      if (stored !== want && !allowed) {
        faults.push(`seed ${seed}: ${id} told "${said}", on the service ${stored} times`);
      }
      if (want === 1 && stored === 1 && !historyTouched && !rows.has(id) && said === 'on the service') {
        faults.push(`seed ${seed}: ${id} delivered but not in History`);
      }
    }
  } finally {
    Date.now = realNow;
    puncher.close();
  }
  return faults;

  // Whether a queued punch's text was hit by a byte of damage: it is the one that may go.
  function lostToDamage(id: string): boolean {
    return damaged.has(id);
  }
}

// Which punches a damage step may have hit (the one in which the damaged byte fell).
const damaged = new Set<string>();

eachSeedRun('tells each punch as it is, among random faults of every kind', SEEDS, run);
