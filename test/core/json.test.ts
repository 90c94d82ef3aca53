import * as fc from 'fast-check';

import { REAL_KEYS, writeJson, writeParsed, type Json } from '@/core/json';

const RUNS = Number(process.env.FUZZ_RUNS ?? 1000);

// The writer's rule in one regular expression: after JSON.stringify (with -0
// under a real key carried as a marker), an integer under a real key gets ".0"
// and the marker becomes -0.0.
function byPattern(value: unknown): string {
  const text = JSON.stringify(value, function (this: unknown, key: string, item: unknown) {
    return Object.is(item, -0) && REAL_KEYS.has(key) ? '\u0000-0' : item;
  });
  return text.replace(/([{,])"(lat|lon|accuracy)":(?:(-?\d+)(?=[,}])|"\\u0000-0")/g, (_m, lead: string, key: string, integer?: string) =>
    integer === undefined ? `${lead}"${key}":-0.0` : `${lead}"${key}":${integer}.0`,
  );
}

// Values shaped like punches and history rows, odd ones included: real keys
// with integers, fractions, -0 and the marker's own text, nested, and keys and
// strings that only look like them.
const key = fc.constantFrom('lat', 'lon', 'accuracy', 'unix', 'xlat', 'lat"', 'reasons', '');
const number = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(-0, 0, 5, -5, 1e21, 1e-7, 2 ** 53),
);
const text = fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('\u0000-0', ',"lat":5', '{"accuracy":1}', 'null', '":0.0'));
const { value } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    number,
    text,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(key, tie('value'), { maxKeys: 5 }),
  ),
}));

describe('writeJson', () => {
  it.each([
    [{ lat: 47, lon: -122.5, accuracy: 5 }, '{"lat":47.0,"lon":-122.5,"accuracy":5.0}'],
    [{ accuracy: -0, unix: -0 }, '{"accuracy":-0.0,"unix":0}'],
    [{ accuracy: -7 }, '{"accuracy":-7.0}'],
    [{ accuracy: 1e21, lat: 1e-7 }, '{"accuracy":1e+21,"lat":1e-7}'],
    [[{ rows: [{ lat: 1 }] }, { lon: 2 }], '[{"rows":[{"lat":1.0}]},{"lon":2.0}]'],
    [{ xlat: 1, note: ',"lat":5', lat: 'x' }, '{"xlat":1,"note":",\\"lat\\":5","lat":"x"}'],
    [{ lat: '\u0000-0' }, '{"lat":-0.0}'],
    [{ accuracy: 8, reasons: ['a'] }, '{"accuracy":8.0,"reasons":["a"]}'],
  ])('writes %j as %s', (input, expected) => {
    expect(writeJson(input, REAL_KEYS)).toBe(expected);
  });

  it('follows the pattern for any value', () => {
    fc.assert(
      fc.property(value, (v) => {
        expect(writeJson(v, REAL_KEYS)).toBe(byPattern(v));
      }),
      { numRuns: RUNS },
    );
  });

  it.each([Infinity, NaN, BigInt(1)])('refuses %s', (bad) => {
    expect(() => writeJson({ accuracy: bad }, REAL_KEYS)).toThrow();
  });
});

describe('writeParsed', () => {
  // Texts another writer may have left: each as JSON.parse reads it, then written again.
  const texts = Object.entries({
    'reals written whole': '[{"accuracy":8.0,"unix":5}]',
    '-0 under a real key': '[{"accuracy":-0.0},{"accuracy":-0}]',
    '-0 elsewhere, 0 under a real key': '[{"unix":-0,"lat":0.0}]',
    'a real past the double range': '[{"accuracy":1e999}]',
    'another number past it': '[{"unix":-1e999}]',
    'a real that reads as -0': '[{"lat":-1e-999}]',
    'the marker as a stored text': '[{"lat":"\\u0000-0"}]',
    'nulls': '[{"decision":null,"reasons":[null]}]',
    'spaces and escapes': '[ {"accuracy" : 5 , "type":"\\u00e9"} ]',
    'nested 1,500 deep': `[{"reasons":${'['.repeat(1500)}${']'.repeat(1500)}}]`,
    'nested 3,000 deep': `[{"reasons":${'['.repeat(3000)}${']'.repeat(3000)}}]`,
    'two rows nested 600 deep': `[{"reasons":${'['.repeat(600)}${']'.repeat(600)}},{"x":${'{"a":'.repeat(600)}1${'}'.repeat(600)}}]`,
  });

  it.each(texts)('writes a text with %s as writeJson does', (_name, source) => {
    const parsed: Json = JSON.parse(source);
    let expected: string | Error;
    try {
      expected = writeJson(parsed, REAL_KEYS);
    } catch (error) {
      expected = error as Error;
    }
    if (expected instanceof Error) expect(() => writeParsed(parsed, source)).toThrow(expected.message);
    else expect(writeParsed(parsed, source)).toBe(expected);
  });

  it('writes any parsed value as writeJson does', () => {
    fc.assert(
      fc.property(value, (v) => {
        // As our writer stores it: -0 under a real key comes back as -0.
        const source = writeJson(v, REAL_KEYS);
        const parsed: Json = JSON.parse(source);
        expect(writeParsed(parsed, source)).toBe(writeJson(parsed, REAL_KEYS));
      }),
      { numRuns: RUNS },
    );
  });
});
