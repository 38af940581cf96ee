import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { connectionCeiling, limitConnections, openFileLimit, perClientShare } from '../connections.js';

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
