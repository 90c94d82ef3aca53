// Both blinds of the base multiplication are drawn and used: the scalar's changes
// which table entries are added, the inversion's what is inverted. The signature
// comes out the same either way.
import { add, encode, P } from '@/core/edwards25519';
import { baseMultiple } from '@/core/signing';

jest.mock('@/core/edwards25519', () => {
  const actual = jest.requireActual('@/core/edwards25519');
  return { ...actual, add: jest.fn(actual.add), encode: jest.fn(actual.encode) };
});

const numberLE = (bytes: Uint8Array) => bytes.reduceRight((n, b) => (n << 8n) | BigInt(b), 0n);

async function multiplied(fill: (bytes: Uint8Array) => void) {
  jest.mocked(add).mockClear();
  jest.mocked(encode).mockClear();
  const source = globalThis.crypto;
  const drawn: Uint8Array[] = [];
  Object.defineProperty(globalThis, 'crypto', {
    value: {
      getRandomValues: (bytes: Uint8Array) => {
        fill(bytes);
        drawn.push(bytes.slice());
        return bytes;
      },
    },
    configurable: true,
  });
  try {
    const bytes = await baseMultiple(12345678901234567890n);
    // Which entries were added, each as its first coordinate.
    const added = jest.mocked(add).mock.calls.map(([, q, negative]) => `${negative ? '-' : ''}${q.plus}`);
    const inverted = jest.mocked(encode).mock.calls.map(([, , blind]) => blind);
    return { bytes: Buffer.from(bytes).toString('hex'), added, inverted, drawn };
  } finally {
    Object.defineProperty(globalThis, 'crypto', { value: source, configurable: true });
  }
}

it('draws 64 bytes: the first 16 blind the scalar, the other 48 the inversion, each changing the work, never the result', async () => {
  const zeros = await multiplied((b) => b.fill(0));
  const other = await multiplied((b) => b.fill(0x5a));
  expect(zeros.drawn.map((d) => d.length)).toEqual([64]);
  expect(other.bytes).toBe(zeros.bytes);
  // The scalar's blind: other entries added.
  expect(other.added).not.toEqual(zeros.added);
  // The inversion's blind: the 48 bytes mod p − 1, plus one.
  for (const run of [zeros, other]) expect(run.inverted).toEqual([(numberLE(run.drawn[0]!.subarray(16)) % (P - 1n)) + 1n]);
  // Only the inversion's bytes changed: the same entries added, another blind inverted.
  const inversionOnly = await multiplied((b) => {
    b.fill(0);
    b.fill(0x5a, 16);
  });
  expect(inversionOnly.added).toEqual(zeros.added);
  expect(inversionOnly.inverted).not.toEqual(zeros.inverted);
  expect(inversionOnly.bytes).toBe(zeros.bytes);
});
