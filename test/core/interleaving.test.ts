/*
 * Runs punches, drains, status calls, sign-outs, a second tab and damaged values against one
 * store, overlapping in an order drawn from a seed. A write hook checks each change of the queue
 * as it happens, and a second set of checks looks at queue, history and enrolment once all work
 * has ended. Both add to one list of faults, labelled with the seed, so an empty list means the
 * run held.
 */
import { ApiError } from '@/core/failures';
import { Outbox } from '@/core/drain';
import { Puncher, type Fix } from '@/core/punch';
import type { JoinState } from '@/core/records';
import { AppStore } from '@/core/store';
import { jitter, MemoryStore, seededRandom } from '../support/memory-store';
import { RandomService } from '../support/random-service';
import { eachSeedRun } from '../support/seeds';

const SEEDS = Number(process.env.INTERLEAVING_SEEDS ?? 1000);
const fix: Fix = { lat: 1.25, lon: 2.5, accuracy: 7, mock: false };
const enrolment: JoinState = { baseUrl: 'http://svc', serial: 's', userId: 'u', name: 'n', phoneId: '', status: 'pending' };

const ids = (text: string | undefined): string[] =>
  text ? (JSON.parse(text) as { local_id: string }[]).map((p) => p.local_id) : [];

async function run(seed: number): Promise<string[]> {
  const faults: string[] = [];
  const random = seededRandom(seed);
  const kv = new MemoryStore(jitter(random));
  const store = new AppStore(kv);
  await store.identity();
  await store.saveJoin(enrolment);
  const api = new RandomService(store, random);
  const received = () => new Set(api.received);
  // Two home screens' worth of pipelines over one store.
  const outbox = new Outbox();
  const punchers = [new Puncher(api, store, outbox), new Puncher(api, store, outbox)];

  // Every stored queue must be the previous one less settled punches, plus new ones at the end.
  let stored: string[] = [];
  // Runs before the value lands, so the history read here is what is already stored. A punch may
  // thus leave the queue only after its settled row has been written, not merely soon after.
  kv.beforeWrite = (key, value) => {
    if (key !== 'queue') return;
    const next = ids(value);
    let rows: { local_id: string; decision: string }[] = [];
    try {
      rows = JSON.parse(kv.values.get('history') ?? '[]');
    } catch {
      // A damaged history, set aside at its next row.
    }
    const history = new Map(Array.isArray(rows) ? rows.map((r) => [r?.local_id, r?.decision]) : []);
    // Going from a,b,c to a,c,d keeps a,c, which must be the start of the new queue; c,a would be
    // a broken order.
    const kept = stored.filter((id) => next.includes(id));
    if (next.slice(0, kept.length).join() !== kept.join()) faults.push(`queue order broken: ${stored} -> ${next}`);
    for (const id of stored) {
      const row = history.get(id);
      if (!next.includes(id) && (row === undefined || row === 'queued') && !historyDamaged) {
        faults.push(`punch ${id} left the queue unsettled`);
      }
    }
    stored = next;
  };

  const built: string[] = [];
  const dropped = new Set<string>();
  let signedOut = false;
  // A second browser tab over the same store: it signs out and joins again as another employee.
  const tab = new AppStore(kv);
  let rejoined = false;
  let historyDamaged = false;
  const work: Promise<unknown>[] = [];
  const steps = 5 + Math.floor(random() * 6);
  for (let i = 0; i < steps; i++) {
    // Out of 100 steps about 45 send a punch, 35 drain and 10 ask for the status. The rest damage
    // a value, rejoin or sign out; once the rejoin has happened, its share falls through to the
    // sign-out.
    const r = random();
    const p = punchers[Math.floor(random() * 2)]!;
    if (r < 0.45) {
      work.push(
        (async () => {
          const body = await p.build('CheckIn', fix);
          built.push(body.local_id);
          try {
            await p.send(body);
          } catch (error) {
            // A refusal is a proper end for a punch, so its id is set aside from the final checks.
            // Other errors are thrown on and fail the run at Promise.all.
            if (!(error instanceof ApiError)) throw error;
            dropped.add(body.local_id);
          }
        })(),
      );
    } else if (r < 0.8) {
      work.push(p.flush());
    } else if (r < 0.9) {
      work.push(api.me());
    } else if (r < 0.93) {
      // A damaged value, written from outside the app.
      const key = random() < 0.5 ? 'history' : 'sync';
      historyDamaged ||= key === 'history';
      // One value does not parse at all; the other parses to a list whose entry is no row.
      kv.values.set(key, random() < 0.5 ? 'not json' : '[1]');
    } else if (r < 0.96 && !rejoined) {
      rejoined = true;
      work.push(
        (async () => {
          await tab.resetIdentity();
          await tab.identity();
          await tab.saveJoin({ ...enrolment, userId: 'B' });
        })(),
      );
    } else if (!signedOut) {
      signedOut = true;
      work.push(store.resetIdentity());
    }
    // About half the steps let pending work move on; otherwise the next step starts in the same
    // turn and overlaps more tightly.
    if (random() < 0.5) await new Promise((r) => setImmediate(r));
  }
  await Promise.all(work);

  const queue = ids(kv.values.get('queue'));
  const rows = (await store.history()) as { local_id: string; decision: string }[];
  const seen = new Set<string>();
  for (const row of rows) {
    if (seen.has(row.local_id)) faults.push(`two rows for ${row.local_id}`);
    seen.add(row.local_id);
  }
  for (const id of built) {
    if (dropped.has(id)) continue;
    const row = rows.find((r) => r.local_id === id);
    const queued = queue.includes(id);
    // A damaged history is set aside: its rows are gone, never the punches.
    if (queued && row !== undefined && row.decision !== 'queued') faults.push(`${id} is queued but its row is ${row.decision}`);
    if (queued && row === undefined && !historyDamaged) faults.push(`${id} is queued without a row`);
    // A punch that is no longer queued must have reached the service or show a rejected row; with
    // neither, nobody has it.
    if (!queued && !received().has(id) && row?.decision !== 'rejected') faults.push(`${id} was lost`);
  }
  const last = await store.join();
  // Checked only without a rejoin, since the second tab may rightly have saved its enrolment after
  // the sign-out.
  if (signedOut && !rejoined && last !== null) faults.push('an enrolment survived the sign-out');
  // A status reply asked for the old enrolment never writes it back over the new one.
  if (rejoined && last !== null && last.userId !== 'B') faults.push(`the new enrolment was overwritten by ${last.userId}`);
  return faults.map((f) => `seed ${seed}: ${f}`);
}

eachSeedRun('keeps every punch, its one row and the queue order over seeded interleavings', SEEDS, run);
