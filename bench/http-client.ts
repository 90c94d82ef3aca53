// A small fetch-compatible client on node:http. Node's own fetch needs
// WebAssembly, which `node --jitless` turns off, so that run gives this client
// to the app and to the reference alike.
import { Agent, request } from 'node:http';

const keepAlive = new Agent({ keepAlive: true });

export async function httpFetch(input: string, init: RequestInit = {}): Promise<Response> {
  const url = new URL(input);
  const body = init.body as Uint8Array | undefined;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: init.method ?? 'GET',
        headers: { ...(init.headers as Record<string, string>), ...(body ? { 'Content-Length': String(body.length) } : {}) },
        agent: keepAlive,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: { get: (name: string) => (res.headers[name.toLowerCase()] as string | undefined) ?? null },
            arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
          } as unknown as Response);
        });
        res.on('error', reject);
      },
    );
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    req.on('error', reject);
    req.end(body);
  });
}

