import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { canonical, networkOf } from './client-address';

/** Descriptors kept back from the connection cap: database and its journal, stdio, the event loop's own. */
export const RESERVED_FILES = 64;

/**
 * The process's soft limit on open files (RLIMIT_NOFILE), from /proc/self/limits;
 * null where that cannot be read (not Linux) or there is no limit.
 */
export function fileLimit(
  read: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
): number | null {
  try {
    const soft = /^Max open files\s+(\S+)/m.exec(read())?.[1];
    return soft && /^\d+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

/**
 * The default cap: a tenth of the file limit (at least RESERVED_FILES) is left
 * for everything else. Without a known limit, what a common 1024 would give.
 */
export function defaultConnectionsMax(limit: number | null): number {
  const files = limit ?? 1024;
  return Math.max(1, files - Math.max(RESERVED_FILES, Math.ceil(files / 10)));
}

interface Connection {
  socket: Socket;
  /** Peer address and port: the same on the TCP socket and on a TLS socket over it. */
  key: string;
  client: string;
  /** Requests read and not yet answered (more than one only when pipelined). */
  busy: number;
}

export interface ConnectionLimits {
  max: number;
  perClient: number;
  /** Peers not held to the per-client cap: reverse proxies carry many clients. */
  exempt: ReadonlySet<string>;
}

/**
 * Holds the server's connections below `max`, and each client address's below
 * `perClient`. A connection past either cap takes the place of the one idle the
 * longest (no request in flight: kept alive, or silent since it connected),
 * within the same address when that address is at its cap; when none is idle
 * the newcomer is closed at once. Counted on the TCP socket, so a TLS handshake
 * in progress holds a place too.
 */
export function capConnections(server: Server, limits: ConnectionLimits): { size(): number } {
  const bySocket = new Map<string, Connection>();
  // Idle connections, longest idle first (a Map keeps insertion order).
  const idle = new Map<Connection, true>();
  const idleByClient = new Map<string, Map<Connection, true>>();
  const countByClient = new Map<string, number>();
  const keyOf = (s: Socket) => `${s.remoteAddress}|${s.remotePort}`;

  const setIdle = (c: Connection, now: boolean) => {
    idle.delete(c);
    const mine = idleByClient.get(c.client);
    mine?.delete(c);
    if (!now) {
      if (mine?.size === 0) idleByClient.delete(c.client);
      return;
    }
    idle.set(c, true);
    if (mine) mine.set(c, true);
    else idleByClient.set(c.client, new Map([[c, true]]));
  };
  const oldest = (set: Map<Connection, true> | undefined) =>
    set ? set.keys().next().value : undefined;

  server.on('connection', (socket: Socket) => {
    const peer = canonical(socket.remoteAddress ?? '');
    const client = networkOf(peer);
    const capped = !limits.exempt.has(peer) && (countByClient.get(client) ?? 0) >= limits.perClient;
    if (capped || bySocket.size >= limits.max) {
      const victim = oldest(capped ? idleByClient.get(client) : idle);
      if (!victim) return void socket.destroy();
      forget(victim);
      victim.socket.destroy();
    }
    const c: Connection = { socket, key: keyOf(socket), client, busy: 0 };
    // A port reused before the old socket's close event came: that one is gone.
    const stale = bySocket.get(c.key);
    if (stale) forget(stale);
    bySocket.set(c.key, c);
    countByClient.set(client, (countByClient.get(client) ?? 0) + 1);
    setIdle(c, true);
    socket.once('close', () => {
      if (bySocket.get(c.key) === c) forget(c);
    });
  });

  function forget(c: Connection): void {
    bySocket.delete(c.key);
    setIdle(c, false);
    const left = (countByClient.get(c.client) ?? 1) - 1;
    if (left > 0) countByClient.set(c.client, left);
    else countByClient.delete(c.client);
  }

  // Over TLS the request's socket wraps the TCP one; both show the same peer and port.
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const c = bySocket.get(keyOf(req.socket));
    if (!c) return;
    c.busy++;
    setIdle(c, false);
    res.once('close', () => {
      c.busy--;
      if (c.busy === 0 && bySocket.get(c.key) === c) setIdle(c, true);
    });
  });

  return { size: () => bySocket.size };
}
