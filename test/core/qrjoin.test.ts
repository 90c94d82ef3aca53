/*
 * Pins down what QrJoin.parse makes of scanned text: a bare code, an https join link, an
 * app-scheme link, or null for what it refuses. The table tests go through result, which flattens
 * a parse into serial, join code and base URL, so one comparison covers all three. The fuzz and
 * length tests call the parser directly, since they look for a throw, a time or a limit.
 */
import * as fc from 'fast-check';
import { QrJoin } from '@/core/qrjoin';

// The longest input the parser reads.
const MAX_INPUT = 4096;

const O = 'https://svc.example';

const result = (text: string) => {
  const q = QrJoin.parse(text, O);
  return q === null ? null : [q.serial, q.joinCode, q.baseUrl];
};

const CODE = 'ABCD-EFGH-JKMN';

describe('bare codes', () => {
  // Case is folded, white space and hyphens are dropped wherever they stand, and the twelve
  // letters are regrouped by four. U+0085 is a case of its own: JavaScript's trim does not count
  // it as white space.
  it.each([
    'ABCD-EFGH-JKMN',
    'abcd-efgh-jkmn',
    'ABCDEFGHJKMN',
    'AB CD\tEF--GH JK-MN',
    '  \n ABCD-EFGH-JKMN \u00a0\ufeff',
    '\u0085ABCD-EFGH-JKMN\u3000',
    'A\u2028BCD\u00a0EFGHJKMN',
  ])('%j is the code', (text) => {
    expect(result(text)).toEqual(['', CODE, O]);
  });

  it.each(['ABCD-EFGH-JKM', 'ABCD-EFGH-JKMNP', 'ABCD.EFGH.JKMN', 'ABCD_EFGH_JKMN', 'ABCD\u2013EFGH\u2013JKMN', '', '   \t', 'ÀBCD-EFGH-JKMN'])(
    '%j is nothing',
    (text) => {
      expect(result(text)).toBeNull();
    },
  );
});

describe('web join links', () => {
  // The link's host is ignored and the base URL stays O. Of repeated parameters the last wins: s=1
  // then s=MT%202 gives "MT 2". A missing or bare s gives an empty serial.
  it.each([
    ['https://any.host/mobile-join?s=MT-1&c=abcd-efgh-jkmn', ['MT-1', CODE, O]],
    ['https://any.host/mobile-join/?c=ABCDEFGHJKMN', ['', CODE, O]],
    ['HTTPS://ANY.HOST/mobile-join?c=ABCD+EFGH+JKMN', ['', CODE, O]],
    ['https://u:p@h:8443/a/../mobile%2Djoin?c=ABCDEFGHJKMN#top', ['', CODE, O]],
    ['https://h/mobile-join?s=1&s=MT%202&c=x&c=ABCDEFGHJKMN', ['MT 2', CODE, O]],
    ['https://h/mobile-join?s&c=ABCDEFGHJKMN&=ignored', ['', CODE, O]],
    ['https://h/mobile-join?s=a b&c=ABCDEFGHJKMN', ['a b', CODE, O]],
  ])('%s', (text, expected) => {
    expect(result(text)).toEqual(expected);
  });

  // A bad escape in s spoils the link even when c is good: %C3 is a lead byte with nothing after
  // it, and %ED%A0%80 encodes a surrogate, which UTF-8 forbids.
  it.each([
    'https://h/mobile-join',
    'https://h/mobile-join?c=',
    'https://h/mobile-join?c=ABCD-EFGH-JKM',
    'https://h/mobile-join/x?c=ABCDEFGHJKMN',
    'https://h/Mobile-Join?c=ABCDEFGHJKMN',
    'https://h/mobile-joinx?c=ABCDEFGHJKMN',
    'http://h/mobile-join?c=ABCDEFGHJKMN',
    'https:///mobile-join?c=ABCDEFGHJKMN',
    'https://h/mobile-join?c=ABCDEFGHJKMN&s=%zz',
    'https://h/mobile-join?c=ABCDEFGHJKMN&s=%C3',
    'https://h/mobile-join?c=ABCDEFGHJKMN&s=%ED%A0%80',
    'https://h h/mobile-join?c=ABCDEFGHJKMN',
    'https://h/mobile join?c=ABCDEFGHJKMN',
  ])('%s is nothing', (text) => {
    expect(result(text)).toBeNull();
  });
});

describe('app join links', () => {
  // Here c is kept as written, not regrouped as in web links, and u replaces O. Just one trailing
  // slash is cut from u, so "//" at its end leaves "/".
  it.each([
    ['ziririzudi://join?s=MT-1&c=abc-d&u=https://t.example/api/', ['MT-1', 'abc-d', 'https://t.example/api']],
    ['ZIRIRIZUDI://JOIN/any/path?s=MT-1&c=x&u=https%3A%2F%2Ft.example#f', ['MT-1', 'x', 'https://t.example']],
    ['ziririzudi://join?s=S&c=C&u=HTTPS://T.example//', ['S', 'C', 'HTTPS://T.example/']],
    ['ziririzudi://join:99?u=https://a.b&s=S&c=C+D', ['S', 'C D', 'https://a.b']],
  ])('%s', (text, expected) => {
    expect(result(text)).toEqual(expected);
  });

  // Unlike in web links, an absent or empty s refuses the link, and u must be https with a host.
  it.each([
    'ziririzudi://join?c=C&u=https://t.example',
    'ziririzudi://join?s=&c=C&u=https://t.example',
    'ziririzudi://join?s=S&u=https://t.example',
    'ziririzudi://join?s=S&c=C',
    'ziririzudi://join?s=S&c=C&u=http://t.example',
    'ziririzudi://join?s=S&c=C&u=https:///path',
    'ziririzudi://join?s=S&c=C&u=t.example',
    'ziririzudi://other?s=S&c=C&u=https://t.example',
    'ziririzudi:join?s=S&c=C&u=https://t.example',
  ])('%s is nothing', (text) => {
    expect(result(text)).toBeNull();
  });
});

describe('never throws', () => {
  const link = fc.constantFrom<string>(
    'https://h/mobile-join?s=MT-1&c=ABCDEFGHJKMN',
    'ziririzudi://join?s=S&c=C&u=https://t.example/',
    'ABCD-EFGH-JKMN',
  );
  // Each edit swaps one UTF-16 unit for up to three code points; an empty insert deletes. For the
  // 14-character code, at 20 gives 20 % 15 = 5 and replaces the E, while at 14 appends.
  const mutated = fc
    .tuple(link, fc.array(fc.tuple(fc.nat(60), fc.string({ maxLength: 3, unit: 'binary' })), { maxLength: 4 }))
    .map(([base, edits]) =>
      edits.reduce<string>((s, [at, insert]) => s.slice(0, at % (s.length + 1)) + insert + s.slice((at % (s.length + 1)) + 1), base),
    );

  it.each<[string, fc.Arbitrary<string>]>([
    ['arbitrary text', fc.string({ unit: 'binary', maxLength: 200 })],
    ['mutated links', mutated],
  ])('over %s', (_name, texts) => {
    fc.assert(
      fc.property(texts, (text) => {
        const q = QrJoin.parse(text, O);
        if (q !== null) {
          expect(typeof q.serial).toBe('string');
          expect(q.joinCode.length).toBeGreaterThan(0);
        }
      }),
      { numRuns: Number(process.env.FUZZ_RUNS ?? 2000) },
    );
  });
});

describe('long input', () => {
  it('is linear in inner white space, and looks at no text past the limit', () => {
    const started = Date.now();
    // This text is 1 + 4094 + 1 = 4096 characters, just inside the limit, so its white space
    // really is read; the next one is far past it.
    expect(QrJoin.parse(`a${' '.repeat(MAX_INPUT - 2)}a`, O)).toBeNull();
    expect(QrJoin.parse(`a${'\u3000'.repeat(200_000)}a`, O)).toBeNull();
    expect(QrJoin.parse(`/${'a/'.repeat(2000)}`, O)).toBeNull();
    // Quadratic reading took seconds for these; linear takes milliseconds.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('still trims a code padded up to the limit', () => {
    // The pad is (4096 - 14) / 2 = 2041 spaces a side, which fills the limit exactly. One more
    // space gives null, so the length counts before trimming.
    const pad = ' '.repeat((MAX_INPUT - 14) / 2);
    expect(QrJoin.parse(`${pad}ABCD-EFGH-JKMN${pad}`, O)?.joinCode).toBe('ABCD-EFGH-JKMN');
    expect(QrJoin.parse(`${pad}ABCD-EFGH-JKMN${pad} `, O)).toBeNull();
  });
});
