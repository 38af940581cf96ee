import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from '../accounts/clients.js';

/** Descriptors kept back from connections: the database, the files served, the thread pool. */
export const RESERVED_DESCRIPTORS = 256;
/**
 * A client's share of the connections by default: a part of the total, within bounds. A browser
 * keeps up to six connections to a host; many people may share one address (a carrier's NAT).
 * Far below the descriptors, the most still keeps one address from taking them all.
 */
export const CLIENT_SHARE = Object.freeze({ part: 32, least: 8, most: 256 });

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

/** A client's share of the connections, from the total: it takes this many clients to fill them. */
function perClientShare(max: number): number {
  return Math.min(CLIENT_SHARE.most, Math.max(CLIENT_SHARE.least, Math.floor(max / CLIENT_SHARE.part)));
}

/** Past this share of the total, idle connections of the heaviest clients are closed... */
const EVICT_AT = 0.9;
/** ...until the open ones are down to this share. */
const EVICT_TO = 0.8;
/** Connections of a client that never count as heavy: what one browser keeps. */
const BROWSER_CONNECTIONS = 6;

interface ConnectionLimits {
  /** Open connections in all; past it the listener drops new ones at once. */
  max: number;
  /** Open connections from one client address (one IPv4 address, one IPv6 /64). */
  perClient: number;
  /** Peers whose connections carry many clients: the load balancers. */
  isTrustedProxy(address: string | undefined): boolean;
  /** Told the first time a client goes over its share, until its count drops back. */
  onRefused?(client: string): void;
  /** Told when connections near the total and idle ones of the heaviest clients are closed. */
  onEvicted?(closed: number, clients: string[]): void;
}

/**
 * Holds each client to its share of the connections, so that one client holding sockets open
 * (a body trickled one byte at a time, idle sockets) cannot take the descriptors new visitors
 * need. A load balancer's connections are its many clients', so they are not counted here.
 */
function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.max;
  const open = new Map<string, Set<Socket>>();
  const reported = new Set<string>();
  // Requests in flight per socket: a kept-alive one with none, answered before, is idle and the
  // first to go when room is short. A new one still sending its first request is left to the
  // request time-out.
  const busy = new WeakMap<Socket, number>();
  let total = 0;
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res.once('close', () => busy.set(socket, Math.max(0, (busy.get(socket) ?? 1) - 1)));
  });

  /**
   * Near the total, closes idle connections of the clients holding the most, heaviest first,
   * so that kept-alive sockets from a few addresses cannot keep fresh visitors out.
   */
  const evict = () => {
    let excess = total - Math.floor(limits.max * EVICT_TO);
    const heaviest = [...open].filter(([, sockets]) => sockets.size > BROWSER_CONNECTIONS).sort((a, b) => b[1].size - a[1].size);
    let closed = 0;
    const clients: string[] = [];
    for (const [client, sockets] of heaviest) {
      if (excess <= 0) break;
      let fromThis = 0;
      for (const socket of [...sockets]) {
        if (excess <= 0 || sockets.size - fromThis <= BROWSER_CONNECTIONS) break;
        if (busy.get(socket) !== 0) continue;
        socket.destroy();
        fromThis++;
        excess--;
      }
      if (fromThis > 0) clients.push(client);
      closed += fromThis;
    }
    if (closed > 0) limits.onEvicted?.(closed, clients);
  };

  server.on('connection', (socket: Socket) => {
    if (limits.isTrustedProxy(socket.remoteAddress)) return;
    const client = clientKey(socket.remoteAddress);
    const mine = open.get(client) ?? new Set<Socket>();
    if (mine.size + 1 > limits.perClient) {
      if (!reported.has(client)) {
        reported.add(client);
        limits.onRefused?.(client);
      }
      socket.destroy();
      return;
    }
    mine.add(socket);
    open.set(client, mine);
    total++;
    socket.once('close', () => {
      total--;
      mine.delete(socket);
      if (mine.size === 0) {
        open.delete(client);
        reported.delete(client);
      }
    });
    if (total >= limits.max * EVICT_AT) evict();
  });
}

const DROP_REPORT_MS = 10_000;

export interface ConnectionSettings {
  /** MAX_CONNECTIONS: never above the ceiling the open-file limit sets. */
  max?: number;
  /** MAX_CONNECTIONS_PER_CLIENT: a share of the total by default. */
  perClient?: number;
  isTrustedProxy(address: string | undefined): boolean;
}

/** Connections the total cap drops: told at once, then at most once every DROP_REPORT_MS with their count. */
function logTotalCapDrops(app: FastifyInstance): void {
  let dropped = 0;
  let lastReport = -Infinity;
  app.server.on('drop', () => {
    dropped++;
    if (Date.now() - lastReport < DROP_REPORT_MS) return;
    lastReport = Date.now();
    app.log.warn(
      { event: 'connection_refused', reason: 'total_cap', max: app.server.maxConnections, dropped },
      'MAX_CONNECTIONS reached: new connections are refused',
    );
    dropped = 0;
  });
}

/**
 * Open connections in all and per client. Every connection takes a descriptor: past the limit,
 * the process could open no file, no database connection, and accept no visitor at all.
 */
export const connectionLimits = fp(
  async (app: FastifyInstance, { max, perClient, isTrustedProxy }: ConnectionSettings) => {
    const ceiling = connectionCeiling(openFileLimit());
    const total = Math.min(max ?? ceiling, ceiling);
    limitConnections(app.server, {
      max: total,
      perClient: perClient ?? perClientShare(total),
      isTrustedProxy,
      onRefused: (client) =>
        app.log.warn({ event: 'connection_refused', reason: 'client_share', client }, 'a client holds its share of connections: its new ones are refused'),
      onEvicted: (closed, clients) =>
        app.log.warn({ event: 'connections_evicted', closed, clients: clients.slice(0, 10) }, 'connections near the cap: idle ones of the heaviest clients closed'),
    });
    logTotalCapDrops(app);
  },
  { name: 'connection-limits' },
);
