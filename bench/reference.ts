// The least any client must do for a punch: node:crypto's Ed25519 over the five
// signed lines, and one POST of the same bytes. The reference of every punch figure.
import { createHash, createPrivateKey, createPublicKey, randomBytes, sign, type KeyObject } from 'node:crypto';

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
