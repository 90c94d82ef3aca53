import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from '../core/ports';

// expo-secure-store keeps each value AES-GCM encrypted under a key held in the
// Android keystore. A value that truly no longer decrypts (bad padding, a failed
// tag) the library drops itself and reads as absent. Anything it throws instead
// (ERR_DECRYPT among others) may pass: the keystore fails now and then and works
// when asked again. So a failed read is asked once more after a short pause, and
// then fails as it is; nothing that could not be read is ever deleted here. No
// error code is matched, so a release build's renamed classes change nothing.
const OPTIONS: SecureStore.SecureStoreOptions = { requireAuthentication: false };
const RETRY_AFTER_MS = 150;

export function secureStore(retryAfterMs = RETRY_AFTER_MS): KeyValueStore {
  return {
    async read(key) {
      try {
        return await SecureStore.getItemAsync(key, OPTIONS);
      } catch {
        await new Promise((resolve) => setTimeout(resolve, retryAfterMs));
        return SecureStore.getItemAsync(key, OPTIONS);
      }
    },
    write: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
    delete: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
  };
}
