// Damage loses only what is damaged: every whole punch around any one damaged
// byte comes back, once; and a set-aside that cannot be kept never stops a punch.
import { REAL_KEYS, writeJson } from '@/core/json';
import { queueFromJson, salvagePunches, type PunchBody } from '@/core/records';
import { AppStore } from '@/core/store';
import { MemoryStore } from '../support/memory-store';
import { punchBody } from '../support/punch-body';

// Where a damaged queue is set aside, by the name phones in use already keep it under.
const QUEUE_ASIDE = 'queue.unreadable';

/** What the store reads of a queue text: the queue, or what salvage finds in it. */
function readBack(text: string): PunchBody[] {
  try {
    return queueFromJson(text);
  } catch {
    return salvagePunches(text);
  }
}

// Ids as random as the phone's: no two a flipped bit apart.
let state = 7;
const hexDigit = () => {
  state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
  return ((state >> 16) & 15).toString(16);
};
const punches = Array.from({ length: 40 }, (_, i) =>
  punchBody(Array.from({ length: 24 }, hexDigit).join(''), {
    phone_unix: 1_700_000_000 + i * 60,
    accuracy: i % 3 === 0 ? 5 : 7.5,
    // Braces, quotes and escapes inside a text, where a naive reader loses its way.
    phone_id: i % 7 === 0 ? 'a"}{\\"b' : '',
  }),
);
const text = writeJson(punches, REAL_KEYS);
// Where each punch's text starts and ends in the whole.
const spans = punches.map((p) => {
  const one = writeJson(p, REAL_KEYS);
  const at = text.indexOf(one);
  return [at, at + one.length] as const;
});
const damagedAt = (position: number) => spans.findIndex(([from, to]) => position >= from && position < to);

const damages: [string, (at: number) => string][] = [
  ['one flipped byte', (at) => text.slice(0, at) + String.fromCharCode(text.charCodeAt(at) ^ 1) + text.slice(at + 1)],
  ['a byte made a quote', (at) => `${text.slice(0, at)}"${text.slice(at + 1)}`],
  ['a stray quote inserted', (at) => `${text.slice(0, at)}"${text.slice(at)}`],
  ['one byte deleted', (at) => text.slice(0, at) + text.slice(at + 1)],
];

describe.each(damages)('a 40-punch queue with %s', (_name, damage) => {
  it('at every position: every punch but the damaged one comes back, in order, each once', () => {
    const wrong: string[] = [];
    for (let at = 0; at < text.length; at++) {
      const back = readBack(damage(at));
      const hit = damagedAt(at);
      const ids = back.map((p) => p.local_id);
      const whole = punches.filter((_p, i) => i !== hit);
      const wholeIds = new Set(whole.map((p) => p.local_id));
      if (new Set(ids).size !== ids.length) wrong.push(`${at}: a punch twice`);
      else if (back.length > 40 || back.length < 39) wrong.push(`${at}: ${back.length} punches`);
      else if (JSON.stringify(back.filter((p) => wholeIds.has(p.local_id))) !== JSON.stringify(whole)) wrong.push(`${at}: lost a whole punch`);
    }
    expect(wrong).toEqual([]);
  });
});

it('a punch the damaged text holds twice comes back once', () => {
  const [a, b] = punches.map((p) => writeJson(p, REAL_KEYS));
  expect(salvagePunches(`[${a},${b},${a}`).map((p) => p.local_id)).toEqual([punches[0]!.local_id, punches[1]!.local_id]);
});

it('a quote escaped in a text does not end it', () => {
  const odd = writeJson(punchBody('c0ffee00c0ffee00c0ffee00', { phone_id: '\\"},{"local_id":"x' }), REAL_KEYS);
  expect(salvagePunches(`[${odd},{"cut`).map((p) => p.phone_id)).toEqual(['\\"},{"local_id":"x']);
});

describe('the set-aside of a damaged queue', () => {
  const damaged = `[${writeJson(punches[0], REAL_KEYS)},"`;

  it.each([
    ['cannot be read', 'read'],
    ['cannot be written', 'write'],
  ] as const)('when its key %s, goes under a numbered key, and the punches go on', async (_name, how) => {
    const kv = MemoryStore.seeded({ queue: damaged, [QUEUE_ASIDE]: 'earlier' });
    const read = kv.read.bind(kv);
    kv.read = async (key) => {
      if (how === 'read' && key === QUEUE_ASIDE) throw new Error('keystore busy');
      return read(key);
    };
    kv.beforeWrite = (key) => {
      if (how === 'write' && key === QUEUE_ASIDE) throw new Error('disk full');
    };
    // "queue.unreadable.1" is taken already: the next free one.
    kv.values.set(`${QUEUE_ASIDE}.1`, 'older');
    const store = new AppStore(kv);
    await store.withQueue(async (list, save) => save([...list, punches[1]!]));
    expect((await store.queue()).map((p) => p.local_id)).toEqual([punches[0]!.local_id, punches[1]!.local_id]);
    expect(kv.values.get(`${QUEUE_ASIDE}.2`)).toBe(damaged);
    expect(kv.values.get(QUEUE_ASIDE)).toBe('earlier');
  });

  it('when no key takes it (8 numbered ones at most), is let go, and the next punch is kept', async () => {
    const kv = MemoryStore.seeded({ queue: damaged });
    kv.beforeWrite = (key) => {
      if (key.startsWith(QUEUE_ASIDE)) throw new Error('disk full');
    };
    const asked: string[] = [];
    const read = kv.read.bind(kv);
    kv.read = async (key) => {
      if (key.startsWith(QUEUE_ASIDE)) asked.push(key);
      return read(key);
    };
    const store = new AppStore(kv);
    await store.withQueue(async (list, save) => save([...list, punches[1]!]));
    expect((await store.queue()).map((p) => p.local_id)).toEqual([punches[0]!.local_id, punches[1]!.local_id]);
    expect(asked).toEqual([QUEUE_ASIDE, ...Array.from({ length: 8 }, (_, i) => `${QUEUE_ASIDE}.${i + 1}`)]);
  });
});
