/*
 * Feeds generated input to the two places that must cope with data in any shape: replyObject,
 * which decodes a service's answer, and the AppStore readers, which decode what was stored
 * earlier. The reply tests vary bytes and content type independently. The store tests start from a
 * valid text for each key, damage it with a few small edits, and check both the outcome of the
 * read and where the original text ended up.
 */
import * as fc from 'fast-check';

import { replyObject } from '@/core/api';
import { StoredValueError } from '@/core/failures';
import { HISTORY_ASIDE, QUEUE_ASIDE, type HistoryEntry } from '@/core/records';
import { AppStore } from '@/core/store';
import { MemoryStore } from '../support/memory-store';

/**
 * The store properties below run a quarter as many cases, but at least 100: 1000 gives 250, and
 * 200 gives 100.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 1000);

describe('reply decoding', () => {
  // Covers a missing header, bare media types, charsets that are quoted, empty or oddly spaced,
  // and arbitrary text.
  const contentType = fc.oneof(
    fc.constant(null),
    fc.constantFrom('application/json', 'text/plain', 'text/html', 'APPLICATION/JSON', ''),
    fc
      .tuple(
        fc.constantFrom('application/json', 'text/plain', 'application/problem+json'),
        fc.constantFrom('utf-8', 'UTF8', 'iso-8859-1', 'latin1', 'us-ascii', 'ascii', 'koi8-r', '"utf-8"', ''),
        fc.constantFrom('; charset=', ';charset=', '; CHARSET = ', '; q=1; charset='),
      )
      .map(([media, charset, sep]) => `${media}${sep}${charset}`),
    fc.string({ maxLength: 40 }),
  );
  // Raw bytes need not be valid UTF-8 or JSON, fc.json also yields arrays and bare scalars, and
  // the last source reaches the ordinary object path.
  const body = fc.oneof(
    fc.uint8Array({ maxLength: 300 }),
    fc.json().map((text) => new TextEncoder().encode(text)),
    fc.object().map((o) => new TextEncoder().encode(JSON.stringify(o))),
  );

  it('gives a plain object for any bytes and content type, and never throws', () => {
    fc.assert(
      fc.property(body, contentType, (bytes, type) => {
        const json = replyObject(bytes, type);
        expect(typeof json).toBe('object');
        expect(json).not.toBeNull();
        expect(Array.isArray(json)).toBe(false);
      }),
      { numRuns: RUNS },
    );
  });

  it('reads a JSON object in UTF-8 exactly', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (o) => {
        const bytes = new TextEncoder().encode(JSON.stringify(o));
        // The expected value makes the same trip through JSON, because stringify turns -0 into 0
        // and a direct comparison with o would fail on it.
        expect(replyObject(bytes, 'application/json')).toEqual(JSON.parse(JSON.stringify(o)));
      }),
      { numRuns: RUNS },
    );
  });
});

describe('stored values, corrupted', () => {
  const valid: Record<string, string> = {
    join: '{"baseUrl":"https://x","serial":"s","userId":"u","name":"n","status":"active","phoneId":"p"}',
    queue:
      '[{"local_id":"a","type":"CheckIn","phone_unix":1,"elapsed_ms":2,"sync_server":0,"sync_elapsed":0,' +
      '"lat":1.0,"lon":2.0,"accuracy":3.0,"mock":false,"phone_id":"","input":"Mobile"}]',
    history: '[{"local_id":"a","type":"CheckIn","unix":1,"accuracy":3.0,"decision":"queued","reasons":[]}]',
    sync: '512,64',
    seed: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=',
    consent: 'yes',
  };
  // Each edit cuts up to three characters and inserts up to three, working on the result of the
  // edit before it. The modulus is length + 1, so an edit can also append. On "512,64", position 9
  // becomes 9 % 7 = 2, and cutting one while inserting "x" gives "51x,64".
  const mutate = (text: string) =>
    fc
      .array(fc.tuple(fc.nat(200), fc.nat(3), fc.string({ maxLength: 3, unit: 'binary' })), { minLength: 1, maxLength: 4 })
      .map((edits) =>
        edits.reduce((s, [at, cut, insert]) => {
          const i = at % (s.length + 1);
          return s.slice(0, i) + insert + s.slice(i + cut);
        }, text),
      );
  const readers: Record<string, (s: AppStore) => Promise<unknown>> = {
    join: (s) => s.join(),
    queue: (s) => s.queue(),
    history: (s) => s.history(),
    sync: (s) => s.sync(),
    seed: (s) => s.identity(),
    consent: (s) => s.given(),
  };

  it.each(Object.keys(readers))('the %s reader reads or fails cleanly, and keeps the value', async (key) => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(mutate(valid[key]!), fc.string({ maxLength: 80 })), async (text) => {
        const kv = MemoryStore.seeded({ [key]: text });
        try {
          await readers[key]!(new AppStore(kv));
        } catch (error) {
          // The seed may also decode to a wrong length, which the key derivation refuses.
          const clean = error instanceof StoredValueError || (key === 'seed' && error instanceof RangeError);
          if (!clean) throw error;
        }
        // An unreadable queue or history is set aside whole rather than kept in place.
        const aside = { queue: QUEUE_ASIDE, history: HISTORY_ASIDE }[key];
        const kept = aside !== undefined && kv.values.get(key) !== text ? kv.values.get(aside) : kv.values.get(key);
        expect(kept).toBe(text);
        // What a set-aside queue still held of punches is taken back: each of them a whole punch.
        if (key === 'queue' && kv.values.get(key) !== text) {
          // Twelve is the number of keys in the valid queue entry above, so a punch salvaged with
          // a field missing fails here.
          for (const punch of await new AppStore(kv).queue()) expect(Object.keys(punch)).toHaveLength(12);
        }
      }),
      { numRuns: Math.max(100, RUNS / 4) },
    );
  });

  it('a history add over a corrupted history keeps every row, or sets the value aside and starts afresh', async () => {
    const entry: HistoryEntry = { local_id: 'new', type: 'CheckIn', unix: 1, accuracy: 1, decision: 'accepted', reasons: [] };
    await fc.assert(
      fc.asyncProperty(mutate(valid.history!), async (text) => {
        const kv = MemoryStore.seeded({ history: text });
        const store = new AppStore(kv);
        // Read before the add, so that the surviving rows can be compared with what the history
        // held at that point.
        const before = await store.history();
        await store.addHistory(entry);
        const after = await store.history();
        expect(after[0]).toEqual(entry);
        if (kv.values.has(HISTORY_ASIDE)) {
          expect(kv.values.get(HISTORY_ASIDE)).toBe(text);
          expect(after).toEqual([entry]);
        } else {
          // An edit can turn the id "a" into "new". The added entry replaces such a row, so it is
          // left out of the expected remainder.
          expect(after.slice(1)).toEqual(before.filter((r) => r.local_id !== 'new'));
        }
      }),
      { numRuns: Math.max(100, RUNS / 4) },
    );
  });
});
