import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { BUDGET_WINDOW_MS, OWNER_MEMORY_MS } from '../accounts/budgets.js';
import { CODE_POLICY, codesHorizonMs, RATE_WINDOW_MS } from '../accounts/codes.js';
import { attemptsHorizonMs, LOCKOUT } from '../accounts/lockout.js';
import type { Store } from '../store/database.js';
import { prune, type Horizons } from '../store/prune.js';

/** How often rows that count for nothing any more are deleted (also once at start). */
const PRUNE_EVERY_MS = 10 * 60 * 1000;

/** Everything that counts for some rule, and no older: codes, attempts, rate events. */
export const HORIZONS: Readonly<Horizons> = Object.freeze({
  codesMs: codesHorizonMs(CODE_POLICY),
  attemptsMs: attemptsHorizonMs(LOCKOUT),
  rateEventsMs: RATE_WINDOW_MS,
  hourlyEventsMs: BUDGET_WINDOW_MS,
  ownersMs: OWNER_MEMORY_MS,
});

/**
 * Prunes once the app is ready and then every PRUNE_EVERY_MS, on each instance (they only find
 * less to do when they meet). A failure is logged and tried again next time; a run still going
 * at close is waited for.
 */
export const pruning = fp(
  async (app: FastifyInstance, { store, clock }: { store: Store; clock: () => number }) => {
    let running: Promise<void> = Promise.resolve();
    const run = () => {
      running = prune(store.db, clock(), HORIZONS).then(
        (pruned) => {
          if (Object.values(pruned).some((n) => n > 0)) app.log.info({ pruned }, 'old rows deleted');
        },
        (err: unknown) => app.log.warn({ failure: err instanceof Error ? err.message : String(err) }, 'pruning failed; trying again later'),
      );
      return running;
    };
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      await run();
      timer = setInterval(run, PRUNE_EVERY_MS).unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'pruning' },
);
