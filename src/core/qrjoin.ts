// Join codes and join links, parsed by our own small RFC 3986 reader: Expo's
// native URL, Node's and the browsers' each disagree with one another.

/** The production service; a build can name another (see app.config.js). */
export const PRODUCTION_ORIGIN = 'https://mobile.teskrara.app';

/** What a join code or join link yields. */
export class QrJoin {
  constructor(
    readonly serial: string,
    readonly joinCode: string,
    readonly baseUrl: string,
  ) {}

  /**
   * Recognises a bare code, a web join link or an app join link; null otherwise.
   * Bare codes and web join links go to `origin`, the service the build names.
   * Never throws.
   */
  static parse(text: string, origin: string): QrJoin | null {
    // A QR code holds a few thousand characters at most; a real join link, a few hundred.
    if (text.length > MAX_INPUT) return null;
    const trimmed = trimWhite(text);
    const bare = code(trimmed);
    if (bare !== null) return new QrJoin('', bare, origin);

    const uri = parseUri(trimmed);
    if (uri === null) return null;
    const query = uri.query === null ? new Map<string, string>() : formValues(uri.query);
    if (query === null) return null;

    if (uri.scheme === 'https' && uri.host && (uri.path === '/mobile-join' || uri.path === '/mobile-join/')) {
      const joinCode = code(query.get('c') ?? '');
      return joinCode === null ? null : new QrJoin(query.get('s') ?? '', joinCode, origin);
    }

    if (uri.scheme === 'ziririzudi' && uri.host === 'join') {
      const serial = query.get('s') ?? '';
      const joinCode = query.get('c') ?? '';
      const service = query.get('u') ?? '';
      const target = parseUri(service);
      if (!serial || !joinCode || target?.scheme !== 'https' || !target.host) return null;
      return new QrJoin(serial, joinCode, service.endsWith('/') ? service.slice(0, -1) : service);
    }
    return null;
  }
}

// Unicode White_Space and U+FEFF, at either end.
const WS = '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WHITE = new RegExp(`[${WS}]`);

/** The longest text the parser looks at. */
export const MAX_INPUT = 4096;

/** Trims white space at either end in one pass (a regex for the end backtracks on every inner blank). */
function trimWhite(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE.test(text.charAt(start))) start++;
  while (end > start && WHITE.test(text.charAt(end - 1))) end--;
  return text.slice(start, end);
}

/** The normalised join code "ABCD-EFGH-JKMN", or null. */
function code(text: string): string | null {
  const plain = text.toUpperCase().replace(/[\s-]/g, '');
  if (!/^[A-Z0-9]{12}$/.test(plain)) return null;
  return `${plain.slice(0, 4)}-${plain.slice(4, 8)}-${plain.slice(8)}`;
}

interface Uri {
  /** Lower case. */
  scheme: string;
  /** Lower case, unreserved escapes decoded; null without an authority. */
  host: string | null;
  /** Unreserved escapes decoded, dot segments removed. */
  path: string;
  /** Raw, as written. */
  query: string | null;
}

const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PCT = '%[0-9A-Fa-f]{2}';
const PCHAR = `(?:[${UNRESERVED}${SUB_DELIMS}:@]|${PCT})`;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PATH = new RegExp(`^(?:${PCHAR}|/)*$`);
const FRAGMENT = new RegExp(`^(?:${PCHAR}|[/?])*$`);
const USERINFO = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT})*$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT})*$`);
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const PORT = /^[0-9]*$/;
// RFC 3986, appendix B.
const PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

/** Reads an absolute URI; null when it is not one. The query is kept raw and lenient. */
function parseUri(text: string): Uri | null {
  const m = PARTS.exec(text);
  if (!m) return null;
  const [, scheme, authority, path = '', query, fragment] = m;
  if (scheme === undefined || !SCHEME.test(scheme)) return null;
  if (!PATH.test(path) || (fragment !== undefined && !FRAGMENT.test(fragment))) return null;
  let host: string | null = null;
  if (authority !== undefined) {
    host = hostOf(authority);
    if (host === null) return null;
  }
  return {
    scheme: scheme.toLowerCase(),
    host,
    path: removeDotSegments(decodeUnreserved(path)),
    query: query ?? null,
  };
}

function hostOf(authority: string): string | null {
  const at = authority.lastIndexOf('@');
  if (at >= 0 && !USERINFO.test(authority.slice(0, at))) return null;
  const hostPort = authority.slice(at + 1);
  let host = hostPort;
  let port = '';
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    port = rest.slice(1);
    if (!IP_LITERAL.test(host)) return null;
  } else {
    const colon = hostPort.lastIndexOf(':');
    if (colon >= 0) {
      host = hostPort.slice(0, colon);
      port = hostPort.slice(colon + 1);
    }
    if (!REG_NAME.test(host)) return null;
  }
  if (!PORT.test(port)) return null;
  return decodeUnreserved(host).toLowerCase();
}

function decodeUnreserved(text: string): string {
  return text.replace(/%([0-9A-Fa-f]{2})/g, (escape, digits: string) => {
    const c = String.fromCharCode(parseInt(digits, 16));
    return /[A-Za-z0-9\-._~]/.test(c) ? c : escape.toUpperCase();
  });
}

/** RFC 3986 section 5.2.4, reading the path once from left to right. */
function removeDotSegments(path: string): string {
  const output: string[] = [];
  let at = 0;
  const rest = (prefix: string) => path.startsWith(prefix, at);
  while (at < path.length) {
    if (rest('../')) at += 3;
    else if (rest('./')) at += 2;
    else if (rest('/./')) at += 2;
    else if (at + 2 === path.length && rest('/.')) {
      output.push('/');
      at = path.length;
    } else if (rest('/../')) {
      at += 3;
      output.pop();
    } else if (at + 3 === path.length && rest('/..')) {
      output.pop();
      output.push('/');
      at = path.length;
    } else if ((at + 1 === path.length && rest('.')) || (at + 2 === path.length && rest('..'))) at = path.length;
    else {
      const next = path.indexOf('/', path[at] === '/' ? at + 1 : at);
      const end = next < 0 ? path.length : next;
      output.push(path.slice(at, end));
      at = end;
    }
  }
  return output.join('');
}

/** Form-data values: last occurrence wins, no "=" gives "", empty keys are skipped. */
function formValues(query: string): Map<string, string> | null {
  const values = new Map<string, string>();
  if (query === '') return values;
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = formDecode(eq < 0 ? pair : pair.slice(0, eq));
    const value = formDecode(eq < 0 ? '' : pair.slice(eq + 1));
    if (key === null || value === null) return null;
    if (key !== '') values.set(key, value);
  }
  return values;
}

/** "+" is a space, escapes are UTF-8; a bad escape or bad UTF-8 gives null. */
function formDecode(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}
