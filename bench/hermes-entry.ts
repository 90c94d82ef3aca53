// The Hermes side of bench/hermes.ts: prints the figures as JSON.
import '../test/support/hermes-polyfill';
import { vmFigures } from './vm-figures';

declare const print: (text: string) => void;

// The bare VM has no secure random source or TextDecoder; the figures need
// neither to be good, only to be there (the phone has both).
let state = 0x9e3779b9;
(globalThis as Record<string, unknown>).crypto = {
  getRandomValues(bytes: Uint8Array) {
    for (let i = 0; i < bytes.length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      bytes[i] = state & 0xff;
    }
    return bytes;
  },
};
(globalThis as Record<string, unknown>).TextDecoder = class {
  decode(bytes: Uint8Array): string {
    return String.fromCharCode(...bytes);
  }
};

vmFigures(() => Date.now(), Number((globalThis as Record<string, unknown>).ROUNDS ?? 200)).then(
  (figures) => print(JSON.stringify(figures)),
  (error: Error) => print(`FAILED ${error?.stack ?? error}`),
);
