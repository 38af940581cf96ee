// FROZEN. The steps 0001 to 0007 make their tables with this file exactly as it is: never edit
// it, not even to tidy it, or an old step would make tomorrow another schema than the one it made
// the day it shipped. A later step that needs other helpers carries them itself, or in a new
// frozen file of its own. Nothing here may import the service's code of today.
import { sql, type ColumnDataType, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';

/** The engines, by the names these steps were given them. */
export type StepEngine = 'sqlite' | 'postgres';

/** A step written once for both engines; only column types and table options differ. */
export type EngineMigration = (engine: StepEngine) => Migration;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a step sees the schema of its own day
export type AnyDb = Kysely<any>;

interface Ddl {
  /** Epoch milliseconds: past 32 bits, so PostgreSQL needs bigint. */
  epoch: ColumnDataType;
  /** A generated integer key. */
  serialKey: ColumnDataType;
  /** SQLite tables are STRICT, as the first schema made them, so a wrong type fails loudly. */
  finish<T extends string, C extends string>(table: CreateTableBuilder<T, C>): CreateTableBuilder<T, C>;
}

export function ddlFor(engine: StepEngine): Ddl {
  return {
    epoch: engine === 'postgres' ? 'bigint' : 'integer',
    serialKey: engine === 'postgres' ? 'bigserial' : 'integer',
    finish: (table) => (engine === 'sqlite' ? table.modifyEnd(sql`strict`) : table),
  };
}
