// `npm run phone-key -- <phone>` (or `node dist-server/phone-key.js <phone>`): the phone's key in the log. See process/phone-key.ts.
import { phoneKeyCommand } from './process/phone-key.js';

const { code, stdout, stderr } = phoneKeyCommand(process.argv.slice(2), process.env);
process.stdout.write(stdout);
process.stderr.write(stderr);
process.exitCode = code;
