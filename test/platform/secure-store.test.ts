import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { CodedError } from 'expo-modules-core';

import { secureStore } from '@/platform/secure-store';
import { nativeModule } from './native';

const native = nativeModule('ExpoSecureStore');
const OPTIONS = { requireAuthentication: false };

describe('the Android secure store through expo-secure-store', () => {
  it.each(['seed', 'join', 'consent', 'queue', 'history', 'sync'])('reads, writes and deletes "%s"', async (key) => {
    const kv = secureStore();
    native.getValueWithKeyAsync!.mockResolvedValueOnce('stored');
    expect(await kv.read(key)).toBe('stored');
    expect(native.getValueWithKeyAsync).toHaveBeenCalledWith(key, OPTIONS);

    await kv.write(key, '[{"a":"ü"}]');
    expect(native.setValueWithKeyAsync).toHaveBeenCalledWith('[{"a":"ü"}]', key, OPTIONS);

    await kv.delete(key);
    expect(native.deleteValueWithKeyAsync).toHaveBeenCalledWith(key, OPTIONS);
  });

  it('reads an absent value as absent', async () => {
    native.getValueWithKeyAsync!.mockResolvedValueOnce(null);
    expect(await secureStore().read('queue')).toBeNull();
  });

  // The library's own failures, whatever their code: a release build may rename
  // the Java class a code is made from, and a keystore hiccup passes when asked again.
  const failures = [
    new CodedError('ERR_DECRYPT', 'Could not decrypt'),
    new CodedError('ERR_KEY_STORE', 'keystore unavailable'),
    new CodedError('ERR_A1B', 'renamed by the minifier'),
    new Error('plain failure'),
  ];

  it.each(failures)('asks once more after a read fails (%s), and reads what is there', async (failure) => {
    native.getValueWithKeyAsync!.mockRejectedValueOnce(failure).mockResolvedValueOnce('[{"local_id":"a"}]');
    expect(await secureStore(1).read('queue')).toBe('[{"local_id":"a"}]');
    expect(native.getValueWithKeyAsync).toHaveBeenCalledTimes(2);
    expect(native.deleteValueWithKeyAsync).not.toHaveBeenCalled();
  });

  it.each(failures)('fails a read that fails twice (%s), deleting nothing', async (failure) => {
    native.getValueWithKeyAsync!.mockRejectedValueOnce(failure).mockRejectedValueOnce(failure);
    await expect(secureStore(1).read('seed')).rejects.toBe(failure);
    expect(native.deleteValueWithKeyAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['write', (kv: ReturnType<typeof secureStore>) => kv.write('queue', '[]'), 'setValueWithKeyAsync'],
    ['delete', (kv: ReturnType<typeof secureStore>) => kv.delete('queue'), 'deleteValueWithKeyAsync'],
  ])('passes a failure of a %s on', async (_, act, method) => {
    const failure = new CodedError('ERR_KEY_STORE', 'keystore unavailable');
    native[method]!.mockRejectedValueOnce(failure);
    await expect(act(secureStore())).rejects.toBe(failure);
    expect(native[method]).toHaveBeenCalledTimes(1);
  });

  it('asks again 150 ms after a failed read', async () => {
    jest.useFakeTimers();
    try {
      native.getValueWithKeyAsync!.mockRejectedValueOnce(new Error('keystore busy')).mockResolvedValueOnce('yes');
      let read: string | null | undefined;
      void secureStore().read('consent').then((value) => (read = value));
      await jest.advanceTimersByTimeAsync(149);
      expect(native.getValueWithKeyAsync).toHaveBeenCalledTimes(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(read).toBe('yes');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the installed library reports a write that did not reach the disk', () => {
  const root = join(__dirname, '..', '..');
  const kotlin = readFileSync(
    join(root, 'node_modules/expo-secure-store/android/src/main/java/expo/modules/securestore/SecureStoreModule.kt'),
    'utf8',
  );
  const setItem = kotlin.slice(kotlin.indexOf('private suspend fun setItemImpl'), kotlin.indexOf('private fun saveEncryptedItem'));

  it('setItemImpl raises when the synchronous commit fails (our patch, applied at install)', () => {
    expect(setItem).toMatch(/if \(!saveEncryptedItem\([^)]*\)\) \{\s*throw WriteException\(/);
    // Every call whose result says whether the disk has the value is checked.
    expect(setItem.match(/^\s*saveEncryptedItem\(/gm)).toBeNull();
    expect(kotlin).toMatch(/private fun saveEncryptedItem[\s\S]*?return prefs\.edit\(\)\.putString\(key, encryptedItemString\)\.commit\(\)/);
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    expect(pkg.scripts.postinstall).toMatch(/^patch-package\b/);
  });
});
