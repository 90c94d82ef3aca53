// The least any client must do for a punch: node:crypto's Ed25519 over the five
// signed lines, and one POST of the same bytes. The reference of every punch figure.
import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createPublicKey, randomBytes, sign, type KeyObject } from 'node:crypto';
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';

import { ed25519 } from '@noble/curves/ed25519.js';

import { APP_VERSION } from '@/core/api';
import { REAL_KEYS, writeJson } from '@/core/json';
import type { HttpClient } from '@/core/ports';

export interface ReferenceKey {
  readonly key: KeyObject;
  /** The raw public key in standard base64, as the app sends it. */
  readonly publicKey: string;
}

/** A stored seed (base64) as node:crypto takes it: wrapped as a PKCS #8 key. */
export function referenceKey(seed: string): ReferenceKey {
  const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), Buffer.from(seed, 'base64')]);
  const key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  const publicKey = createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');
  return { key, publicKey };
}

/** The signature headers of a request carrying `bytes`. */
export function referenceHeaders(
  { key, publicKey }: ReferenceKey,
  method: string,
  path: string,
  bytes: Uint8Array,
  time = Math.floor(Date.now() / 1000),
): Record<string, string> {
  const stamp = String(time);
  const nonce = randomBytes(16).toString('hex');
  const digest = createHash('sha256').update(bytes).digest('hex');
  const sig = sign(null, Buffer.from([method, path, stamp, nonce, digest].join('\n')), key).toString('base64');
  return { 'X-Tesk-Key': publicKey, 'X-Tesk-Time': stamp, 'X-Tesk-Nonce': nonce, 'X-Tesk-Sig': sig };
}

/** One signed POST of `body` to the punch path; throws unless the service answers 200. */
export async function referencePunch(client: HttpClient, base: string, key: ReferenceKey, body: object): Promise<void> {
  const bytes = new TextEncoder().encode(writeJson(body, REAL_KEYS));
  const reply = await client(`${base}/mobile/v1/punch`, {
    method: 'POST',
    headers: { ...referenceHeaders(key, 'POST', '/mobile/v1/punch', bytes), 'X-Tesk-App': APP_VERSION, 'Content-Type': 'application/json' },
    body: bytes,
  });
  await reply.arrayBuffer();
  if (reply.status !== 200) throw new Error(`reference refused: ${reply.status}`);
}

/**
 * The stored format's own floor for a punch, beside the app's: noble's signature
 * (the JavaScript signer a phone can run) over the five lines, one POST, and the
 * least work the one history value asks of every punch: read and decrypt it,
 * parse its 200 rows, put the new one first, write it, encrypt it, write the
 * value to a file and fsync it.
 */
export class FormatFloor {
  private readonly key = randomBytes(32);
  private sealed: Buffer;

  constructor(
    private readonly seed: Uint8Array,
    private readonly publicKey: string,
    history: string,
    private readonly dir: string,
  ) {
    this.sealed = this.seal(history);
  }

  /** One punch's floor: its time in ms. */
  async punch(client: HttpClient, base: string, body: object, row: object): Promise<number> {
    const t = performance.now();
    const bytes = new TextEncoder().encode(writeJson(body, REAL_KEYS));
    const stamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const digest = createHash('sha256').update(bytes).digest('hex');
    const message = new TextEncoder().encode(['POST', '/mobile/v1/punch', stamp, nonce, digest].join('\n'));
    const sig = Buffer.from(ed25519.sign(message, this.seed)).toString('base64');
    const reply = await client(`${base}/mobile/v1/punch`, {
      method: 'POST',
      headers: { 'X-Tesk-Key': this.publicKey, 'X-Tesk-Time': stamp, 'X-Tesk-Nonce': nonce, 'X-Tesk-Sig': sig, 'X-Tesk-App': APP_VERSION, 'Content-Type': 'application/json' },
      body: bytes,
    });
    await reply.arrayBuffer();
    if (reply.status !== 200) throw new Error(`format floor refused: ${reply.status}`);
    // The history value: read, decrypt, parse, one row first, the 200 newest, write, encrypt, fsync.
    const decipher = createDecipheriv('aes-256-gcm', this.key, this.sealed.subarray(0, 12));
    decipher.setAuthTag(this.sealed.subarray(this.sealed.length - 16));
    const rows: unknown[] = JSON.parse(Buffer.concat([decipher.update(this.sealed.subarray(12, this.sealed.length - 16)), decipher.final()]).toString('utf8'));
    rows.unshift(row);
    this.sealed = this.seal(writeJson(rows.slice(0, 200), REAL_KEYS));
    const fd = openSync(join(this.dir, 'history'), 'w');
    try {
      writeSync(fd, this.sealed);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return performance.now() - t;
  }

  private seal(text: string): Buffer {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    return Buffer.concat([iv, cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  }
}
