import { render } from '@testing-library/react-native';
import { StrictMode } from 'react';

import type { HttpClient, KeyValueStore } from '../../src/core/ports';
import { ZiriRizudiApp } from '../../src/main';
import type { AppPlatform } from '../../src/ui/platform';
import { FakeLocation } from './fake-location';
import { FakeScanner } from './fake-scanner';
import { MemoryStore } from './memory-store';

export const offline: HttpClient = () => Promise.reject(new TypeError('Network request failed'));

/** The whole app over fake ports: a Map store, a scripted camera and location, and a given client. */
export function renderApp(parts: Partial<AppPlatform> & { kv?: KeyValueStore; strict?: boolean } = {}) {
  const platform: AppPlatform = {
    kv: parts.kv ?? new MemoryStore(),
    client: parts.client ?? offline,
    location: parts.location ?? new FakeLocation(),
    scanner: parts.scanner ?? new FakeScanner(),
    uses24HourClock: parts.uses24HourClock ?? (() => false),
    onReconnect: parts.onReconnect ?? (() => () => {}),
    locationPrecision: parts.locationPrecision ?? { current: async () => 'unknown', request: async () => 'unknown' },
    ...(parts.openSettings && { openSettings: parts.openSettings }),
  };
  const app = <ZiriRizudiApp platform={platform} />;
  return { platform, ...render(parts.strict === false ? app : <StrictMode>{app}</StrictMode>) };
}

/** The press handler of the control around `element`, to call it twice in one frame. */
export function pressHandler(element: { props: Record<string, unknown>; parent: unknown }): () => void {
  let node: { props: Record<string, unknown>; parent: unknown } | null = element;
  while (node && typeof node.props.onPress !== 'function') node = node.parent as typeof node;
  if (!node) throw new Error('no press handler');
  return node.props.onPress as () => void;
}
