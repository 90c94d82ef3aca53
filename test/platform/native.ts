import { requireNativeModule } from 'expo-modules-core';

const scripted: Record<string, jest.Mock>[] = [];

/**
 * The jest-expo stand-in of one native module: the same object the library's own
 * JS calls, each function a jest mock. Only this boundary is scripted.
 */
export function nativeModule(name: string): Record<string, jest.Mock> {
  const module = requireNativeModule(name) as Record<string, jest.Mock>;
  scripted.push(module);
  return module;
}

// Scripted answers that a test left unused must not reach the next one.
afterEach(() => {
  for (const module of scripted) {
    for (const fn of Object.values(module)) if (jest.isMockFunction(fn)) fn.mockReset();
  }
});
