/*
 * Bundles the entry script, runs it in Hermes and checks the JSON it prints against Node. The same
 * road() run is repeated in Node for a byte comparison, and the signatures are recomputed with
 * node:crypto, so a mistake shared by both engines would still show.
 */
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { hermesBundle, HERMES, HERMES_FLAGS } from '../support/hermes';
import { road, SEED, SIGNING_CASES, type Sent } from './road';

// The core's signing and punch building in a real Hermes VM (an interpreter, no
// JIT): JavaScript that Hermes lacks fails here rather than on a phone.
const runnable = HERMES !== null && existsSync(HERMES);

/** RFC 8032 from node:crypto: the seed wrapped as a PKCS #8 key. */
const privateKey = createPrivateKey({
  key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), Buffer.from(SEED, 'base64')]),
  format: 'der',
  type: 'pkcs8',
});
/**
 * The JWK gives the key as base64url, while the header it is compared with uses plain base64.
 */
const publicKey = Buffer.from(createPublicKey(privateKey).export({ format: 'jwk' }).x!, 'base64url').toString('base64');

/**
 * Date.now and crypto are put back once road() settles, even on failure, so that later tests get
 * Node's own. The descriptor is saved rather than the value because the global may be an accessor.
 */
function inNode(): Promise<Sent[]> {
  const now = Date.now;
  const crypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  return road().finally(() => {
    Date.now = now;
    if (crypto) Object.defineProperty(globalThis, 'crypto', crypto);
  });
}

// Without a Hermes binary at the expected path the group is skipped, not failed.
(runnable ? describe : describe.skip)('the core under Hermes', () => {
  let hermes: Sent[];
  let signed: string[];

  beforeAll(() => {
    const script = hermesBundle(join(__dirname, 'entry.ts'));
    const run = spawnSync(HERMES!, [...HERMES_FLAGS, script], { encoding: 'utf8', timeout: 120_000 });
    // The entry script prints failures to stdout with the prefix FAILED, so both streams are
    // checked before the output is parsed.
    expect(run.stderr).toBe('');
    expect(run.stdout).not.toMatch(/^FAILED/);
    ({ sent: hermes, signed } = JSON.parse(run.stdout) as { sent: Sent[]; signed: string[] });
  }, 180_000);

  it('sends byte for byte what Node sends', async () => {
    expect(hermes.map((s) => s.path)).toEqual(['/mobile/v1/punch', '/mobile/v1/punch', '/mobile/v1/me']);
    expect(hermes).toEqual(await inNode());
  });

  it('signs as node:crypto does', () => {
    for (const sent of hermes) {
      const body = Buffer.from(sent.body, 'hex');
      const method = sent.path.endsWith('/me') ? 'GET' : 'POST';
      const digest = createHash('sha256').update(body).digest('hex');
      // The signed text is five lines, in this order: method, path, time, nonce and the hex
      // SHA-256 of the body. Any change of order or separator breaks the signature.
      const message = [method, sent.path, sent.headers['X-Tesk-Time'], sent.headers['X-Tesk-Nonce'], digest].join('\n');
      expect(sent.headers['X-Tesk-Key']).toBe(publicKey);
      expect(sent.headers['X-Tesk-Sig']).toBe(sign(null, Buffer.from(message), privateKey).toString('base64'));
    }
  });

  it('signs as node:crypto does for several seeds and messages', () => {
    const expected = SIGNING_CASES.map(({ seed, message }) => {
      // The seed number expands to 32 consecutive byte values that wrap at 256: 250 gives 250 to
      // 255, then 0, 1 and so on.
      const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), Buffer.from(Array.from({ length: 32 }, (_, i) => (seed + i) & 0xff))]);
      const key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
      return sign(null, Buffer.from(message, 'latin1'), key).toString('hex');
    });
    expect(signed).toEqual(expected);
  });

  // An accuracy of 5 must reach the wire as 5.0, which JSON.stringify alone would not write.
  it('writes the punch with its reals kept real', () => {
    const text = Buffer.from(hermes[0]!.body, 'hex').toString('utf8');
    expect(text).toMatch(/^\{"local_id":"[0-9a-f]{24}","type":"CheckIn","phone_unix":1767000000,"elapsed_ms":86400123,/);
    expect(text).toContain('"lat":12.97163,"lon":77.59456,"accuracy":5.0,"mock":false,"phone_id":"a1b2c3d4e5f60718","input":"Mobile"}');
  });
});
