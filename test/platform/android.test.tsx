// What only shows on a phone, checked where jest-expo can see it: the props
// handed to native views and modals, our Kotlin module's name, and the
// platform calls that have an iOS-only twin.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ReactNative from 'react-native';
import { KeyboardAvoidingView, Linking, Modal, StatusBar, StyleSheet, View } from 'react-native';
import { requireNativeModule } from 'expo-modules-core';
import type * as ExpoModulesCore from 'expo-modules-core';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { ZiriRizudiApp } from '@/main';
import { openSettings } from '@/platform/settings';
import { qrScanner } from '@/platform/scanner';
import { joined, pressTab, renderApp } from '../support/app';
import { fakeService } from '../support/fake-service';
import { MemoryStore, SEED } from '../support/memory-store';
import { nativeModule } from './native';

const camera = nativeModule('ExpoCamera');
const root = join(__dirname, '..', '..');
const BARS = { top: 32, bottom: 48, left: 0, right: 0 };

type Node = ReturnType<typeof screen.getByText>;
type Style = { paddingTop?: unknown; paddingBottom?: unknown };
const styleOf = (node: Node): Style => StyleSheet.flatten(node.props.style) ?? {};
const hosts = (under: Node): Node[] => under.findAll((n: Node) => n.type === View || typeof n.type === 'string');

const home = (status = 'active') =>
  renderApp({
    kv: MemoryStore.seeded({ seed: SEED, join: joined(status), consent: 'yes' }),
    client: fakeService({ '/mobile/v1/me': () => ({ body: { status } }) }),
  });

describe('the native views get the props the phone needs', () => {
  it('the camera reads QR codes only, from the back camera, torch off', async () => {
    camera.requestCameraPermissionsAsync!.mockResolvedValue({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' });
    renderApp({ scanner: qrScanner() });
    await screen.findByLabelText('Camera view for scanning the QR code');
    const view = screen.UNSAFE_root.find((n: Node) => typeof n.type !== 'string' && 'barcodeScannerEnabled' in n.props);
    expect(view.props).toMatchObject({
      facing: 'back',
      barcodeScannerSettings: { barcodeTypes: ['qr'] },
      barcodeScannerEnabled: true,
      enableTorch: false,
    });
  });

  it.each([
    ['light', 'dark-content'],
    ['dark', 'light-content'],
  ])('in %s mode the status bar icons are %s', async (scheme, barStyle) => {
    const colorScheme = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme as 'light' | 'dark');
    try {
      renderApp();
      await screen.findByText("Scan your company's QR");
      expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe(barStyle);
    } finally {
      colorScheme.mockRestore();
    }
  });
});

it('the navigation bar buttons and the window behind the app follow a switch of scheme while the app runs', async () => {
  // Read, not reset after the test: the library calls them on every render of the app.
  const navigationBar = requireNativeModule<Record<string, jest.Mock>>('ExpoNavigationBar');
  const systemUi = requireNativeModule<Record<string, jest.Mock>>('ExpoSystemUI');
  let scheme: 'light' | 'dark' = 'light';
  const colorScheme = jest.spyOn(ReactNative, 'useColorScheme').mockImplementation(() => scheme);
  const appearance = jest.spyOn(ReactNative.Appearance, 'getColorScheme').mockImplementation(() => scheme);
  try {
    const { rerender, platform, pages } = renderApp();
    await screen.findByText("Scan your company's QR");
    await waitFor(() => expect(navigationBar.setStyle).toHaveBeenLastCalledWith('dark'));
    expect(systemUi.setBackgroundColorAsync).toHaveBeenLastCalledWith(ReactNative.processColor('#F8F9FC'));
    scheme = 'dark';
    await act(async () => rerender(<ZiriRizudiApp platform={platform} pages={pages} />));
    await waitFor(() => expect(navigationBar.setStyle).toHaveBeenLastCalledWith('light'));
    expect(systemUi.setBackgroundColorAsync).toHaveBeenLastCalledWith(ReactNative.processColor('#1D1B1E'));
  } finally {
    colorScheme.mockRestore();
    appearance.mockRestore();
  }
});

describe('every modal: back closes it, it pads for the system bars and makes room for the keyboard', () => {
  const insets = jest.mocked(useSafeAreaInsets);
  const real = insets.getMockImplementation();
  beforeEach(() => insets.mockReturnValue(BARS));
  afterEach(() => insets.mockImplementation(real));

  const cases: [string, () => Promise<void>, { centred: boolean; typed: boolean }][] = [
    ['Enter the code', async () => {
      renderApp();
      fireEvent.press(await screen.findByText('Enter the code'));
    }, { centred: true, typed: true }],
    ['Break', async () => {
      home();
      await screen.findByText('Ana Lima');
      fireEvent.press(screen.getByText('Break'));
    }, { centred: false, typed: false }],
    ['Sign out of this phone?', async () => {
      home();
      await screen.findByText('Ana Lima');
      pressTab('Profile');
      fireEvent.press(await screen.findByText('Sign out of this phone'));
    }, { centred: true, typed: false }],
    ['Scan the QR again?', async () => {
      home('rejected');
      fireEvent.press(await screen.findByText('Scan the QR again'));
    }, { centred: true, typed: false }],
  ];

  const modal = (name: string) => screen.UNSAFE_getAllByType(Modal).find((m) => m.props['aria-label'] === name);

  it.each(cases)('%s', async (name, open, { centred }) => {
    await open();
    await waitFor(() => expect(modal(name)?.props.visible).toBe(true));
    const shown = modal(name)!;
    expect(shown.props).toMatchObject({ transparent: true, statusBarTranslucent: true, navigationBarTranslucent: true });
    const pads: Style[] = hosts(shown).map(styleOf);
    expect(pads.some((s) => Number(s.paddingBottom) >= BARS.bottom)).toBe(true);
    if (centred) {
      expect(pads.some((s) => Number(s.paddingTop) >= BARS.top)).toBe(true);
      expect(shown.findByType(KeyboardAvoidingView).props.behavior).toBe('padding');
    }
    await act(async () => shown.props.onRequestClose());
    await waitFor(() => expect(modal(name)?.props.visible).toBe(false));
  });
});

it('the tab bar pads once for the navigation bar', async () => {
  const insets = jest.mocked(useSafeAreaInsets);
  const real = insets.getMockImplementation();
  insets.mockReturnValue(BARS);
  try {
    home();
    await screen.findByText('Ana Lima');
    // Everything between the tab labels and the foot of the screen that pads for it.
    let bottom = 0;
    for (let node: Node | null = screen.getByLabelText('History'); node; node = node.parent) {
      if (node.type === SafeAreaView) {
        const edges: readonly string[] = node.props.edges ?? ['top', 'right', 'bottom', 'left'];
        if (edges.includes('bottom')) bottom += BARS.bottom;
      } else if (typeof node.type === 'string') {
        const style = styleOf(node) as Style & { marginBottom?: unknown };
        bottom += Number(style.paddingBottom ?? 0) + Number(style.marginBottom ?? 0);
      }
    }
    expect(bottom).toBe(BARS.bottom);
  } finally {
    insets.mockImplementation(real);
  }
});

it('the join form makes room for the keyboard on Android too, offset by its top in the window', async () => {
  renderApp();
  fireEvent.press(await screen.findByText('Enter the code'));
  fireEvent.changeText(await screen.findByLabelText('Join code or link'), 'ABCD-EFGH-JKMN');
  fireEvent.press(screen.getByLabelText('Continue'));
  await screen.findByText('Send for approval');
  const formRoom = () => screen.UNSAFE_getAllByType(KeyboardAvoidingView).find((k) => k.findAll((n: Node) => n.props.label === 'Employee code').length > 0);
  const room = formRoom();
  expect(room?.props.behavior).toBe('padding');
  // The view around it stands 12 from its parent's top and 80 from the window's.
  let box = room?.parent ?? null;
  while (box && !box.instance?.measureInWindow) box = box.parent;
  if (!box) throw new Error('no keyboard room');
  const view = box.instance as Record<string, unknown>;
  view.measureInWindow = (done: (...xywh: number[]) => void) => done(0, 80, 360, 700);
  view.measure = (done: (...xywhp: number[]) => void) => done(0, 12, 360, 700, 0, 80);
  await act(async () => fireEvent(box, 'layout', { nativeEvent: { layout: { x: 0, y: 12, width: 360, height: 700 } } }));
  // The keyboard's top comes in window coordinates.
  expect(formRoom()?.props.keyboardVerticalOffset).toBe(80);
});

it('the settings adapter opens the app\'s own page through Linking.openSettings', async () => {
  const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  const url = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  await openSettings!();
  expect(settings).toHaveBeenCalledTimes(1);
  expect(url).not.toHaveBeenCalled();
});

describe('our Kotlin module answers to the name and methods the JS asks for', () => {
  const kotlin = readFileSync(join(root, 'modules/tesk-device/android/src/main/java/app/teskrara/device/TeskDeviceModule.kt'), 'utf8');
  const config = JSON.parse(readFileSync(join(root, 'modules/tesk-device/expo-module.config.json'), 'utf8'));

  it('the module name', () => {
    const asked: string[] = [];
    // A fresh load of the module, with the lookup it calls watched.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const core: typeof ExpoModulesCore = require('expo-modules-core');
      const lookup = jest.spyOn(core, 'requireOptionalNativeModule');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../../modules/tesk-device');
      asked.push(...lookup.mock.calls.map(([name]) => name));
    });
    const named = /\bName\("([^"]+)"\)/.exec(kotlin)?.[1];
    expect(asked).toContain(named);
  });

  it('the methods, and the class autolinking loads', () => {
    const functions = [...kotlin.matchAll(/\bAsyncFunction\("([^"]+)"\)/g)].map((m) => m[1]).sort();
    const source = readFileSync(join(root, 'modules/tesk-device/index.ts'), 'utf8');
    const declared = [...source.matchAll(/^\s+(\w+)\(\): Promise/gm)].map((m) => m[1]).sort();
    expect(functions).toEqual(declared);
    const pkg = /^package ([\w.]+)/m.exec(kotlin)?.[1];
    const cls = /\bclass (\w+)\s*:\s*Module\(\)/.exec(kotlin)?.[1];
    expect(config.android.modules).toEqual([`${pkg}.${cls}`]);
  });

  // Each method's body, from its AsyncFunction to the next one.
  const bodies = new Map(
    kotlin.split(/(?=\bAsyncFunction\(")/).slice(1).map((part) => [/^AsyncFunction\("(\w+)"\)/.exec(part)?.[1], part]),
  );
  // Comments may name what the code must not do.
  const code = (method: string) => (bodies.get(method) ?? '').replace(/\/\/.*$/gm, '');

  it.each([
    // The clock that runs in deep sleep, as a Long: an Int wraps after 24.8 days.
    ['elapsedRealtime', /^\s*SystemClock\.elapsedRealtime\(\)\s*\}?\s*$/m, /uptimeMillis|currentThreadTimeMillis|\.to(Int|Short|Float|Double)\(\)|nanoTime/],
    ['androidId', /Settings\.Secure\.getString\(resolver, Settings\.Secure\.ANDROID_ID\)/, /\.to\w+\(\)/],
    ['bootCount', /Settings\.Global\.getInt\(resolver, Settings\.Global\.BOOT_COUNT, -1\)/, /Settings\.Secure|Settings\.System/],
  ])('%s makes the call that matters', (method, must, mustNot) => {
    expect(code(method)).toMatch(must);
    expect(code(method)).not.toMatch(mustNot);
  });
});
