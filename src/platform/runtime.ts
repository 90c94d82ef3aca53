// What the core takes from the JavaScript runtime. A runtime without it must
// fail at start, loudly: a reply read by a lenient decoder, or a key drawn from
// no random source, would go wrong without a word.
type Decoder = new (label: string, options: { fatal: boolean }) => { decode(bytes: Uint8Array): string };
type Runtime = { TextDecoder?: Decoder; crypto?: { getRandomValues?: unknown } };

function strictDecoder(g: Runtime): boolean {
  if (typeof g.TextDecoder !== 'function') return false;
  try {
    const Decoder = g.TextDecoder;
    if (new Decoder('utf-8', { fatal: true }).decode(new Uint8Array([0x74, 0xc3, 0xa9])) !== 'té') return false;
    new Decoder('utf-8', { fatal: true }).decode(new Uint8Array([0xff]));
    return false;
  } catch {
    return true;
  }
}

function randomSource(g: Runtime): boolean {
  const fill = g.crypto?.getRandomValues;
  if (typeof fill !== 'function') return false;
  try {
    const bytes = new Uint8Array(32);
    fill.call(g.crypto, bytes);
    return bytes.some((b) => b !== 0);
  } catch {
    return false;
  }
}

/** What is missing, in words; empty when the runtime has all of it. */
export function missingFromRuntime(g: Runtime = globalThis): string[] {
  return [
    ...(strictDecoder(g) ? [] : ['a strict UTF-8 TextDecoder (fatal: true)']),
    ...(randomSource(g) ? [] : ['crypto.getRandomValues']),
  ];
}

/** Throws when the runtime lacks what the core needs. */
export function checkRuntime(g: Runtime = globalThis): void {
  const missing = missingFromRuntime(g);
  if (missing.length > 0) throw new Error(`This runtime lacks ${missing.join(' and ')}; the app cannot run safely.`);
}
