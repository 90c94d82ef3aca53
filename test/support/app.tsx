import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { AppState, DeviceEventEmitter, Modal, type AppStateStatus } from 'react-native';

import type { Pipeline } from '@/core/background';
import { Device } from '@/core/device';
import type { HttpClient, KeyValueStore } from '@/core/ports';
import { ZiriRizudiApp } from '@/main';
import type { AppPlatform } from '@/platform/screen-ports';
import { Pages } from '@/ui/routes';
import { FakeLocation } from './fake-location';
import { FakeScanner } from './fake-scanner';
import { MemoryStore } from './memory-store';

export const offline: HttpClient = () => Promise.reject(new TypeError('Network request failed'));

/** The service a bare code goes to in these tests. */
export const SERVICE_ORIGIN = 'https://svc.test';

/**
 * Android's back key, as the phone delivers it: a dialog or sheet on show takes
 * it (its onRequestClose), else the app's back handlers; when none takes it the
 * phone sends the app to the background (`BackHandler.exitApp`).
 */
export function back(): void {
  const open = screen.UNSAFE_queryAllByType(Modal).filter((modal) => modal.props.visible !== false);
  const top = open.at(-1);
  if (top) top.props.onRequestClose();
  else DeviceEventEmitter.emit('hardwareBackPress');
}

/**
 * AppState as the phone runs it, for the tests of the describe block it is
 * called in: subscriptions that can be removed. Gives the app's move to the
 * background or back to the front.
 */
export function phoneAppState(): (state: 'background' | 'active') => Promise<void> {
  const listeners = new Set<(state: AppStateStatus) => void>();
  const original = jest.mocked(AppState.addEventListener).getMockImplementation();
  beforeEach(() => {
    listeners.clear();
    jest.mocked(AppState.addEventListener).mockImplementation((_event, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    });
  });
  afterEach(() => jest.mocked(AppState.addEventListener).mockImplementation(original));
  return (state) =>
    act(async () => {
      for (const listener of [...listeners]) listener(state);
    });
}

/** The whole app over fake ports: a Map store, a scripted camera and location, and a given client. */
export function renderApp(parts: Partial<AppPlatform> & { kv?: KeyValueStore; strict?: boolean; pipeline?: Pipeline } = {}) {
  const platform: AppPlatform = {
    device: parts.device ?? Device.none,
    serviceOrigin: parts.serviceOrigin ?? SERVICE_ORIGIN,
    secureStore: parts.kv ?? new MemoryStore(),
    client: parts.client ?? offline,
    location: parts.location ?? new FakeLocation(),
    scanner: parts.scanner ?? new FakeScanner(),
    uses24HourClock: parts.uses24HourClock ?? (() => false),
    onReconnect: parts.onReconnect ?? (() => () => {}),
    hasNetwork: parts.hasNetwork ?? (async () => false),
    locationPrecision: parts.locationPrecision ?? { current: async () => 'unknown', request: async () => 'unknown' },
    ...(parts.openSettings && { openSettings: parts.openSettings }),
    ...(parts.background && { background: parts.background }),
    ...(parts.reminders && { reminders: parts.reminders }),
  };
  const pages = new Pages();
  const app = <ZiriRizudiApp platform={platform} pages={pages} {...(parts.pipeline && { pipeline: parts.pipeline })} />;
  return { platform, pages, ...render(parts.strict === false ? app : <StrictMode>{app}</StrictMode>) };
}

/** The press handler of the control around `element`, to call it twice in one frame. */
export function pressHandler(element: { props: Record<string, unknown>; parent: unknown }): () => void {
  let node: { props: Record<string, unknown>; parent: unknown } | null = element;
  while (node && typeof node.props.onPress !== 'function') node = node.parent as typeof node;
  if (!node) throw new Error('no press handler');
  return node.props.onPress as () => void;
}

/** A stored enrolment of the service at https://svc.test. */
export function joined(status = 'active', phoneId = 'abcdef1234567890') {
  return JSON.stringify({ baseUrl: 'https://svc.test', serial: 'MT-0001', userId: 'E7', name: 'Ana Lima', status, phoneId });
}

/** Presses a tab of the bottom bar, which takes touches once it has been laid out. */
export function pressTab(label: string) {
  const tab = screen.getByLabelText(label);
  let node: typeof tab | null = tab;
  while (node && !node.props.onLayout) node = node.parent;
  if (node) fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } } });
  fireEvent.press(tab);
}
