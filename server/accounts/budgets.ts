import type { AccountRepository } from '../store/accounts-repo.js';
import type { Spent } from '../store/schema.js';

/**
 * What one client address, and one network of addresses, may spend an hour across all phones:
 * failed sign-ins (password spraying) and registrations. A prefix gets ten times an address's
 * budget by default, since many people may share a carrier's /24 or /48.
 */
export interface ClientBudgets {
  failuresPerHour: number;
  failuresPerHourPerPrefix: number;
  registrationsPerHour: number;
  registrationsPerHourPerPrefix: number;
}

export const BUDGET_WINDOW_MS = 60 * 60 * 1000;
export const PREFIX_FACTOR = 10;

export function clientBudgets(given: { failuresPerHour?: number; registrationsPerHour?: number } & Partial<ClientBudgets> = {}): ClientBudgets {
  const failuresPerHour = given.failuresPerHour ?? 30;
  const registrationsPerHour = given.registrationsPerHour ?? 20;
  return {
    failuresPerHour,
    failuresPerHourPerPrefix: given.failuresPerHourPerPrefix ?? failuresPerHour * PREFIX_FACTOR,
    registrationsPerHour,
    registrationsPerHourPerPrefix: given.registrationsPerHourPerPrefix ?? registrationsPerHour * PREFIX_FACTOR,
  };
}

export const BUDGETS: Readonly<ClientBudgets> = Object.freeze(clientBudgets());

/** How long a phone remembers the addresses it was signed in from. */
export const OWNER_MEMORY_MS = 90 * 24 * 60 * 60 * 1000;

/** A budget of the client's address or of its prefix is spent until `until`. */
export interface OverBudget {
  kind: 'over-budget';
  scope: 'client' | 'prefix';
  until: number;
}

/**
 * The time a budget of `limit` frees a unit when `spent` has used it up, else undefined. The
 * counts take no row lock, so checks admitted at the same moment on several connections may pass
 * the budget by as many as run at once: it bounds an hour's spraying, not a burst of one.
 */
export function spentUntil(spent: Spent, limit: number, now: number): number | undefined {
  return spent.n >= limit ? (spent.oldest ?? now) + BUDGET_WINDOW_MS : undefined;
}

/**
 * Counts one registration for the client's address and prefix unless either has spent its
 * hourly budget; one over it counts nowhere.
 */
export function countRegistration(accounts: AccountRepository, client: string, prefix: string, now: number, budgets: ClientBudgets): Promise<OverBudget | undefined> {
  return accounts.withHourlyEvents(async (events) => {
    const scopes: Array<[OverBudget['scope'], string, number]> = [
      ['client', `reg:${client}`, budgets.registrationsPerHour],
      ['prefix', `reg:${prefix}`, budgets.registrationsPerHourPerPrefix],
    ];
    for (const [kind, scope, limit] of scopes) {
      const until = spentUntil(await events.of(scope, now - BUDGET_WINDOW_MS), limit, now);
      if (until !== undefined) return { kind: 'over-budget', scope: kind, until };
    }
    await events.add(scopes.map(([, scope]) => scope), now);
    return undefined;
  });
}
