/*
 * Holds the project's own curve arithmetic against two references: plain BigInt arithmetic for the
 * field operations and the byte writer, and the noble library for points. Points are compared by
 * their encoded bytes, because one point has many sets of extended coordinates. Numbers come from
 * fixed edge lists and seeded generators, so a failing input turns up again on the next run. The
 * last group feeds the addition extreme coordinates that need not belong to any point, to test its
 * bounds alone.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import { bytesLE } from '@/core/bytes';
import { add, encode, extended, IDENTITY, invert, mul, niels, P, type Extended } from '@/core/edwards25519';
import { baseMultiple } from '@/core/signing';
import { seededRandom } from '../support/memory-store';

const { Point } = ed25519;
const N = Point.Fn.ORDER;
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** A number of `bits` random bits from a seeded source. */
function randomBits(next: () => number, bits: number): bigint {
  let n = BigInt(0);
  // Draws whole 16-bit pieces and masks off the surplus: 265 bits take 17 draws, 272 bits in all,
  // of which the low 265 are kept.
  for (let i = 0; i < bits; i += 16) n = (n << BigInt(16)) | BigInt(Math.floor(next() * 65536));
  return n & ((BigInt(1) << BigInt(bits)) - BigInt(1));
}

describe('mul', () => {
  const edges = [BigInt(0), BigInt(1), P - BigInt(1), P, P + BigInt(1), 2n * P - 1n, (1n << 256n) - 1n, (1n << 265n) - 1n];
  const next = seededRandom(11);
  const pairs: [bigint, bigint][] = [
    ...edges.flatMap((a) => edges.map((b): [bigint, bigint] => [a, b])),
    ...Array.from({ length: 300 }, (): [bigint, bigint] => [randomBits(next, 265), randomBits(next, 265)]),
  ];

  it('is the product mod p, below 2p, for factors up to 2^265', () => {
    for (const [a, b] of pairs) {
      const m = mul(a, b);
      // The result may be the remainder or the remainder plus p, so it is reduced before the
      // comparison and its range is checked separately.
      expect([m % P, m >= 0n && m < 2n * P]).toEqual([(a * b) % P, true]);
    }
  });
});

describe('add', () => {
  const affine = (k: bigint) => Point.BASE.multiply(k).toAffine();
  const ready = (k: bigint) => {
    const { x, y } = affine(k);
    return niels(x, y);
  };
  const bytes = (p: Extended) => hex(encode(p, IDENTITY, 1n));

  it('follows the library along a seeded chain of sums, doublings and cancellations', () => {
    const next = seededRandom(5);
    let ours = IDENTITY;
    let theirs = Point.ZERO;
    let k = BigInt(0);
    for (let step = 0; step < 120; step++) {
      // Now and then the point itself (a doubling) or its negation (back to the identity).
      const pick = step % 10 === 3 ? k : step % 10 === 7 ? N - k : randomBits(next, 252) + BigInt(1);
      // Keeps q within 1 to N − 1, the range the library's multiply accepts; k itself is 0
      // whenever the sum stands at the identity.
      const q = (pick % N) === BigInt(0) ? BigInt(1) : pick % N;
      const term = step % 4 === 1 ? Point.BASE.multiply(q).negate() : Point.BASE.multiply(q);
      ours = add(ours, ready(q), step % 4 === 1);
      theirs = theirs.add(term);
      // Tracks the scalar of the running sum. Subtracting q is written as adding N − q, so k never
      // goes negative.
      k = (k + (step % 4 === 1 ? N - q : q)) % N;
      expect(bytes(ours)).toBe(hex(theirs.toBytes()));
    }
  });

  it('starts from an affine point as the library does', () => {
    const { x, y } = affine(BigInt(77));
    expect(bytes(add(extended(x, y), ready(BigInt(23))))).toBe(hex(Point.BASE.multiply(BigInt(100)).toBytes()));
  });
});

describe('invert', () => {
  const next = seededRandom(21);
  const edges = [1n, 2n, 3n, 19n, 2n ** 52n - 1n, 2n ** 52n, 2n ** 52n + 1n, 2n ** 53n, 2n ** 128n + 7n, 2n ** 254n, P - 2n ** 52n, P - 2n, P - 1n];
  const cases = [
    ...edges,
    ...Array.from({ length: 100 }, (_, i) => BigInt(i + 4)),
    // Remainders that meet the 52-bit cut early, and late.
    ...Array.from({ length: 100 }, () => randomBits(next, 60) + 1n),
    ...Array.from({ length: 2000 }, () => (randomBits(next, 255) % (P - 1n)) + 1n),
  ];

  it('gives the inverse mod p of every number in [1, p) tried', () => {
    for (const x of cases) {
      const inverse = invert(x);
      // The number itself is part of the compared pair, so a failure message names it.
      expect([x, inverse >= 0n && inverse < P && (x * inverse) % P === 1n]).toEqual([x, true]);
    }
  });

  it.each([0n, P, P + 1n, -1n])('refuses %s', (x) => {
    expect(() => invert(x)).toThrow(RangeError);
  });
});

describe('encode', () => {
  // A point with a Z of its own, and a decoy with another.
  const { x, y } = Point.BASE.multiply(77n).toAffine();
  // Adds the point to itself and takes it away again, so this is still 77·G, only reached through
  // additions.
  const point = add(add(extended(x, y), niels(x, y)), niels(x, y), true);
  // With x and y swapped this does not start from a point of the curve; the encoding of the real
  // point must come out right all the same.
  const decoy = add(extended(y, x), niels(x, y));
  const next = seededRandom(8);
  const blinds = [1n, 2n, 19n, P - 2n, P - 1n, ...Array.from({ length: 20 }, () => (randomBits(next, 255) % (P - 1n)) + 1n)];

  it.each(blinds)('gives the library’s bytes whatever the blind (%s)', (blind) => {
    expect(hex(encode(point, decoy, blind))).toBe(hex(Point.BASE.multiply(77n).toBytes()));
  });

  it.each([0n, P, P + 1n, -1n])('refuses the blind %s', (blind) => {
    expect(() => encode(point, decoy, blind)).toThrow(RangeError);
  });
});

describe('bytesLE', () => {
  const numbers = [0n, 1n, 255n, 256n, 2n ** 24n - 1n, 2n ** 24n, 2n ** 48n - 1n, 2n ** 48n, 2n ** 255n - 1n, P - 1n, 2n ** 256n - 1n];
  const lengths = [1, 3, 6, 7, 16, 32];
  it.each(numbers.flatMap((n) => lengths.map((length) => [n, length] as const)))('writes %s in %i bytes as its low bytes', (n, length) => {
    // A number too wide for the length loses its high bytes: 256 in one byte is 0. The expected
    // text is padded big-endian hex with its bytes reversed, so 255 in three bytes goes from
    // 0000ff to ff0000.
    const low = n & ((1n << BigInt(8 * length)) - 1n);
    expect(hex(bytesLE(n, length))).toBe(Buffer.from(low.toString(16).padStart(2 * length, '0'), 'hex').reverse().toString('hex'));
  });
});

describe('baseMultiple', () => {
  const source = globalThis.crypto;
  // With every random byte 0 the blind is 2^127 and the multiplied number is
  // scalar + 2^127·n; these scalars give that number the shapes named.
  const low = 2n ** 127n * N;
  // The next multiple of 2^bits above low. Taking low away again leaves a scalar between 1 and
  // 2^bits, well inside the valid range.
  const above = (bits: number) => ((low >> BigInt(bits)) + 1n) << BigInt(bits);
  // Repeats one six-bit digit through 42 windows, which fill the low 252 bits.
  const pattern = (digit: bigint) => Array.from({ length: 42 }, (_, w) => digit << BigInt(6 * w)).reduce((a, b) => a + b);
  // Finds the next number above low whose bottom 252 bits are exactly the pattern. It exceeds low
  // by at most 2^252, which is less than N, so the difference is a valid scalar.
  const topped = (digit: bigint) => ((low - pattern(digit)) >> 252n) * 2n ** 252n + 2n ** 252n + pattern(digit) - low;
  const shaped = [
    { name: 'its low 200 bits zero: 33 zero windows', scalar: above(200) - low },
    { name: 'its low 248 bits zero: 41 zero windows', scalar: above(248) - low },
    { name: 'every low window 32, the top digit', scalar: topped(32n) },
    { name: 'every low window 33, a carry out of each', scalar: topped(33n) },
    { name: 'every low window 63, the longest run of carries', scalar: topped(63n) },
  ];
  const edges = Object.entries({
    '1': 1n, '2': 2n, '31': 31n, '32': 32n, '33': 33n, '64': 64n, '2^126': 2n ** 126n,
    '2^252 − 1': 2n ** 252n - 1n, '2^252': 2n ** 252n, 'n − 32': N - 32n, 'n − 2': N - 2n, 'n − 1': N - 1n,
  }).map(([name, scalar]) => ({ name, scalar }));

  // The cases below replace the global random source; without this, later tests would run with
  // constant bytes.
  afterEach(() => Object.defineProperty(globalThis, 'crypto', { value: source, configurable: true }));

  const blinds = [0x00, 0x5a, 0xff];
  it.each(blinds.flatMap((byte) => [...shaped, ...edges].map((c) => ({ ...c, byte }))))(
    'is the library’s scalar·G for $name with every random byte $byte',
    async ({ scalar, byte }) => {
      expect(scalar > 0n && scalar < N).toBe(true);
      Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues: (b: Uint8Array) => b.fill(byte) }, configurable: true });
      expect(hex(await baseMultiple(scalar))).toBe(hex(Point.BASE.multiply(scalar).toBytes()));
    },
  );

  it('is the library’s scalar·G for 300 seeded scalars, with fresh blinds', async () => {
    // Only the scalars are seeded. The blinds come from the real random source, so they differ
    // from run to run.
    const next = seededRandom(3);
    for (let i = 0; i < 300; i++) {
      const scalar = (randomBits(next, 256) % (N - 1n)) + 1n;
      expect(hex(await baseMultiple(scalar))).toBe(hex(Point.BASE.multiply(scalar).toBytes()));
    }
  });

  it.each([0n, N, N + 1n, -1n])('refuses the scalar %s', async (scalar) => {
    await expect(baseMultiple(scalar)).rejects.toThrow(RangeError);
  });
});

describe('the unreduced sums of the addition', () => {
  // The widest values each input may hold: coordinates as `mul` leaves them (below
  // 2p), table entries reduced (below p). Every result is below 2p, and right mod p.
  const edges = [0n, 1n, P - 1n, P, 2n * P - 1n];
  const entries = [0n, 1n, P - 1n];
  const m = (x: bigint) => ((x % P) + P) % P;
  it('stays exact, and below 2p, at every worst case', () => {
    const wrong: string[] = [];
    // Five values for each of four coordinates, three for each of three table entries and two
    // signs: 625 × 27 × 2 = 33,750 cases. Faults are collected in a list, so one expectation
    // covers them all.
    for (const X of edges) for (const Y of edges) for (const Z of edges) for (const T of edges)
      for (const plus of entries) for (const minus of entries) for (const t2d of entries) for (const negative of [false, true]) {
        const r = add({ X, Y, Z, T }, { plus, minus, t2d }, negative);
        // Subtracting a table entry means swapping its plus and minus parts and negating t2d; the
        // reference does this with full reduction at each step.
        const [qp, qm, qt] = negative ? [minus, plus, m(-t2d)] : [plus, minus, t2d];
        const a = m((Y - X) * qm);
        const b = m((Y + X) * qp);
        const c = m(T * qt);
        const d = m(2n * Z);
        const [e, f, g, h] = [m(b - a), m(d - c), m(d + c), m(b + a)];
        const want = [m(e * f), m(g * h), m(f * g), m(e * h)];
        const got = [r.X, r.Y, r.Z, r.T];
        if (got.some((v) => v < 0n || v >= 2n * P) || got.some((v, i) => m(v) !== want[i])) wrong.push(`${X} ${Y} ${Z} ${T} ${plus} ${minus} ${t2d} ${negative}`);
      }
    expect(wrong).toEqual([]);
  });
});
