import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, concatBytes } from '@noble/curves/utils.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';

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

/** The phone's Ed25519 key pair, derived from its 32-byte seed (RFC 8032, pure Ed25519). */
type Extended = ReturnType<typeof ed25519.utils.getExtendedPublicKey>;

const Fn = ed25519.Point.Fn;
const scalarOf = (hash: Uint8Array) => Fn.create(bytesToNumberLE(hash));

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
    const extended = ed25519.utils.getExtendedPublicKey(secretKey);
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
    const R = ed25519.Point.BASE.multiply(r).toBytes();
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
