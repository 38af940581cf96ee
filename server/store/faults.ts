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
