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
});
