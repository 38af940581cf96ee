// `npm run phone-key -- <phone>`: the key the service's log lines carry for a phone, under the
// settings in this environment, in the form the lines carry it, so that `grep -F` finds them.
import { phoneIn } from '../accounts/input.js';
import { phoneKeyer } from '../security/phone-key.js';
import { readSettings } from './config.js';

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

const USAGE = 'usage: npm run phone-key -- <phone number, 11 digits>';

/** What the command prints for `args` under the settings in `env`, and its exit code. */
export function phoneKeyCommand(args: readonly string[], env: Record<string, string | undefined>): CommandResult {
  const fail = (why: string): CommandResult => ({ code: 1, stdout: '', stderr: `phone-key: ${why}\n` });
  if (args.length !== 1) return fail(USAGE);
  const phone = phoneIn(args[0]);
  if (phone === undefined) return fail(`not a phone number the service takes (11 digits): ${args[0]}\n${USAGE}`);
  let secret: string | Buffer | undefined;
  try {
    secret = readSettings(env).app.codeHashKey;
  } catch (err) {
    return fail(`the settings cannot be read: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (secret === undefined) {
    return fail(
      'CODE_HASH_SECRET is unset: the service then keys phones with a random key made at each start, which nothing can make again. Set CODE_HASH_SECRET (the same on every instance) for keys that hold across starts and instances',
    );
  }
  return { code: 0, stdout: `"phoneKey":"${phoneKeyer(secret)(phone)}"\n`, stderr: '' };
}
