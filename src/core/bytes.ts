// Bytes and numbers for the signing code: BigInts read and written through
// plain numbers, 48 bits at a time. The library's helpers go through a
// hexadecimal text, which is slow on Hermes.
const CHUNK = BigInt(48);
const CHUNK_MASK = (BigInt(1) << CHUNK) - BigInt(1);
const TWO_24 = 2 ** 24;

/** n's low `count` 24-bit words, least significant first; n ≥ 0. */
export function words24(n: bigint, count: number): number[] {
  const words: number[] = [];
  let rest = n;
  while (words.length < count) {
    const chunk = Number(rest & CHUNK_MASK);
    rest >>= CHUNK;
    const high = Math.floor(chunk / TWO_24);
    words.push(chunk - high * TWO_24, high);
  }
  return words.slice(0, count);
}

/** n's low `length` bytes, little-endian; n ≥ 0. */
export function bytesLE(n: bigint, length: number): Uint8Array {
  const words = words24(n, Math.ceil(length / 3));
  const out = new Uint8Array(length);
  for (let at = 0; at < length; at++) out[at] = ((words[Math.floor(at / 3)] ?? 0) >>> (8 * (at % 3))) & 255;
  return out;
}

/** The parts one after another. */
export function concat(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
