// App work per punch against the local service, beside the least any client
// must do: sign the same five lines with node:crypto and POST the same bytes.
//   tsx bench/punch.ts <service URL> <join code> <punches> [--node-http] [--cost-store] [--stub]
// --cost-store prices the store as the phone's secure store does (cost-store.ts);
// --stub puts a peer that answers at once in place of the service, so only the
// client is measured. The history is full (200 rows, newest first) before the first timed punch,
// as on a phone in use.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MemoryStore } from '../test/support/memory-store';
import { TeskApi } from '@/core/api';
import { REAL_KEYS, writeJson } from '@/core/json';
import { Puncher } from '@/core/punch';
import { QrJoin } from '@/core/qrjoin';
import { AppStore } from '@/core/store';
import { appendRowCost, CostStore } from './cost-store';
import { httpFetch } from './http-client';
import { FormatFloor, referenceKey, referencePunch } from './reference';

const [serviceBase = '', code = '', countText] = process.argv.slice(2);
const count = Number(countText ?? 300);
const client = process.argv.includes('--node-http') ? httpFetch : fetch;
const fix = { lat: 12.97163, lon: 77.59456, accuracy: 8, mock: false };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** A peer that answers every request at once, as a 200 the app reads. */
async function stubPeer(): Promise<{ base: string; close: () => void }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const body = req.url?.endsWith('/punch') ? '{"decision":"accepted","reasons":[],"time":"09:00"}' : '{"status":"active"}';
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

async function main() {
  const stub = process.argv.includes('--stub') ? await stubPeer() : null;
  const base = stub?.base ?? serviceBase;
  const priced = process.argv.includes('--cost-store');
  const kv = priced ? new CostStore() : new MemoryStore();
  const rowsDir = mkdtempSync(join(tmpdir(), 'tesk-rows-'));
  const store = new AppStore(kv);
  const api = new TeskApi(store, client);
  await api.join(new QrJoin('', code, base), '', 'Bench', 'Phone', `B${process.pid}`);
  const p = new Puncher(api, store);
  const row = (i: number) => ({ local_id: i.toString(16).padStart(24, '0'), type: 'CheckIn', unix: 1766000000 + i, accuracy: 8, decision: 'accepted', reasons: [] });
  await kv.write('history', writeJson(Array.from({ length: 200 }, (_, i) => row(199 - i)), REAL_KEYS));

  // The same key for the reference, as node:crypto sees it.
  await store.identity();
  const key = referenceKey((await kv.read('seed'))!);
  const format = new FormatFloor(Buffer.from((await kv.read('seed'))!, 'base64'), key.publicKey, (await kv.read('history'))!, rowsDir);
  // The reference sends a body of the same shape, each time with an id of its own.
  const template = await p.build('CheckIn', fix);

  const app: number[] = [];
  const reference: number[] = [];
  const minimum: number[] = [];
  // The least any client does for a punch: node:crypto's signature, one POST, one encrypted row appended and fsynced.
  const floor: number[] = [];
  // The stored format's own floor: noble's signature, one POST, the history value read and rewritten whole.
  const formatFloor: number[] = [];
  for (let i = 0; i < count + 20; i++) {
    if (i === 20 && kv instanceof CostStore) kv.reset();
    let t = performance.now();
    const outcome = await p.punch('CheckIn', fix);
    if (outcome.decision === 'queued') throw new Error('the service did not answer');
    const appMs = performance.now() - t;

    const refBody = { ...template, local_id: randomBytes(12).toString('hex'), phone_unix: Math.floor(Date.now() / 1000) };
    t = performance.now();
    await referencePunch(client, base, key, refBody);
    const refMs = performance.now() - t;
    const rowMs = appendRowCost(rowsDir, writeJson({ local_id: refBody.local_id, type: 'CheckIn', unix: refBody.phone_unix, accuracy: 8, decision: 'accepted', reasons: [] }, REAL_KEYS));
    const formatBody = { ...template, local_id: randomBytes(12).toString('hex'), phone_unix: Math.floor(Date.now() / 1000) };
    const formatMs = await format.punch(client, base, formatBody, { local_id: formatBody.local_id, type: 'CheckIn', unix: formatBody.phone_unix, accuracy: 8, decision: 'accepted', reasons: [] });
    if (i >= 20) {
      formatFloor.push(formatMs);
      app.push(appMs);
      reference.push(refMs);
      minimum.push(rowMs);
      floor.push(refMs + rowMs);
    }
  }
  stub?.close();
  rmSync(rowsDir, { recursive: true, force: true });
  app.sort((a, b) => a - b);
  reference.sort((a, b) => a - b);
  minimum.sort((a, b) => a - b);
  floor.sort((a, b) => a - b);
  formatFloor.sort((a, b) => a - b);
  const perPunch = kv instanceof CostStore ? Object.fromEntries(Object.entries(kv.cost).map(([k, v]) => [k, v / count])) : null;
  if (kv instanceof CostStore) kv.close();
  process.stdout.write(
    `${JSON.stringify({
      app: { median: percentile(app, 50), p95: percentile(app, 95) },
      reference: { median: percentile(reference, 50), p95: percentile(reference, 95) },
      minimumStore: { median: percentile(minimum, 50) },
      floor: { median: percentile(floor, 50), p95: percentile(floor, 95) },
      formatFloor: { median: percentile(formatFloor, 50), p95: percentile(formatFloor, 95) },
      store: perPunch,
    })}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
