import TeskDevice from '../../modules/tesk-device';
import { Device } from '@/core/device';
import { deviceChannel } from '@/platform/device-channel';

describe('"tesk/device" through our Expo module', () => {
  let device: Device;
  beforeEach(() => {
    device = new Device(deviceChannel());
  });
  afterEach(() => jest.restoreAllMocks());

  it('reads the boot clock, the Android ID and the boot count', async () => {
    expect(await device.elapsedMs()).toBe(123456);
    expect(await device.androidId()).toBe('a1b2c3d4e5f60718');
    expect(await device.bootCount()).toBe(12);
  });

  it.each([
    ['a null reply', 'resolve', null],
    ['a failing call', 'reject', new Error('no content resolver')],
  ])('falls back to 0 and "" on %s', async (_, how, value) => {
    for (const method of ['elapsedRealtime', 'androidId', 'bootCount'] as const) {
      const spy = jest.spyOn(TeskDevice!, method);
      if (how === 'resolve') spy.mockResolvedValue(value as never);
      else spy.mockRejectedValue(value);
    }
    expect(await device.elapsedMs()).toBe(0);
    expect(await device.androidId()).toBe('');
    expect(await device.bootCount()).toBe(0);
  });

  it('answers an unknown method with a failure', async () => {
    await expect(deviceChannel()!.invoke('uptime')).rejects.toThrow('no method uptime');
  });
});
