// The admin page of a large company: 20,000 phones and 1,000,000 punches, 100,000 of
// them today, and a phone's status request while the page is loaded again and again.
//   npx tsx bench/admin.ts [path of server/main.ts]   prints one JSON line
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { referenceHeaders, referenceKey } from './reference';
import { serviceProcess } from './service-process';

export const TOKEN = 'bench-admin-token-of-twenty-characters';
const PHONES = Number(process.env.BENCH_ADMIN_PHONES ?? 20_000);
const PUNCHES = Number(process.env.BENCH_ADMIN_PUNCHES ?? 1_000_000);
const TODAY = Number(process.env.BENCH_ADMIN_TODAY ?? 100_000);
const PAGES = Number(process.env.BENCH_ADMIN_PAGES ?? 50);
const main = resolve(process.argv[2] ?? join(__dirname, '..', 'server', 'main.ts'));
export const KEY = referenceKey(randomBytes(32).toString('base64'));
const TYPES = ['CheckIn', 'BreakOut', 'BreakIn', 'CheckOut'];

/**
 * The tables as the first service made them; a newer one brings them up to date at its start.
 * "phones": 20,000 phones, 100,000 punches today and the rest over the 30 days before; "days":
 * 1,000 people punching four times a day for the 250 days before today.
 */
export function fill(dataDir: string, shape: 'phones' | 'days' = 'phones'): void {
  const db = new DatabaseSync(join(dataDir, 'tesk.sqlite'));
  db.exec(`
    CREATE TABLE phones (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, user_id TEXT NOT NULL, name TEXT NOT NULL,
      contact TEXT NOT NULL, phone_id TEXT NOT NULL, status TEXT NOT NULL, joined_at INTEGER NOT NULL, code TEXT NOT NULL DEFAULT '');
    CREATE TABLE punches (local_id TEXT NOT NULL, phone INTEGER NOT NULL, type TEXT NOT NULL, phone_unix INTEGER NOT NULL,
      lat REAL NOT NULL, lon REAL NOT NULL, accuracy REAL NOT NULL, mock INTEGER NOT NULL, decision TEXT NOT NULL,
      reasons TEXT NOT NULL, reply TEXT NOT NULL, received_at INTEGER NOT NULL, PRIMARY KEY (phone, local_id));`);
  const now = Math.floor(Date.now() / 1000);
  const midnight = Math.floor(new Date(new Date().setHours(0, 0, 0, 0)).getTime() / 1000);
  const phone = db.prepare('INSERT INTO phones (key, user_id, name, contact, phone_id, status, joined_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const punch = db.prepare('INSERT INTO punches VALUES (?, ?, ?, ?, 12.97, 77.59, 8, 0, ?, \'[]\', ?, ?)');
  db.exec('BEGIN');
  phone.run(KEY.publicKey, 'B0', 'Bench Phone', '', '', 'active', now - 86_400 * 40);
  for (let i = 1; i < (shape === 'days' ? 1_000 : PHONES); i++) phone.run(randomBytes(32).toString('base64'), `E${i}`, `Employee ${i}`, '', '', 'active', now - 86_400 * 40);
  const reply = JSON.stringify({ decision: 'accepted', reasons: [], time: '09:00' });
  if (shape === 'days') {
    // The other shape of the same million: 1,000 people, four punches a day for the 250 days before today.
    for (let i = 0; i < PUNCHES; i++) {
      const person = i % 1_000;
      const k = Math.floor(i / 1_000);
      const unix = midnight - (250 - Math.floor(k / 4)) * 86_400 + 8 * 3600 + (k % 4) * 2 * 3600 + person * 7;
      punch.run(randomBytes(12).toString('hex'), 1 + person, TYPES[k % 4]!, unix, 'accepted', reply, unix);
    }
    db.exec('COMMIT');
    db.close();
    return;
  }
  for (let i = 0; i < PUNCHES; i++) {
    // Today's share from midnight to now; the rest over the 30 days before.
    const unix = i < TODAY ? midnight + Math.floor(((now - midnight) * i) / TODAY) : midnight - 1 - ((i * 2_591) % (30 * 86_400));
    punch.run(randomBytes(12).toString('hex'), 2 + (i % (PHONES - 1)), TYPES[Math.floor(i / (PHONES - 1)) % 4]!, unix, 'accepted', reply, unix);
  }
  db.exec('COMMIT');
  db.close();
}

// One phone asks far more often than a phone would: its budgets are lifted.
const startService = (dataDir: string) => serviceProcess(main, dataDir, TOKEN, ['--requests-per-second', '100000']);

export async function me(base: string): Promise<number> {
  const t = performance.now();
  const reply = await fetch(`${base}/mobile/v1/me`, { headers: referenceHeaders(KEY, 'GET', '/mobile/v1/me', new Uint8Array()) });
  await reply.arrayBuffer();
  if (reply.status !== 200) throw new Error(`me: ${reply.status}`);
  return performance.now() - t;
}

/** A phone asking for its status every `everyMs` while `busy` runs: each wait, in ms. */
export async function phoneBeside(base: string, busy: Promise<unknown>, everyMs = 20): Promise<number[]> {
  let done = false;
  void busy.finally(() => (done = true));
  const waits: number[] = [];
  while (!done) {
    waits.push(await me(base));
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return waits;
}

export const summary = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)] ?? NaN, p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? NaN, max: s.at(-1) ?? NaN, n: s.length };
};

async function run() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesk-bench-admin-'));
  try {
    fill(dataDir);
    const service = await startService(dataDir);
    try {
      const base = service.base;
      const origin = new URL(base).origin;
      // The redirect is not followed, because the session cookie is read from the headers of the
      // login reply itself.
      const login = await fetch(`${base}/admin/login`, {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: TOKEN }).toString(),
        redirect: 'manual',
      });
      // Keeps the name=value pair and drops the attributes after the first semicolon, as a Cookie
      // header needs.
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
      const pages: number[] = [];
      let bytes = 0;
      // Five uncounted requests warm up the path, then 50 with no page loading give the baseline
      // for phoneBeside.
      for (let i = 0; i < 5; i++) await me(base);
      const alone: number[] = [];
      for (let i = 0; i < 50; i++) alone.push(await me(base));
      // Called at once and not awaited, so the page loads run while phoneBeside sends its
      // requests. There is one load more than PAGES because the first is not counted.
      const loads = (async () => {
        for (let i = 0; i < PAGES + 1; i++) {
          const t = performance.now();
          const reply = await fetch(`${base}/admin`, { headers: { Cookie: cookie } });
          const text = await reply.text();
          if (reply.status !== 200 || !text.includes('<h2')) throw new Error(`admin page: ${reply.status}`);
          // The first load warms the caches up.
          if (i > 0) pages.push(performance.now() - t);
          bytes = text.length;
        }
      })();
      const beside = await phoneBeside(base, loads);
      await loads;
      return { page: { ...summary(pages), bytes }, phoneAlone: summary(alone), phoneBeside: summary(beside) };
    } finally {
      // The service stops before the outer finally removes the directory that holds its database.
      await service.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  run()
    .then((result) => process.stdout.write(`${JSON.stringify(result)}\n`))
    .catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exit(1);
    });
}
