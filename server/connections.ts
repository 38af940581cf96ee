import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from './clients.js';

/** Descriptors kept back from connections: the database, the files served, the thread pool. */
export const RESERVED_DESCRIPTORS = 256;
// A browser keeps up to six connections to a host; many people may share one address (a
// carrier's NAT). Far below the descriptors, it still keeps one address from taking them all.
export const DEFAULT_PER_CLIENT = 256;

/**
 * The process's limit of open files (Node raises the soft limit to the hard one at start), read
 * where the system tells it; undefined where it does not.
 */
export function openFileLimit(limitsText?: string): number | undefined {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(text)?.[1];
  return soft === undefined || soft === 'unlimited' ? undefined : Number(soft);
}

/** The most connections that still leave descriptors for everything else. */
export function connectionCeiling(fileLimit: number | undefined): number {
  return fileLimit === undefined ? 10_000 : Math.max(16, fileLimit - RESERVED_DESCRIPTORS);
}

export interface ConnectionLimits {
  /** Open connections in all; past it the listener drops new ones at once. */
  max: number;
  /** Open connections from one client address (one IPv4 address, one IPv6 /64). */
  perClient: number;
  /** Peers whose connections carry many clients: the load balancers. */
  isTrustedProxy(address: string | undefined): boolean;
  /** Told the first time a client goes over its share, until its count drops back. */
  onRefused?(client: string): void;
}

/**
 * Holds each client to its share of the connections, so that one client holding sockets open
 * (a body trickled one byte at a time, idle sockets) cannot take the descriptors new visitors
 * need. A load balancer's connections are its many clients', so they are not counted here.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.max;
  const open = new Map<string, number>();
  const reported = new Set<string>();
  server.on('connection', (socket: Socket) => {
    if (limits.isTrustedProxy(socket.remoteAddress)) return;
    const client = clientKey(socket.remoteAddress);
    const count = (open.get(client) ?? 0) + 1;
    if (count > limits.perClient) {
      if (!reported.has(client)) {
        reported.add(client);
        limits.onRefused?.(client);
      }
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else {
        open.delete(client);
        reported.delete(client);
      }
    });
  });
}
