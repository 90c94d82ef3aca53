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
// a quote inside a string is always escaped, so the pattern below can only meet
// keys. Negative zero, which JSON.stringify writes as 0, is carried through as a
// marker and written -0.0.
const NEGATIVE_ZERO = '\u0000-0';
const fixers = new Map<ReadonlySet<string>, RegExp>();

function fixerFor(reals: ReadonlySet<string>): RegExp {
  let fixer = fixers.get(reals);
  if (!fixer) {
    const keys = [...reals].map((k) => k.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
    fixer = new RegExp(`([{,])"(${keys})":(?:(-?\\d+)(?=[,}])|"\\\\u0000-0")`, 'g');
    fixers.set(reals, fixer);
  }
  return fixer;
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
  if (reals.size === 0) return text;
  return text.replace(fixerFor(reals), (_m, lead: string, key: string, integer?: string) =>
    integer === undefined ? `${lead}"${key}":-0.0` : `${lead}"${key}":${integer}.0`,
  );
}

/** Parses JSON text; the caller checks the shape. */
export function readJson(text: string): Json {
  const value: Json = JSON.parse(text);
  return value;
}

export function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
