import type { Server } from 'node:http';
import { Socket, isIPv6 } from 'node:net';

/**
 * The name a budget knows an address by: an IPv4-mapped address as its IPv4,
 * the IPv6 loopback as the IPv4 one, and any other IPv6 address by its /64,
 * which one subscriber usually holds whole.
 */
export function sourceOf(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (address === '::1') return '127.0.0.1';
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...new Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** The TCP socket under a TLS one (the one the caps count), or the socket itself. */
function tcpOf(socket: Socket): Socket {
  return '_parent' in socket && socket._parent instanceof Socket ? socket._parent : socket;
}

interface Tracked {
  source: string;
  /** When the socket last finished a reply or opened; null while a request is under way. */
  idleSince: number | null;
  /** Whether it has carried a request: one that never has goes first. */
  used: boolean;
}

/**
 * Connections per source address and in all. At either cap an idle socket
 * makes room for the newcomer, the source's own at its cap: first those that
 * never carried a request, oldest first, then the longest idle. Only when
 * every one is busy is the newcomer refused. So a device that holds or
 * reopens sockets pushes out its own, the colleagues behind the same address
 * are served, and no one address holds more than its share.
 */
export class ConnectionGuard {
  private readonly sockets = new Map<Socket, Tracked>();
  private readonly bySource = new Map<string, Set<Socket>>();

  constructor(
    server: Server,
    private readonly limits: { perSource: number; total: number },
  ) {
    server.on('connection', (socket: Socket) => this.opened(socket));
    server.on('request', (req, res) => {
      const tracked = this.sockets.get(req.socket) ?? this.sockets.get(tcpOf(req.socket));
      if (!tracked) return;
      tracked.idleSince = null;
      tracked.used = true;
      res.once('finish', () => (tracked.idleSince = Date.now()));
    });
  }

  get size(): number {
    return this.sockets.size;
  }

  private opened(socket: Socket): void {
    const source = sourceOf(socket.remoteAddress);
    const own = this.bySource.get(source) ?? new Set<Socket>();
    if (own.size >= this.limits.perSource && !this.closeIdlest(own)) {
      socket.destroy();
      return;
    }
    // Room for the newcomer well before the total is reached.
    if (this.sockets.size >= this.limits.total * 0.9 && !this.closeIdlest(this.sockets.keys()) && this.sockets.size >= this.limits.total) {
      socket.destroy();
      return;
    }
    this.sockets.set(socket, { source, idleSince: Date.now(), used: false });
    own.add(socket);
    this.bySource.set(source, own);
    socket.once('close', () => {
      this.sockets.delete(socket);
      own.delete(socket);
      if (own.size === 0 && this.bySource.get(source) === own) this.bySource.delete(source);
    });
  }

  /** Closes the idle socket among `among` that is least worth keeping; false when none is idle. */
  private closeIdlest(among: Iterable<Socket>): boolean {
    let idlest: Socket | null = null;
    let best = { used: true, since: Infinity };
    for (const socket of among) {
      const t = this.sockets.get(socket);
      if (!t || t.idleSince === null) continue;
      const before = t.used === best.used ? t.idleSince < best.since : !t.used;
      if (before) {
        idlest = socket;
        best = { used: t.used, since: t.idleSince };
      }
    }
    if (idlest === null) return false;
    // Gone from the counts now, not at its close event: the newcomer takes its place.
    this.forget(idlest);
    idlest.destroy();
    return true;
  }

  private forget(socket: Socket): void {
    const t = this.sockets.get(socket);
    if (!t) return;
    this.sockets.delete(socket);
    const own = this.bySource.get(t.source);
    own?.delete(socket);
  }
}
