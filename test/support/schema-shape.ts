import Database from 'better-sqlite3';
import type { StoreTarget } from '../../server/store/database';
import { withClient } from './postgres';

/**
 * The service's tables as the database itself reports them: columns (type, nullability,
 * default, key) and indexes, sorted, with nothing of the rows. The migrations' bookkeeping
 * (Kysely's own tables, and the kinds of the steps run) is left out: it is the migrator's, not the service's.
 */
export interface SchemaShape {
  /**
   * Columns stay in table order. `options` comes from SQLite alone, as an empty string for a plain
   * table; PostgreSQL shapes leave it out.
   */
  tables: Record<string, { columns: string[]; indexes: string[]; options?: string }>;
}

const OURS = (name: string) => !name.startsWith('sqlite_') && !name.startsWith('kysely_') && name !== 'migration_kinds';

export async function schemaShape(target: StoreTarget): Promise<SchemaShape> {
  return target.engine === 'sqlite' ? sqliteShape(target.path) : postgresShape(target.url);
}

function sqliteShape(path: string): SchemaShape {
  // Read-only, so looking at a schema can neither create a missing file nor change an existing
  // one.
  const file = new Database(path, { readonly: true });
  try {
    const list = file.prepare("SELECT name, strict, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table' ORDER BY name").all() as Array<{
      name: string;
      strict: number;
      wr: number;
    }>;
    const tables: SchemaShape['tables'] = {};
    for (const { name, strict, wr } of list.filter((t) => OURS(t.name))) {
      // `pk` is the column's place in the primary key counted from 1, or 0 outside it. An `id
      // INTEGER PRIMARY KEY` has `pk` 1 and no `notnull`, so it becomes `id integer key 1`.
      const columns = (file.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid').all(name) as Array<{
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }>).map((c) => `${c.name} ${c.type.toLowerCase()}${c.notnull ? ' not null' : ''}${c.dflt_value === null ? '' : ` default ${c.dflt_value}`}${c.pk ? ` key ${c.pk}` : ''}`);
      const indexes = (file.prepare('SELECT name, "unique", origin FROM pragma_index_list(?)').all(name) as Array<{ name: string; unique: number; origin: string }>)
        .map((i) => {
          // `seqno` keeps the index's own column order, which matters: an index on (a, b) is not
          // one on (b, a).
          const on = (file.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(i.name) as string[]).join(', ');
          // SQLite names the indexes of keys itself; only where they come from says anything.
          const label = i.origin === 'c' ? i.name : `(${i.origin === 'pk' ? 'key' : 'unique'})`;
          return `${label}${i.unique ? ' unique' : ''} (${on})`;
        })
        .sort();
      // A table with both flags gives `strict without rowid`; the filter drops the empty part when
      // only one is set.
      tables[name] = { columns, indexes, options: [strict ? 'strict' : '', wr ? 'without rowid' : ''].filter(Boolean).join(' ') };
    }
    return { tables };
  } finally {
    file.close();
  }
}

/**
 * Here keys show up only among the indexes, since the column query doesn't ask for them.
 */
async function postgresShape(url: string): Promise<SchemaShape> {
  return withClient(url, async (client) => {
    const columns = await client.query<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null }>(
      `SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
        WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
    );
    const indexes = await client.query<{ tablename: string; indexname: string; indexdef: string }>(
      'SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() ORDER BY tablename, indexname',
    );
    const tables: SchemaShape['tables'] = {};
    for (const c of columns.rows.filter((r) => OURS(r.table_name))) {
      // Rows arrive one per column, so a table's first row creates its entry and the later ones
      // add to it.
      const table = (tables[c.table_name] ??= { columns: [], indexes: [] });
      table.columns.push(`${c.column_name} ${c.data_type}${c.is_nullable === 'NO' ? ' not null' : ''}${c.column_default === null ? '' : ` default ${c.column_default}`}`);
    }
    // The definition names the table with its schema, which is cut so that shapes from differently
    // named schemas agree: `CREATE INDEX i ON public.t USING btree (a)` becomes `CREATE INDEX i ON
    // t USING btree (a)`.
    for (const i of indexes.rows.filter((r) => OURS(r.tablename))) tables[i.tablename]?.indexes.push(i.indexdef.replace(/ ON \S+\./, ' ON '));
    return { tables };
  });
}
