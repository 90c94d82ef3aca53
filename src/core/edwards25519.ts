// The arithmetic of the base multiplication in signing.ts: the field mod
// p = 2^255 − 19 on plain BigInt and one point addition, written for this one
// curve. The library's generic code reduces every sum and product with `%`,
// which an interpreter such as Hermes runs slowly, and checks every point it
// builds; here a product is folded (2^255 ≡ 19 mod p) and sums are left
// unreduced, so values stay below a few p and are only fully reduced once,
// when the result is encoded.
import { bytesLE } from './bytes';
export const P = BigInt('0x7fffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffed');
const TWO_P = P + P;
// 512·p, above any once-folded product: added before a subtraction of one.
const WIDE_P = P << BigInt(9);
const LOW = (BigInt(1) << BigInt(255)) - BigInt(1);
const SHIFT = BigInt(255);
const NINETEEN = BigInt(19);
const ONE = BigInt(1);
const ZERO = BigInt(0);
// 2d, d = −121665/121666 (RFC 8032 section 5.1).
const D2 = BigInt('0x2406d9dc56dffce7198e80f2eef3d13000e0149a8283b156ebd69b9426b2f159');

/** a·b folded once: for a, b below 2^257, below 2^264. */
function mulOnce(a: bigint, b: bigint): bigint {
  const x = a * b;
  return (x & LOW) + NINETEEN * (x >> SHIFT);
}

/**
 * a·b mod p, not fully reduced: below 2p for any a, b below 2^265. The first
 * fold leaves less than 2^280, the second less than 2^255 + 2^30.
 */
export function mul(a: bigint, b: bigint): bigint {
  let x = a * b;
  x = (x & LOW) + NINETEEN * (x >> SHIFT);
  return (x & LOW) + NINETEEN * (x >> SHIFT);
}

/** A point in extended coordinates (x = X/Z, y = Y/Z, x·y = T/Z), each below 2p. */
export interface Extended {
  readonly X: bigint;
  readonly Y: bigint;
  readonly Z: bigint;
  readonly T: bigint;
}

/** An affine point kept ready to add: y + x, y − x and 2d·x·y, each below 2p. */
export interface Niels {
  readonly plus: bigint;
  readonly minus: bigint;
  readonly t2d: bigint;
}

export const IDENTITY: Extended = { X: ZERO, Y: ONE, Z: ONE, T: ZERO };

export function extended(x: bigint, y: bigint): Extended {
  return { X: x, Y: y, Z: ONE, T: mul(x, y) };
}

/** From affine coordinates below p. */
export function niels(x: bigint, y: bigint): Niels {
  return { plus: y + x, minus: y - x + P, t2d: mul(mul(x, y), D2) };
}

/**
 * p + q, or p − q when `negative`, on −x² + y² = 1 + d·x²·y² (the
 * extended-coordinates addition with a = −1 and q's Z = 1: seven
 * multiplications). It is complete: the identity, p = q and p = −q need no
 * branch. −q swaps y + x with y − x and negates x·y; the negation is computed
 * either way, so both cost the same.
 */
export function add(p: Extended, q: Niels, negative = false): Extended {
  const negated = TWO_P - q.t2d;
  const plus = negative ? q.minus : q.plus;
  const minus = negative ? q.plus : q.minus;
  const t2d = negative ? negated : q.t2d;
  // a, b and c are folded once only: they are only summed before the last
  // four products, whose inputs may be that wide.
  const a = mulOnce(p.Y - p.X + TWO_P, minus);
  const b = mulOnce(p.Y + p.X, plus);
  const c = mulOnce(p.T, t2d);
  const d = p.Z + p.Z;
  const e = b - a + WIDE_P;
  const f = d - c + WIDE_P;
  const g = d + c;
  const h = b + a;
  return { X: mul(e, f), Y: mul(g, h), Z: mul(f, g), T: mul(e, h) };
}

/** A value below 2p, reduced: for a point's coordinates about to be made public, or a blinded value. */
function reduced(x: bigint): bigint {
  return x >= P ? x - P : x;
}

// Lehmer's form of Euclid's algorithm: most steps run on the leading 52 bits
// of the two remainders as plain numbers, and the big ones are brought up to
// date once per run of steps, through the 2×2 matrix of cofactors those steps
// make: about ten such updates in place of some 150 BigInt divisions, each
// of which costs Hermes as much as a dozen other BigInt operations.
const DIGITS = 52;
const SMALL = ONE << BigInt(DIGITS);
const POWERS = Array.from({ length: 257 }, (_, k) => ONE << BigInt(k));

/**
 * Euclid's steps on h0 > h1 ≥ 0, numbers below 2^53: the matrix [a, b, c, d]
 * that takes (h0, h1) to what the steps leave, (a·h0 + b·h1, c·h0 + d·h1),
 * and what they leave of h0. With `leading`, h0 and h1 are the leading bits
 * of two big numbers (shifted alike), and a step is taken only when its
 * quotient holds for the big numbers too, as both bounds of Knuth's algorithm
 * L agree on it; otherwise every step, to the end. The matrix's entries are
 * bounded by h0, so every product here is exact.
 */
function euclidSteps(h0: number, h1: number, leading: boolean): readonly [number, number, number, number, number] {
  let u = h0;
  let v = h1;
  let a = 1;
  let b = 0;
  let c = 0;
  let d = 1;
  while (v !== 0) {
    let q: number;
    if (leading) {
      const low = v + c;
      const high = v + d;
      if (low === 0 || high === 0) break;
      q = Math.floor((u + a) / low);
      if (q !== Math.floor((u + b) / high)) break;
    } else {
      q = Math.floor(u / v);
    }
    const t = a - q * c;
    a = c;
    c = t;
    const w = b - q * d;
    b = d;
    d = w;
    const r = u - q * v;
    u = v;
    v = r;
  }
  return [a, b, c, d, u];
}

/**
 * x⁻¹ mod p, for x in [1, p). Its time depends on x (how many steps Euclid
 * takes); `encode` only ever hands it a blinded value.
 */
export function invert(x: bigint): bigint {
  if (x <= ZERO || x >= P) throw new RangeError('nothing to invert');
  // r0 ≡ s0·x and r1 ≡ s1·x (mod p) throughout, r0 > r1.
  let r0 = P;
  let r1 = x;
  let s0 = ZERO;
  let s1 = ONE;
  let bits = 256;
  while (r0 >= SMALL) {
    // Never a wide BigInt converted to a number: r0 < 2^bits, its top 52 bits taken.
    while (r0 < (POWERS[bits - 1] ?? ZERO)) bits--;
    const shift = BigInt(bits - DIGITS);
    const [a, b, c, d] = euclidSteps(Number(r0 >> shift), Number(r1 >> shift), true);
    if (b === 0) {
      // No step could be taken on the leading bits: one whole one (it throws
      // when r1 is 0, x then having no inverse).
      const q = r0 / r1;
      const r = r0 - q * r1;
      r0 = r1;
      r1 = r;
      const s = s0 - q * s1;
      s0 = s1;
      s1 = s;
    } else {
      const A = BigInt(a);
      const B = BigInt(b);
      const C = BigInt(c);
      const D = BigInt(d);
      const r = A * r0 + B * r1;
      r1 = C * r0 + D * r1;
      r0 = r;
      const s = A * s0 + B * s1;
      s1 = C * s0 + D * s1;
      s0 = s;
    }
  }
  // What is left fits a number: its steps to the end, applied to s0 and s1 once.
  const [a, b, , , gcd] = euclidSteps(Number(r0), Number(r1), false);
  if (gcd !== 1) throw new RangeError('not invertible');
  const inverse = (BigInt(a) * s0 + BigInt(b) * s1) % P;
  return inverse < ZERO ? inverse + P : inverse;
}

/**
 * p's 32-byte encoding (y, and x's low bit in the top bit). The inverse is
 * taken of p's Z times the decoy's, as the library normalises both points of
 * its multiplication in one inversion. The inversion takes a time that
 * depends on what it inverts, so it inverts that product times `blind`, a
 * random number in [1, p): the product it works on is then uniform whatever
 * the scalar was, and the blind is multiplied back out after.
 */
export function encode(p: Extended, decoy: Extended, blind: bigint): Uint8Array {
  if (blind <= ZERO || blind >= P) throw new RangeError('blind out of range');
  const both = mul(p.Z, decoy.Z);
  const inverse = mul(mul(invert(reduced(mul(both, blind))), blind), decoy.Z);
  const x = reduced(mul(p.X, inverse));
  const y = reduced(mul(p.Y, inverse));
  return bytesLE(y | ((x & ONE) << SHIFT), 32);
}
