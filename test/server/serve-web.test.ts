import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { serveWeb } from '../../scripts/serve-web';

type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** A request of the path as written, whose reply is read as sent: node:http neither tidies a path nor decompresses. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  const [, host = '', port = '', path = '/'] = /^http:\/\/([^:/]+):(\d+)(.*)$/.exec(url) ?? [];
  return new Promise((resolve, reject) => {
    const req = request({ host, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decoded = (r: Reply) =>
  r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body;

describe('the web preview server', () => {
  const script = `console.log(${JSON.stringify('tesk '.repeat(400))});\n`;
  const html = `<!doctype html><p>app</p>${'<!-- -->'.repeat(60)}`;
  const hashed = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  let dir: string;
  let web: Awaited<ReturnType<typeof serveWeb>>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tesk-web-'));
    mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), html);
    writeFileSync(join(dir, hashed), script);
    writeFileSync(join(dir, 'assets', 'a.js'), 'x');
    writeFileSync(join(dir, 'assets', 'logo.0123456789abcdef0123456789abcdef@2x.png'), Buffer.alloc(400, 7));
    web = await serveWeb(dir);
  });
  afterAll(() => {
    web.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets the script as %s, with its type and true length', async (accept, coding) => {
    const reply = await get(web.url + hashed, accept === '' ? {} : { 'Accept-Encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(reply.headers['content-length']).toBe(String(reply.body.length));
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(decoded(reply).toString()).toBe(script);
    if (coding) expect(reply.body.length).toBeLessThan(script.length / 4);
  });

  it.each([
    [hashed, 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['/assets/logo.0123456789abcdef0123456789abcdef@2x.png', 'public, max-age=31536000, immutable', 'image/png'],
    ['/index.html', 'no-cache', 'text/html; charset=utf-8'],
    ['/', 'no-cache', 'text/html; charset=utf-8'],
    ['/join?code=1', 'no-cache', 'text/html; charset=utf-8'],
    ['/assets/a.js', 'no-cache', 'text/javascript; charset=utf-8'],
  ])('%s is cached as %j and typed %s', async (path, cache, type) => {
    const reply = await get(web.url + path, { 'Accept-Encoding': 'gzip, br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['content-length']).toBe(String(reply.body.length));
  });

  it('sends images and tiny files as they are, whatever the client accepts', async () => {
    for (const path of ['/assets/logo.0123456789abcdef0123456789abcdef@2x.png', '/assets/a.js']) {
      const reply = await get(web.url + path, { 'Accept-Encoding': 'br, gzip' });
      expect(reply.headers['content-encoding']).toBeUndefined();
    }
    expect((await get(`${web.url}/assets/a.js`)).body.toString()).toBe('x');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const [head, full] = await Promise.all([get(web.url + hashed, { 'Accept-Encoding': 'br' }, 'HEAD'), get(web.url + hashed, { 'Accept-Encoding': 'br' })]);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
  });

  it('answers a copy it still has with 304 by its ETag, the same for every coding, and new bytes with 200', async () => {
    const first = await get(`${web.url}/`, { 'Accept-Encoding': 'br' });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/"[\w-]{22}"$/);
    expect((await get(`${web.url}/`, { 'Accept-Encoding': 'gzip' })).headers.etag).toBe(etag);
    expect((await get(web.url + hashed)).headers.etag).not.toBe(etag);
    for (const [ifNoneMatch, status] of [
      [etag, 304],
      [etag.slice(2), 304],
      [`W/"other", ${etag}`, 304],
      ['*', 304],
      ['W/"other"', 200],
      ['', 200],
    ] as const) {
      const reply = await get(`${web.url}/some/route`, { 'Accept-Encoding': 'br', 'If-None-Match': ifNoneMatch });
      expect({ ifNoneMatch, status: reply.status }).toEqual({ ifNoneMatch, status });
      expect(reply.headers['cache-control']).toBe('no-cache');
      if (status === 304) expect([reply.body.length, reply.headers.etag, reply.headers['content-encoding']]).toEqual([0, etag, undefined]);
      else expect(decoded(reply).toString()).toBe(html);
    }
  });

  it.each([
    ['GET', '/some/route', 200, html],
    ['GET', '/%', 400, ''],
    ['GET', '/%E0%A4%A', 400, ''],
    ['GET', '/..%2f..%2fetc%2fpasswd', 403, ''],
    ['GET', '/assets/../../etc/passwd', 403, ''],
    ['GET', '/assets/../index.html', 200, html],
    ['GET', '/_expo%2Fstatic%2Fjs%2Fweb%2Findex-0123456789abcdef0123456789abcdef.js', 400, ''],
    ['GET', '/assets%5ca.js', 400, ''],
    ['GET', '/%00', 400, ''],
    ['GET', '/index.html%00.js', 400, ''],
    ['GET', '/_expo/static/js/web/later-screens-fedcba9876543210fedcba9876543210.js', 404, ''],
    ['GET', '/assets/gone.png', 404, ''],
    ['POST', '/index.html', 405, ''],
    ['DELETE', hashed, 405, ''],
  ])('%s %s answers %i, and the server stays up', async (method, path, status, body) => {
    const reply = await get(web.url + path, {}, method);
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).toBe(body);
    expect((await get(`${web.url}/`)).status).toBe(200);
  });

  it.each([
    [2_000, 200],
    [3_000, 414],
    [20_000, 431],
  ])('a route of %i characters answers %i, and the server stays up', async (length, status) => {
    expect((await get(`${web.url}/${'a'.repeat(length - 1)}`)).status).toBe(status);
    expect((await get(`${web.url}/`)).status).toBe(200);
  });
});

it('serves the app from a folder whose name has a dot', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tesk-web.v2-'));
  writeFileSync(join(dir, 'index.html'), 'app');
  const web = await serveWeb(dir);
  try {
    for (const [path, status] of [['/', 200], ['/some/route', 200], ['/gone.js', 404]] as const) {
      expect({ path, status: (await get(web.url + path)).status }).toEqual({ path, status });
    }
  } finally {
    web.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
