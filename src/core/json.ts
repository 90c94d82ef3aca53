// Compact JSON writer for stored values and request bodies. JavaScript has one
// number type, so 5.0 would come out as "5"; fields that are real numbers by
// contract are named here and always keep a fraction part.

export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

/** Keys whose numbers are reals in punches and history rows. */
export const REAL_KEYS: ReadonlySet<string> = new Set(['lat', 'lon', 'accuracy']);
const NONE: ReadonlySet<string> = new Set();

// The native JSON.stringify does the writing; integral reals under the named
// keys then get their ".0". In compact JSON a key always follows "{" or "," and
// a quote inside a string is always escaped, so a key's text preceded by one of
// those can only be that key. Negative zero, which JSON.stringify writes as 0,
// is carried through as a marker and written -0.0.
const NEGATIVE_ZERO = '\u0000-0';
// The marker as JSON.stringify writes it.
const NEGATIVE_ZERO_TEXT = JSON.stringify(NEGATIVE_ZERO);
const COMMA = 44;
const OPEN = 123;
const CLOSE = 125;
const MINUS = 45;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/**
 * `text` with ".0" after every integer written under one of `reals`, and the
 * marker under them written -0.0. A scan for each key's text rather than one
 * regular expression over the whole: an interpreter runs the expression over
 * every character, a scan only where the key stands.
 */
export function fixReals(text: string, reals: ReadonlySet<string>): string {
  let out = text;
  for (const key of reals) {
    const mark = `"${key}":`;
    const parts: string[] = [];
    let from = 0;
    for (let at = out.indexOf(mark); at >= 0; at = out.indexOf(mark, at + mark.length)) {
      const lead = out.charCodeAt(at - 1);
      if (lead !== COMMA && lead !== OPEN) continue;
      const start = at + mark.length;
      const digits = out.charCodeAt(start) === MINUS ? start + 1 : start;
      let end = digits;
      while (isDigit(out.charCodeAt(end))) end++;
      const next = out.charCodeAt(end);
      if (end > digits && (next === COMMA || next === CLOSE)) {
        parts.push(out.slice(from, end), '.0');
        from = end;
      } else if (out.startsWith(NEGATIVE_ZERO_TEXT, start)) {
        parts.push(out.slice(from, start), '-0.0');
        from = start + NEGATIVE_ZERO_TEXT.length;
      }
    }
    if (parts.length > 0) {
      parts.push(out.slice(from));
      out = parts.join('');
    }
  }
  return out;
}

export function writeJson(value: unknown, reals: ReadonlySet<string> = NONE): string {
  const text = JSON.stringify(value, function (this: unknown, key: string, item: unknown) {
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) throw new RangeError(`cannot write ${item} as JSON`);
      if (Object.is(item, -0) && reals.has(key)) return NEGATIVE_ZERO;
    } else if (typeof item === 'bigint' || typeof item === 'function' || typeof item === 'symbol') {
      throw new TypeError(`cannot write ${typeof item} as JSON`);
    }
    return item;
  });
  if (text === undefined) throw new TypeError('cannot write undefined as JSON');
  return fixReals(text, reals);
}

// Past this many brackets in a text, its values may nest deeper than the
// writer below is sure to handle the way writeJson does.
const PARSED_BRACKETS = 1000;

/**
 * `writeJson(value, REAL_KEYS)` for a value that JSON.parse made from `source` (or
 * a part of it), by the native writer without a call back for every value:
 * the same text unless the value holds what only the call back writes as
 * writeJson does (an overflowed number, which JSON.parse reads as Infinity;
 * -0 under a real key) or nests deep, and then it is writeJson that writes it.
 */
export function writeParsed(value: Json | readonly JsonObject[], source: string): string {
  const brackets = source.split('[', PARSED_BRACKETS + 1).length + source.split('{', PARSED_BRACKETS + 1).length - 2;
  if (brackets > PARSED_BRACKETS) return writeJson(value, REAL_KEYS);
  const text = fixReals(JSON.stringify(value), REAL_KEYS);
  // Infinity comes out as null, -0 as 0 (so 0.0 under a real key); both words
  // are rare in stored rows, so a text with either is simply written again.
  return text.includes('null') || text.includes('":0.0') ? writeJson(value, REAL_KEYS) : text;
}

/** Whether `value` can be written again: JSON.parse reads an overflowed number as Infinity, which no JSON holds. */
export function writable(value: Json): boolean {
  try {
    writeJson(value, REAL_KEYS);
    return true;
  } catch {
    return false;
  }
}

/** Parses JSON text; the caller checks the shape. */
export function readJson(text: string): Json {
  const value: Json = JSON.parse(text);
  return value;
}

export function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
