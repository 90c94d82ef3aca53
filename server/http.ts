import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceData } from './db';
import type { Zone } from './zone';

// The largest real request, a join with long names, is under 2 KB.
const BODY_LIMIT = 16 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds, for Retry-After. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/** How the service answers: JSON dated by its own clock, HTML under a policy, CORS in development. */
export class Replies {
  constructor(
    private readonly dev: boolean,
    private readonly now: () => number,
  ) {}

  preflight(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(204, {
      ...this.cors(req),
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': 'Content-Type, X-Tesk-Key, X-Tesk-Time, X-Tesk-Nonce, X-Tesk-Sig, X-Tesk-App',
      'Access-Control-Max-Age': '600',
    });
    res.end();
  }

  private cors(req: IncomingMessage): Record<string, string> {
    if (!this.dev) return {};
    return {
      'Access-Control-Allow-Origin': req.headers.origin ?? '*',
      // The phone sets its signing clock by Date, and waits as Retry-After says.
      'Access-Control-Expose-Headers': 'Date, Retry-After',
      Vary: 'Origin',
    };
  }

  json(req: IncomingMessage, res: ServerResponse, status: number, value: unknown): void {
    this.raw(req, res, status, JSON.stringify(value));
  }

  raw(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
    if (res.headersSent) return;
    // Date by the service's own clock, the one it checks signatures against.
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      Date: new Date(this.now() * 1000).toUTCString(),
      ...this.cors(req),
    });
    res.end(text);
  }

  html(res: ServerResponse, status: number, page: string, policy = PAGE_POLICY): void {
    res.writeHead(status, htmlHeaders(policy));
    res.end(page);
  }
}

const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

export const htmlHeaders = (policy = PAGE_POLICY): Record<string, string> => ({ 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': policy });

/** Where a long reply is written: the response itself, or a reader thread's messages to it. */
export interface Out {
  /** The client went away: nothing more need be made. */
  readonly gone: boolean;
  head(status: number, headers: Record<string, string>): void;
  /** Writes `text`, waiting while the client is behind; false once it is gone. */
  write(text: string): Promise<boolean>;
  end(text: string): void;
}

/** Resolves once `res` has room again, or is gone. */
export function drained(res: ServerResponse): Promise<void> {
  return new Promise<void>((done) => {
    const end = () => (res.off('drain', end), res.off('close', end), done());
    res.on('drain', end);
    res.on('close', end);
  });
}

/** The body, at most BODY_LIMIT bytes: one that says or turns out to be longer is refused with 413, unread. */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  if (Number(req.headers['content-length'] ?? 0) > BODY_LIMIT) {
    return Promise.reject(new HttpError(413, 'The request is too large.'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      req.pause();
      reject(new HttpError(413, 'The request is too large.'));
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** What every part of the service shares. */
export interface Context {
  readonly data: ServiceData;
  /** Path prefix in front of every route; "" for none. */
  readonly prefix: string;
  /** The company's time zone: a settings change puts another in place. */
  zone: Zone;
  readonly now: () => number;
  readonly replies: Replies;
}

/** Reached over https: directly, or through a front that says so. */
export function secure(req: IncomingMessage): boolean {
  return 'encrypted' in req.socket || req.headers['x-forwarded-proto'] === 'https';
}

/** This service's origin as the request reached it (scheme, host and port); null for a Host that is none. */
export function originOf(req: IncomingMessage): string | null {
  const host = req.headers.host ?? '';
  if (!/^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host)) return null;
  return `${secure(req) ? 'https' : 'http'}://${host.toLowerCase()}`;
}

/** Lets other requests be served before the next piece of a long piece of work. */
export const turn = (): Promise<void> => new Promise((done) => setImmediate(done));
