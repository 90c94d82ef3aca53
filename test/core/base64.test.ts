/*
 * Holds the base64 pair to node's Buffer: random byte arrays must encode to the same text and
 * decode back unchanged, while malformed or non-canonical text must be refused.
 */
import * as fc from 'fast-check';

import { decode, encode } from '@/core/base64';

describe('base64', () => {
  it('writes what node writes and reads it back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        const text = encode(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(Buffer.from(decode(text))).toEqual(Buffer.from(bytes));
      }),
      { numRuns: Number(process.env.FUZZ_RUNS ?? 300) },
    );
  });

  // 'AB==' holds 12 bits, 000000 000001: one byte and four spare bits, 0001, which must be
  // refused, not dropped.
  it.each([
    ['AAA', 'no padding'],
    ['AB==', 'spare bits set'],
    ['AAB=', 'spare bits set'],
    ['A===', 'too much padding'],
    ['AA=A', 'padding inside'],
    ['AAAA\n', 'a line break'],
    ['A-_A', 'the URL alphabet'],
    [' AAA', 'a space'],
  ])('refuses %j (%s)', (text) => {
    expect(() => decode(text)).toThrow(SyntaxError);
  });
});
