// The arithmetic of the base multiplication in signing.ts: the field mod
// p = 2^255 − 19 on plain BigInt and one point addition, written for this one
// curve. The library's generic code reduces every sum and product with `%`,
// which an interpreter such as Hermes runs slowly, and checks every point it
// builds; here a product is folded (2^255 ≡ 19 mod p) and sums are left
// unreduced, so values stay below a few p and are only fully reduced once,
// when the result is encoded.
import { invert } from '@noble/curves/abstract/modular.js';
import { numberToBytesLE } from '@noble/curves/utils.js';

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

/** −q: x negated swaps y + x with y − x and negates x·y. */
export function negate(q: Niels): Niels {
  return { plus: q.minus, minus: q.plus, t2d: TWO_P - q.t2d };
}

/**
 * p + q on −x² + y² = 1 + d·x²·y² (the extended-coordinates addition with
 * a = −1 and q's Z = 1: seven multiplications). It is complete: the identity,
 * p = q and p = −q need no branch.
 */
export function add(p: Extended, q: Niels): Extended {
  // a, b and c are folded once only: they are only summed before the last
  // four products, whose inputs may be that wide.
  const a = mulOnce(p.Y - p.X + TWO_P, q.minus);
  const b = mulOnce(p.Y + p.X, q.plus);
  const c = mulOnce(p.T, q.t2d);
  const d = p.Z + p.Z;
  const e = b - a + WIDE_P;
  const f = d - c + WIDE_P;
  const g = d + c;
  const h = b + a;
  return { X: mul(e, f), Y: mul(g, h), Z: mul(f, g), T: mul(e, h) };
}

/**
 * p's 32-byte encoding (y, and x's low bit in the top bit). The inverse is
 * taken of p's Z times the decoy's, as the library normalises both points of
 * its multiplication in one inversion.
 */
export function encode(p: Extended, decoy: Extended): Uint8Array {
  const inverse = mul(invert(mul(p.Z, decoy.Z), P), decoy.Z);
  const x = mul(p.X, inverse) % P;
  const y = mul(p.Y, inverse) % P;
  return numberToBytesLE(y | ((x & ONE) << SHIFT), 32);
}
