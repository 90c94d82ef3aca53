import { randomBytes } from '@/core/random';
import { installRandom } from '@/platform/random';
import { nativeModule } from './native';

const native = nativeModule('ExpoCrypto');
const g = globalThis as { crypto?: { getRandomValues?: unknown } };

describe('the secure random source on Hermes', () => {
  const original = g.crypto;
  afterEach(() => {
    g.crypto = original;
  });

  it('installs expo-crypto where there is none, filling bytes natively', async () => {
    g.crypto = undefined;
    native.getRandomValues!.mockImplementation((bytes: Uint8Array) => bytes.fill(7));
    installRandom();
    expect(randomBytes(16)).toEqual(new Uint8Array(16).fill(7));
    expect(native.getRandomValues).toHaveBeenCalledTimes(1);
  });

  it('keeps a source that is already there', async () => {
    const own = jest.fn((bytes: Uint8Array) => bytes);
    g.crypto = { getRandomValues: own };
    installRandom();
    randomBytes(12);
    expect(own).toHaveBeenCalledTimes(1);
    expect(native.getRandomValues).not.toHaveBeenCalled();
  });
});
