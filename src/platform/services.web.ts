import { Device } from '../core/device';
import type { Platform } from '../core/ports';
import { deviceChannel } from './device-channel';
import { installRandom } from './random';
import { secureStore } from './secure-store';

export function platform(): Platform {
  installRandom();
  Device.connect(deviceChannel());
  return { kv: secureStore(), client: (input, init) => fetch(input, init) };
}
