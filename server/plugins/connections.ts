import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey, prefixKey } from '../accounts/clients.js';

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

/**
 * A network's share (a /24, a /48): a part of the total, never less than one client's. One
 * holder of a network has hundreds of addresses (a /48 has 65,536 /64s) that the client share
 * alone would each let hold their own.
 */
export const NETWORK_PART = 16;
function perNetworkShare(max: number, perClient: number): number {
  return Math.max(perClient, Math.floor(max / NETWORK_PART));
}

/** Past this share of the total, idle connections of the heaviest clients are closed... */
const EVICT_AT = 0.9;
/** ...until the open ones are down to this share. */
const EVICT_TO = 0.8;
/** Connections of a client that never count as heavy: what one browser keeps. */
const BROWSER_CONNECTIONS = 6;
/**
 * A connection that has brought no whole request head for this long, new or kept alive after
 * an answer, is fair game once the total is reached: a browser sends its head at once.
 */
const SLOW_HEAD_MS = 1_500;
/**
 * Requests of one connection taken before the earlier ones are answered. A client pipelining
 * past it is cut off: its connection is closed at once, and what it sent beyond is never taken.
 */
const PIPELINE_DEPTH = 4;
/** A connection whose answers wait unread (nothing more taken by the peer) for this long is closed. */
export const UNREAD_ANSWERS_MS = 10_000;

interface ConnectionLimits {
  /** Open connections in all; past it a new one is let in only in the place of a slow one. */
  max: number;
  /** Open connections from one client address (one IPv4 address, one IPv6 /64). */
  perClient: number;
  /** Open connections from one network (/24, /48). */
  perNetwork: number;
  /** Peers whose connections carry many clients: the load balancers. */
  isTrustedProxy(address: string | undefined): boolean;
  /** Told the first time a client or a network goes over its share, until its count drops back. */
  onRefused?(reason: 'client_share' | 'network_share', who: string): void;
  /** Told of each connection refused at the total. */
  onTotalCap?(): void;
  /** Told when connections near the total and idle ones of the heaviest clients are closed. */
  onEvicted?(closed: number, clients: string[]): void;
  /** Told when a new connection at the total took the place of a slow one. */
  onReplaced?(): void;
  /** Told when a connection that pipelined too far, or left its answers unread, is closed. */
  onCut?(reason: 'pipelined' | 'unread', client: string): void;
  /** How long answers may wait unread (nothing taken by the peer) before the connection is closed. */
  unreadMs: number;
  /** Epoch milliseconds: how long a connection has waited for a head. */
  clock: () => number;
}

/** One open connection as the caps see it. */
interface Open {
  client: string;
  network: string;
  /** Requests taken and not yet answered, and those answered. */
  inFlight: number;
  answered: number;
  /** Past its depth: closed, and whatever of it was parsed already is not taken. */
  cut: boolean;
  /** Bytes of output the peer has taken, and since when that figure has not moved. */
  delivered: number;
  stuckSince: number;
}

/** The open connections by key, with the first refusal told once per run over the share. */
class Shares {
  readonly held = new Map<string, Set<Socket>>();
  readonly reported = new Set<string>();
  of(key: string): number {
    return this.held.get(key)?.size ?? 0;
  }
  add(key: string, socket: Socket): void {
    const sockets = this.held.get(key) ?? new Set<Socket>();
    sockets.add(socket);
    this.held.set(key, sockets);
  }
  remove(key: string, socket: Socket): void {
    const sockets = this.held.get(key);
    sockets?.delete(socket);
    if (sockets?.size === 0) {
      this.held.delete(key);
      this.reported.delete(key);
    }
  }
  /** True the first time `key` is refused since it last held nothing. */
  firstRefusal(key: string): boolean {
    if (this.reported.has(key)) return false;
    this.reported.add(key);
    return true;
  }
}

/**
 * Holds each client and each network to its share of the connections, so that sockets held open
 * (a head or body trickled one byte at a time, idle sockets) from one address or one network
 * cannot take the descriptors new visitors need; at the total, a new connection takes the place
 * of the oldest one still without a request head, from a network holding more than its own; and
 * a connection is read only a few requests ahead of its answers. A load balancer's connections
 * are its many clients', so they are not counted here.
 */
function limitConnections(server: Server, limits: ConnectionLimits): void {
  const { clock } = limits;
  // One past the total is let in, to be judged: it may take the place of a slow connection.
  server.maxConnections = limits.max + 1;
  const open = new Map<Socket, Open>();
  const clients = new Shares();
  const networks = new Shares();
  // The connections with no request in flight, by the time since they have been waiting for a
  // head (their opening, or their last answer): oldest first, as a Map keeps them.
  const waiting = new Map<Socket, number>();
  let total = 0;

  const wait = (socket: Socket) => {
    waiting.delete(socket);
    waiting.set(socket, clock());
  };

  // Answers that the peer does not take: a connection with output waiting and none of it taken
  // for `unreadMs` is closed. Looked at every half of that, all connections at once.
  const unread = setInterval(() => {
    const now = Date.now();
    for (const [socket, state] of open) {
      const delivered = socket.bytesWritten - socket.writableLength;
      if (socket.writableLength === 0 || delivered !== state.delivered) {
        state.delivered = delivered;
        state.stuckSince = now;
      } else if (now - state.stuckSince >= limits.unreadMs) {
        limits.onCut?.('unread', state.client);
        socket.destroy();
      }
    }
  }, Math.max(10, Math.floor(limits.unreadMs / 2))).unref();
  server.once('close', () => clearInterval(unread));

  // Every request passes here before the app sees it: the depth of the pipeline, and the
  // connections that wait for a head.
  const handlers = server.listeners('request') as Array<(req: IncomingMessage, res: ServerResponse) => void>;
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const state = open.get(socket);
    if (state) {
      if (state.cut) return;
      if (state.inFlight >= PIPELINE_DEPTH) {
        // Parsed already, but never handed on; and closed at once, for until it is closed the
        // parser reads on through whatever the client has sent (the kernel holds megabytes).
        state.cut = true;
        limits.onCut?.('pipelined', state.client);
        socket.destroy();
        return;
      }
      state.inFlight++;
      waiting.delete(socket);
      res.once('close', () => {
        state.inFlight--;
        state.answered++;
        if (state.inFlight === 0 && !socket.destroyed) wait(socket);
      });
    }
    for (const handler of handlers) handler.call(server, req, res);
  });

  /** Idle connections: a request answered, none since. */
  const isIdle = (socket: Socket) => {
    const state = open.get(socket);
    return state !== undefined && state.inFlight === 0 && state.answered > 0;
  };

  /**
   * Near the total, closes idle connections of the clients holding the most, heaviest first,
   * so that kept-alive sockets from a few addresses cannot keep fresh visitors out.
   */
  const evict = () => {
    let excess = total - Math.floor(limits.max * EVICT_TO);
    const heaviest = [...clients.held].filter(([, sockets]) => sockets.size > BROWSER_CONNECTIONS).sort((a, b) => b[1].size - a[1].size);
    let closed = 0;
    const evicted: string[] = [];
    for (const [client, sockets] of heaviest) {
      if (excess <= 0) break;
      let fromThis = 0;
      for (const socket of [...sockets]) {
        if (excess <= 0 || sockets.size - fromThis <= BROWSER_CONNECTIONS) break;
        if (!isIdle(socket)) continue;
        socket.destroy();
        fromThis++;
        excess--;
      }
      if (fromThis > 0) evicted.push(client);
      closed += fromThis;
    }
    if (closed > 0) limits.onEvicted?.(closed, evicted);
  };

  /**
   * At the total: the oldest connection without a request head for SLOW_HEAD_MS, of a network
   * that holds more than the newcomer's would with it. Only a network below the average can
   * take a place so: networks that hold their share each cannot push one another out, while a
   * fresh visitor always finds a slow socket of theirs to replace.
   */
  const placeFor = (network: string): Socket | undefined => {
    const mine = networks.of(network) + 1;
    if (mine >= total / Math.max(1, networks.held.size)) return undefined;
    const slowSince = clock() - SLOW_HEAD_MS;
    for (const [socket, since] of waiting) {
      if (since > slowSince) return undefined;
      const state = open.get(socket);
      if (state && networks.of(state.network) > mine) return socket;
    }
    return undefined;
  };

  /** A connection closed, or closing: counted nowhere from now on. */
  const forget = (socket: Socket) => {
    const state = open.get(socket);
    if (!state) return;
    total--;
    open.delete(socket);
    waiting.delete(socket);
    clients.remove(state.client, socket);
    networks.remove(state.network, socket);
  };

  server.on('connection', (socket: Socket) => {
    if (limits.isTrustedProxy(socket.remoteAddress)) return;
    const client = clientKey(socket.remoteAddress);
    const network = prefixKey(client);
    if (clients.of(client) + 1 > limits.perClient) {
      if (clients.firstRefusal(client)) limits.onRefused?.('client_share', client);
      socket.destroy();
      return;
    }
    if (networks.of(network) + 1 > limits.perNetwork) {
      if (networks.firstRefusal(network)) limits.onRefused?.('network_share', network);
      socket.destroy();
      return;
    }
    if (total + 1 > limits.max) {
      const place = placeFor(network);
      if (!place) {
        limits.onTotalCap?.();
        socket.destroy();
        return;
      }
      place.destroy();
      forget(place);
      limits.onReplaced?.();
    }
    const state: Open = { client, network, inFlight: 0, answered: 0, cut: false, delivered: 0, stuckSince: Date.now() };
    open.set(socket, state);
    clients.add(client, socket);
    networks.add(network, socket);
    total++;
    wait(socket);
    socket.once('close', () => forget(socket));
    if (total >= limits.max * EVICT_AT) evict();
  });
}

const REPORT_EVERY_MS = 10_000;

export interface ConnectionSettings {
  /** MAX_CONNECTIONS: never above the ceiling the open-file limit sets. */
  max?: number;
  /** MAX_CONNECTIONS_PER_CLIENT: a share of the total by default. */
  perClient?: number;
  /** MAX_CONNECTIONS_PER_PREFIX: a share of the total by default. */
  perNetwork?: number;
  isTrustedProxy(address: string | undefined): boolean;
  clock: () => number;
  unreadMs: number;
}

/** A warning told at once, then at most once every REPORT_EVERY_MS with the count since the last. */
function reportedSeldom(clock: () => number, write: (count: number) => void): () => void {
  let count = 0;
  let lastReport = -Infinity;
  return () => {
    count++;
    if (clock() - lastReport < REPORT_EVERY_MS) return;
    lastReport = clock();
    write(count);
    count = 0;
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The total of open connections in force (MAX_CONNECTIONS, lowered to what the descriptors allow). */
    connectionCap: number;
  }
}

/**
 * Open connections in all, per client and per network, and requests read ahead per connection.
 * Every connection takes a descriptor: past the limit, the process could open no file, no
 * database connection, and accept no visitor at all.
 */
export const connectionLimits = fp(
  async (app: FastifyInstance, { max, perClient, perNetwork, isTrustedProxy, clock, unreadMs }: ConnectionSettings) => {
    const ceiling = connectionCeiling(openFileLimit());
    const total = Math.min(max ?? ceiling, ceiling);
    const clientShare = perClient ?? perClientShare(total);
    const dropped = reportedSeldom(Date.now, (count) =>
      app.log.warn({ event: 'connection_refused', reason: 'total_cap', max: total, dropped: count }, 'MAX_CONNECTIONS reached: new connections are refused'),
    );
    const replaced = reportedSeldom(Date.now, (count) =>
      app.log.warn({ event: 'connections_replaced', closed: count }, 'connections at the cap: slow ones closed to make room for new ones'),
    );
    const cut = { pipelined: 0, unread: 0 };
    const cutReport = reportedSeldom(Date.now, () => {
      app.log.warn({ event: 'connections_cut', ...cut }, 'connections closed: requests pipelined past the depth, or answers left unread');
      cut.pipelined = cut.unread = 0;
    });
    app.decorate('connectionCap', total);
    limitConnections(app.server, {
      max: total,
      perClient: clientShare,
      perNetwork: perNetwork ?? perNetworkShare(total, clientShare),
      isTrustedProxy,
      clock,
      unreadMs,
      onRefused: (reason, who) =>
        app.log.warn(
          reason === 'client_share' ? { event: 'connection_refused', reason, client: who } : { event: 'connection_refused', reason, network: who },
          `a ${reason === 'client_share' ? 'client' : 'network'} holds its share of connections: its new ones are refused`,
        ),
      onTotalCap: dropped,
      onEvicted: (closed, clients) =>
        app.log.warn({ event: 'connections_evicted', closed, clients: clients.slice(0, 10) }, 'connections near the cap: idle ones of the heaviest clients closed'),
      onReplaced: replaced,
      onCut: (reason) => {
        cut[reason]++;
        cutReport();
      },
    });
    // The one let in past the total is judged above; any past that the listener drops itself.
    app.server.on('drop', dropped);
  },
  { name: 'connection-limits' },
);
