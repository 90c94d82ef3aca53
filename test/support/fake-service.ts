import type { HttpClient } from '@/core/ports';

export type Answer = { status?: number; body?: unknown } | Promise<{ status?: number; body?: unknown }>;

/** An in-process service for screen tests: one answer function per request path. */
export function fakeService(routes: Record<string, (body: unknown) => Answer>): HttpClient & { calls: string[] } {
  const calls: string[] = [];
  const client = async (url: string, init?: RequestInit) => {
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    calls.push(path);
    const route = routes[path];
    if (!route) throw new TypeError('Network request failed');
    const raw = init?.body ? new TextDecoder().decode(init.body as Uint8Array) : '';
    const { status = 200, body = {} } = await route(raw ? JSON.parse(raw) : null);
    const bytes = new TextEncoder().encode(JSON.stringify(body));
    return {
      status,
      headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? 'application/json' : null) },
      arrayBuffer: async () => bytes.buffer,
    } as unknown as Response;
  };
  return Object.assign(client, { calls });
}
