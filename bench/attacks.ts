// The attacks of many networks, and a real keyboard's input, against the service of a checkout:
// `npm run bench:attacks -- [--root DIR] [--only a,b]` prints one JSON object of figures, so
// that two checkouts (before and after a change) can be measured side by side. Every client is
// a loopback address of its own (127.x.y.z spans many /24s), or for IPv6 an address of a
// network namespace of the bench's own; nothing leaves this machine.
import Database from 'better-sqlite3';
import { Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { postJsonFrom } from '../test/support/http';
import { ipv6Networks, namespaceUnavailable } from '../test/support/ipv6-networks';
import { spawnService, type ServiceProcess } from '../test/support/service';
import { tempDir } from '../test/support/temp';
import { measurePipelinedFlood } from './pipelined-flood';

const args = process.argv.slice(2);
const root = args.includes('--root') ? args[args.indexOf('--root') + 1] : undefined;
const only = args.includes('--only') ? new Set(args[args.indexOf('--only') + 1]!.split(',')) : undefined;
const SECRET = 'attack-code-hash-secret-0123456789';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function service(env: Record<string, string> = {}): Promise<ServiceProcess & { dbPath: string; port: number }> {
  const data = tempDir('qh-attack-');
  const dbPath = join(data.path, 'accounts.db');
  const s = await spawnService({ root, env: { DB_PATH: dbPath, CODE_HASH_SECRET: SECRET, HOST: '127.0.0.1', ...env } });
  const stop = s.stop;
  return { ...s, dbPath, port: Number(new URL(s.url).port), stop: async () => (await stop(), data.remove()) };
}

/** A whole exchange on a fresh connection from `from`: the status, or 0 when the connection was refused or cut. */
function rawStatus(port: number, from: string, bytes: string, host = '127.0.0.1', timeoutMs = 5_000): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, localAddress: from });
    let text = '';
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    socket.setEncoding('utf8').on('data', (c: string) => (text += c));
    socket.on('connect', () => socket.write(bytes));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0));
    });
  });
}

/** 48 networks (two addresses each) hold their share of sockets trickling a head; a fresh visitor tries ten times. */
async function slowHeads() {
  const s = await service({ MAX_CONNECTIONS: '2048' });
  let stop = false;
  const held = new Set<Socket>();
  const holdOne = (from: string): void => {
    if (stop) return;
    const socket = connect({ host: '127.0.0.1', port: s.port, localAddress: from });
    socket.on('error', () => {});
    socket.on('connect', () => {
      held.add(socket);
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    });
    // Held again whenever the service closes it, after a breath.
    socket.on('close', () => {
      held.delete(socket);
      setTimeout(() => holdOne(from), 200);
    });
  };
  for (let n = 0; n < 48; n++) for (const a of [1, 2]) for (let i = 0; i < 64; i++) holdOne(`127.30.${n}.${a}`);
  const trickle = setInterval(() => {
    for (const socket of held) socket.write('a');
  }, 1_000);
  await sleep(3_000);
  const served = await visitorTries(s.port, '127.31.0.1');
  const open = held.size;
  stop = true;
  clearInterval(trickle);
  for (const socket of held) socket.destroy();
  await s.stop();
  return { visitorServed: served, attackerSocketsOpen: open };
}

/** A fresh visitor asks for /healthz ten times, 300 ms apart: how many of them were served. */
async function visitorTries(port: number, from: string, host = '127.0.0.1'): Promise<string> {
  let served = 0;
  for (let i = 0; i < 10; i++) {
    const name = host.includes(':') ? `[${host}]` : host;
    if ((await rawStatus(port, from, `GET /healthz HTTP/1.1\r\nHost: ${name}\r\nConnection: close\r\n\r\n`, host)) === 200) served++;
    await sleep(300);
  }
  return `${served}/10`;
}

/**
 * The same over IPv6, from a network namespace of its own (root and `ip`): one /48 alone, 256 of
 * its /64s holding 8 sockets each; then that /48 and fifteen more holding their share from two
 * /64s each. A visitor of another /48 tries ten times during each.
 */
async function slowHeadsIpv6() {
  const missing = namespaceUnavailable();
  if (missing) return { skipped: `this attack ${missing}` };
  const lab = await ipv6Networks();
  try {
    const spread = Array.from({ length: 256 }, (_, i) => ({ address: lab.attacker(0, i * 257), count: 8, group: 0 }));
    const shares = Array.from({ length: 15 }, (_, n) => [1, 2].map((sub) => ({ address: lab.attacker(n + 1, sub), count: 64, group: n + 1 }))).flat();
    const out: Record<string, unknown> = {};
    for (const [name, holders] of [
      ['oneNetwork', spread],
      ['sixteenNetworks', [...spread, ...shares]],
    ] as const) {
      const s = await service({ MAX_CONNECTIONS: '2048', HOST: lab.service });
      try {
        const held = await lab.holdSlowHeads(s.port, holders, { trickleMs: 1_000, reopenMs: 200 });
        await sleep(3_000);
        const served = await visitorTries(s.port, lab.visitor(1, 1), lab.service);
        // Held: open for a second at least, not one refused and not yet closed.
        const open = await held.open(1_000);
        await held.stop();
        out[name] = { visitorServed: served, attackerSocketsOpen: open.reduce((a, b) => a + b), ofTheFirstNetwork: open[0] };
      } finally {
        await s.stop();
      }
    }
    return out;
  } finally {
    await lab.remove();
  }
}

/** 20 networks each write 50,000 pipelined GET /healthz every 2 s and never read; a bystander signs in. */
const pipelined = () => measurePipelinedFlood(40, root);

/** Sign-ins of many phones from addresses of their own, so that no budget of the attack is touched. */
async function registerMany(base: string, phones: readonly string[], password: string, address: (i: number) => string): Promise<void> {
  const agent = new Agent({ keepAlive: false });
  let next = 0;
  await Promise.all(
    Array.from({ length: 12 }, async () => {
      while (next < phones.length) {
        const i = next++;
        await postJsonFrom(address(i), base, '/api/reg_login', { phone: phones[i], password }, agent);
      }
    }),
  );
}

/** The budgets and the owners: probing, strangers on the owner's NAT and network, one account from 600 addresses. */
async function accounts() {
  const s = await service();
  const base = s.url;
  const sign = (from: string, phone: string, password: string) => postJsonFrom(from, base, '/api/reg_login', { phone, password }).then((e) => e.answer);
  const registeredPhones = Array.from({ length: 1000 }, (_, i) => `136${String(i).padStart(8, '0')}`);
  await registerMany(base, registeredPhones, 'owner-pw-123', (i) => `127.50.${Math.floor(i / 5)}.${(i % 5) + 1}`);

  // Probing: an address spends its registrations, then asks about 2,000 phones, one in a hundred registered.
  const prober = '127.60.0.1';
  for (let i = 0; i < 20; i++) await sign(prober, `137${String(i).padStart(8, '0')}`, 'prober-pw-1');
  const t0 = performance.now();
  let told = 0;
  const answers: Record<string, number> = {};
  for (let i = 0; i < 2_000; i++) {
    const phone = i % 100 === 0 ? registeredPhones[i / 100]! : `135${String(i).padStart(8, '0')}`;
    const a = await sign(prober, phone, 'guess-pw-1');
    answers[`${a.code} ${a.msg}`] = (answers[`${a.code} ${a.msg}`] ?? 0) + 1;
    if (a.code === 401 || a.msg.startsWith('注册次数过多')) told++;
  }
  const probing = { phonesClassified: told, seconds: Number(((performance.now() - t0) / 1000).toFixed(1)), answers };

  // Strangers on the owner's network, then on its very address.
  const owner = { from: '127.70.0.7', phone: '13400000001', password: 'owner-secret-1' };
  await sign(owner.from, owner.phone, owner.password);
  for (let a = 0; a < 10; a++) for (let i = 0; i < 30; i++) await sign(`127.70.0.${20 + a}`, registeredPhones[i]!, 'spray-pw-1');
  const afterNetwork = await sign(owner.from, owner.phone, owner.password);
  const nat = { from: '127.71.0.7', phone: '13400000002', password: 'owner-secret-2' };
  await sign(nat.from, nat.phone, nat.password);
  for (let i = 0; i < 30; i++) await sign(nat.from, registeredPhones[100 + i]!, 'spray-pw-1');
  const afterNat = await sign(nat.from, nat.phone, nat.password);
  let natGuesses = 0;
  for (let g = 0; g < 50; g++) if ((await sign(nat.from, nat.phone, `nat-guess-${g}`)).code === 401) natGuesses++;
  const owners = { ownerAfter300FromItsNetwork: `${afterNetwork.code} ${afterNetwork.msg}`, ownerAfter30FromItsNat: `${afterNat.code} ${afterNat.msg}`, natStrangerGuessesAtOwnersPhone: natGuesses };

  // One account from 600 addresses.
  const rows = () => {
    const db = new Database(s.dbPath, { readonly: true });
    try {
      return (db.prepare('select count(*) as n from phone_owners').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };
  const before = rows();
  await sign('127.80.0.1', '13400000003', 'many-places-1');
  const t1 = performance.now();
  await registerMany(base, Array(600).fill('13400000003'), 'many-places-1', (i) => `127.81.${Math.floor(i / 200)}.${(i % 200) + 1}`);
  const store = { rowsAdded: rows() - before, seconds: Number(((performance.now() - t1) / 1000).toFixed(1)) };
  await s.stop();
  return { probing, owners, store };
}

/** An absolute-form target naming another host, and a phone typed in full-width digits. */
async function inputs() {
  const s = await service();
  const host = `127.0.0.1:${s.port}`;
  const absolute = await rawStatus(s.port, '127.90.0.1', `GET http://evil.example/ HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  const code = await postJsonFrom('127.90.0.2', s.url, `/api/getvcode/${encodeURIComponent('１３８００１３８０００')}`);
  const first = await postJsonFrom('127.90.0.3', s.url, '/api/reg_login', { phone: '１３８００１３８０００', password: 'full-width-1' });
  const ascii = await postJsonFrom('127.90.0.3', s.url, '/api/reg_login', { phone: '13800138000', password: 'full-width-1' });
  await s.stop();
  return {
    absoluteFormForeignHost: absolute,
    fullWidthCode: `${code.answer.code} ${code.answer.msg}`,
    fullWidthSignIn: `${first.answer.code} ${first.answer.msg}`,
    thenAsciiSignIn: `${ascii.answer.code} ${ascii.answer.msg}`,
  };
}

/** SIGSTOP of the supervised service: is it replaced, and how soon does /healthz answer again? */
async function frozen() {
  const data = tempDir('qh-attack-');
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', SHUTDOWN_DRAIN_MS: '0', DB_PATH: join(data.path, 'a.db') };
  delete env.UV_THREADPOOL_SIZE;
  const tree = await spawnService({ root, exactEnv: env });
  try {
    await tree.waitFor(/"pid":(\d+)[^\n]*"msg":"accounts database ready"/);
    const pid = Number(/"pid":(\d+)[^\n]*"msg":"accounts database ready"/.exec(tree.output())![1]);
    process.kill(pid, 'SIGSTOP');
    const t0 = performance.now();
    let back: number | undefined;
    while (performance.now() - t0 < 20_000 && back === undefined) {
      const m = [...tree.output().matchAll(/is running at (http:\/\/[^"\s]+)/g)];
      if (m.length > 1) {
        const ok = await fetch(`${m.at(-1)![1]}/healthz`, { signal: AbortSignal.timeout(1000) }).then((r) => r.ok, () => false);
        if (ok) back = performance.now() - t0;
      }
      await sleep(100);
    }
    // A service its supervisor left frozen is ended here.
    if (back === undefined) process.kill(pid, 'SIGKILL');
    return { servingAgainAfterMs: back === undefined ? 'not within 20 s' : Math.round(back), logged: /service_unresponsive/.test(tree.output()) };
  } finally {
    await tree.stop();
    data.remove();
  }
}

const ATTACKS: Record<string, () => Promise<unknown>> = { slowHeads, slowHeadsIpv6, pipelined, accounts, inputs, frozen };

async function main() {
  const out: Record<string, unknown> = { root: root ?? 'this checkout' };
  for (const [name, run] of Object.entries(ATTACKS)) {
    if (only && !only.has(name)) continue;
    out[name] = await run();
    console.error(`${name}: ${JSON.stringify(out[name])}`);
  }
  console.log(JSON.stringify(out, null, 2));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
