/*
 * Brings databases of several ages up to date with the service's own start and checks that data,
 * locks and schema come out right. The starting points are a copied SQLite file from before
 * migrations, a database stopped at an earlier step, one that a newer release has taken further,
 * and an empty one opened by several starts at once. Where both engines matter, the same group
 * runs for each. Tests leave their folder, app and database in shared variables, and one hook
 * clears them away. Schemas are compared by their shape and SQLite files by a dump or by their
 * bytes.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../store/database.js';
import type { StoreTarget } from '../store/database.js';
import { MIGRATION_NAMES, migrationsFor } from '../store/migrations/index.js';
import type { AnyDb } from '../store/migrations/frozen-ddl-1.js';
import { ENGINES, makeApp, peek, signInRequest, testDatabase, type TestApp, type TestDatabase } from '../../test/support/service-tests';
import { schemaShape, type SchemaShape } from '../../test/support/schema-shape';
import { typeScriptArgs } from '../../test/support/service';
import { tempDir } from '../../test/support/temp';

// Written by the service before it had migrations; see test/fixtures/README.md.
const V1_FIXTURE = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'accounts-v1.db');
/**
 * Date.UTC counts months from 0, so this is midnight UTC at the start of January. The tests set
 * the app's clock relative to it, because the stored failures and locks date from that moment.
 */
const FIXTURE_TIME = Date.UTC(2026, 0, 1);
const MINUTE = 60 * 1000;
// The fixture's hashes (N=2^10) of the passwords in test/fixtures/README.md.
const V1_HASHES: Record<string, string> = {
  '13800000002': 'scrypt$1024$8$1$BCR2llyZP035ShBshu8Lww==$LfzEpWZEz6fcIXtjzdnRP4/wlcFHye3EaQzK5/2vDWsoSivX/N3Kq2MUGAvriKh5vPkx4Rmva6+oQv1ZPtU+cQ==',
  '13800000003': 'scrypt$1024$8$1$dpVc4geUBXznj87KdQm7SQ==$5xASRn1YqBQIGSRMmhHTqXusa++QyeBrz96LYhRQ6BKDqqeeceeDky6Bh6HhBQxCRtoDvJMYhRz+KG3MgG+xHA==',
};

/** The schema today's steps make on an empty database. */
async function freshSchema(engine: 'sqlite' | 'postgres'): Promise<SchemaShape> {
  // Opening the store runs the steps, and closing it leaves just the schema to read. The database
  // is removed in every case, so callers get a plain value with nothing to clean up.
  const fresh = await testDatabase(engine);
  try {
    await (await fresh.open()).close();
    return await schemaShape(fresh.target);
  } finally {
    await fresh.remove();
  }
}

let dir: ReturnType<typeof tempDir> | undefined;
let t: TestApp | undefined;
let database: TestDatabase | undefined;
afterEach(async () => {
  // The app goes first, since it still uses the database or the file in the folder that are
  // removed after it. A test sets just the ones it needs, hence the optional calls, and clearing
  // all three keeps the next run of the hook from removing them again.
  await t?.close();
  await database?.remove();
  dir?.remove();
  t = database = dir = undefined;
});

/** The schema and every row, in a stable order; but not the row every start rewrites on purpose. */
function dump(path: string): string {
  // Opened read-only, so that taking the dump cannot change the file being compared.
  const file = new Database(path, { readonly: true });
  try {
    // SQLite keeps a null sql for the indexes it makes itself for primary keys and unique
    // constraints; those are left out. Sorting by name makes two dumps comparable as text.
    const tables = file.prepare("SELECT name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name").all() as Array<{ name: string; sql: string }>;
    const rows = tables
      .filter((t) => t.sql.startsWith('CREATE TABLE') && t.name !== 'write_checks')
      .map((t) => {
        // The column count is needed for sorting by every column: a table with three columns is
        // read with ORDER BY 1, 2, 3. Rows then come out in the same order however they are
        // stored.
        const columns = file.prepare(`SELECT count(*) AS n FROM pragma_table_info('${t.name}')`).get() as { n: number };
        return file.prepare(`SELECT * FROM "${t.name}" ORDER BY ${Array.from({ length: columns.n }, (_, i) => i + 1).join(', ')}`).all();
      });
    return JSON.stringify({ tables, rows, version: file.pragma('user_version', { simple: true }) });
  } finally {
    file.close();
  }
}

function copyOfV1(): string {
  // Works on a copy, because opening the store migrates the file and would change the fixture for
  // every later test. The folder goes into the shared variable for the hook, so a test may call
  // this once.
  dir = tempDir();
  const path = join(dir.path, 'accounts.db');
  copyFileSync(V1_FIXTURE, path);
  return path;
}

describe('a SQLite file from before migrations (user_version 1)', () => {
  it('keeps every account, failure and lock', async () => {
    const path = copyOfV1();
    t = await makeApp({ store: { engine: 'sqlite', path } });
    // One minute after the fixture's time: the stored failures are recent and the lock until 00:15
    // still holds.
    t.clock.now = FIXTURE_TIME + MINUTE;
    const answer = async (phone: string, password: string) => (await signInRequest(t!.app, phone, password)).json();

    expect(await answer('13800000001', 'first-password')).toEqual({ code: 200, msg: '登录成功' });
    // Two wrong passwords were stored: three more lock the phone.
    for (let i = 0; i < 3; i++) expect(await answer('13800000002', `wrong-again-${i}`)).toMatchObject({ code: 401 });
    // Two stored failures and the three just made are five, which locks the phone. Even the right
    // password is then answered with 423.
    expect(await answer('13800000002', '第二个密码-secret')).toMatchObject({ code: 423 });
    // Locked until 00:15 by the old service, and still.
    expect(await answer('13800000003', 'third-password')).toMatchObject({ code: 423 });
    // Set to the exact end of the lock. The sign-in must succeed at that very moment, so the end
    // time itself is no longer locked.
    t.clock.now = FIXTURE_TIME + 15 * MINUTE;
    expect(await answer('13800000003', 'third-password')).toEqual({ code: 200, msg: '登录成功' });

    // The app has to let go of the file before it is inspected. Clearing the variable keeps the
    // hook from closing the same app again.
    await t.close();
    t = undefined;
    const file = new Database(path, { readonly: true });
    expect(file.prepare('SELECT phone FROM accounts ORDER BY phone').pluck().all()).toEqual(['13800000001', '13800000002', '13800000003']);
    // The old service refuses any version but 1, so it cannot misread the new tables.
    expect(file.pragma('user_version', { simple: true })).toBe(2);
    expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
    file.close();
  });

  it('migrates once: a second start finds nothing to do and changes nothing', async () => {
    const path = copyOfV1();
    // The first start does the migration. Closing it before the dump means the comparison sees the
    // finished file.
    await (await openStore({ engine: 'sqlite', path })).close();
    const after = dump(path);
    const again = await openStore({ engine: 'sqlite', path });
    // The migration table is not among the tables the store's type knows, hence the cast. A step
    // run twice or left out would make the list differ from MIGRATION_NAMES.
    const steps = await again.db.selectFrom('kysely_migration' as never).select(sql<string>`name`.as('name')).execute();
    await again.close();
    expect(steps.map((s) => s.name)).toEqual(MIGRATION_NAMES);
    expect(dump(path)).toBe(after);
  });

  it('ends with the schema a new file gets', async () => {
    const path = copyOfV1();
    await (await openStore({ engine: 'sqlite', path })).close();
    expect(await schemaShape({ engine: 'sqlite', path })).toEqual(await freshSchema('sqlite'));
  });

  it('refuses a file of a schema version it does not know, and leaves it as it was', async () => {
    const path = copyOfV1();
    const file = new Database(path);
    // Marks the file with a version no step here produces. The handle is closed before the bytes
    // are read, so the copy in memory includes this change.
    file.pragma('user_version = 7');
    file.close();
    const before = readFileSync(path);
    await expect(openStore({ engine: 'sqlite', path })).rejects.toThrow(/schema version 7/);
    // Compares whole files byte for byte, which is stricter than comparing rows: even a rewritten
    // header would fail it.
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});

describe('the SQLite files', () => {
  // The mode also holds the file type; the mask keeps the permission bits alone. A plain file with
  // mode 0o100600 gives 0o600.
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it('are made for their owner alone: the new folder 0700, the database and its journals 0600', async () => {
    dir = tempDir();
    // Two levels that do not exist yet, so the test also sees the mode of the parent folder made
    // on the way.
    const folder = join(dir.path, 'var', 'qinghe');
    const path = join(folder, 'accounts.db');
    const store = await openStore({ engine: 'sqlite', path });
    try {
      // A write, so that the journal files exist when the folder is listed. The checks run while
      // the store is open because SQLite removes the -wal and -shm files when the last connection
      // closes.
      await store.db.insertInto('accounts').values({ phone: '13800000001', password_hash: 'x', created_at: 0 }).execute();
      expect(modeOf(join(dir.path, 'var'))).toBe(0o700);
      expect(modeOf(folder)).toBe(0o700);
      expect(readdirSync(folder).sort()).toEqual(['accounts.db', 'accounts.db-shm', 'accounts.db-wal']);
      for (const file of readdirSync(folder)) expect(modeOf(join(folder, file)), file).toBe(0o600);
    } finally {
      await store.close();
    }
  });

  it('of an older start, readable by others, are used and reported', async () => {
    const path = copyOfV1();
    // 0o644 lets group and others read the file. The start must still succeed, with exactly one
    // warning and the mode left for the operator to change.
    chmodSync(path, 0o644);
    const warnings: string[] = [];
    const store = await openStore({ engine: 'sqlite', path }, { error: () => {}, warn: (_details, message) => void warnings.push(message) });
    await store.close();
    expect(warnings).toEqual(['the account database file is readable by other users: chmod 600 it']);
  });
});

describe.each(ENGINES)('a database of the step before client addresses were kept, on %s', (engine) => {
  /** A database brought up to 0002 only, as the service before this one left it. */
  async function atStep2(target: StoreTarget): Promise<void> {
    // The SQLite driver creates a missing file but not a missing folder.
    if (target.engine === 'sqlite') mkdirSync(dirname(target.path), { recursive: true });
    // A bare Kysely connection instead of openStore, which would run the later steps as well and
    // leave nothing to test.
    const db: AnyDb =
      target.engine === 'sqlite'
        ? new Kysely({ dialect: new SqliteDialect({ database: new Database(target.path) }) })
        : new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: target.url }) }) });
    try {
      // Kysely's migrator hands a failure back in its result instead of throwing it. Without the
      // check below, a failed step would show up later as a puzzling error from the inserts.
      const { error } = await new Migrator({ db, provider: migrationsFor(engine) }).migrateTo('0002-shared-limits');
      if (error) throw error;
      const at = FIXTURE_TIME;
      await db.insertInto('accounts').values(['13800000002', '13800000003'].map((phone) => ({ phone, password_hash: V1_HASHES[phone], created_at: at }))).execute();
      // Two failures for one phone; five and their lock for the other; a check in flight.
      await db.insertInto('login_failures').values([...Array(2).fill('13800000002'), ...Array(5).fill('13800000003')].map((phone) => ({ phone, failed_at: at }))).execute();
      await db.insertInto('phone_limits').values([{ phone: '13800000002', locked_until: 0 }, { phone: '13800000003', locked_until: at + 15 * MINUTE }]).execute();
      await db.insertInto('password_checks').values({ phone: '13800000002', lease_until: at + 30_000 }).execute();
    } finally {
      // Ends the connection or pool before the app opens the same database.
      await db.destroy();
    }
  }

  it('keeps failures and locks, now counted for every address, and drops the old checks in flight', async () => {
    database = await testDatabase(engine);
    // Runs before the app is made, so it is the app's own start that carries the old rows through
    // the remaining steps.
    await atStep2(database.target);
    t = await makeApp({ store: database.target });
    t.clock.now = FIXTURE_TIME + MINUTE;
    const answer = async (phone: string, password: string, remoteAddress: string) =>
      (await signInRequest(t!.app, phone, password, remoteAddress)).json();

    // Three more failures lock the phone; the check left in flight holds no place.
    for (let i = 0; i < 3; i++) expect(await answer('13800000002', `wrong-again-${i}`, '203.0.113.9')).toMatchObject({ code: 401 });
    // The two failures kept from before and the three from this address make five, so the right
    // password now meets the lock.
    expect(await answer('13800000002', '第二个密码-secret', '203.0.113.9')).toMatchObject({ code: 423 });
    // Failures from before count for any address: the lock holds for one that never guessed.
    expect(await answer('13800000003', 'third-password', '198.51.100.1')).toMatchObject({ code: 423 });
    // The old lock ends 15 minutes after the fixture's time, and the sign-in has to work at that
    // exact moment.
    t.clock.now = FIXTURE_TIME + 15 * MINUTE;
    expect(await answer('13800000003', 'third-password', '198.51.100.1')).toEqual({ code: 200, msg: '登录成功' });
  });

  it('ends with the schema a new database gets', async () => {
    database = await testDatabase(engine);
    await atStep2(database.target);
    // Opening runs the steps that are left, and closing frees the database so that its shape can
    // be read.
    await (await database.open()).close();
    expect(await schemaShape(database.target)).toEqual(await freshSchema(engine));
  });
});

describe.each(ENGINES)('the schema the steps make on %s', (engine) => {
  // Steps that shipped are never edited: whatever they are rewritten into, they make this.
  it('is the one they have always made', async () => {
    // Built from an empty database each time, so the comparison covers the result of all the steps
    // together and not the text of any one of them.
    const shape = await freshSchema(engine);
    // Compared with a JSON file kept per engine. A change to an old step that alters its result
    // fails here, and a new step needs that file updated along with it. The matcher works
    // asynchronously, so it must be awaited.
    await expect(`${JSON.stringify(shape, null, 2)}\n`).toMatchFileSnapshot(join('..', '..', 'test', 'fixtures', `schema-${engine}.json`));
  });
});

describe('a new PostgreSQL database', () => {
  it('is migrated once when several instances start on it at the same moment, each of them ready at once', async () => {
    // The race lies in the moment: several rounds of it.
    for (let round = 0; round < 5; round++) {
      // Kept in the shared variable while the round runs, so the hook still removes it if an
      // expectation throws.
      database = await testDatabase('postgres');
      // All four opens begin before any of them is awaited, so they meet on the empty database.
      // One rejection fails the whole round.
      const stores = await Promise.all(Array.from({ length: 4 }, () => openStore(database!.target)));
      const steps = await stores[0]!.db.selectFrom('kysely_migration' as never).select(sql<string>`name`.as('name')).execute();
      // No start met a failed write on the way that /readyz would then count against the database.
      const ready = await Promise.all(stores.map((s) => s.writable().then(() => 'ready', (err: Error) => err.message)));
      // All stores let go of the database before it is removed.
      await Promise.all(stores.map((s) => s.close()));
      expect(steps.map((s) => s.name), `round ${round}`).toEqual(MIGRATION_NAMES);
      expect(ready, `round ${round}`).toEqual(stores.map(() => 'ready'));
      await database.remove();
      // The round has already removed it, and clearing the variable keeps the hook from doing so
      // again.
      database = undefined;
    }
  });
});

describe.each(ENGINES)('a database a newer release has migrated further, on %s', (engine) => {
  /** Records a step run by a release newer than this one, and the kind it recorded, as that release would have. */
  async function ranByNewer(name: string, kind: 'additive' | 'destructive' | undefined): Promise<void> {
    await peek(database!, async ({ db }) => {
      // Stands in for the change the newer step made. The column allows null, so an insert from
      // this release that does not name it still works.
      await sql`ALTER TABLE accounts ADD COLUMN nickname text`.execute(db);
      // This row is what makes the step count as run. The kind goes into a table of its own, and
      // with undefined no row is written there, which is the case of a release that recorded
      // nothing.
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${name}, ${new Date().toISOString()})`.execute(db);
      if (kind) await sql`INSERT INTO migration_kinds (name, kind) VALUES (${name}, ${kind})`.execute(db);
    });
  }

  it('is served beside it when the newer steps only add, and told so', async () => {
    database = await testDatabase(engine);
    await ranByNewer('9001-newer', 'additive');
    const warnings: Array<[object, string]> = [];
    const store = await openStore(database.target, { error: () => {}, warn: (details, message) => void warnings.push([details, message]) });
    try {
      // Being let in is not enough: the store must pass its own write check and also take an
      // account with the newer column present.
      await store.writable();
      await store.db.insertInto('accounts').values({ phone: '13800000001', password_hash: 'x', created_at: 0 }).execute();
    } finally {
      await store.close();
    }
    // Compares the whole list, so the start must give exactly one warning and name the step in it.
    expect(warnings).toEqual([[{ steps: ['9001-newer'] }, 'the database has steps of a newer release, each only adding to the schema: this release runs beside them until it is replaced']]);
  });

  it.each<[string, string, 'additive' | 'destructive' | undefined]>([
    ['a newer step that changes what this release uses', '9001-newer', 'destructive'],
    ['a newer step of a release that recorded no kind', '9001-newer', undefined],
    ['an unknown step among its own, whatever its kind', '0006-elsewhere', 'additive'],
  ])('is refused, and left as it was, with %s', async (_name, step, kind) => {
    database = await testDatabase(engine);
    await ranByNewer(step, kind);
    // Taken after the newer step and before the refused start, so that any table or column the
    // start added or dropped would show.
    const before = await schemaShape(database.target);
    // A string given to toThrow has to appear within the message, so the text around it may
    // differ. The third row is refused although its kind is additive, so the kind alone does not
    // decide.
    await expect(openStore(database.target)).rejects.toThrow(
      `has steps this release does not know and may not run beside (${step}): only a newer release's steps recorded as additive are: run the newer release`,
    );
    expect(await schemaShape(database.target)).toEqual(before);
  });
});

describe('a new SQLite file', () => {
  it('is migrated once when four processes start on it at the same moment, and every start succeeds', { timeout: 120_000 }, async () => {
    dir = tempDir();
    // Real processes are needed here: opens within one process would share its event loop and
    // would not compete for the file as separate starts do.
    const script = join(import.meta.dirname, '..', '..', 'test', 'support', 'open-store.ts');
    const ROUNDS = 5;
    const STARTS = 4;
    // Each round waits about three seconds for its starting moment, so five rounds take at least
    // fifteen. That is past Vitest's default limit, hence the longer timeout on this test.
    for (let round = 0; round < ROUNDS; round++) {
      // Neither the file nor its folder exists yet, so the four processes also compete to create
      // the folder.
      const path = join(dir.path, `round-${round}`, 'accounts.db');
      // Long enough for every process to load before the moment comes.
      const at = String(Date.now() + 3_000);
      // Every process gets the same path and the same moment as arguments. Their outputs are
      // collected together, so the expectation covers all four starts of the round.
      const outcomes = await Promise.all(
        Array.from({ length: STARTS }, () =>
          new Promise<string>((resolve, reject) => {
            // A process that exits with an error rejects with its stderr attached, since the
            // message of execFile alone would not tell what went wrong inside it.
            execFile(process.execPath, [...typeScriptArgs(script), path, at], { encoding: 'utf8' }, (err, stdout, stderr) =>
              err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout.trim()),
            );
          }),
        ),
      );
      expect(outcomes, `round ${round}`).toEqual(Array.from({ length: STARTS }, () => 'opened'));
      const file = new Database(path, { readonly: true });
      try {
        // Four starts must leave each step recorded once: a step applied twice would appear twice
        // in this list, and a lost one would be missing.
        expect(file.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all()).toEqual(MIGRATION_NAMES);
        expect(file.pragma('user_version', { simple: true })).toBe(2);
      } finally {
        file.close();
      }
    }
  });
});
