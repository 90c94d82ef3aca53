// What React Native gives its Hermes and the bare VM used here lacks: only the
// little the core's road of a punch touches.
const g = globalThis as Record<string, unknown>;

g.TextEncoder ??= class {
  encode(text: string): Uint8Array {
    const bytes = unescape(encodeURIComponent(text));
    return Uint8Array.from(bytes, (c) => c.charCodeAt(0));
  }
};

g.AbortController ??= class {
  readonly signal = { aborted: false };
  abort() {
    this.signal.aborted = true;
  }
};

// As on the phone (src/platform/install.ts), a random source is there before the
// first signature, whose multiplications draw their blinds from it. The road puts
// in its own counting source before it draws anything.
g.crypto ??= { getRandomValues: (bytes: Uint8Array) => bytes };
