// The real provider renders nothing until native insets arrive.
jest.mock('react-native-safe-area-context', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-safe-area-context/jest/mock').default;
});

// Unmount the moment a test ends, before the library's own cleanup waits a turn:
// a screen still reading (a refresh, a list's batch) would set state after the
// test, outside act. Registered first, so it runs first.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { cleanupAsync } = require('@testing-library/react-native/pure') as { cleanupAsync: () => Promise<void> };
afterEach(() => cleanupAsync());

// A cold first render (module loading, the first signature) can take seconds on a busy machine.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('@testing-library/react-native').configure({ asyncUtilTimeout: 15_000 });

// jest-expo hands out a fresh stand-in each time a native module is asked for; the
// app has one object per module. Keep one, so a test scripts the very functions
// that the libraries call.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const core = require('expo-modules-core') as Record<string, (name: string) => unknown>;
const nativeModules = new Map<string, unknown>();
// expo-notifications' modules have no stand-in in jest-expo: each gets one whose
// functions are jest mocks, made as they are first asked for.
const standIn = () => {
  const fns = new Map<string | symbol, jest.Mock>();
  const fn = (key: string | symbol) => fns.get(key) ?? fns.set(key, jest.fn()).get(key);
  // Its functions are its own keys, so a test's reset reaches them.
  return new Proxy({}, {
    get: (_t, key) => fn(key),
    ownKeys: () => [...fns.keys()],
    getOwnPropertyDescriptor: (_t, key) => ({ value: fn(key), enumerable: true, configurable: true }),
  });
};
for (const lookup of ['requireNativeModule', 'requireOptionalNativeModule']) {
  const original = core[lookup]!;
  core[lookup] = (name: string) => {
    if (!nativeModules.has(name)) nativeModules.set(name, name.startsWith('ExpoNotification') ? standIn() : original(name));
    return nativeModules.get(name);
  };
}

// React Native's jest stand-in reports a font scale of 2 (the largest text); the
// screens are tried at the usual size, and test/ui/large-text.test.tsx sets its own.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Dimensions } = require('react-native') as typeof import('react-native');
const usual = { width: 360, height: 800, scale: 3, fontScale: 1 };
beforeEach(() => Dimensions.set({ window: usual, screen: usual }));

// The screens render under StrictMode, as in development, where the native
// stack's screens and the camera view ask for native handles (a library matter, reported on every
// screen change); only that one message is dropped.
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const message: string = require('node:util').format(...args);
  if (message.startsWith('findNodeHandle is deprecated in StrictMode')) return;
  consoleError(...args);
};
