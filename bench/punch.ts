// App work per punch against the local service, beside the least any client
// must do: sign the same five lines with node:crypto and POST the same bytes.
//   tsx bench/punch.ts <service URL> <join code> <punches> [--node-http]
import { createHash, createPrivateKey, sign } from 'node:crypto';

import { APP_VERSION, TeskApi } from '../src/core/api';
import { REAL_KEYS, writeJson } from '../src/core/json';
import { Puncher } from '../src/core/punch';
import { AppStore, QrJoin } from '../src/core/store';
import { httpFetch } from './http-client';
import { MapStore } from '../scripts/map-store';

const [base = '', code = '', countText] = process.argv.slice(2);
const count = Number(countText ?? 300);
const client = process.argv.includes('--node-http') ? httpFetch : fetch;
const fix = { lat: 12.97163, lon: 77.59456, accuracy: 8, mock: false };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function main() {
  const kv = new MapStore();
  const store = new AppStore(kv);
  const api = new TeskApi(store, client);
  await api.join(new QrJoin('', code, base), '', 'Bench', 'Phone', `B${process.pid}`);
  const p = new Puncher(api, store);

  // The same key for the reference, as node:crypto sees it.
  const seed = Buffer.from(kv.values.get('seed')!, 'base64');
  const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]);
  const key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  const publicKey = (await store.identity()).publicKey;

  const app: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < count + 20; i++) {
    let t = performance.now();
    const body = await p.build('CheckIn', fix);
    const outcome = await p.send(body);
    if (outcome.decision === 'queued') throw new Error('the service did not answer');
    const appMs = performance.now() - t;

    const refBody = { ...body, local_id: String(body.local_id).replace(/^./, 'f') };
    t = performance.now();
    const bytes = new TextEncoder().encode(writeJson(refBody, REAL_KEYS));
    const time = String(Math.floor(Date.now() / 1000));
    const nonce = crypto.getRandomValues(new Uint8Array(16)).reduce((s, b) => s + b.toString(16).padStart(2, '0'), '');
    const digest = createHash('sha256').update(bytes).digest('hex');
    const sig = sign(null, Buffer.from(['POST', '/mobile/v1/punch', time, nonce, digest].join('\n')), key).toString('base64');
    const reply = await client(`${base}/mobile/v1/punch`, {
      method: 'POST',
      headers: {
        'X-Tesk-Key': publicKey, 'X-Tesk-Time': time, 'X-Tesk-Nonce': nonce, 'X-Tesk-Sig': sig,
        'X-Tesk-App': APP_VERSION, 'Content-Type': 'application/json',
      },
      body: bytes,
    });
    await reply.arrayBuffer();
    if (reply.status !== 200) throw new Error(`reference refused: ${reply.status}`);
    const refMs = performance.now() - t;
    if (i >= 20) {
      app.push(appMs);
      reference.push(refMs);
    }
  }
  app.sort((a, b) => a - b);
  reference.sort((a, b) => a - b);
  process.stdout.write(
    `${JSON.stringify({
      app: { median: percentile(app, 50), p95: percentile(app, 95) },
      reference: { median: percentile(reference, 50), p95: percentile(reference, 95) },
    })}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
