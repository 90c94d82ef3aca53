import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from '../core/ports';

// expo-secure-store keeps each value AES-GCM encrypted under a key held in the
// Android keystore. Values that no longer decrypt (the keystore key was lost,
// or the app was restored onto another phone) are sometimes dropped by the
// library and sometimes reported as ERR_DECRYPT; either way only that entry is
// gone, so we delete it and answer as if it were absent. Every value that still
// decrypts, the offline queue above all, is kept.
const OPTIONS: SecureStore.SecureStoreOptions = { requireAuthentication: false };

function undecryptable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'ERR_DECRYPT';
}

export function secureStore(): KeyValueStore {
  return {
    async read(key) {
      try {
        return await SecureStore.getItemAsync(key, OPTIONS);
      } catch (error) {
        if (!undecryptable(error)) throw error;
        await SecureStore.deleteItemAsync(key, OPTIONS);
        return null;
      }
    },
    write: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
    delete: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
  };
}
