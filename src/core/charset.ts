// Reply bodies are decoded by their declared charset. Expo's native TextDecoder
// knows only UTF-8, so Latin-1 and ASCII are decoded here.

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const ALIASES: Record<string, Charset> = {};
for (const name of ['utf-8', 'utf8', 'unicode-1-1-utf-8']) ALIASES[name] = 'utf-8';
for (const name of [
  'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1',
  'cp819', 'ibm819', 'csisolatin1', '8859_1', 'iso88591',
]) ALIASES[name] = 'iso-8859-1';
for (const name of [
  'us-ascii', 'ascii', 'us', 'iso646-us', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986',
  'iso_646.irv:1991', 'cp367', 'ibm367', 'csascii', '646',
]) ALIASES[name] = 'us-ascii';

/** The charset a reply's content type calls for. */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const [media, ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    return ALIASES[name] ?? 'iso-8859-1';
  }
  return (media ?? '').trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** The text of `bytes`, or null when a byte is invalid in the charset. */
export function decodeText(bytes: Uint8Array, charset: Charset): string | null {
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      return null;
    }
  }
  const limit = charset === 'us-ascii' ? 0x7f : 0xff;
  const chunks: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192) {
    const part = bytes.subarray(i, i + 8192);
    for (const b of part) if (b > limit) return null;
    chunks.push(String.fromCharCode(...part));
  }
  return chunks.join('');
}
