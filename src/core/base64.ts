// Standard base64 with padding (RFC 4648 section 4), the one text form of the
// seed and of the key and signature headers. A few lines of our own rather than
// a codec library: the app needs this one alphabet, and the library builds all
// of its codecs when it loads, on every start of the phone.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Map([...ALPHABET].map((c, i) => [c, i]));

export function encode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const left = bytes.length - i;
    out += ALPHABET[n >> 18] ?? '';
    out += ALPHABET[(n >> 12) & 63] ?? '';
    out += left > 1 ? (ALPHABET[(n >> 6) & 63] ?? '') : '=';
    out += left > 2 ? (ALPHABET[n & 63] ?? '') : '=';
  }
  return out;
}

/** The bytes of a canonical base64 text; anything else (no padding, spare bits set, other characters) throws. */
export function decode(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) {
    throw new SyntaxError('not base64');
  }
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) n = (n << 6) | (VALUES.get(text[i + j] ?? '') ?? 0);
    for (const shift of [16, 8, 0]) if (at < out.length) out[at++] = (n >> shift) & 255;
  }
  if (encode(out) !== text) throw new SyntaxError('not canonical base64');
  return out;
}
