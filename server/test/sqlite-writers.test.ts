// Several service processes on one SQLite file: each has a connection of its own, and a
// transaction of one must wait for another's to end, neither refused nor stalling the event
// loop that the other one needs to finish. Two connections in this process stand for them.
import { sql } from 'kysely';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../store/sqlite.js';
import { tempDir } from '../../test/support/temp';

const cleanUps: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const clean of cleanUps.splice(0).reverse()) await clean();
});

function twoConnections() {
  const dir = tempDir('qh-writers-');
  const path = join(dir.path, 'a.db');
  const [a, b] = [openSqlite(path, () => {}), openSqlite(path, () => {})];
  cleanUps.push(dir.remove, () => a.destroy(), () => b.destroy());
  return { a, b };
}

type Db = ReturnType<typeof openSqlite>;

/** Reads the counter, waits for `pause`, then writes it one higher: a read before a write, as the rules' transactions do. */
const increment = (db: Db, pause: Promise<void> = Promise.resolve()) =>
  db.transaction().execute(async (tx) => {
    const { rows } = await sql<{ n: number }>`select n from counter`.execute(tx);
    await pause;
    await sql`update counter set n = ${rows[0]!.n + 1}`.execute(tx);
  });

describe('SQLite shared by several processes', () => {
  it('makes a transaction that read before writing wait for the other one, and loses neither increment', { timeout: 20_000 }, async () => {
    const { a, b } = twoConnections();
    await sql`create table counter (n integer not null)`.execute(a);
    await sql`insert into counter values (0)`.execute(a);

    // A holds its transaction open across turns of the event loop, as a request's does.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = increment(a, held);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = increment(b);
    // B waits without holding the loop: the timer that lets A finish still fires.
    setTimeout(release, 50);
    await Promise.all([first, second]);

    const { rows } = await sql<{ n: number }>`select n from counter`.execute(b);
    expect(rows[0]!.n).toBe(2);
  });

  it.each([3, 12])('keeps every one of %i interleaved increments over the two connections', { timeout: 30_000 }, async (count) => {
    const { a, b } = twoConnections();
    await sql`create table counter (n integer not null)`.execute(a);
    await sql`insert into counter values (0)`.execute(a);
    const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
    await Promise.all(Array.from({ length: count }, (_, i) => increment(i % 2 ? a : b, yieldTurn())));
    const { rows } = await sql<{ n: number }>`select n from counter`.execute(a);
    expect(rows[0]!.n).toBe(count);
  });
});
