// A network namespace of one test's own, joined to this host by a veth pair: whatever the test
// puts inside it (addresses, routes, rules, processes) goes when the namespace is deleted, and
// the pair with it.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { userInfo } from 'node:os';

/**
 * Why this machine cannot give a test a namespace of its own: it needs root and each of `tools`
 * (a command and the Debian package it comes in); undefined when it can.
 */
export function namespaceUnavailable(tools: ReadonlyArray<readonly [command: string, debianPackage: string]> = [['ip', 'iproute2']]): string | undefined {
  if (userInfo().uid !== 0) return 'needs root (a network namespace of its own): run the tests as root';
  for (const [command, from] of tools) {
    try {
      execFileSync(command, ['-V'], { stdio: 'ignore' });
    } catch {
      return `needs \`${command}\` (Debian's ${from} package), which is not installed`;
    }
  }
  return undefined;
}

export const run = (command: string, args: readonly string[]) =>
  new Promise<void>((resolve, reject) => {
    execFile(command, args, (err, _stdout, stderr) => (err ? reject(new Error(`${command} ${args.join(' ')} failed: ${stderr || err.message}`)) : resolve()));
  });

export interface VethNamespace {
  name: string;
  /** The pair's end on this host, and its end inside the namespace; both up. */
  hostSide: string;
  innerSide: string;
  /** Runs a command inside the namespace. */
  inside(...args: string[]): Promise<void>;
  /** Deletes the namespace, which takes the pair, its addresses and its routes with it. */
  remove(): Promise<void>;
}

/**
 * A new namespace (its loopback up) and a veth pair into it, both ends up; names are random, so that runs at
 * the same time on one machine never meet. `configure` adds what the test needs; should it
 * fail, the namespace is deleted again.
 */
export async function vethNamespace(tag: string, configure: (ns: VethNamespace) => Promise<void>): Promise<VethNamespace> {
  const id = randomBytes(3).toString('hex');
  const name = `${tag}-${id}`;
  const inside = (...args: string[]) => run('ip', ['netns', 'exec', name, ...args]);
  const ns: VethNamespace = { name, hostSide: `${tag}${id}h`, innerSide: `${tag}${id}s`, inside, remove: () => run('ip', ['netns', 'delete', name]) };
  await run('ip', ['netns', 'add', name]);
  try {
    await run('ip', ['link', 'add', ns.hostSide, 'type', 'veth', 'peer', 'name', ns.innerSide]);
    await run('ip', ['link', 'set', ns.innerSide, 'netns', name]);
    await run('ip', ['link', 'set', ns.hostSide, 'up']);
    await inside('ip', 'link', 'set', ns.innerSide, 'up');
    await inside('ip', 'link', 'set', 'lo', 'up');
    // Up first: an IPv6 route through the pair needs the link's own route to be there.
    await configure(ns);
  } catch (err) {
    await ns.remove().catch(() => {});
    throw err;
  }
  return ns;
}
