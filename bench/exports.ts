// The admin's heavy reads at 1,000,000 punches (bench/admin.ts's company): a month's
// punches CSV beside a lean read and format of the same rows in this process, a name
// search on the admin page, and a phone's status requests beside each.
//   npx tsx bench/exports.ts [path of server/main.ts]   prints one JSON line
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { TOKEN, fill, me, phoneBeside, summary } from './admin';
import { serviceProcess } from './service-process';

const main = resolve(process.argv[2] ?? join(__dirname, '..', 'server', 'main.ts'));
const SEARCHES = Number(process.env.BENCH_SEARCHES ?? 30);
// Within the phone's budget of 10 requests a second, however long an export runs.
const EVERY_MS = 150;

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

async function timed(base: string, path: string, cookie: string): Promise<{ ms: number; bytes: number; status: number }> {
  const t = performance.now();
  const reply = await fetch(`${base}${path}`, { headers: { Cookie: cookie } });
  let bytes = 0;
  for await (const chunk of reply.body ?? []) bytes += (chunk as Uint8Array).length;
  return { ms: performance.now() - t, bytes, status: reply.status };
}

async function run() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesk-bench-exports-'));
  try {
    fill(dataDir);
    const now = Math.floor(Date.now() / 1000);
    const first = date(now - 29 * 86_400);
    const last = date(now);
    const midnight = Math.floor(new Date(new Date(now * 1000 - 29 * 86_400_000).setHours(0, 0, 0, 0)).getTime() / 1000);
    const service = await serviceProcess(main, dataDir, TOKEN);
    try {
      const base = service.base;
      const login = await fetch(`${base}/admin/login`, {
        method: 'POST',
        headers: { Origin: new URL(base).origin, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: TOKEN }).toString(),
        redirect: 'manual',
      });
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      for (let i = 0; i < 5; i++) await me(base);
      const alone: number[] = [];
      for (let i = 0; i < 50; i++) alone.push(await me(base));

      let csv = { ms: 0, bytes: 0, status: 0 };
      const csvBeside = await phoneBeside(base, (async () => (csv = await timed(base, `/admin/punches.csv?from=${first}&to=${last}`, cookie)))(), EVERY_MS);
      if (csv.status !== 200) throw new Error(`punches CSV: ${csv.status}`);
      // After the export, so the floor reads from the same warm cache; then fresh sockets.
      const floor = lean(dataDir, midnight, now + 1);
      await new Promise((r) => setTimeout(r, 6_000));

      const searches: number[] = [];
      const searching = (async () => {
        for (let i = 0; i < SEARCHES + 1; i++) {
          const reply = await timed(base, `/admin?employee=${encodeURIComponent(`Employee ${1_000 + i * 37}`)}`, cookie);
          if (reply.status !== 200) throw new Error(`search: ${reply.status}`);
          if (i > 0) searches.push(reply.ms);
        }
      })();
      const searchBeside = await phoneBeside(base, searching, EVERY_MS);
      await searching;
      return { csv: { ...csv, rows: floor.rows }, floor, search: summary(searches), phoneAlone: summary(alone), csvBeside: summary(csvBeside), searchBeside: summary(searchBeside) };
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

run()
  .then((result) => process.stdout.write(`${JSON.stringify(result)}\n`))
  .catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
