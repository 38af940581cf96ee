import { describe, expect, inject, it } from 'vitest';
import { closedFolderOnTheWay, withClient } from './postgres';

describe('a folder the postgres user cannot pass', () => {
  const modes: Record<string, number> = { '/': 0o755, '/srv': 0o755, '/srv/private': 0o700, '/srv/private/app': 0o755, '/home': 0o751 };
  it.each([
    ['every folder open', '/srv/x', undefined],
    ['a closed folder on the way, the first one named', '/srv/private/app/node_modules', '/srv/private'],
    ['execute for others is enough, without read', '/home/file', undefined],
  ])('%s', (_name, path, closed) => {
    expect(closedFolderOnTheWay(path, (folder) => modes[folder] ?? 0o755)).toBe(closed);
  });
});

describe('withClient', () => {
  it('fails its run when the connection is cut under it, and the process lives on', async () => {
    const admin = inject('postgresAdminUrl');
    const run = withClient(admin, async (client) => {
      const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      const ended = new Promise((resolve) => client.once('end', resolve));
      await withClient(admin, (other) => other.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]));
      await ended;
      return client.query('SELECT 1');
    });
    await expect(run).rejects.toThrow(/not queryable|terminat/);
  });
});
