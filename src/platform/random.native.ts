import { getRandomValues } from 'expo-crypto';

// Hermes has no crypto.getRandomValues; the core draws every seed, nonce and
// punch id from it, so give it the platform's secure source before anything runs.
export function installRandom(): void {
  const g: { crypto?: { getRandomValues?: unknown } } = globalThis;
  g.crypto ??= {};
  if (typeof g.crypto.getRandomValues !== 'function') {
    g.crypto.getRandomValues = getRandomValues;
  }
}
