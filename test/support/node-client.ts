import { request } from 'node:http';

import type { HttpClient } from '@/core/ports';

/**
 * A client over node:http for the jest-expo projects, whose `fetch` is React
 * Native's polyfill over a stand-in XMLHttpRequest: real requests to a service
 * on 127.0.0.1, the whole reply read before it is handed over.
 */
export const nodeClient: HttpClient = (url, init = {}) =>
  new Promise((resolve, reject) => {
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const req = request(url, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: { get: (name: string) => [res.headers[name.toLowerCase()]].flat()[0] ?? null },
          arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.length),
        } as unknown as Response);
      });
    });
    req.on('error', reject);
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    if (init.body) req.end(Buffer.from(init.body as Uint8Array));
    else req.end();
  });
