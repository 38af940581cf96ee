// What each topology test file builds on the suite's cluster: a database of its own with the
// role the README describes, and service instances over it.
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { withClient } from '../postgres';
import { spawnService, UNBUDGETED, type ServiceProcess } from '../service';
import { patroniCluster, type PatroniCluster } from './patroni';
import { until } from './processes';

export interface AppDatabase {
  role: string;
  password: string;
  name: string;
  /** The service's DATABASE_URL through `host:port` (by default the cluster's HAProxy). */
  url(port?: number): string;
}

export function topology(): { cluster: PatroniCluster; primaryPort: number } {
  const info = inject('topology');
  return { cluster: patroniCluster(info.cluster), primaryPort: info.primaryPort };
}

/**
 * A login role and a database it owns, made on the primary as its superuser: owning the
 * database (and so, on PostgreSQL 15, its public schema) is every privilege the migrations need.
 */
export async function createAppDatabase(): Promise<AppDatabase> {
  const { cluster, primaryPort } = topology();
  const suffix = randomBytes(4).toString('hex');
  const db: AppDatabase = {
    role: `qh_${suffix}`,
    password: randomBytes(12).toString('hex'),
    name: `qh_${suffix}`,
    url: (port = primaryPort) => `postgres://${db.role}:${db.password}@127.0.0.1:${port}/${db.name}`,
  };
  await withClient(cluster.superuserUrl(primaryPort), async (client) => {
    await client.query(`CREATE ROLE ${db.role} LOGIN PASSWORD '${db.password}'`);
    await client.query(`CREATE DATABASE ${db.name} OWNER ${db.role}`);
  });
  return db;
}

/** The rows of `text` with `values`, read in `db` on the primary as its superuser. */
export async function queryApp<R extends object>(db: AppDatabase, text: string, values: unknown[] = []): Promise<R[]> {
  const { cluster, primaryPort } = topology();
  return withClient(cluster.superuserUrl(primaryPort, db.name), async (client) => (await client.query<R>(text, values)).rows);
}

/** Rows in the accounts table for `phones`, read on the primary. */
export async function storedPhones(db: AppDatabase, phones: readonly string[]): Promise<Set<string>> {
  const rows = await queryApp<{ phone: string }>(db, 'SELECT phone FROM accounts WHERE phone = ANY($1)', [phones]);
  return new Set(rows.map((r) => r.phone));
}

const CODE_HASH_SECRET = 'topology-code-hash-secret-0123456789';

/** An instance's settings as an operator gives them, on `port`, behind balancers on loopback. */
export function instanceEnv(databaseUrl: string, port: number, env: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Without UV_THREADPOOL_SIZE the service runs under its own supervisor, as an operator starts it.
  const { UV_THREADPOOL_SIZE: _, ...inherited } = process.env;
  return {
    ...inherited,
    ...UNBUDGETED,
    NODE_ENV: 'production',
    DATABASE_URL: databaseUrl,
    CODE_HASH_SECRET,
    HOST: '127.0.0.1',
    PORT: String(port),
    TRUST_PROXY: '127.0.0.1',
    ...env,
  };
}

/**
 * One instance, supervised, over `server/main.ts` of the checkout at `root` (this one unless
 * another release is given); resolves once it says it runs.
 */
export const startInstance = (databaseUrl: string, port: number, env: Record<string, string> = {}, root?: string): Promise<ServiceProcess> =>
  spawnService({ exactEnv: instanceEnv(databaseUrl, port, env), root });

/** Times the supervisor brought the service back after it died or failed to start. */
export const restarts = (instance: ServiceProcess): number => instance.output().match(/"event":"service_restart"/g)?.length ?? 0;

/** The status of `GET /readyz` at `base`, 0 when nothing answers. */
export async function readiness(base: string): Promise<number> {
  try {
    const res = await fetch(`${base}/readyz`);
    await res.body?.cancel();
    return res.status;
  } catch {
    return 0;
  }
}

/** Resolves once a sign-in through `base` succeeds. */
export const signsIn = (base: string, timeoutMs = 60_000) =>
  until(
    `a sign-in through ${base}`,
    async () => {
      const res = await fetch(`${base}/api/reg_login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ phone: '19900000000', password: 'topology-probe' }),
      });
      await res.body?.cancel();
      return res.status === 200 ? true : undefined;
    },
    timeoutMs,
  );
