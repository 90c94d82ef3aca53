// A phone in plain Node: joins the local service with the real core, asks for
// its status and sends one punch.   npx tsx scripts/phone.ts <service URL> <join code>
import { TeskApi } from '@/core/api';
import { QrJoin } from '@/core/qrjoin';
import { AppStore } from '@/core/store';
import { MemoryStore } from '../test/support/memory-store';

const [base = '', code = ''] = process.argv.slice(2);
if (!base || !code) {
  process.stderr.write('usage: tsx scripts/phone.ts <service URL> <join code>\n');
  process.exit(2);
}

const store = new AppStore(new MemoryStore());
const api = new TeskApi(store, fetch);

async function main() {
  const status = await api.join(new QrJoin('', code, base.replace(/\/$/, '')), '', 'Node', 'Phone', 'NODE-1');
  process.stdout.write(`joined: ${status}\nstatus: ${await api.me()}\n`);
  const reply = await api.sendPunch({
    local_id: Buffer.from(crypto.getRandomValues(new Uint8Array(12))).toString('hex'),
    type: 'CheckIn',
    phone_unix: Math.floor(Date.now() / 1000),
    elapsed_ms: 0,
    sync_server: (await store.sync()).server,
    sync_elapsed: (await store.sync()).elapsed,
    lat: 12.9716,
    lon: 77.5946,
    accuracy: 5,
    mock: false,
    phone_id: '',
    input: 'Mobile',
  });
  process.stdout.write(`punch: ${JSON.stringify(reply)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
