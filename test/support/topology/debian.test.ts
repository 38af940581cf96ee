import { describe, expect, it } from 'vitest';
import { debianTools, PG_BIN } from './debian';

describe('debianTools', () => {
  it.each([
    { what: 'nothing installed', have: [] as string[], missing: 'etcd-server, patroni, postgresql-15, haproxy, pgbouncer, nginx', install: 'etcd-server patroni postgresql-15 haproxy pgbouncer nginx' },
    { what: 'patronictl without patroni, and no PostgreSQL', have: ['etcd', 'patronictl', 'haproxy', 'pgbouncer', 'nginx'], missing: 'patroni, postgresql-15', install: 'patroni postgresql-15' },
  ])('names each missing Debian package once and the command that installs them: $what', ({ have, missing, install }) => {
    const lookUp = (names: string[]) => names.map((n) => (have.includes(n) ? `/usr/bin/${n}` : undefined)).find(Boolean);
    expect(() => debianTools(lookUp, () => false)).toThrow(`missing here: ${missing}. Install them with: sudo apt-get install -y ${install} `);
  });

  it('gives every program when all are there', () => {
    expect(debianTools((names) => `/usr/bin/${names[0]}`, (p) => p === `${PG_BIN}/postgres`)).toEqual({
      etcd: '/usr/bin/etcd',
      patroni: '/usr/bin/patroni',
      patronictl: '/usr/bin/patronictl',
      haproxy: '/usr/bin/haproxy',
      pgbouncer: '/usr/bin/pgbouncer',
      nginx: '/usr/bin/nginx',
    });
  });
});
