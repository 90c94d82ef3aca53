import { CodedError } from 'expo-modules-core';

import { secureStore } from '../../src/platform/secure-store';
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

  it.each([
    ['an absent value', () => native.getValueWithKeyAsync!.mockResolvedValueOnce(null), null, false],
    [
      'a value that no longer decrypts',
      () => native.getValueWithKeyAsync!.mockRejectedValueOnce(new CodedError('ERR_DECRYPT', 'Could not decrypt')),
      null,
      true,
    ],
  ])('reads %s as absent', async (_, script, expected, deleted) => {
    script();
    expect(await secureStore().read('queue')).toBe(expected);
    expect(native.deleteValueWithKeyAsync).toHaveBeenCalledTimes(deleted ? 1 : 0);
    if (deleted) expect(native.deleteValueWithKeyAsync).toHaveBeenCalledWith('queue', OPTIONS);
  });

  it.each([
    ['read', (kv: ReturnType<typeof secureStore>) => kv.read('queue'), 'getValueWithKeyAsync'],
    ['write', (kv: ReturnType<typeof secureStore>) => kv.write('queue', '[]'), 'setValueWithKeyAsync'],
    ['delete', (kv: ReturnType<typeof secureStore>) => kv.delete('queue'), 'deleteValueWithKeyAsync'],
  ])('passes any other failure of a %s on, deleting nothing', async (_, act, method) => {
    const failure = new CodedError('ERR_KEY_STORE', 'keystore unavailable');
    native[method]!.mockRejectedValueOnce(failure);
    await expect(act(secureStore())).rejects.toBe(failure);
    if (method !== 'deleteValueWithKeyAsync') expect(native.deleteValueWithKeyAsync).not.toHaveBeenCalled();
  });
});
