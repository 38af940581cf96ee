#!/usr/bin/env node
// `npm run backup -- FILE`: a consistent copy of the SQLite account database while the service
// runs. A plain copy of a live database misses what sits in its -wal file; `VACUUM INTO` reads
// one snapshot of the whole database, as a reader among the service's writers.
import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

function fail(message) {
  console.error(`backup failed: ${message}`);
  process.exit(1);
}

const [target, ...extra] = process.argv.slice(2);
if (!target || extra.length > 0) fail('name one file to write: npm run backup -- FILE');
if (process.env.DATABASE_URL) {
  fail('DATABASE_URL is set: back a PostgreSQL database up with pg_dump -Fc (see "Backup, restore, upgrade" in README.md)');
}

// npm runs scripts in the package's folder: FILE is where the operator stood, DB_PATH where the
// service (npm start) resolves it.
const file = resolve(process.env.INIT_CWD ?? process.cwd(), target);
const source = resolve(process.cwd(), process.env.DB_PATH || 'data/accounts.db');
if (existsSync(file)) fail(`${file} exists already: name a new file`);
if (!existsSync(dirname(file)) || !statSync(dirname(file)).isDirectory()) fail(`the folder of ${file} does not exist`);
if (!existsSync(source)) fail(`no account database at DB_PATH (${source})`);

// The copy holds every password hash: readable by its owner only, from its first byte.
process.umask(0o077);
const partial = join(dirname(file), `.${basename(file)}.partial-${process.pid}`);
let db;
try {
  db = new Database(source, { fileMustExist: true });
  db.pragma('busy_timeout = 10000');
  db.prepare('VACUUM INTO ?').run(partial);
} catch (err) {
  rmSync(partial, { force: true });
  fail(`the account database at DB_PATH (${source}) could not be copied: ${err.message}`);
} finally {
  db?.close();
}

let copy;
try {
  copy = new Database(partial, { readonly: true, fileMustExist: true });
  const check = copy.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new Error(`the copy fails its check: ${check}`);
  const { n } = copy.prepare('SELECT count(*) AS n FROM accounts').get();
  copy.close();
  renameSync(partial, file);
  console.log(`backed up ${n} accounts from ${source} to ${file}`);
} catch (err) {
  copy?.close();
  rmSync(partial, { force: true });
  fail(err.message);
}
