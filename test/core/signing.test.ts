/*
 * Checks the phone's Ed25519 keys, signatures, request headers and stored seed against outside
 * references: the RFC 8032 vectors, node:crypto and the noble library. An Identity is derived from
 * a 32-byte seed and signs either raw bytes or, through headers, the text that signedMessage
 * builds. AppStore keeps the seed as base64 and derives the identity from it. Tests that replace
 * Date.now, the global crypto or watch fromSeed put the original back in a finally block, because
 * later tests use the same globals.
 */
import { createHash, createPrivateKey, createPublicKey, sign as nodeSign, verify } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import * as base64 from '@/core/base64';
import * as fc from 'fast-check';

import { Identity, signedMessage } from '@/core/signing';
import { AppStore } from '@/core/store';
import { jitter, MemoryStore, seededRandom } from '../support/memory-store';

const fromHex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));

// RFC 8032, section 7.1, tests 1 and 2.
const RFC8032 = [
  {
    seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    pub: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    msg: '',
    sig: 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    pub: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    msg: '72',
    sig: '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
];

function nodeVerify(publicKey: string, message: Uint8Array, signature: string): boolean {
  // A JWK holds its key as unpadded base64url, while Identity gives standard base64, so the key is
  // re-encoded first.
  const x = Buffer.from(publicKey, 'base64').toString('base64url');
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
  // The algorithm is null because Ed25519 does its own hashing and takes no digest name.
  return verify(null, message, key, Buffer.from(signature, 'base64'));
}

describe('Identity', () => {
  it.each(RFC8032)('derives the RFC 8032 key and signature for seed $seed', async ({ seed, pub, msg, sig }) => {
    const id = await Identity.fromSeed(fromHex(seed));
    expect(id.publicKey).toBe(Buffer.from(pub, 'hex').toString('base64'));
    // 32 bytes make 44 base64 characters, the last one padding.
    expect(id.publicKey).toHaveLength(44);
    expect(Buffer.from(id.sign(fromHex(msg))).toString('hex')).toBe(sig);
  });

  it.each([0, 31, 33, 64])('refuses a seed of %i bytes', async (n) => {
    await expect(Identity.fromSeed(new Uint8Array(n))).rejects.toThrow(RangeError);
  });

  it('signs headers that node:crypto verifies, for every request anew', async () => {
    const id = await Identity.fromSeed(fromHex(RFC8032[0]!.seed));
    // The body is given as text with "1.0", which JSON.stringify would write as "1". The signature
    // must therefore cover these bytes and not a re-serialised object.
    const body = new TextEncoder().encode('{"type":"CheckIn","lat":1.0}');
    const nonce = '00ff10aa00ff10aa00ff10aa00ff10aa';
    const a = await id.headers('POST', '/mobile/v1/punch', body, 1700000000, nonce);
    // Only the time differs from the first call. Ed25519 signatures are deterministic, so the two
    // could not differ below unless the time were part of what is signed.
    const b = await id.headers('POST', '/mobile/v1/punch', body, 1700000001, nonce);
    expect(Object.keys(a)).toEqual(['X-Tesk-Key', 'X-Tesk-Time', 'X-Tesk-Nonce', 'X-Tesk-Sig']);
    expect(a['X-Tesk-Time']).toBe('1700000000');
    expect(a['X-Tesk-Nonce']).toBe(nonce);
    expect(a['X-Tesk-Sig']).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(a['X-Tesk-Sig']).not.toBe(b['X-Tesk-Sig']);
    const message = signedMessage('POST', '/mobile/v1/punch', '1700000000', nonce, body);
    expect(nodeVerify(a['X-Tesk-Key'], message, a['X-Tesk-Sig'])).toBe(true);
  });
});

describe('Identity.sign', () => {
  it('is byte for byte node:crypto’s signature for 300 seeded seeds and messages', async () => {
    const next = seededRandom(2024);
    const bytes = (n: number) => Uint8Array.from({ length: n }, () => Math.floor(next() * 256));
    for (let i = 0; i < 300; i++) {
      const seed = bytes(32);
      // Empty, one byte, around the hash's 128-byte blocks, and long.
      const message = bytes([0, 1, 111, 112, 127, 128, 129, 240, 1000][i % 9]! + (i % 5));
      // createPrivateKey is asked for PKCS#8 here, so the raw seed goes behind a fixed 16-byte
      // header.
      const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]);
      const key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
      const id = await Identity.fromSeed(seed);
      expect(Buffer.from(id.sign(message)).toString('hex')).toBe(nodeSign(null, message, key).toString('hex'));
    }
  });

  it('gives the same signature as the library, which node:crypto also verifies', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.uint8Array({ maxLength: 400 }), async (seed, message) => {
        const id = await Identity.fromSeed(seed);
        const signature = id.sign(message);
        expect(Buffer.from(signature).toString('hex')).toBe(Buffer.from(ed25519.sign(message, seed)).toString('hex'));
        expect(nodeVerify(id.publicKey, message, base64.encode(signature))).toBe(true);
      }),
      { numRuns: Number(process.env.FUZZ_RUNS ?? 200) },
    );
  });
});

describe('a start', () => {
  const seed = fromHex(RFC8032[0]!.seed);

  it('decodes the base table in slices: timers run in between, and a request asked meanwhile waits, then signs', async () => {
    let clock = 0;
    // Each reading of Date.now moves the clock on by one millisecond, so time measured with it
    // depends on the number of readings and not on the speed of the machine.
    const now = jest.spyOn(Date, 'now').mockImplementation(() => (clock += 1));
    try {
      // A fresh module, as after a start: no table decoded yet.
      let fresh!: typeof import('../../src/core/signing');
      // The copy imported at the top has already derived keys in the tests above, so its table
      // would be ready and nothing would be left to slice.
      jest.isolateModules(() => {
        fresh = jest.requireActual('../../src/core/signing');
      });
      let ticks = 0;
      let done = false;
      // Counts the timers that get a turn, re-arming itself until the keys are there. Awaiting
      // settled promises lets no timer run, so the count would stay at 0 if the work did not give
      // way to the timer queue.
      const tick = () => {
        ticks++;
        if (!done) setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
      // Both calls start before either can finish. The second one's signature is checked below,
      // which shows that it did not go on with a half-decoded table.
      const [early, later] = await Promise.all([fresh.Identity.fromSeed(seed), fresh.Identity.fromSeed(seed)]);
      done = true;
      expect(ticks).toBeGreaterThan(20);
      expect(Buffer.from(later.sign(fromHex(RFC8032[0]!.msg))).toString('hex')).toBe(RFC8032[0]!.sig);
      expect(early.publicKey).toBe(later.publicKey);
    } finally {
      now.mockRestore();
    }
  });

  it('blinds every multiplication with 64 fresh random bytes (16 for the scalar, 48 for the inversion), and the signature does not depend on them', async () => {
    const source = globalThis.crypto;
    const drawn: number[] = [];
    // Stands in for the global crypto: it records the size of each draw and fills it with one
    // known byte, returning the same array as the real call does.
    const filled = (byte: number) => ({
      getRandomValues: (bytes: Uint8Array) => {
        drawn.push(bytes.length);
        return bytes.fill(byte);
      },
    });
    try {
      const signatures = [];
      for (const byte of [0x00, 0xff, 0x5a]) {
        // The property stays configurable so that the next round and the final restore can define
        // it again.
        Object.defineProperty(globalThis, 'crypto', { value: filled(byte), configurable: true });
        const id = await Identity.fromSeed(fromHex(RFC8032[1]!.seed));
        signatures.push(Buffer.from(id.sign(fromHex(RFC8032[1]!.msg))).toString('hex'));
      }
      expect(signatures).toEqual([RFC8032[1]!.sig, RFC8032[1]!.sig, RFC8032[1]!.sig]);
      // The public key and the signature: one multiplication each.
      expect(drawn).toEqual([64, 64, 64, 64, 64, 64]);
    } finally {
      Object.defineProperty(globalThis, 'crypto', { value: source, configurable: true });
    }
  });
});

describe('signedMessage', () => {
  it('has five lines and the digest of zero bytes for a request without body', () => {
    const text = Buffer.from(signedMessage('GET', '/mobile/v1/me', '1700000000', 'ab'.repeat(16), new Uint8Array())).toString();
    expect(text).toBe(
      'GET\n/mobile/v1/me\n1700000000\nabababababababababababababababab\ne3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });

  it('digests the exact body bytes of a POST, UTF-8 included', () => {
    // The é takes two bytes in UTF-8, so these 15 characters are 16 bytes, and a digest over
    // characters would come out different.
    const body = new TextEncoder().encode('{"name":"José"}');
    const text = Buffer.from(signedMessage('POST', '/mobile/v1/join', '5', '0'.repeat(32), body)).toString();
    expect(text.split('\n')).toEqual([
      'POST',
      '/mobile/v1/join',
      '5',
      '0'.repeat(32),
      createHash('sha256').update(body).digest('hex'),
    ]);
  });
});

describe('AppStore.identity', () => {
  it('makes a 44-character seed once and derives the same key from it', async () => {
    const kv = new MemoryStore();
    const store = new AppStore(kv);
    const first = await store.identity();
    const seed = kv.values.get('seed')!;
    expect(seed).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect((await store.identity()).publicKey).toBe(first.publicKey);
    expect(kv.values.get('seed')).toBe(seed);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('two requests at first use sign with one seed (seed %i)', async (s) => {
    const kv = new MemoryStore(jitter(seededRandom(s)));
    const store = new AppStore(kv);
    // All three calls start before a seed is stored. If each made its own, the public keys would
    // differ.
    const ids = await Promise.all([store.identity(), store.identity(), store.identity()]);
    expect(new Set(ids.map((i) => i.publicKey)).size).toBe(1);
    expect(base64.decode(kv.values.get('seed')!)).toHaveLength(32);
    // The stored seed must be the one that was signed with; otherwise a new AppStore on the same
    // storage would come up with another key.
    expect((await Identity.fromSeed(base64.decode(kv.values.get('seed')!))).publicKey).toBe(ids[0].publicKey);
  });

  // One value is no base64, the other decodes but is a byte short. Both must reject without a new
  // seed being written over the old value, which would silently change the phone's key.
  it.each(['not base64!', base64.encode(new Uint8Array(31))])('fails on a stored seed %j and keeps it', async (seed) => {
    const kv = MemoryStore.seeded({ seed });
    await expect(new AppStore(kv).identity()).rejects.toThrow();
    expect(kv.values.get('seed')).toBe(seed);
  });

  it('prepareIdentity derives the stored key ahead, once, and makes no seed', async () => {
    const kv = new MemoryStore();
    const store = new AppStore(kv);
    await store.prepareIdentity();
    expect(kv.values.has('seed')).toBe(false);
    const made = await store.identity();
    // A second store over the same storage has derived nothing yet. The spy is set after the first
    // store's work and still calls through, so the single call it counts is the one identity
    // shares with prepareIdentity.
    const later = new AppStore(kv);
    const derive = jest.spyOn(Identity, 'fromSeed');
    try {
      await later.prepareIdentity();
      expect((await later.identity()).publicKey).toBe(made.publicKey);
      expect(derive).toHaveBeenCalledTimes(1);
    } finally {
      derive.mockRestore();
    }
  });

  it('after resetIdentity the next identity is a new key', async () => {
    const store = new AppStore(new MemoryStore());
    const before = await store.identity();
    // The same store object is asked again, so the reset has to drop an identity already held in
    // memory as well as the stored seed.
    await store.resetIdentity();
    expect((await store.identity()).publicKey).not.toBe(before.publicKey);
  });
});
