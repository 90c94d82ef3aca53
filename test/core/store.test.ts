/*
 * Runs AppStore over an in-memory MemoryStore and checks both what its methods return and the raw
 * text left in kv.values, because two texts can parse alike and still differ in key order or
 * number form. A test usually seeds kv with a text, acts through the store, then looks at kv
 * again. History is also held against a plain model of the adding rule, first over a table of
 * stored texts and then over generated ones given to withRows. The queue is held against a whole
 * write after random steps. The later groups cover updates started together and reads shared
 * within one task.
 */
import { StoredValueError } from '@/core/failures';
import { HISTORY_ASIDE, joinToJson as joinJson, QUEUE_ASIDE, type HistoryEntry, type JoinState } from '@/core/records';
import { AppStore } from '@/core/store';
import type { Decision } from '@/core/words';
import * as fc from 'fast-check';

import { punchBody } from '../support/punch-body';
import { withRows } from '@/core/history-rows';
import { REAL_KEYS, writeJson, type JsonObject } from '@/core/json';
import { jitter, MemoryStore, seededRandom } from '../support/memory-store';

/**
 * Here phoneId stands before status, while the stored join has status first. The text cases
 * therefore show that the key order comes from the writer and not from the object handed in.
 */
const enrolment: JoinState = {
  baseUrl: 'https://tesk.example',
  serial: 'T-01',
  userId: 'E042',
  name: 'Ana Lima',
  phoneId: 'a1b2c3',
  status: 'pending',
};

/**
 * Rows made here share one time, so where a test expects an order it comes from where the store
 * put the rows. The default accuracy is a whole number on purpose: it must be stored as 5.0, which
 * a plain JSON.stringify would write as 5.
 */
function entry(localId: string, decision: Decision = 'accepted', accuracy = 5): HistoryEntry {
  return { local_id: localId, type: 'CheckIn', unix: 1700000000, accuracy, decision, reasons: [] };
}

describe('stored text', () => {
  // Each case holds its name, the write to make, the key it lands under and the exact text
  // expected there. Strings are compared, not parsed values, so a moved key or a 47 in place of
  // 47.0 fails even though JSON.parse would see no difference.
  const cases: [string, (s: AppStore) => Promise<void>, string, string][] = [
    [
      'join: six keys, status before phoneId',
      (s) => s.saveJoin(enrolment),
      'join',
      '{"baseUrl":"https://tesk.example","serial":"T-01","userId":"E042","name":"Ana Lima","status":"pending","phoneId":"a1b2c3"}',
    ],
    [
      'join: non-ASCII written as itself',
      (s) => s.saveJoin({ ...enrolment, name: 'José Ñúñez 日本' }),
      'join',
      '{"baseUrl":"https://tesk.example","serial":"T-01","userId":"E042","name":"José Ñúñez 日本","status":"pending","phoneId":"a1b2c3"}',
    ],
    ['sync: server first', (s) => s.saveSync(512, 64), 'sync', '512,64'],
    ['consent', (s) => s.give(), 'consent', 'yes'],
    [
      'history: accuracy keeps its fraction',
      (s) => s.addHistory(entry('aa', 'queued', 5)),
      'history',
      '[{"local_id":"aa","type":"CheckIn","unix":1700000000,"accuracy":5.0,"decision":"queued","reasons":[]}]',
    ],
    [
      'queue: lat, lon and accuracy are reals, the rest as given',
      (s) =>
        s.saveQueue([punchBody('bb', { lat: 47, lon: -122.25, accuracy: 12 })]),
      'queue',
      '[{"local_id":"bb","type":"CheckIn","phone_unix":1700000000,"elapsed_ms":1000,"sync_server":0,"sync_elapsed":0,' +
        '"lat":47.0,"lon":-122.25,"accuracy":12.0,"mock":false,"phone_id":"","input":"Mobile"}]',
    ],
  ];

  it.each(cases)('%s', async (_name, act, key, text) => {
    const kv = new MemoryStore();
    await act(new AppStore(kv));
    expect(kv.values.get(key)).toBe(text);
  });

  // Reading the queue and saving it unchanged must give back the same characters. The hard ones
  // are -0.0, whose sign JSON.stringify drops, 1e+21, which has an exponent and takes no ".0", and
  // the extra "name" key, which must stay between accuracy and mock.
  it('keeps every form through a read and a write', async () => {
    // Keys beyond the twelve are kept too, in their place.
    const queue =
      '[{"local_id":"cc","type":"CheckIn","phone_unix":1e+21,"elapsed_ms":-3,"sync_server":0,"sync_elapsed":0,' +
      '"lat":0.0,"lon":-0.0,"accuracy":5.0,"name":"Zoë \\"Q\\"","mock":false,"phone_id":"","input":"Mobile"}]';
    const kv = MemoryStore.seeded({ queue });
    const store = new AppStore(kv);
    await store.saveQueue(await store.queue());
    expect(kv.values.get('queue')).toBe(queue);
  });

  // JSON.stringify would quietly write null for these numbers, and the value would be lost on the
  // next read. The writer throws instead, with or without a set of real keys, and also for a
  // number that sits in an array under no key.
  it('refuses numbers JSON cannot hold', () => {
    expect(() => writeJson({ accuracy: Number.NaN })).toThrow(RangeError);
    expect(() => writeJson([Infinity], REAL_KEYS)).toThrow(RangeError);
  });

  // Adding ".0" by searching the finished text would go wrong here: the note contains "lat":5 as
  // plain text, and the key a"lat ends in the same characters as a real lat key. Both must keep
  // their whole numbers, as must flat, while the lon two levels down becomes 2.0.
  it('writes reals at any depth and leaves look-alikes in texts alone', () => {
    const value = {
      note: '{"lat":5,"accuracy":7}',
      rows: [{ accuracy: 3, flat: 4, lat: -0, lon: 1e21, deep: { lon: 2 } }],
      'a"lat': 6,
    };
    expect(writeJson(value, REAL_KEYS)).toBe(
      '{"note":"{\\"lat\\":5,\\"accuracy\\":7}","rows":[{"accuracy":3.0,"flat":4,"lat":-0.0,"lon":1e+21,"deep":{"lon":2.0}}],"a\\"lat":6}',
    );
  });
});

describe('reading', () => {
  it('gives the values of a fresh install', async () => {
    const store = new AppStore(new MemoryStore());
    expect(await store.join()).toBeNull();
    expect(await store.given()).toBe(false);
    expect(await store.queue()).toEqual([]);
    expect(await store.history()).toEqual([]);
    expect(await store.sync()).toEqual({ server: 0, elapsed: 0 });
  });

  // A missing key and a null one give the same defaults, and the order of the keys does not
  // matter. A value of a wrong type is another matter: a status of 1 is among the failing joins
  // below.
  it.each([
    ['{"baseUrl":"u","serial":"s","userId":"i"}', { name: '', status: 'pending', phoneId: '' }],
    ['{"baseUrl":"u","serial":"s","userId":"i","name":null,"status":null,"phoneId":null}', { name: '', status: 'pending', phoneId: '' }],
    ['{"phoneId":"p","status":"active","name":"N","userId":"i","serial":"s","baseUrl":"u"}', { name: 'N', status: 'active', phoneId: 'p' }],
  ])('join %s', async (text, expected) => {
    const join = await new AppStore(MemoryStore.seeded({ join: text })).join();
    expect(join).toEqual({ baseUrl: 'u', serial: 's', userId: 'i', ...expected });
  });

  // Consent is given by the exact text yes. Another case or a trailing space counts as not given,
  // so a doubtful value leads to no consent.
  it.each([
    ['consent', 'YES', false],
    ['consent', 'yes ', false],
    ['consent', 'yes', true],
  ])('%s %j given: %s', async (key, value, given) => {
    expect(await new AppStore(MemoryStore.seeded({ [key]: value })).given()).toBe(given);
  });

  // The first two numbers are required and may carry a sign; the third is the optional boot. It is
  // left out when it is 0 or not a number, and whatever follows it is ignored, so "512,64,9,x"
  // still gives boot 9.
  it.each([
    ['512,64', { server: 512, elapsed: 64 }],
    ['512,64,9,x', { server: 512, elapsed: 64, boot: 9 }],
    ['512,64,x', { server: 512, elapsed: 64 }],
    ['512,64,0', { server: 512, elapsed: 64 }],
    ['-1,+7', { server: -1, elapsed: 7 }],
  ])('sync %j', async (text, point) => {
    expect(await new AppStore(MemoryStore.seeded({ sync: text })).sync()).toEqual(point);
  });

  // The join is the value that fails loudly instead of reading as absent: null from join() means
  // that the phone has not joined, and a damaged enrolment must not look like that. The last case
  // is well-formed JSON that fails for its length alone.
  const broken: [string, string, (s: AppStore) => Promise<unknown>][] = [
    ['join', 'not json', (s) => s.join()],
    ['join', '[]', (s) => s.join()],
    ['join', '{"baseUrl":"u","serial":"s"}', (s) => s.join()],
    ['join', '{"baseUrl":"u","serial":"s","userId":7}', (s) => s.join()],
    ['join', '{"baseUrl":"u","serial":"s","userId":"i","status":1}', (s) => s.join()],
    ['join', `{"baseUrl":"u","serial":"s","userId":"${'i'.repeat(5000)}"}`, (s) => s.join()],
  ];

  it.each(broken)('%s %j fails and stays stored', async (key, text, read) => {
    const kv = MemoryStore.seeded({ [key]: text });
    await expect(read(new AppStore(kv))).rejects.toBeInstanceOf(StoredValueError);
    expect(kv.values.get(key)).toBe(text);
  });

  // These values fall back to what a fresh install gives, and the read leaves the stored text
  // alone. One bad row makes the whole history read as empty, and a sync number past the exact
  // integer range is dropped, not rounded.
  it.each([
    ['history', '"rows"', (s: AppStore) => s.history(), []],
    ['history', '[null]', (s: AppStore) => s.history(), []],
    ['sync', '512', (s: AppStore) => s.sync(), { server: 0, elapsed: 0 }],
    ['sync', '512,x', (s: AppStore) => s.sync(), { server: 0, elapsed: 0 }],
    ['sync', '1.5,2', (s: AppStore) => s.sync(), { server: 0, elapsed: 0 }],
    ['sync', '99999999999999999999,2', (s: AppStore) => s.sync(), { server: 0, elapsed: 0 }],
    ['consent', 'yes'.repeat(100), (s: AppStore) => s.given(), false],
  ])('%s %j reads as absent and stays stored', async (key, text, read, absent) => {
    const kv = MemoryStore.seeded({ [key]: text });
    expect(await read(new AppStore(kv))).toEqual(absent);
    expect(kv.values.get(key)).toBe(text);
  });

  // Two different texts are damaged in turn, so the second set-aside must be joined to the first
  // with a newline and not replace it. The first is moved by a plain read, the second inside
  // withQueue, whose callback is handed an empty list. The punch named half lacks its other fields
  // and does not come back.
  it('an unreadable queue is kept aside, each one, and a fresh queue takes new punches', async () => {
    const kv = MemoryStore.seeded({ queue: '{}' });
    const store = new AppStore(kv);
    expect(await store.queue()).toEqual([]);
    kv.values.set('queue', '[{"local_id":"half"}]');
    await store.withQueue(async (list, save) => save([...list, punchBody('new')]));
    expect(await store.queue()).toEqual([punchBody('new')]);
    expect(kv.values.get(QUEUE_ASIDE)).toBe('{}\n[{"local_id":"half"}]');
  });

  // A plain read leaves a damaged history where it is; it is the add, about to overwrite it, that
  // sets it aside. Row aa is missing at the end because the test itself replaces the history with
  // [1] between the two adds.
  it('a history add over an unreadable history sets it aside, each one, and starts afresh', async () => {
    const kv = MemoryStore.seeded({ history: '{"broken":' });
    const store = new AppStore(kv);
    await store.addHistory(entry('aa'));
    kv.values.set('history', '[1]');
    await store.addHistory(entry('bb'));
    expect((await store.history()).map((r) => r.local_id)).toEqual(['bb']);
    expect(kv.values.get(HISTORY_ASIDE)).toBe('{"broken":\n[1]');
  });
});

describe('history', () => {
  // Reading and storing follow different rules. The reader sees empty or zero fields and loses the
  // reason that is not a text, but the add puts the new row in front of the old characters, so the
  // numeric id, the null and the extra key all survive.
  it('reads an odd row with empty fields, and writes it back as it was', async () => {
    const odd = '[{"local_id":7,"type":"CheckIn","decision":null,"reasons":["late",3],"extra":true}]';
    const kv = MemoryStore.seeded({ history: odd });
    const store = new AppStore(kv);
    expect(await store.history()).toEqual([
      { local_id: '', type: 'CheckIn', unix: 0, accuracy: 0, decision: '', reasons: ['late'] },
    ]);
    await store.addHistory(entry('new'));
    expect(kv.values.get('history')).toBe(`[${writeJson(entry('new'), REAL_KEYS)},${odd.slice(1)}`);
  });

  // With 200 rows stored, the new one pushes out exactly the last: r0 moves to the second place,
  // r198 becomes the last and r199 is gone.
  it('puts a new row first and keeps at most 200', async () => {
    const kv = new MemoryStore();
    const store = new AppStore(kv);
    const full = Array.from({ length: 200 }, (_, i) => entry(`r${i}`));
    kv.values.set('history', writeJson(full, new Set(['accuracy'])));
    await store.addHistory(entry('new'));
    const rows = await store.history();
    expect(rows).toHaveLength(200);
    expect(rows[0]?.local_id).toBe('new');
    expect(rows[1]?.local_id).toBe('r0');
    expect(rows.at(-1)?.local_id).toBe('r198');
    expect(kv.values.get('history')).toBe(writeJson([entry('new'), ...full.slice(0, 199)], REAL_KEYS));
  });

  it('keeps the rows of the 200 punches made last, each where it was made, when a drain settles them', async () => {
    // 250 punches kept offline, each with its "queued" row; then a drain settles them oldest first.
    const made = (i: number) => ({ ...entry(`p${i}`, 'queued'), unix: 1_700_000_000 + i * 60 });
    const kv = new MemoryStore();
    const store = new AppStore(kv);
    // Each add puts its row first and cuts the end, so after the loop the history runs from p249
    // down to p50. That is why the drain of p0 to p49 finds no row to settle.
    for (let i = 0; i < 250; i++) await store.addHistory(made(i));
    const read = async () => (await store.history()).map((r) => `${r.local_id}:${r.decision}`);
    // The 50 oldest have no row left: settled, they stay out.
    await store.addHistoryRows(Array.from({ length: 50 }, (_, i) => ({ ...made(i), decision: 'accepted' as const })), 'settled');
    expect(await read()).toEqual(Array.from({ length: 200 }, (_, i) => `p${249 - i}:queued`));
    // p50 to p59 are the last ten rows. They change to accepted where they stand; if settling
    // moved a row to the front, old punches would stand above newer ones.
    await store.addHistoryRows(Array.from({ length: 10 }, (_, i) => ({ ...made(50 + i), decision: 'accepted' as const })), 'settled');
    expect(await read()).toEqual(Array.from({ length: 200 }, (_, i) => `p${249 - i}:${249 - i < 60 ? 'accepted' : 'queued'}`));
    // Its text is what the writer makes of the rows, as ever.
    expect(kv.values.get('history')).toBe(writeJson(await store.history(), REAL_KEYS));
  });

  it('a settled row of a punch without one goes last, while there is room', async () => {
    const kv = MemoryStore.seeded({ history: writeJson([entry('b'), entry('a')], REAL_KEYS) });
    const store = new AppStore(kv);
    // The batch comes oldest first, as a drain sends it, while the history is newest first. So x
    // and y go behind the stored rows in reverse, as y then x.
    await store.addHistoryRows([entry('x'), entry('y')], 'settled');
    expect((await store.history()).map((r) => r.local_id)).toEqual(['b', 'a', 'y', 'x']);
  });

  // The phone's clock at each of 200 punches, then set right for the next ones.
  const DAY = 86_400;
  const now = 1_800_000_000;
  // In the first two cases the 200 old rows carry later times than the new punches. A store that
  // sorted or cut by time would put the new rows at the bottom or drop them, so both place and cut
  // must go by the order of adding.
  const clocks: [string, (i: number) => number][] = [
    ['a day ahead', (i) => now + DAY + i * 60],
    ['a year ahead', (i) => now + 365 * DAY + i * 60],
    ['set back to 2015', (i) => 1_420_070_400 + i * 60],
    ['back and forth', (i) => now + (i % 2 === 0 ? 1 : -1) * 30 * DAY + i],
    ['right', (i) => now - 200 * 60 + i * 60],
  ];
  it.each(clocks)('with the clock %s at 200 punches, every new punch shows, queued or delivered', async (_name, at) => {
    const kv = new MemoryStore();
    const store = new AppStore(kv);
    for (let i = 0; i < 200; i++) await store.addHistory({ ...entry(`old${i}`), unix: at(i) });
    const ids = async () => (await store.history()).map((r) => r.local_id);
    // A punch delivered at once, then one queued and later settled by a drain.
    await store.addHistory({ ...entry('live'), unix: now });
    await store.addHistory({ ...entry('kept', 'queued'), unix: now + 60 });
    // Settling finds the row of the queued punch and replaces it, so the count stays at 200. The
    // two new punches have pushed out old0 and old1, and old199 follows them.
    await store.addHistoryRows([{ ...entry('kept', 'accepted'), unix: now + 60 }], 'settled');
    expect((await ids()).slice(0, 3)).toEqual(['kept', 'live', 'old199']);
    expect(await ids()).toHaveLength(200);
    expect((await store.history())[0]?.decision).toBe('accepted');
  });

  // In these forms the stored text may not match what the writer would produce, so only the ids
  // are compared, after a parse. With 202 rows stored, one add must drop three: r199, x1 and x2.
  it.each([
    ['spaced out', (rows: HistoryEntry[]) => JSON.stringify(rows, null, 1)],
    ['over the limit', (rows: HistoryEntry[]) => writeJson([...rows, entry('x1'), entry('x2')], REAL_KEYS)],
    ['reals written as integers', (rows: HistoryEntry[]) => JSON.stringify(rows)],
  ])('gives the same rows from a history stored %s', async (_name, store200) => {
    const full = Array.from({ length: 200 }, (_, i) => entry(`r${i}`));
    const kv = MemoryStore.seeded({ history: store200(full) });
    await new AppStore(kv).addHistory(entry('new'));
    const rows = JSON.parse(kv.values.get('history')!) as HistoryEntry[];
    expect(rows.map((r) => r.local_id)).toEqual(['new', ...full.slice(0, 199).map((r) => r.local_id)]);
  });

  // The first row of the punch keeps its place and takes the new content; the later duplicate
  // goes. Adding the same punch again therefore cannot move it or make the history longer.
  it('replaces the row of the same punch where it stands, and drops its other rows', async () => {
    const kv = MemoryStore.seeded({
      history: writeJson([entry('b'), entry('a', 'queued'), entry('c'), entry('a', 'queued')]),
    });
    const store = new AppStore(kv);
    await store.addHistory(entry('a', 'accepted'));
    expect((await store.history()).map((r) => `${r.local_id}:${r.decision}`)).toEqual([
      'b:accepted',
      'a:accepted',
      'c:accepted',
    ]);
  });
});

describe('the history text, whatever is stored', () => {
  // How a row is added, in its plain form: the punch's first row replaced where
  // it stands (its others dropped), or the row put first; the first 200 kept,
  // whatever the rows' times; the stored text reused as it stands when nothing
  // in it changes but its end; otherwise every row written again.
  function asEver(text: string, entry: HistoryEntry): string {
    const rows: { local_id?: unknown; unix?: unknown }[] = JSON.parse(text);
    const head = writeJson(entry, REAL_KEYS);
    // Ids are compared without conversion, so a stored numeric 7 belongs to no punch. An index of
    // -1 means that the new row goes in front.
    const at = rows.findIndex((row) => row.local_id === entry.local_id);
    const kept: unknown[] = at === -1 ? [entry, ...rows] : rows.flatMap((row, i): unknown[] => (i === at ? [entry] : row.local_id === entry.local_id ? [] : [row]));
    // How many rows must go from the end. With 202 stored and a new punch, 203 rows are kept and
    // over is 3; it is zero or less while there is room.
    const over = kept.length - 200;
    // The old characters can be reused when they start and end exactly with the brackets and no
    // row is replaced. Then odd spacing and number forms inside the array stay as they were.
    const untouched = text.startsWith('[') && text.endsWith(']') && at === -1;
    if (untouched && over <= 0) return rows.length === 0 ? `[${head}]` : `[${head},${text.slice(1)}`;
    if (untouched) {
      const tail = rows.slice(-over).map((row) => writeJson(row, REAL_KEYS)).join(',');
      if (rows.length === over) return `[${head}]`;
      // The end is cut as text only if it is letter for letter what the writer gives for the
      // dropped rows. The 2 takes off the comma before them and the closing bracket. If the last
      // row holds "accuracy":5 where the writer gives 5.0, the match fails and the whole history
      // is written again.
      if (text.endsWith(`,${tail}]`)) return `[${head},${text.slice(1, text.length - tail.length - 2)}]`;
    }
    return writeJson(kept.slice(0, 200), REAL_KEYS);
  }

  // r0 is the newest and each next row is a minute older. Every third accuracy is the whole number
  // 5, so a missing ".0" shows up in the text.
  const row = (i: number, unix = 1_700_000_000 + (300 - i) * 60) => ({ ...entry(`r${i}`), unix, accuracy: i % 3 === 0 ? 5 : 7.5 });
  const newestFirst = Array.from({ length: 200 }, (_, i) => row(i));
  // Each of these parses as JSON, but differs in some way from a row the app writes. 1e999 parses
  // to Infinity, which the writer refuses, so those two lead to the set-aside.
  const odd: Record<string, string> = {
    'missing fields': '{"local_id":"odd"}',
    'fields of other types': '{"local_id":7,"type":1,"unix":"then","accuracy":null,"decision":[],"reasons":"late"}',
    'extra keys': '{"local_id":"odd","unix":1700000000,"extra":{"accuracy":5,"lat":-0}}',
    '-0 accuracy': '{"local_id":"odd","unix":1700000000,"accuracy":-0.0}',
    'a time past the double range': '{"local_id":"odd","unix":1e999}',
    'an accuracy past it': '{"local_id":"odd","unix":1700000000,"accuracy":1e999}',
    'reals written whole and escapes': '{"local_id":"odd","unix":1700000000.0,"type":"\\u00e9","accuracy":5}',
    'nested reasons': '{"local_id":"odd","unix":1700000000,"reasons":[["a",["b"]],{"c":null}]}',
    'the same punch': `{"local_id":"r7","unix":1700000000,"decision":"queued"}`,
  };
  const text = (rows: object[]) => writeJson(rows, REAL_KEYS);
  // The odd row takes the place of a normal one, which keeps the count. The array is joined by
  // hand because parsing and writing it again would lose the very forms under test, such as an
  // escaped letter or 1e999.
  const withOdd = (rows: object[], at: number, oddText: string) => {
    const parts = rows.map((r) => writeJson(r, REAL_KEYS));
    parts.splice(at, 1, oddText);
    return `[${parts.join(',')}]`;
  };
  // Several of these put the times out of order, to show that the cut goes by position. In the
  // duplicated one r7 stands at index 7 and again at 157, so adding it replaces the first, drops
  // the second and leaves 199 rows. Odd rows are tried at the start, in the middle and at the end,
  // where the cut falls.
  const stored: [string, string][] = [
    ['newest first', text(newestFirst)],
    ['oldest first', text([...newestFirst].reverse())],
    ['the oldest in the middle', text([...newestFirst.slice(0, 100), row(999, 1), ...newestFirst.slice(100, 199)])],
    ['two made the same second last', text([...newestFirst.slice(0, 198), row(198, 5), row(199, 5)])],
    ['202 rows', text([...newestFirst, row(200), row(201)])],
    ['50 rows', text(newestFirst.slice(0, 50))],
    ['no rows', '[]'],
    ['spaced out', JSON.stringify(newestFirst, null, 1)],
    ['reals written whole', JSON.stringify(newestFirst)],
    ['duplicated rows', text([...newestFirst.slice(0, 150), ...newestFirst.slice(0, 50)])],
    ...Object.entries(odd).flatMap(([name, oddText]): [string, string][] =>
      [0, 100, 199].map((at) => [`${name} at row ${at}`, withOdd(newestFirst, at, oddText)]),
    ),
  ];
  const entries: [string, HistoryEntry][] = [
    ['a new punch', { ...entry('new'), unix: 1_800_000_000 }],
    ['a punch already there', { ...entry('r7'), unix: 1_700_018_000, decision: 'flagged', reasons: ['late'] }],
    ['the first row’s punch', { ...entry('r0'), unix: 1_800_000_000 }],
    ['a punch older than all', { ...entry('old'), unix: 1 }],
  ];

  it.each(stored.flatMap(([name, history]) => entries.map(([what, e]) => [name, what, history, e] as const)))(
    'stored %s, adding %s: written as it always was',
    async (_name, _what, history, e) => {
      const kv = MemoryStore.seeded({ history });
      let expected: string;
      let aside: string | undefined;
      // The model throws when it must write a row holding Infinity. For a new punch that happens
      // with the row at 199, which is cut and compared as text; at 0 or 100 the old characters are
      // reused and nothing throws. Replacing a punch writes every row again, so there it throws
      // wherever the row stands.
      try {
        expected = asEver(history, e);
      } catch {
        // A row that cannot be written again: the text is set aside, the other rows kept.
        const rows: object[] = JSON.parse(history);
        expected = asEver(writeJson(rows.filter((row) => !Object.values(row).includes(Infinity)), REAL_KEYS), e);
        aside = history;
      }
      await new AppStore(kv).addHistory(e);
      expect(kv.values.get('history')).toBe(expected);
      // aside is still undefined when the model did not throw, so this also checks that nothing is
      // set aside without need. The key is spelled out, so a changed name would fail here.
      expect(kv.values.get('history.unreadable')).toBe(aside);
    },
  );
});

describe('a row added the quick way', () => {
  // Rows as any writer may have left them: ids written with escapes, many made
  // the same second, times missing or of another type, and the whole spaced
  // out; often past 200 rows. (A number past the double range is in the table above.)
  const row = fc.record({
    id: fc.nat(260),
    escaped: fc.oneof({ arbitrary: fc.constant(false), weight: 20 }, { arbitrary: fc.constant(true), weight: 1 }),
    unix: fc.oneof(
      { arbitrary: fc.nat(40).map((k) => String(1_700_000_000 + k)), weight: 100 },
      { arbitrary: fc.constantFrom('', '"then"', '1700000020.0', '17000000.1e2'), weight: 1 },
    ),
    accuracy: fc.oneof({ arbitrary: fc.constantFrom('5.0', '7.5', '-0.0'), weight: 30 }, { arbitrary: fc.constant('5'), weight: 1 }),
    extra: fc.oneof({ arbitrary: fc.constant(false), weight: 20 }, { arbitrary: fc.constant(true), weight: 1 }),
  });
  type Row = typeof row extends fc.Arbitrary<infer R> ? R : never;
  const rowText = ({ id, escaped, unix, accuracy, extra }: Row) => {
    const name = escaped ? `"\\u0072${id}"` : `"r${id}"`;
    const when = unix === '' ? '' : `"unix":${unix},`;
    return `{"local_id":${name},"type":"CheckIn",${when}"accuracy":${accuracy},"decision":"queued","reasons":[]${extra ? ',"x":{"lat":1}' : ''}}`;
  };
  const historyOf = (rows: fc.Arbitrary<Row[]>) => fc
    .record({
      rows,
      // Half of them newest first, as the phone writes them.
      newestFirst: fc.boolean(),
      comma: fc.constantFrom(',', ',', ',', ', ', ',\n'),
      ends: fc.constantFrom(['[', ']'], ['[', ']'], ['[\n', '\n]'], [' [', '] ']),
    })
    .map(({ rows, newestFirst, comma, ends: [open, close] }) => {
      // Turns the unix text into a number for sorting. A missing or non-numeric time counts as 0
      // and goes last; "17000000.1e2" is 1700000010 and sorts among the ordinary times.
      const made = (r: Row) => Number(r.unix.replace(/^$|"then"/, '0'));
      const ordered = newestFirst ? [...rows].sort((a, b) => made(b) - made(a)) : rows;
      return `${open}${ordered.map(rowText).join(comma)}${close}`;
    });
  // Lengths are either tiny or close to 200, because the limit is where adding a row changes from
  // growing the history to cutting it.
  const history = historyOf(fc.oneof(fc.array(row, { maxLength: 10 }), fc.array(row, { minLength: 195, maxLength: 210 })));
  // Ids come from the same range as the stored rows, so an add often hits an existing punch, while
  // new matches none. Times run from below the stored range to above it.
  const added = fc.record({ id: fc.oneof(fc.nat(260).map((n) => `r${n}`), fc.constant('new')), unix: fc.integer({ min: -5, max: 45 }) });
  // Parsing first makes spacing, escapes and 5 against 5.0 equal, while the order of rows and keys
  // still counts. The exact characters are checked by the table of stored texts above.
  const same = (text: string) => JSON.stringify(JSON.parse(text));

  it('gives the history the full rewrite gives, for any stored text', () => {
    fc.assert(
      fc.property(history, added, (text, { id, unix }) => {
        const e: HistoryEntry = { ...entry(id, 'accepted'), unix: 1_700_000_000 + unix };
        // withRows takes the text together with the rows parsed from it, and the two must belong
        // together. The same array serves both calls and the expected result below, so neither
        // call may change it.
        const rows: JsonObject[] = JSON.parse(text);
        // Two of one punch: the rows rebuilt from what was parsed, as every batch is.
        const rebuilt = withRows(text, rows, [e, e]);
        expect(same(withRows(text, rows, [e]))).toBe(same(rebuilt));
        // And what the rule says: the punch in its row's place (first when it has none), its
        // other rows gone, the first 200 kept, whatever the rows' times.
        const at = rows.findIndex((row) => row.local_id === id);
        const placed: unknown[] = at === -1 ? [e, ...rows] : rows.flatMap((row, i): unknown[] => (i === at ? [e] : row.local_id === id ? [] : [row]));
        expect(same(rebuilt)).toBe(JSON.stringify(placed.slice(0, 200)));
      }),
      // Enough runs that the cut at the end is taken a few times.
      { numRuns: Number(process.env.FUZZ_RUNS ?? 1000) },
    );
  });

  // As a drain's batch is: one row of each punch, over a history of one row a punch.
  const oneRowEach = { selector: (r: { id: string }) => r.id };
  // Giving each row its index as id leaves no duplicates, so no add in the comparison below has a
  // second row to drop.
  const distinct = historyOf(
    fc
      // As our writer leaves it: at most 200 rows.
      .oneof(fc.array(row, { maxLength: 10 }), fc.array(row, { minLength: 195, maxLength: 200 }))
      .map((rows) => rows.map((r, at) => ({ ...r, id: at }))),
  );

  it('a drain’s batch gives the history its rows added one by one give', () => {
    fc.assert(
      fc.property(distinct, fc.uniqueArray(added, { ...oneRowEach, minLength: 2, maxLength: 5 }), (text, batch) => {
        // A punch's rows all carry when it was made.
        const made = new Map((JSON.parse(text) as JsonObject[]).map((r) => [r.local_id, r.unix]));
        // A punch already in the history keeps its stored time when that is a number; otherwise
        // the generated one is used.
        const entries = batch.map(({ id, unix }): HistoryEntry => {
          const was = made.get(id);
          return { ...entry(id, 'flagged'), unix: typeof was === 'number' ? was : 1_700_000_000 + unix };
        });
        // Past 200, one by one a row may be cut between two adds that one batch makes at once.
        fc.pre(made.size + entries.filter((e) => !made.has(e.local_id)).length <= 200);
        // The text is parsed afresh before each add, since the text and the rows must match. The
        // condition above discards cases such as 199 stored rows with two new punches, which would
        // pass the limit.
        let oneByOne = text;
        for (const e of entries) oneByOne = withRows(oneByOne, JSON.parse(oneByOne), [e]);
        expect(same(withRows(text, JSON.parse(text), entries))).toBe(same(oneByOne));
      }),
      { numRuns: Number(process.env.FUZZ_RUNS ?? 300) },
    );
  });
});

describe('overlapping updates', () => {
  // Forty updates start without waiting for each other, on a store whose delays vary with the
  // seed. If two could read the same list before either saved, the later save would wipe out the
  // other's row. The queue must also keep the order of the calls; for the history only the set of
  // ids is checked.
  it.each([1, 2, 3, 4, 5])('keep every change (seed %i)', async (seed) => {
    const kv = new MemoryStore(jitter(seededRandom(seed)));
    const store = new AppStore(kv);
    const ids = Array.from({ length: 20 }, (_, i) => `p${i}`);
    await Promise.all([
      ...ids.map((id) => store.addHistory(entry(id))),
      ...ids.map((id) =>
        store.withQueue((list, save) => save([...list, punchBody(id)])),
      ),
    ]);
    expect((await store.history()).map((r) => r.local_id).sort()).toEqual([...ids].sort());
    expect((await store.queue()).map((r) => r.local_id)).toEqual(ids);
  });

  // Each callback must be given the list as the update before it left it. Were both handed the
  // starting list, the last save would either bring old back or lose new.
  it('a removal applies to the queue as stored at that moment', async () => {
    const kv = new MemoryStore(jitter(seededRandom(9)));
    const store = new AppStore(kv);
    await store.saveQueue([punchBody('old')]);
    await Promise.all([
      store.withQueue((list, save) => save(list.filter((p) => p.local_id !== 'old'))),
      store.withQueue((list, save) => save([...list, punchBody('new')])),
    ]);
    expect(await store.queue()).toEqual([punchBody('new')]);
  });

  // The error must reach the caller that caused it, yet the next update must still run. If updates
  // were simply chained on the failed promise, each later punch would fail with the same error.
  it('a failed update does not block the next one', async () => {
    const kv = new MemoryStore();
    const store = new AppStore(kv);
    await expect(
      store.withQueue(async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await store.withQueue((list, save) => save([...list, punchBody('x')]));
    expect(await store.queue()).toEqual([punchBody('x')]);
  });

  it('saveStatus sees the sign-out that ran before it', async () => {
    const kv = new MemoryStore(jitter(seededRandom(3)));
    const store = new AppStore(kv);
    await store.identity();
    await store.saveJoin(enrolment);
    // The join and the seed are taken before the sign-out, as a slow status request would hold
    // them. Writing the status from these copies without looking at the store again would bring
    // the deleted enrolment back.
    const stale = (await store.join())!;
    const seed = (await store.seedText())!;
    await Promise.all([store.resetIdentity(), store.saveStatus(stale, seed, 'active')]);
    // Whichever order the lane gave them, sign-out ran last or the update saw no enrolment.
    expect(await store.join()).toBeNull();
  });
});

describe('resetIdentity', () => {
  // The stored join lacks its required keys, so the reset has to work even when the join cannot be
  // read. Comparing the whole store shows that the waiting punches and the consent outlive a
  // sign-out.
  it('deletes seed and join and leaves the rest', async () => {
    const kept = { consent: 'yes', queue: '[]', history: '[]', sync: '1,2' };
    const kv = MemoryStore.seeded({ seed: 'x', join: '{}', ...kept });
    await new AppStore(kv).resetIdentity();
    expect(Object.fromEntries(kv.values)).toEqual(kept);
  });
});

describe('readingOnce', () => {
  it('reads each value once, sees its own writes, and another page’s after the task', async () => {
    const kv = MemoryStore.seeded({ join: joinJson(enrolment), sync: '1700000000,5000' });
    const store = new AppStore(kv);
    const other: JoinState = { ...enrolment, status: 'active' };
    await store.readingOnce(async () => {
      // Two calls for one key run at the same time and still cause a single read, so the second
      // must share a read that is under way and not only a finished one.
      await Promise.all([store.join(), store.join(), store.sync(), store.sync()]);
      expect(kv.reads.sort()).toEqual(['join', 'sync']);
      await store.saveSync(1700000100, 6000);
      expect(await store.sync()).toEqual({ server: 1700000100, elapsed: 6000 });
      // A change made behind the store's back stays unseen until the task ends, so one task works
      // from one view of the join. The store's own writes do show at once, the sign-out included.
      kv.values.set('join', joinJson(other));
      expect(await store.join()).toEqual(enrolment);
      await store.resetIdentity();
      expect(await store.join()).toBeNull();
      kv.values.set('join', joinJson(other));
    });
    expect(await store.join()).toEqual(other);
  });

  // The first sync() fails and the second, in the same task, must ask the store again. If the
  // failed read were remembered, one busy moment would fail the rest of the task.
  it('a failed read is not kept', async () => {
    const kv = MemoryStore.seeded({ sync: '1,2' });
    const store = new AppStore(kv);
    const read = kv.read.bind(kv);
    let fail = true;
    kv.read = async (key) => {
      if (fail) throw new Error('keystore busy');
      return read(key);
    };
    await store.readingOnce(async () => {
      await expect(store.sync()).rejects.toThrow('keystore busy');
      fail = false;
      expect(await store.sync()).toEqual({ server: 1, elapsed: 2 });
    });
  });
});

describe('the queue text', () => {
  // An index to remove runs from 0 to 3 and may lie past the end of the queue; then nothing is
  // removed and the same list is saved again.
  type Step = { kind: 'append' } | { kind: 'remove'; at: number } | { kind: 'elsewhere'; odd: boolean };
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.constant({ kind: 'append' as const }),
    fc.record({ kind: fc.constant('remove' as const), at: fc.nat(3) }),
    fc.record({ kind: fc.constant('elsewhere' as const), odd: fc.boolean() }),
  );

  it('is always what a whole write of the queue gives, whoever wrote last', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        const kv = new MemoryStore();
        const store = new AppStore(kv);
        let expected: ReturnType<typeof punchBody>[] = [];
        let n = 0;
        for (const s of steps) {
          if (s.kind === 'elsewhere') {
            // Another page appends, written in a form of its own or as we would.
            const body = punchBody(`e${n++}`, { accuracy: 7 });
            expected = [...expected, body];
            const text = writeJson(expected, REAL_KEYS);
            // The odd form parses to the same punches but is not the text our writer gives. The
            // next save must still produce the writer's form, so the store cannot build on what it
            // last wrote itself, nor add to the stored text unchecked.
            kv.values.set('queue', s.odd ? text.replace(/"accuracy":7\.0/g, '"accuracy":7') : text);
            continue;
          }
          await store.withQueue(async (list, save) => {
            expect(list).toEqual(expected);
            // The -0 must come back from the next read with its sign, as toEqual tells it from 0,
            // and must be stored as -0.0.
            if (s.kind === 'append') expected = [...list, punchBody(`p${n++}`, { lat: -0 })];
            else expected = list.filter((_, i) => i !== s.at);
            await save(expected);
          });
          expect(kv.values.get('queue')).toBe(writeJson(expected, REAL_KEYS));
        }
        expect(await store.queue()).toEqual(expected);
      }),
      { numRuns: Number(process.env.FUZZ_RUNS ?? 200) },
    );
  });
});
