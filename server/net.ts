import type { Server } from 'node:http';
import { isIPv6, type Socket } from 'node:net';

/**
 * The name a budget knows an address by: an IPv4-mapped address as its IPv4,
 * the IPv6 loopback as the IPv4 one, and any other IPv6 address by its /64,
 * which one subscriber usually holds whole.
 */
export function sourceOf(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (address === '::1') return '127.0.0.1';
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...new Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

interface Tracked {
  source: string;
  /** When the socket last finished a reply or opened; null while a request is under way. */
  idleSince: number | null;
}

/**
 * Connections per source address, capped well under the total, and idle
 * sockets closed first (longest idle first) as the total nears its cap, so
 * that no one client can hold every socket the service can keep.
 */
export class ConnectionGuard {
  private readonly sockets = new Map<Socket, Tracked>();
  private readonly perSource = new Map<string, number>();

  constructor(
    server: Server,
    private readonly limits: { perSource: number; total: number },
  ) {
    server.on('connection', (socket: Socket) => this.opened(socket));
    server.on('request', (req, res) => {
      const tracked = this.sockets.get(req.socket);
      if (!tracked) return;
      tracked.idleSince = null;
      res.once('finish', () => (tracked.idleSince = Date.now()));
    });
  }

  get size(): number {
    return this.sockets.size;
  }

  private opened(socket: Socket): void {
    const source = sourceOf(socket.remoteAddress);
    const held = this.perSource.get(source) ?? 0;
    if (held >= this.limits.perSource) {
      // The newcomer goes, or a source that keeps reopening would push its own busy sockets out.
      socket.destroy();
      return;
    }
    // Room for the newcomer well before the total is reached.
    if (this.sockets.size >= this.limits.total * 0.9 && !this.closeIdlest() && this.sockets.size >= this.limits.total) {
      socket.destroy();
      return;
    }
    this.sockets.set(socket, { source, idleSince: Date.now() });
    this.perSource.set(source, held + 1);
    socket.once('close', () => {
      this.sockets.delete(socket);
      const left = (this.perSource.get(source) ?? 1) - 1;
      if (left > 0) this.perSource.set(source, left);
      else this.perSource.delete(source);
    });
  }

  private closeIdlest(): boolean {
    let idlest: Socket | null = null;
    let since = Infinity;
    for (const [socket, t] of this.sockets) {
      if (t.idleSince !== null && t.idleSince < since) {
        idlest = socket;
        since = t.idleSince;
      }
    }
    idlest?.destroy();
    return idlest !== null;
  }
}
