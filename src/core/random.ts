// Every random value the app makes (seed, nonce, punch id) comes from the
// platform's secure source (globalThis.crypto; the platform layer installs it
// where it is missing), and is written as lowercase hexadecimal, two digits a
// byte. The signing library's helper draws the bytes.
export { randomBytes } from '@noble/hashes/utils.js';

/** Each byte's two lowercase hexadecimal digits. */
export const HEX_BYTES: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lowercase hexadecimal, two digits a byte: a lookup a byte, where the library's helper builds and joins a list. */
export function hex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX_BYTES[bytes[i] ?? 0] ?? '';
  return out;
}
