// The admin's heavy reads at 1,000,000 punches (bench/admin.ts's company), each beside a
// phone asking for its status and punching: a month's punches CSV (and a lean read and
// format of the same rows in this process, its floor), a month's timesheet, this period's
// file, the day page, the period page and a name search. The phone alone is the reference.
//   npx tsx bench/exports.ts [path of server/main.ts]   prints one JSON line
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import { KEY, TOKEN, fill, me, summary } from './admin';
import { referencePunch } from './reference';
import { serviceProcess } from './service-process';

const main = resolve(process.argv[2] ?? join(__dirname, '..', 'server', 'main.ts'));
// Each read is repeated for at least this long, so the phone beside it asks often enough for a p99.
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 12_000);
// The phone's requests, one after another with this pause: a status, then a punch.
const PAUSE_MS = 40;
// The company's shape (see fill in bench/admin.ts), and which reads to make.
const SHAPE = process.env.BENCH_SHAPE === 'days' ? 'days' : 'phones';

const date = (unix: number) => {
  const d = new Date(unix * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** The same rows read in one statement and written as CSV lines plainly: the floor of any export of them. */
function lean(dataDir: string, from: number, to: number): { ms: number; rows: number; bytes: number } {
  const t = performance.now();
  const db = new DatabaseSync(join(dataDir, 'tesk.sqlite'), { readOnly: true });
  const rows = db
    .prepare(
      `SELECT ph.user_id, ph.name, ph.key, ph.status, p.type, p.phone_unix, p.received_at, p.lat, p.lon, p.accuracy, p.mock,
         p.decision, p.reasons, coalesce(p.placed_at, p.phone_unix) AS placed
       FROM punches p JOIN phones ph ON ph.id = p.phone
       WHERE coalesce(p.placed_at, p.phone_unix) >= ? AND coalesce(p.placed_at, p.phone_unix) < ?
       ORDER BY coalesce(p.placed_at, p.phone_unix), p.rowid`,
    )
    .iterate(from, to);
  const q = (v: unknown) => `"${String(v).replace(/"/g, '""')}"`;
  const iso = (unix: unknown) => new Date(Number(unix) * 1000).toISOString();
  let bytes = 0;
  let n = 0;
  let text = '';
  for (const r of rows) {
    text += `${[q(r.user_id), q(r.name), q(r.key), q(r.status), q(r.type), iso(r.phone_unix), iso(r.received_at), Number(r.lat).toFixed(6), Number(r.lon).toFixed(6), Number(r.accuracy).toFixed(0), r.mock ? 'yes' : 'no', q(r.decision), q(r.reasons), iso(r.placed)].join(',')}\r\n`;
    n += 1;
    if (text.length > 65_536) {
      bytes += Buffer.byteLength(text);
      text = '';
    }
  }
  bytes += Buffer.byteLength(text);
  db.close();
  return { ms: performance.now() - t, rows: n, bytes };
}

async function timed(base: string, path: string, cookie: string): Promise<{ ms: number; bytes: number }> {
  const t = performance.now();
  const reply = await fetch(`${base}${path}`, { headers: { Cookie: cookie } });
  let bytes = 0;
  for await (const chunk of reply.body ?? []) bytes += (chunk as Uint8Array).length;
  if (reply.status !== 200) throw new Error(`${path}: ${reply.status}`);
  return { ms: performance.now() - t, bytes };
}

async function punch(base: string): Promise<number> {
  const t = performance.now();
  const body = { local_id: randomBytes(12).toString('hex'), type: 'CheckIn', phone_unix: Math.floor(Date.now() / 1000), elapsed_ms: 0, sync_server: 0, sync_elapsed: 0, lat: 12.97, lon: 77.59, accuracy: 8, mock: false, phone_id: '', input: '' };
  await referencePunch(fetch, base, KEY, body);
  return performance.now() - t;
}

/** The phone asking for its status and punching in turn while `busy()` runs; each wait, in ms. */
async function phone(base: string, busy: () => Promise<unknown>): Promise<{ me: number[]; punch: number[] }> {
  let done = false;
  const work = busy().finally(() => (done = true));
  const waits = { me: [] as number[], punch: [] as number[] };
  while (!done) {
    waits.me.push(await me(base));
    await new Promise((r) => setTimeout(r, PAUSE_MS));
    waits.punch.push(await punch(base));
    await new Promise((r) => setTimeout(r, PAUSE_MS));
  }
  await work;
  return waits;
}

/** The admin's reads, each by its path (a search names a new employee each time). */
function readOf(base: string, cookie: string, name: string): () => Promise<{ ms: number; bytes: number }> {
  const now = Math.floor(Date.now() / 1000);
  const first = date(now - 29 * 86_400);
  const last = date(now);
  let n = 0;
  const paths: Record<string, () => string> = {
    punchesCsv: () => `/admin/punches.csv?from=${first}&to=${last}`,
    timesheetCsv: () => `/admin/timesheet.csv?from=${first}&to=${last}`,
    periodCsv: () => `/admin/period.csv?start=${last}`,
    dayPage: () => '/admin',
    periodPage: () => `/admin/period?start=${last}`,
    search: () => `/admin?employee=${encodeURIComponent(`Employee ${1_000 + (n++ % 500) * 37}`)}`,
  };
  const path = paths[name]!;
  return () => timed(base, path(), cookie);
}

const READS = (process.env.BENCH_READS ?? 'punchesCsv,timesheetCsv,periodCsv,dayPage,periodPage,search').split(',');

/**
 * One of the admin's reads, once to warm the caches and then again and again for
 * LOAD_MS at least, in a thread of its own: its client's work does not delay the phone's.
 */
function repeated(base: string, cookie: string, name: string): Promise<{ ms: number[]; bytes: number }> {
  const worker = new Worker(__filename, { workerData: { base, cookie, name } });
  return new Promise((done, failed) => {
    worker.once('message', done);
    worker.once('error', failed);
  });
}

async function load(): Promise<void> {
  const { base, cookie, name } = workerData as { base: string; cookie: string; name: string };
  const read = readOf(base, cookie, name);
  await read();
  const start = performance.now();
  const times: number[] = [];
  let bytes = 0;
  do {
    const r = await read();
    times.push(r.ms);
    bytes = r.bytes;
  } while (performance.now() - start < LOAD_MS);
  parentPort!.postMessage({ ms: times, bytes });
}

async function run() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesk-bench-exports-'));
  try {
    fill(dataDir, SHAPE);
    const now = Math.floor(Date.now() / 1000);
    const midnight = Math.floor(new Date(new Date(now * 1000 - 29 * 86_400_000).setHours(0, 0, 0, 0)).getTime() / 1000);
    // One phone asks far more often than a phone would: its budgets are lifted.
    const service = await serviceProcess(main, dataDir, TOKEN, ['--requests-per-second', '100000']);
    try {
      const base = service.base;
      const login = await fetch(`${base}/admin/login`, {
        method: 'POST',
        headers: { Origin: new URL(base).origin, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: TOKEN }).toString(),
        redirect: 'manual',
      });
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      for (let i = 0; i < 10; i++) await (i % 2 ? punch(base) : me(base));
      // The reference: the same phone, nothing else asked of the service.
      const alone = await phone(base, () => new Promise((r) => setTimeout(r, LOAD_MS)));

      const beside: Record<string, { read: ReturnType<typeof summary> & { bytes: number; first: number }; me: ReturnType<typeof summary>; punch: ReturnType<typeof summary> }> = {};
      for (const name of READS) {
        let result = { ms: [] as number[], bytes: 0 };
        const waits = await phone(base, async () => (result = await repeated(base, cookie, name)));
        beside[name] = { read: { ...summary(result.ms), first: result.ms[0] ?? NaN, bytes: result.bytes }, me: summary(waits.me), punch: summary(waits.punch) };
      }
      // After the exports, so the floor reads from the same warm cache.
      const floor = lean(dataDir, midnight, now + 1);
      return { floor, alone: { me: summary(alone.me), punch: summary(alone.punch) }, beside };
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (!isMainThread) void load();
else {
  run()
    .then((result) => process.stdout.write(`${JSON.stringify(result)}\n`))
    .catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exit(1);
    });
}
