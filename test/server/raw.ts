// Raw requests to the real service on 127.0.0.1, signed as the app signs them.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { request, type Agent } from 'node:http';
import { connect, type Socket } from 'node:net';

export type Phone = { key: string; privateKey: KeyObject | null };

export function newPhone(): Phone {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  return { key: raw.toString('base64'), privateKey };
}

export interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: Record<string, unknown>;
}

/** One request by node:http, from `from` (a local address) when given. */
export function raw(
  port: number,
  method: string,
  path: string,
  options: { headers?: Record<string, string | string[]>; body?: string | Buffer; from?: string; agent?: Agent } = {},
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: options.headers, localAddress: options.from, agent: options.agent ?? false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // Not JSON: the text is there.
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A request signed by `phone`; `sig` replaces the signature when given. */
export async function signed(
  port: number,
  phone: Phone,
  method: string,
  path: string,
  body: object | null,
  options: { sig?: string; from?: string; agent?: Agent } = {},
) {
  const bytes = Buffer.from(body === null ? '' : JSON.stringify(body));
  const time = String(Math.floor(Date.now() / 1000));
  const nonce = randomBytes(16).toString('hex');
  const digest = createHash('sha256').update(bytes).digest('hex');
  const message = Buffer.from([method, path, time, nonce, digest].join('\n'));
  const signature = options.sig ?? sign(null, message, phone.privateKey!).toString('base64');
  const headers = { 'X-Tesk-Key': phone.key, 'X-Tesk-Time': time, 'X-Tesk-Nonce': nonce, 'X-Tesk-Sig': signature };
  const reply = await raw(port, method, path, {
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: method === 'GET' ? undefined : bytes,
    from: options.from,
    agent: options.agent,
  });
  return { ...reply, sent: headers };
}

export const joinBody = (code: string, name = 'Ana', userId = 'E7') => ({ Code: code, UserID: userId, FirstName: name, LastName: '', PhoneID: 'p1' });

/** `count` sockets to the service from `from` that never send a thing; with `reopen`, each one closed is opened again. Gives their stop. */
export function idleSockets(port: number, count: number, from: string, reopen: boolean): () => void {
  const sockets = new Set<Socket>();
  let stopped = false;
  const one = () => {
    if (stopped) return;
    const s = connect({ port, host: '127.0.0.1', localAddress: from });
    s.on('error', () => undefined);
    s.once('close', () => {
      sockets.delete(s);
      if (reopen) setImmediate(one);
    });
    sockets.add(s);
  };
  for (let i = 0; i < count; i++) one();
  return () => {
    stopped = true;
    for (const s of sockets) s.destroy();
  };
}
