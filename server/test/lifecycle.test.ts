// The process tree as an operator sees it: whichever process is signalled, the whole tree
// drains and ends; the supervisor brings back a service that died.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { postJson, signIn } from '../../test/support/http';
import { ROOT } from '../../test/support/paths';
import { freePort } from '../../test/support/ports';
import { RUNNING, typeScriptArgs } from '../../test/support/service';
import { tempDir } from '../../test/support/temp';
import { BUILD_VERSION, LEVELS } from '../../shared/process-log.mjs';
import { EXIT_UNUSABLE_SETTING } from '../process/supervisor.js';
import { defaultWorkers } from '../process/threadpool.js';

/**
 * Filled by the helpers and tests as they start things. `splice(0)` empties the list as it hands
 * it over, so no action runs again after the next test.
 */
const cleanUps: Array<() => void> = [];
afterEach(() => {
  for (const clean of cleanUps.splice(0)) clean();
});

/** pid → [parent pid, command line] of every live process, from /proc. */
function processTable(): Map<number, { ppid: number; cmd: string }> {
  const table = new Map<number, { ppid: number; cmd: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field is the command name in parentheses and may itself hold spaces or
      // parentheses, so the split starts after the last `)`. From `12 (a b) S 7 …` the rest is `S
      // 7 …`: state `S`, parent 7.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie has ended and only waits for its parent to collect its exit status; counting it
      // would keep `allGone` waiting for a process that runs no more.
      if (state === 'Z') continue;
      table.set(Number(name), { ppid: Number(ppid), cmd: readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ') });
    } catch {
      // gone while we looked
    }
  }
  return table;
}

/**
 * Walks from `root` down the parent links of one snapshot. A process whose parent has died is
 * given another parent and may no longer be reached, so callers that need the whole tree must take
 * it while it is intact. The map is empty when `root` itself is gone.
 */
function treeOf(root: number): Map<number, string> {
  const table = processTable();
  const tree = new Map<number, string>();
  const visit = (pid: number) => {
    const entry = table.get(pid);
    if (!entry || tree.has(pid)) return;
    tree.set(pid, entry.cmd);
    for (const [child, { ppid }] of table) if (ppid === pid) visit(child);
  };
  visit(root);
  return tree;
}

/**
 * Looks pids up in one fresh snapshot, whoever their parent is now, so it finds orphans that
 * `treeOf` would miss.
 */
const alive = (pids: Iterable<number>) => {
  const table = processTable();
  return [...pids].filter((pid) => table.has(pid));
};

interface Tree {
  top: ChildProcess;
  url: string;
  output(): string;
  /** What the tree wrote on stdout alone. */
  stdout(): string;
  /** Settles once every process of the tree has closed its output, all it wrote read. */
  drained: Promise<void>;
  /** The processes of the tree once the service is up, by pid. */
  pids: Map<number, string>;
  /** The service's pid (the one that logs) and its supervisor's. */
  service: number;
  supervisor: number;
}

/** Starts `command` in a session of its own and waits for the service in it to be up. */
async function startTree(command: string[], env: Record<string, string | undefined>): Promise<Tree> {
  const data = tempDir('qh-tree-');
  const top = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, UV_THREADPOOL_SIZE: undefined, PORT: '0', HOST: '127.0.0.1', SCRYPT_N: '1024', DB_PATH: join(data.path, 'a.db'), ...env },
  });
  let output = '';
  let stdout = '';
  top.stdout!.setEncoding('utf8').on('data', (c: string) => ((output += c), (stdout += c)));
  top.stderr!.setEncoding('utf8').on('data', (c: string) => (output += c));
  // Every process of the tree writes to these pipes: they end when the last one is gone.
  const drained = Promise.all([top.stdout!, top.stderr!].map((stream) => new Promise((r) => stream.once('close', r)))).then(() => {});
  cleanUps.push(() => {
    for (const pid of alive(treeOf(top.pid!).keys())) process.kill(pid, 'SIGKILL');
    data.remove();
  });
  const until = Date.now() + 120_000;
  for (;;) {
    const url = RUNNING.exec(output)?.[1];
    const service = Number(/"pid":(\d+)[^\n]*"msg":"accounts database ready"/.exec(output)?.[1]);
    if (url && service) {
      const pids = treeOf(top.pid!);
      const supervisor = processTable().get(service)!.ppid;
      return { top, url, output: () => output, stdout: () => stdout, drained, pids, service, supervisor };
    }
    if (top.exitCode !== null || Date.now() > until) throw new Error(`the service never came up; it printed:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Returns the pids still running at the deadline, so an empty array means success and a failed
 * test shows which ones were left. A pid found gone is not looked up again.
 */
async function allGone(pids: Iterable<number>, timeoutMs = 20_000): Promise<number[]> {
  const until = Date.now() + timeoutMs;
  let left = alive(pids);
  while (left.length > 0 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    left = alive(left);
  }
  return left;
}

/** Waits, at most `timeoutMs`, for the tree to announce a second service. */
async function secondStart(tree: Tree, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while ((tree.output().match(/is running at/g) ?? []).length < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
}

/** The exit code of `child`, once it has ended (at once when it already has). */
const exitOf = (child: ChildProcess): Promise<number | null> =>
  new Promise((r) => (child.exitCode !== null ? r(child.exitCode) : child.once('exit', (code) => r(code))));

type Target = 'top' | 'shell' | "tsx's CLI" | 'start script' | 'supervisor' | 'service';
const COMMAND_LINES: Partial<Record<Target, RegExp>> = {
  shell: /^(sh|dash|bash) -c /,
  "tsx's CLI": /^\S*node \S*\.bin\/tsx /,
  'start script': /^\S*node scripts\/start\.mjs/,
};
const pidOf = (tree: Tree, target: Target): number => {
  if (target === 'top') return tree.top.pid!;
  if (target === 'supervisor') return tree.supervisor;
  if (target === 'service') return tree.service;
  const found = [...tree.pids].find(([, cmd]) => COMMAND_LINES[target]!.test(cmd));
  if (!found) throw new Error(`no ${target} in the tree: ${[...tree.pids.values()].join(' | ')}`);
  return found[0];
};

const NPM_START = ['npm', 'start'];
const NPX_TSX = ['npx', 'tsx', 'server/main.ts'];
const NODE_TSX = [process.execPath, ...typeScriptArgs('server/main.ts')];

describe('stopping the process tree', () => {
  // As the README's table of the tree says: which process takes which signal.
  it.each<[string, Target, NodeJS.Signals, string[]]>([
    ['npm start', 'top', 'SIGTERM', NPM_START],
    ['npm start', 'top', 'SIGINT', NPM_START],
    ['npm start', 'top', 'SIGKILL', NPM_START],
    ['npm start', 'start script', 'SIGINT', NPM_START],
    ['npm start', 'supervisor', 'SIGTERM', NPM_START],
    ['npm start', 'service', 'SIGINT', NPM_START],
    ['npx tsx server/main.ts', 'top', 'SIGTERM', NPX_TSX],
    ['npx tsx server/main.ts', 'shell', 'SIGTERM', NPX_TSX],
    ['npx tsx server/main.ts', "tsx's CLI", 'SIGINT', NPX_TSX],
    ['node --import tsx server/main.ts', 'supervisor', 'SIGKILL', NODE_TSX],
  ])('%s: the %s gets %s; the service drains and every process ends', { timeout: 180_000 }, async (_name, target, signal, command) => {
    const tree = await startTree(command, { SHUTDOWN_DRAIN_MS: '300' });
    expect(tree.pids.size).toBeGreaterThanOrEqual(2);
    // npm's shell execs the start script: npm itself passes a signal on to it.
    if (command === NPM_START) expect([...tree.pids.values()].filter((cmd) => COMMAND_LINES.shell!.test(cmd))).toEqual([]);
    expect(await signIn(tree.url, '13800138000', 'secret-1')).toEqual({ code: 200, msg: '注册成功' });

    process.kill(pidOf(tree, target), signal);
    expect(await allGone(tree.pids.keys()), tree.output()).toEqual([]);
    await tree.drained;
    // The service ended by its own shutdown, not by being killed.
    expect(tree.output()).toMatch(/"msg":"closing the listener: finishing the requests in flight"/);
    await expect(fetch(`${tree.url}/healthz`)).rejects.toThrow();
  });
});

describe('what the tree writes on stdout', () => {
  it.each(['warn', 'debug'] as const)('at LOG_LEVEL=%s, `npm start --silent` writes JSON lines only, none below the level, from every process', { timeout: 180_000 }, async (level) => {
    const port = await freePort();
    const data = tempDir('qh-levels-');
    const top = spawn('npm', ['start', '--silent'], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, UV_THREADPOOL_SIZE: undefined, PORT: String(port), HOST: '127.0.0.1', SHUTDOWN_DRAIN_MS: '0', LOG_LEVEL: level, DB_PATH: join(data.path, 'a.db') },
    });
    cleanUps.push(() => {
      for (const pid of alive(treeOf(top.pid!).keys())) process.kill(pid, 'SIGKILL');
      data.remove();
    });
    let stdout = '';
    let stderr = '';
    top.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    top.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    const drained = Promise.all([top.stdout, top.stderr].map((stream) => new Promise((r) => stream.once('close', r))));
    // At warn the service says nothing when it is up: ask it.
    const url = `http://127.0.0.1:${port}`;
    const until = Date.now() + 120_000;
    while (!(await fetch(`${url}/healthz`).then((r) => r.ok, () => false))) {
      if (top.exitCode !== null || Date.now() > until) throw new Error(`the service never came up; it printed:\n${stdout}${stderr}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const pids = treeOf(top.pid!);
    expect(await signIn(url, '13800138000', 'secret-1')).toEqual({ code: 200, msg: '注册成功' });
    expect(await signIn(url, '13800138000', 'wrong-one')).toEqual({ code: 401, msg: '密码错误' });
    expect(await postJson(url, '/api/getvcode/13800138000')).toMatchObject({ code: 200 });
    process.kill(top.pid!, 'SIGINT');
    await drained;
    expect(await allGone(pids.keys())).toEqual([]);

    const lines = stdout.split('\n').filter(Boolean);
    const parsed = lines.flatMap((line) => {
      try {
        return [JSON.parse(line) as { level?: number; kind?: string; pid: number; msg: string }];
      } catch {
        return [{ pid: 0, msg: `not JSON: ${line}` }];
      }
    });
    expect(parsed.filter((l) => l.pid === 0)).toEqual([]);
    // The console delivery's line is the code's channel, not a log line: it has a kind, no level.
    expect(parsed.filter((l) => l.kind === 'verification_code')).toHaveLength(1);
    const logged = parsed.filter((l) => l.kind === undefined);
    expect(logged.filter((l) => (l.level ?? 0) < LEVELS[level])).toEqual([]);
    if (level === 'warn') {
      expect(logged).toEqual([]);
    } else {
      // The supervisor's lines and the service's, in the one form.
      expect(logged.some((l) => l.level === LEVELS.debug)).toBe(true);
      expect(new Set(logged.map((l) => l.pid)).size).toBeGreaterThanOrEqual(2);
      expect(logged.map((l) => l.msg)).toContain('supervisor stopping the service');
      expect(logged.map((l) => l.msg)).toContain(`青禾小站 is running at ${url}`);
    }
  });
});

describe('the supervisor', () => {
  it('restarts a service killed by a fault on its port, and stops with a signal', { timeout: 60_000 }, async () => {
    const port = String(await freePort());
    // One service process, so that every line is the supervisor's or one of the two services'.
    const tree = await startTree(NODE_TSX, { PORT: port, SHUTDOWN_DRAIN_MS: '0', WORKERS: '1' });
    expect(await signIn(tree.url, '13800138000', 'secret-1')).toEqual({ code: 200, msg: '注册成功' });

    process.kill(tree.service, 'SIGKILL');
    await secondStart(tree, 30_000);
    expect(tree.output()).toMatch(/"event":"service_restart","signal":"SIGKILL","delayMs":1000/);
    // The new service holds the same accounts on the same port.
    expect(await signIn(tree.url, '13800138000', 'secret-1')).toEqual({ code: 200, msg: '登录成功' });
    const again = Number([...tree.output().matchAll(/"pid":(\d+)[^\n]*"msg":"accounts database ready"/g)].at(-1)?.[1]);
    expect(again).not.toBe(tree.service);
    // Every line, the supervisor's and both services', names the one instance and the build.
    const lines = tree.stdout().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { pid: number; instance: string; version: string });
    expect(new Set(lines.map((l) => l.pid))).toEqual(new Set([tree.supervisor, tree.service, again]));
    expect(new Set(lines.map((l) => `${l.instance} ${l.version}`))).toEqual(new Set([`127.0.0.1:${port} ${BUILD_VERSION}`]));

    process.kill(tree.supervisor, 'SIGTERM');
    const exited = await exitOf(tree.top);
    expect(exited).toBe(0);
    expect(alive([again])).toEqual([]);
  });
});

describe('the supervisor and a frozen service', () => {
  it('kills a service that answers no heartbeat (SIGSTOP), logs it and starts another on its port', { timeout: 60_000 }, async () => {
    const port = String(await freePort());
    const tree = await startTree(NODE_TSX, { PORT: port, SHUTDOWN_DRAIN_MS: '0', WORKERS: '1' });
    expect(await signIn(tree.url, '13800138000', 'secret-1')).toEqual({ code: 200, msg: '注册成功' });

    process.kill(tree.service, 'SIGSTOP');
    await secondStart(tree, 45_000);
    expect(tree.output()).toMatch(new RegExp(`"event":"service_unresponsive","servicePid":${tree.service},"silentMs":\\d+`));
    expect(tree.output()).toMatch(/"event":"service_restart","signal":"SIGKILL"/);
    expect(alive([tree.service])).toEqual([]);
    expect(await signIn(tree.url, '13800138000', 'secret-1')).toEqual({ code: 200, msg: '登录成功' });

    process.kill(tree.supervisor, 'SIGTERM');
    await exitOf(tree.top);
  });
});

describe('the supervisor and an unusable setting', () => {
  it('ends at once with exit code 1 and the one line that names the setting', { timeout: 30_000 }, async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: '80a' };
    delete env.UV_THREADPOOL_SIZE;
    const child = spawn(process.execPath, NODE_TSX.slice(1), { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(code).toBe(1);
    // Both ends are anchored, so a stack trace or a warning on stderr would fail the test too.
    expect(stderr).toMatch(/^青禾小站 could not start: PORT must be a port number from 0 to 65535, got "80a"\n$/);
  });
});

/**
 * The supervisor's rules, with a child script that follows `plan`: one letter a start, `r`
 * reports ready and then dies with exit code 1, `R` reports ready and stays, `f` fails at
 * once with code 3, `c` fails as an unusable setting does, `0` exits 0 by itself.
 */
async function supervised(plan: string): Promise<{ code: number | null; starts: number; delays: number[]; output: string }> {
  const dir = tempDir('qh-supervise-');
  cleanUps.push(dir.remove);
  const counter = join(dir.path, 'starts');
  const childScript = `
    const fs = require('node:fs');
    const n = fs.existsSync(${JSON.stringify(counter)}) ? fs.readFileSync(${JSON.stringify(counter)}, 'utf8').length : 0;
    fs.appendFileSync(${JSON.stringify(counter)}, 'x');
    const step = ${JSON.stringify(plan)}[n] ?? 'f';
    if (step === 'f') process.exit(3);
    if (step === 'c') process.exit(${EXIT_UNUSABLE_SETTING});
    if (step === '0') process.exit(0);
    process.send({ type: 'ready' });
    if (step === 'r') setTimeout(() => process.exit(1), 20);
    else { process.on('SIGTERM', () => process.exit(0)); setInterval(() => {}, 1000); }
  `;
  const script = join(dir.path, 'service.cjs');
  writeFileSync(script, childScript);
  const supervisor = `
    import { supervise } from ${JSON.stringify(join(ROOT, 'server', 'process', 'supervisor.ts'))};
    supervise({ exec: ${JSON.stringify(script)}, env: process.env, firstDelayMs: 20, maxDelayMs: 80, maxStartFailures: 3 });
  `;
  const loader = typeScriptArgs('').slice(0, 2);
  const child = spawn(process.execPath, [...loader, '--input-type=module', '-e', supervisor], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (output += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
  cleanUps.push(() => child.exitCode === null && child.kill('SIGKILL'));
  const startsSoFar = () => {
    try {
      return readFileSync(counter, 'utf8').length;
    } catch {
      return 0;
    }
  };
  const code = await new Promise<number | null>((resolve) => {
    child.once('exit', (c) => resolve(c));
    // A plan ending in a service that stays is stopped by a signal once it runs.
    if (plan.endsWith('R')) {
      const poll = setInterval(() => {
        if (startsSoFar() === plan.length) {
          clearInterval(poll);
          setTimeout(() => child.kill('SIGTERM'), 200);
        }
      }, 20);
    }
  });
  const delays = [...output.matchAll(/"delayMs":(\d+)/g)].map((m) => Number(m[1]));
  return { code, starts: startsSoFar(), delays, output };
}

describe('the supervisor restarts a service that died, and gives up only on failed starts in a row', () => {
  // The wait starts at 20 ms, doubles with each restart and stays at 80. In `rffrffR` the waits
  // are 20, 40, 80, 80, 80, 80: becoming ready clears the count of failed starts but not the wait.
  // That plan has four failed starts, never three in a row, so it goes on; in `rfff` the crash
  // after ready is not counted, and the third `f` ends it.
  it.each([
    ['an unusable setting ends it at once', 'c', { code: 1, starts: 1, delays: [] }],
    ['a first start that fails is tried again, and may succeed', 'ffR', { code: 0, starts: 3, delays: [20, 40] }],
    ['starts that fail again and again end it', 'fff', { code: 1, starts: 3, delays: [20, 40] }],
    ['a service that exits 0 by itself ends it with 0', '0', { code: 0, starts: 1, delays: [] }],
    ['crashes are restarted with a doubling wait, and a signal stops it', 'rrrrR', { code: 0, starts: 5, delays: [20, 40, 80, 80] }],
    ['after a crash, failed starts in a row end it', 'rfff', { code: 1, starts: 4, delays: [20, 40, 80] }],
    ['a start that succeeds resets the count of failed starts', 'rffrffR', { code: 0, starts: 7, delays: [20, 40, 80, 80, 80, 80] }],
  ])('%s', { timeout: 30_000 }, async (_name, plan, expected) => {
    const result = await supervised(plan);
    expect({ code: result.code, starts: result.starts, delays: result.delays }, result.output).toEqual(expected);
  });
});

/** Every file under `dir`, its path relative to it. */
function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(dir, join(prefix, entry.name)) : [join(prefix, entry.name)],
  );
}

describe('the production start', () => {
  it('compiles the service to plain JavaScript that runs on `node` alone, importing runtime dependencies only', { timeout: 120_000 }, async () => {
    const out = tempDir('qh-prod-');
    cleanUps.push(out.remove);
    const built = join(out.path, 'dist-server');
    const tsc = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'server/tsconfig.build.json', '--outDir', built], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(tsc.status, tsc.stdout + tsc.stderr).toBe(0);

    // What the compiled service imports must be installed without the development dependencies.
    const { dependencies } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const imported = new Set<string>();
    for (const file of filesUnder(built).filter((f) => f.endsWith('.js'))) {
      for (const [, spec] of readFileSync(join(built, file), 'utf8').matchAll(/(?:from |import\()'([^'.][^']*)'/g)) {
        if (!spec!.startsWith('node:')) imported.add(spec!.startsWith('@') ? spec!.split('/').slice(0, 2).join('/') : spec!.split('/')[0]!);
      }
    }
    expect(imported.size).toBeGreaterThan(3);
    expect([...imported].filter((name) => !(name in dependencies))).toEqual([]);

    symlinkSync(join(ROOT, 'node_modules'), join(out.path, 'node_modules'));
    // What the build and the service share lies beside the compiled service, as in the repository.
    symlinkSync(join(ROOT, 'shared'), join(out.path, 'shared'));
    const tree = await startTree([process.execPath, join(built, 'main.js')], { SHUTDOWN_DRAIN_MS: '0' });
    // The supervisor and its default WORKERS, all forked at once.
    expect(tree.pids.size).toBe(1 + defaultWorkers('sqlite'));
    for (const cmd of tree.pids.values()) expect(cmd).not.toMatch(/tsx|--import|--require/);
    expect(await signIn(tree.url, '13800138000', 'secret-1')).toEqual({ code: 200, msg: '注册成功' });
    process.kill(tree.top.pid!, 'SIGTERM');
    const code = await exitOf(tree.top);
    expect(code).toBe(0);
    expect(await allGone(tree.pids.keys())).toEqual([]);
  });
});
