import { describe, expect, it } from 'vitest';
import { closedFolderOnTheWay } from './postgres';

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
