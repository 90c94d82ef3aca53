// Every random value the app makes (seed, nonce, punch id) comes from the
// platform's secure source (globalThis.crypto; the platform layer installs it
// where it is missing), and is written as lowercase hexadecimal, two digits a
// byte. The signing library's own helpers do both.
export { bytesToHex as hex, randomBytes } from '@noble/hashes/utils.js';
