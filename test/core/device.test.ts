/*
 * Checks how values from the platform channel are read: a good reply comes back unchanged and is
 * asked for afresh on the next call, while a missing channel, an unusable reply or a failing call
 * ends in 0 or the empty string. The stub channel answers from a plain function of the method
 * name.
 */
import { Device } from '@/core/device';
import type { MethodChannel } from '@/core/ports';

function answering(reply: (method: string) => unknown): MethodChannel {
  return { invoke: async (method) => reply(method) };
}

describe('Device', () => {
  it('passes good replies through, each asked anew', async () => {
    const asked: string[] = [];
    const device = new Device(
      answering((m) => {
        asked.push(m);
        return m === 'elapsedRealtime' ? 98765 : 'f00dfeed12345678';
      }),
    );
    expect(await device.elapsedMs()).toBe(98765);
    expect(await device.androidId()).toBe('f00dfeed12345678');
    expect(await device.elapsedMs()).toBe(98765);
    expect(asked).toEqual(['elapsedRealtime', 'androidId', 'elapsedRealtime']);
  });

  const fallbacks: [string, MethodChannel | null][] = [
    ['no channel', null],
    ['null reply', answering(() => null)],
    ['reply of another type', answering((m) => (m === 'elapsedRealtime' ? '123' : 42))],
    ['fractional clock', answering((m) => (m === 'elapsedRealtime' ? 1.5 : {}))],
    [
      'call throws',
      {
        // Throws before any promise exists, so a handler on the returned promise alone would miss
        // it; the next case rejects instead.
        invoke: () => {
          throw new Error('no handler');
        },
      },
    ],
    ['call rejects', { invoke: () => Promise.reject(new Error('platform error')) }],
  ];

  it.each(fallbacks)('%s gives 0 and ""', async (_name, channel) => {
    const device = new Device(channel);
    expect(await device.elapsedMs()).toBe(0);
    expect(await device.androidId()).toBe('');
  });

  // Whole numbers from 0 up pass; 1.5 is not rounded and the text '3' is not parsed.
  it.each([[3, 3], [0, 0], [-1, 0], [1.5, 0], ['3', 0], [null, 0]])('a boot count of %j reads as %j', async (reply, count) => {
    expect(await new Device(answering(() => reply)).bootCount()).toBe(count);
  });
});
