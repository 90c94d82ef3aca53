// The local service under load: a fixed count of signed requests, 100 in
// flight, one enrolled phone per lane (each within its own budget of
// requests), with the nonce table empty and with a million fresh nonces stored.
//   npx tsx bench/service.ts [path of server/main.ts]   prints one JSON line
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { punchBody } from '../test/support/punch-body';
import { referenceHeaders, referenceKey } from './reference';
import { serviceProcess } from './service-process';

const IN_FLIGHT = 100;
const REQUESTS = Number(process.env.BENCH_SERVICE_REQUESTS ?? 1000);
const WARM_UP = 100;
const TOKEN = 'bench-admin-token-of-the-service';
const main = resolve(process.argv[2] ?? join(__dirname, '..', 'server', 'main.ts'));

const KEYS = Array.from({ length: IN_FLIGHT }, () => referenceKey(randomBytes(32).toString('base64')));

async function call(base: string, method: string, path: string, value: object | null, i: number): Promise<Response> {
  const body = Buffer.from(value === null ? '' : JSON.stringify(value));
  const headers = { ...referenceHeaders(KEYS[i % KEYS.length]!, method, path, body), 'Content-Type': 'application/json' };
  return fetch(base + path, { method, headers, body: method === 'GET' ? undefined : body });
}

/**
 * The phones, approved, as the first service stored them (a newer one brings
 * the tables up to date at its start), and a million nonces of other keys, all
 * inside the time window, as a busy service would hold.
 */
function fill(dataDir: string, count: number): void {
  const db = new DatabaseSync(join(dataDir, 'tesk.sqlite'));
  db.exec(`CREATE TABLE IF NOT EXISTS nonces (key TEXT NOT NULL, nonce TEXT NOT NULL, seen_at INTEGER NOT NULL, PRIMARY KEY (key, nonce));
    CREATE TABLE phones (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, user_id TEXT NOT NULL, name TEXT NOT NULL,
      contact TEXT NOT NULL, phone_id TEXT NOT NULL, status TEXT NOT NULL, joined_at INTEGER NOT NULL, code TEXT NOT NULL DEFAULT '');`);
  const now = Math.floor(Date.now() / 1000);
  const phone = db.prepare("INSERT INTO phones (key, user_id, name, contact, phone_id, status, joined_at) VALUES (?, ?, 'Bench', '', '', 'active', ?)");
  KEYS.forEach((k, i) => phone.run(k.publicKey, `B${i}`, now));
  const insert = db.prepare('INSERT INTO nonces (key, nonce, seen_at) VALUES (?, ?, ?)');
  db.exec('BEGIN');
  for (let i = 0; i < count; i++) insert.run(`k${i % 1000}`, `n${i}`, now + 60);
  db.exec('COMMIT');
  db.close();
}

const startService = (dataDir: string) => serviceProcess(main, dataDir, TOKEN);

/** `REQUESTS` requests, `IN_FLIGHT` at a time: requests a second and latency percentiles. */
async function load(send: (i: number) => Promise<Response>, count = REQUESTS) {
  const latencies: number[] = [];
  let next = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < count) {
        const i = next++;
        const t = performance.now();
        const reply = await send(i);
        await reply.arrayBuffer();
        if (reply.status !== 200) failed++;
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? NaN;
  return { perSecond: count / seconds, p50: at(0.5), p99: at(0.99), failed };
}

async function run(nonces: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesk-bench-service-'));
  try {
    fill(dataDir, nonces);
    const service = await startService(dataDir);
    try {
      await load((i) => call(service.base, 'GET', '/mobile/v1/me', null, i), WARM_UP);
      const me = await load((i) => call(service.base, 'GET', '/mobile/v1/me', null, i));
      const now = Math.floor(Date.now() / 1000);
      const punch = await load((i) =>
        call(service.base, 'POST', '/mobile/v1/punch', punchBody(randomBytes(12).toString('hex'), { type: i % 2 ? 'CheckOut' : 'CheckIn', phone_unix: now, elapsed_ms: i }), i),
      );
      return { nonces, me, punch };
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function mainRun() {
  const results = [];
  for (const nonces of [0, 1_000_000]) results.push(await run(nonces));
  process.stdout.write(`${JSON.stringify(results)}\n`);
}

mainRun().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
