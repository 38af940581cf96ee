// Starts the account service and the built client on one port: `npx tsx server/main.ts`, or
// `node dist-server/main.js` once built. The process itself is in process/.
import { main } from './process/main.js';

await main();
