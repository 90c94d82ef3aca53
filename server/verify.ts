import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';

import { ed25519 } from '@noble/curves/ed25519.js';

export interface SignedRequest {
  method: string;
  /** The API path, without the service's prefix. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export type Verdict = { ok: true; key: string; time: number; nonce: string } | { ok: false; error: string };

function header(headers: SignedRequest['headers'], name: string): string | null {
  const value = headers[name.toLowerCase()];
  return typeof value === 'string' ? value : null;
}

/**
 * The key, if it is the one canonical base64 text of 32 bytes that encode a
 * point canonically, outside the small-order subgroup. node:crypto's verify
 * checks none of this: a small-order key takes a trivial signature for any
 * message, and spare base64 bits would let one key pass as another text.
 */
export function strictKey(base64Key: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(base64Key)) return null;
  const raw = Buffer.from(base64Key, 'base64');
  if (raw.length !== 32 || raw.toString('base64') !== base64Key) return null;
  try {
    const point = ed25519.Point.fromBytes(raw, false);
    if (point.isSmallOrder() || !Buffer.from(point.toBytes()).equals(raw)) return null;
  } catch {
    return null;
  }
  return raw;
}

// Keys already checked, newest last: the point check is the costliest step of
// a request, and a phone signs every request with the same key. Only good
// keys are kept, and only so many.
const checked = new Map<string, KeyObject>();
const CHECKED_LIMIT = 10_000;

function publicKey(base64Key: string): KeyObject | null {
  const known = checked.get(base64Key);
  if (known) return known;
  const raw = strictKey(base64Key);
  if (raw === null) return null;
  let key: KeyObject;
  try {
    key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  } catch {
    return null;
  }
  const oldest = checked.keys().next();
  if (checked.size >= CHECKED_LIMIT && !oldest.done) checked.delete(oldest.value);
  checked.set(base64Key, key);
  return key;
}

/** Checks the four signature headers against the request as received (node:crypto Ed25519). */
export function verifyRequest(req: SignedRequest, now: number, windowSeconds: number): Verdict {
  const key = header(req.headers, 'X-Tesk-Key');
  const time = header(req.headers, 'X-Tesk-Time');
  const nonce = header(req.headers, 'X-Tesk-Nonce');
  const sig = header(req.headers, 'X-Tesk-Sig');
  if (!key || !time || !nonce || !sig) return { ok: false, error: 'The request is not signed.' };
  const keyObject = publicKey(key);
  if (!keyObject) return { ok: false, error: 'The signing key is not valid.' };
  if (!/^(0|[1-9][0-9]*)$/.test(time) || !/^[0-9a-f]{32}$/.test(nonce) || !/^[A-Za-z0-9+/]{86}==$/.test(sig)) {
    return { ok: false, error: 'The signature headers are malformed.' };
  }
  const digest = createHash('sha256').update(req.body).digest('hex');
  const message = Buffer.from([req.method, req.path, time, nonce, digest].join('\n'), 'utf8');
  if (!verify(null, message, keyObject, Buffer.from(sig, 'base64'))) {
    return { ok: false, error: 'The signature does not match.' };
  }
  const seconds = Number(time);
  if (Math.abs(seconds - now) > windowSeconds) {
    return { ok: false, error: "The phone's clock is too far off. Set the date and time automatically." };
  }
  return { ok: true, key, time: seconds, nonce };
}
