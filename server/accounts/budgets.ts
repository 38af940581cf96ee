import type { AccountRepository } from '../store/accounts-repo.js';
import type { Spent } from '../store/schema.js';
import type { Count, Limits } from './limits.js';

// What one client address, and one network of addresses, may spend across all phones: failed
// sign-ins (password spraying) and registrations (see Limits).

/** A budget of the client's address or of its prefix is spent until `until`. */
export interface OverBudget {
  kind: 'over-budget';
  scope: 'client' | 'prefix';
  until: number;
}

/**
 * The time a budget frees a unit when `spent` (within the limit's window) has used it up, else
 * undefined. The counts take no row lock, so checks admitted at the same moment on several
 * connections may pass the budget by as many as run at once: it bounds a window's spraying, not
 * a burst of one.
 */
export function spentUntil(spent: Spent, limit: Count, now: number): number | undefined {
  return spent.n >= limit.value ? (spent.oldest ?? now) + limit.windowMs : undefined;
}

/**
 * Counts one registration for the client's address and prefix unless either has spent its
 * budget; one over it counts nowhere.
 */
export async function countRegistration(accounts: AccountRepository, client: string, prefix: string, now: number, limits: Limits): Promise<OverBudget | undefined> {
  const scopes: Array<[OverBudget['scope'], string, Count]> = [
    ['client', `reg:${client}`, limits.clientRegistrations],
    ['prefix', `reg:${prefix}`, limits.prefixRegistrations],
  ];
  const spent = await accounts.countUnlessSpent(
    scopes.map(([, scope, limit]) => ({ scope, since: now - limit.windowMs, limit: limit.value })),
    now,
  );
  for (const [i, [kind, , limit]] of scopes.entries()) {
    const until = spentUntil(spent[i]!, limit, now);
    if (until !== undefined) return { kind: 'over-budget', scope: kind, until };
  }
  return undefined;
}
