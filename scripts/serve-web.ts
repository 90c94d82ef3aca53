// A small static server for the exported web preview (dist/web). Text, scripts,
// fonts and WebAssembly go out precompressed (brotli or gzip, as the browser
// accepts), each file compressed once before the server listens; files whose
// name carries a content hash are cached for a year, everything else revalidated
// by its ETag (a 304 instead of the whole file again).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};
// Images are compressed already; source maps are for developers only.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.wasm', '.ttf', '.svg', '.ico']);
// Metro names what it builds by content: index-<32 hex>.js, icon.<32 hex>@2x.png.
const HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;
const YEAR = 'public, max-age=31536000, immutable';
// Longer than any file or route of the app.
const MAX_PATH = 2048;

type Encoding = 'br' | 'gzip';

interface Entry {
  readonly type: string;
  readonly cache: string;
  /** Weak: one for every coding of the same bytes. */
  readonly etag: string;
  readonly identity: Buffer;
  readonly br?: Buffer;
  readonly gzip?: Buffer;
}

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? files(join(dir, d.name)) : [join(dir, d.name)]));
}

// Brotli at its best takes seconds for the bundle: a file already compressed in
// this process (the same path, size and time) is not compressed again.
const compressed = new Map<string, Promise<Entry>>();

function entryOf(file: string): Promise<Entry> {
  const { size, mtimeMs } = statSync(file);
  const key = `${file}\0${size}\0${mtimeMs}`;
  let entry = compressed.get(key);
  if (!entry) {
    entry = build(file);
    compressed.set(key, entry);
  }
  return entry;
}

async function build(file: string): Promise<Entry> {
  const bytes = readFileSync(file);
  const ext = extname(file);
  const head = {
    type: TYPES[ext] ?? 'application/octet-stream',
    cache: HASHED.test(file) ? YEAR : 'no-cache',
    etag: `W/"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`,
    identity: bytes,
  };
  if (!COMPRESSIBLE.has(ext) || bytes.length <= 256) return head;
  const [br, gz] = await Promise.all([
    brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
    gzipped(bytes, { level: 9 }),
  ]);
  return { ...head, br, gzip: gz };
}

/** The codings the request's Accept-Encoding takes (a q of 0 refuses one), best first. */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const weight = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name !== '') q.set(name, weight === undefined ? 1 : Number(weight));
  }
  const take = (coding: Encoding) => (q.get(coding) ?? q.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(take);
}

function pick(entry: Entry, req: IncomingMessage): { body: Buffer; encoding?: Encoding } {
  for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
    const body = entry[encoding];
    if (body && body.length < entry.identity.length) return { body, encoding };
  }
  return { body: entry.identity };
}

/** Whether If-None-Match names this ETag (compared weakly, as GET does) or is "*". */
export function notModified(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

const pathOf = (base: string, file: string) => `/${relative(base, file).split(sep).join('/')}`;

/** Serves `root`; unknown paths without an extension get index.html so the app can route them. */
export async function serveWeb(root: string, port = 0, host = '127.0.0.1'): Promise<{ server: Server; url: string }> {
  const base = resolve(root);
  const all = files(base);
  const entries = new Map(await Promise.all(all.map(async (file) => [pathOf(base, file), await entryOf(file)] as const)));
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const target = (req.url ?? '/').split('?')[0] ?? '/';
    if (target.length > MAX_PATH) {
      res.writeHead(414).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(target);
    } catch {
      // A malformed escape ("/%") is the client's mistake, never a reason to stop serving.
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    // An escaped separator or a NUL names no file of ours: refused, never read as another path.
    if (/%(2f|5c)/i.test(target) || path.includes('\0')) {
      res.writeHead(400).end();
      return;
    }
    // Only a route gets the app; a missing file (a script of an earlier build) is missing, not HTML.
    // By the path asked for, not the folder served: a folder named "web.v2" is no file.
    const name = pathOf(base, file);
    const entry = entries.get(name) ?? (extname(name) === '' ? entries.get('/index.html') : undefined);
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    const validators = {
      'Cache-Control': entry.cache,
      ETag: entry.etag,
      ...(entry.br ? { Vary: 'Accept-Encoding' } : {}),
    };
    if (notModified(req.headers['if-none-match'], entry.etag)) {
      res.writeHead(304, validators).end();
      return;
    }
    const { body, encoding } = pick(entry, req);
    res.writeHead(200, {
      'Content-Type': entry.type,
      'Content-Length': body.length,
      ...validators,
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done({ server, url: `http://${host}:${(server.address() as AddressInfo).port}` }));
  });
}

if (require.main === module) {
  const port = Number(process.argv[3] ?? 8080);
  void serveWeb(process.argv[2] ?? 'dist/web', port).then(({ url }) => process.stdout.write(`Web preview on ${url}\n`));
}
