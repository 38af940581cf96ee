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
