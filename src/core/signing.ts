import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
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
export class Identity {
  private constructor(
    readonly keyPair: { readonly secretKey: Uint8Array; readonly publicKey: Uint8Array },
    /** The public key in standard base64: 44 characters. */
    readonly publicKey: string,
  ) {}

  static async fromSeed(seed: Uint8Array): Promise<Identity> {
    if (seed.length !== 32) throw new RangeError(`a seed has 32 bytes, not ${seed.length}`);
    const secretKey = Uint8Array.from(seed);
    const publicKey = ed25519.getPublicKey(secretKey);
    return new Identity({ secretKey, publicKey }, base64.encode(publicKey));
  }

  /** Pure Ed25519 over `message`: 64 bytes. */
  sign(message: Uint8Array): Uint8Array {
    return ed25519.sign(message, this.keyPair.secretKey);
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
