// Where the browser tests find the programs they drive: a setting naming the file, or the first
// of the usual names on PATH. Nothing is ever downloaded.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first of `names` in a folder of PATH. */
export function onPath(...names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) if (existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** The file `setting` names, else the first of `names` on PATH; `missing` says what to install. */
export function findExecutable(setting: string, names: string[], missing: string): string {
  const fromEnv = process.env[setting];
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(`${setting} is set to ${fromEnv}, but no file is there.`);
  }
  const found = onPath(...names);
  if (found) return found;
  throw new Error(missing);
}
