// Builds the store over an in-memory map in plain Node: proof that the core
// needs nothing from React Native.
import { AppStore } from '@/core/store';
import { MemoryStore } from '../test/support/memory-store';

const kv = new MemoryStore();
const { values } = kv;
const store = new AppStore(kv);

async function main() {
  await store.saveJoin({ baseUrl: 'https://tesk.example', serial: 'T1', userId: 'E1', name: 'Ana', phoneId: '', status: 'pending' });
  await store.addHistory({ local_id: 'a1', type: 'CheckIn', unix: 1700000000, accuracy: 5, decision: 'queued', reasons: [] });
  process.stdout.write(`${values.get('join')}\n${values.get('history')}\n`);
}

void main();
