import type { ColumnDataType, CreateTableBuilder, Kysely, Migration } from 'kysely';
import { sql } from 'kysely';
import type { Engine } from '../schema.js';

/** A migration written once for both engines; only column types and table options differ. */
export type EngineMigration = (ddl: Ddl) => Migration;

export interface Ddl {
  engine: Engine;
  /** Epoch milliseconds: past 32 bits, so PostgreSQL needs bigint. */
  epoch: ColumnDataType;
  /** A generated integer key. */
  serialKey: ColumnDataType;
  /** SQLite tables are STRICT, as the first schema made them, so a wrong type fails loudly. */
  finish<T extends string, C extends string>(table: CreateTableBuilder<T, C>): CreateTableBuilder<T, C>;
}

export function ddlFor(engine: Engine): Ddl {
  return {
    engine,
    epoch: engine === 'postgres' ? 'bigint' : 'integer',
    serialKey: engine === 'postgres' ? 'bigserial' : 'integer',
    finish: (table) => (engine === 'sqlite' ? table.modifyEnd(sql`strict`) : table),
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its own day
export type AnyDb = Kysely<any>;
