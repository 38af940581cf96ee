// What the store tells of what went wrong: a database unfit for use, and faults it survives.

/** Where the store reports the faults it survives: a lost connection, a file others can read. */
export interface StoreLog {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/** A database this service cannot use, told in words that follow the name of its setting. */
export class StoreRefusal extends Error {
  override name = 'StoreRefusal';
}

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * PostgreSQL's answers (SQLSTATE) that say the server at the other end of this connection cannot
 * serve it now, whatever the statement: the connection is broken (class 08); the server is
 * shutting down, starting up or ended the session (57P01 to 57P05; 25P03 and 25P04, the idle
 * and transaction time-outs, end the session too); or it takes no writes (25006: a standby, as
 * a primary demoted under an open session becomes). A new connection, made wherever the
 * balancer sends new ones now, may well be served. Not among them: an aborted transaction
 * (25P02, the echo of an earlier error), a full disk or too many clients (53…, the same for
 * every connection), time-outs of a statement or a lock (57014, 55P03), which end only the statement.
 */
export const serverCannotServe = (sqlState: string): boolean => /^(08|57P0)/.test(sqlState) || ['25006', '25P03', '25P04'].includes(sqlState);

/**
 * PostgreSQL's answers at a start that say the database is busy for now rather than unfit:
 * too many clients (53300), a lock waited for in vain (55P03: another instance migrating, a
 * table's lock held by requests), a serialization or deadlock failure. Not a statement time-out
 * (57014): a step too long for it stays so.
 */
export const databaseBusy = (sqlState: string): boolean => ['53300', '55P03', '40001', '40P01'].includes(sqlState);
