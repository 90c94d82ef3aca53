import { render } from '@testing-library/react-native';

import type { HttpClient, KeyValueStore } from '../../src/core/ports';
import { ZiriRizudiApp } from '../../src/main';
import type { AppPlatform } from '../../src/ui/platform';
import { FakeLocation } from './fake-location';
import { FakeScanner } from './fake-scanner';
import { MemoryStore } from './memory-store';

export const offline: HttpClient = () => Promise.reject(new TypeError('Network request failed'));

/** The whole app over fake ports: a Map store, a scripted camera and location, and a given client. */
export function renderApp(parts: Partial<AppPlatform> & { kv?: KeyValueStore } = {}) {
  const platform: AppPlatform = {
    kv: parts.kv ?? new MemoryStore(),
    client: parts.client ?? offline,
    location: parts.location ?? new FakeLocation(),
    scanner: parts.scanner ?? new FakeScanner(),
  };
  return { platform, ...render(<ZiriRizudiApp platform={platform} />) };
}
