// One start's work on a SQLite file, in a process of its own: waits until the moment given (so
// that several processes start together), opens the store at the path given (which migrates it
// and proves it takes writes), closes it and prints "opened", or the reason it could not.
import { openStore } from '../../server/store/database';

const [path, at] = process.argv.slice(2);
if (!path || !at) throw new Error('usage: open-store.ts PATH EPOCH_MS');
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(at) - Date.now())));
try {
  const store = await openStore({ engine: 'sqlite', path });
  await store.close();
  process.stdout.write('opened\n');
} catch (err) {
  process.stdout.write(`refused: ${err instanceof Error ? err.message : String(err)}\n`);
}
