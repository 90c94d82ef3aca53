import { edwards } from '@noble/curves/abstract/edwards.js';
import { bytesToNumberLE, concatBytes } from '@noble/curves/utils.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import * as base64 from './base64';

import { hex } from './random';

export type SignatureHeaders = {
  'X-Tesk-Key': string;
  'X-Tesk-Time': string;
  'X-Tesk-Nonce': string;
  'X-Tesk-Sig': string;
};

const utf8 = new TextEncoder();

/** The five lines the service checks: method, path, time, nonce, body digest. */
export function signedMessage(
  method: string,
  path: string,
  time: string,
  nonce: string,
  body: Uint8Array,
): Uint8Array {
  return utf8.encode([method, path, time, nonce, hex(sha256(body))].join('\n'));
}

// The curve alone, from the library's generic Edwards code: its ed25519 module
// also builds X25519, Ristretto, FROST and OPRF when it loads, none of which
// signing needs (RFC 8032 section 5.1 constants).
const CURVE = {
  p: BigInt('0x7fffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffed'),
  n: BigInt('0x1000000000000000000000000000000014def9dea2f79cd65812631a5cf5d3ed'),
  h: BigInt(8),
  a: BigInt('0x7fffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffec'),
  d: BigInt('0x52036cee2b6ffe738cc740797779e89800700a4d4141d8ab75eb4dca135978a3'),
  Gx: BigInt('0x216936d3cd6e53fec0a4e231fdd6dc5c692cc7609525a7b2c9562d608f25d51a'),
  Gy: BigInt('0x6666666666666666666666666666666666666666666666666666666666666658'),
};

type Point = ReturnType<typeof edwards>;
// Built at first use rather than at load: the library probes the random source
// when a curve is built and blinds its multiplications only if it found one,
// so by then the platform layer has installed it.
let point: Point | null = null;
const curve = (): Point => (point ??= edwards(CURVE));
const scalarOf = (hash: Uint8Array) => curve().Fn.create(bytesToNumberLE(hash));

interface Extended {
  readonly prefix: Uint8Array;
  readonly scalar: bigint;
  readonly pointBytes: Uint8Array;
}

/** RFC 8032 section 5.1.5: the seed's hash, its clamped first half as the scalar, the second as the prefix. */
function expand(seed: Uint8Array): Extended {
  const hashed = sha512(seed);
  const head = hashed.slice(0, 32);
  head[0] = (head[0] ?? 0) & 248;
  head[31] = ((head[31] ?? 0) & 127) | 64;
  const scalar = scalarOf(head);
  return { prefix: hashed.slice(32, 64), scalar, pointBytes: curve().BASE.multiply(scalar).toBytes() };
}

/** The phone's Ed25519 key pair, derived from its 32-byte seed (RFC 8032, pure Ed25519). */
export class Identity {
  private constructor(
    readonly keyPair: { readonly secretKey: Uint8Array; readonly publicKey: Uint8Array },
    /** The public key in standard base64: 44 characters. */
    readonly publicKey: string,
    private readonly extended: Extended,
  ) {}

  static async fromSeed(seed: Uint8Array): Promise<Identity> {
    if (seed.length !== 32) throw new RangeError(`a seed has 32 bytes, not ${seed.length}`);
    const secretKey = Uint8Array.from(seed);
    const extended = expand(secretKey);
    const publicKey = extended.pointBytes;
    return new Identity({ secretKey, publicKey }, base64.encode(publicKey), extended);
  }

  /**
   * Pure Ed25519 over `message` (RFC 8032 section 5.1.6): 64 bytes. The same
   * steps as the library's `sign`, but with the key expanded once in `fromSeed`
   * rather than again for every request; that halves the work of a signature,
   * which counts on Hermes.
   */
  sign(message: Uint8Array): Uint8Array {
    const { prefix, scalar, pointBytes } = this.extended;
    const r = scalarOf(sha512(concatBytes(prefix, message)));
    const { BASE, Fn } = curve();
    const R = BASE.multiply(r).toBytes();
    const k = scalarOf(sha512(concatBytes(R, pointBytes, message)));
    return concatBytes(R, Fn.toBytes(Fn.create(r + k * scalar)));
  }

  async headers(
    method: string,
    path: string,
    body: Uint8Array,
    time: number,
    nonce: string,
  ): Promise<SignatureHeaders> {
    if (!Number.isSafeInteger(time) || time < 0) throw new RangeError(`bad request time ${time}`);
    const stamp = String(time);
    const signature = this.sign(signedMessage(method, path, stamp, nonce, body));
    return {
      'X-Tesk-Key': this.publicKey,
      'X-Tesk-Time': stamp,
      'X-Tesk-Nonce': nonce,
      'X-Tesk-Sig': base64.encode(signature),
    };
  }
}
