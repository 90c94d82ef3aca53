import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Reply = (seen: Seen, res: ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 that records every request and answers from a script. */
export class ScriptedServer {
  readonly seen: Seen[] = [];
  reply: Reply = (_seen, res) => json(res, 200, {});
  private server: Server | null = null;
  base = '';

  async start(port = 0): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
        this.seen.push(seen);
        this.reply(seen, res);
      });
    });
    await new Promise<void>((r) => this.server!.listen(port, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}

export function json(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  send(res, status, 'application/json', Buffer.from(JSON.stringify(value)), headers);
}

export function send(
  res: ServerResponse,
  status: number,
  contentType: string | null,
  body: Buffer | string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, contentType === null ? headers : { 'Content-Type': contentType, ...headers });
  res.end(body);
}
