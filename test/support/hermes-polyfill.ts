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

// React Native's Hermes ships Intl on Android; this VM's Linux build has none.
// The little the wall clock asks of it: the parts of a moment, in the local zone.
g.Intl ??= {
  DateTimeFormat: class {
    formatToParts(at: Date) {
      const values = { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate(), hour: at.getHours(), minute: at.getMinutes() };
      return Object.entries(values).map(([type, value]) => ({ type, value: String(value) }));
    }
  },
};
