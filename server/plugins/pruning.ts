import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { horizonsFor, type Limits } from '../accounts/limits.js';
import type { Store } from '../store/database.js';
import { prune } from '../store/prune.js';

/** How often rows that count for nothing any more are deleted (also once at start). */
const PRUNE_EVERY_MS = 10 * 60 * 1000;

/**
 * Prunes once the app and its database are ready and then every PRUNE_EVERY_MS, on each instance (they only find
 * less to do when they meet), keeping everything that counts for some limit in force. A failure
 * is logged and tried again next time; a run still going at close is waited for.
 */
export const pruning = fp(
  async (app: FastifyInstance, { store, clock, limits }: { store: Store; clock: () => number; limits: Limits }) => {
    const horizons = horizonsFor(limits);
    let running: Promise<void> = Promise.resolve();
    const run = () => {
      running = prune(store.db, clock(), horizons).then(
        (pruned) => {
          if (Object.values(pruned).some((n) => n > 0)) app.log.info({ pruned }, 'old rows deleted');
        },
        (err: unknown) => app.log.warn({ failure: err instanceof Error ? err.message : String(err) }, 'pruning failed; trying again later'),
      );
      return running;
    };
    let timer: NodeJS.Timeout | undefined;
    let closing = false;
    const start = async () => {
      if (closing) return;
      await run();
      timer = setInterval(run, PRUNE_EVERY_MS).unref();
    };
    app.addHook('onReady', async () => {
      // A database waited for at start is pruned once it is there.
      if (store.waiting()) void store.ready.then(start, () => {});
      else await start();
    });
    app.addHook('onClose', async () => {
      closing = true;
      clearInterval(timer);
      await running;
    });
  },
  { name: 'pruning' },
);
