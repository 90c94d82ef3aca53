// Compact JSON writer for stored values and request bodies. JavaScript has one
// number type, so 5.0 would come out as "5"; fields that are real numbers by
// contract are named here and always keep a fraction part.

export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

/** Keys whose numbers are reals in punches and history rows. */
export const REAL_KEYS: ReadonlySet<string> = new Set(['lat', 'lon', 'accuracy']);
const NONE: ReadonlySet<string> = new Set();

export function writeJson(value: unknown, reals: ReadonlySet<string> = NONE): string {
  return write(value, false, reals);
}

function write(value: unknown, real: boolean, reals: ReadonlySet<string>): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return real ? realText(value) : numberText(value);
    case 'object': {
      if (value === null) return 'null';
      if (Array.isArray(value)) {
        return `[${value.map((item) => write(item, real, reals)).join(',')}]`;
      }
      const parts: string[] = [];
      for (const [key, item] of Object.entries(value)) {
        if (item === undefined) continue;
        parts.push(`${JSON.stringify(key)}:${write(item, reals.has(key), reals)}`);
      }
      return `{${parts.join(',')}}`;
    }
    default:
      throw new TypeError(`cannot write ${typeof value} as JSON`);
  }
}

function numberText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`cannot write ${n} as JSON`);
  return String(n);
}

function realText(n: number): string {
  const text = numberText(n);
  if (Object.is(n, -0)) return '-0.0';
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** Parses JSON text; the caller checks the shape. */
export function readJson(text: string): Json {
  return JSON.parse(text) as Json;
}

export function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
