import type { AccountRepository, AttemptsWanted } from '../store/accounts-repo.js';
import { undo } from '../store/schema.js';
import { spentUntil, type OverBudget } from './budgets.js';
import { attemptsHorizonMs, type Limits } from './limits.js';
import { judge, type Owner, type Verdict } from './lockout.js';

/**
 * locked, wait: as the lockout's verdict. over-budget: nothing may be hashed. admitted: the
 * check is recorded, and counts, should it never be settled, as a failure; hash now.
 */
export type Admission = Exclude<Verdict, { kind: 'admit' }> | OverBudget | { kind: 'admitted'; checkId: number; passwordHash: string | undefined };

/** Who asks, beyond the address key: its prefix, and the owner hashes that stand for it. */
export interface Asker {
  prefix: string;
  /** The hashes of its address and of its prefix, in that order (OwnerHasher.keys). */
  owners: readonly string[];
}

/**
 * The attempts at the phone that count for `client` now: its own (and those from before
 * addresses were kept) as far back as the lock's memory, everyone's within the phone's window.
 */
function attemptsFor(client: string, now: number, limits: Limits): AttemptsWanted {
  return {
    since: now - attemptsHorizonMs(limits),
    clients: [client, ''],
    othersSince: now - Math.max(limits.phoneFailures.windowMs, limits.pairFailures.windowMs),
  };
}

/** What the phone's remembered owners (`found`, among the asker's hashes) make of the asker. */
export function ownerAmong(found: readonly string[], asker: Asker): Owner | undefined {
  const [address, prefix] = asker.owners;
  if (address !== undefined && found.includes(address)) return { by: 'address' };
  if (prefix !== undefined && found.includes(prefix)) return { by: 'prefix', prefix: asker.prefix };
  return undefined;
}

/**
 * The budgets across phones an asker is held to at this phone. Its owner's address is judged by
 * the pair's allowance alone, so strangers spending its address's or network's budget on other
 * phones (a carrier's NAT) cannot lock it out; another address of an owner's network answers
 * for its own address's budget, not for what the rest of the network spent.
 */
export function budgetsFor(owner: Owner | undefined): { client: boolean; prefix: boolean } {
  return { client: owner?.by !== 'address', prefix: owner === undefined };
}

/** The owner hashes that, remembered, free the asker of each budget: as budgetsFor says. */
function waivers(asker: Asker): { client: readonly string[]; prefix: readonly string[] } {
  const [address, prefix] = asker.owners;
  return { client: address === undefined ? [] : [address], prefix: [address, prefix].filter((who) => who !== undefined) };
}

/**
 * Decides, under the phone's lock, whether `client` may have one more password checked, and
 * if so records the check in the same transaction, before any hashing: a check that is not
 * recorded is never made, and one that is recorded counts as a failure unless passed. What it
 * reads comes in one statement (with the check, where the engine can: a refusal takes it back).
 */
export function admitCheck(accounts: AccountRepository, phone: string, client: string, now: number, limits: Limits, asker?: Asker): Promise<Admission> {
  const { clientFailures, prefixFailures } = limits;
  const check = { client, prefix: asker?.prefix ?? '', at: now, pendingUntil: now + limits.checkLease.value };
  return accounts.withPhoneLock(phone, async (locked): Promise<Admission> => {
    const state = await locked.admission({
      attempts: attemptsFor(client, now, limits),
      owners: asker?.owners ?? [],
      ownersSince: now - limits.ownerMemory.value,
      // Failures and checks in flight across every phone, for the address and for its network.
      ...(asker ? { budgets: { clientSince: now - clientFailures.windowMs, prefixSince: now - prefixFailures.windowMs, waivedBy: waivers(asker) } } : {}),
      check,
    });
    const owner = asker === undefined ? undefined : ownerAmong(state.owners, asker);
    const verdict = judge(state.attempts, client, now, limits, owner);
    if (verdict.kind !== 'admit') return undo(verdict);
    const held = budgetsFor(owner);
    const byClient = held.client && state.byClient ? spentUntil(state.byClient, clientFailures, now) : undefined;
    if (byClient !== undefined) return undo({ kind: 'over-budget', scope: 'client', until: byClient });
    const byPrefix = held.prefix && state.byPrefix ? spentUntil(state.byPrefix, prefixFailures, now) : undefined;
    if (byPrefix !== undefined) return undo({ kind: 'over-budget', scope: 'prefix', until: byPrefix });
    const checkId = state.checkId ?? (await locked.recordCheck(check));
    return { kind: 'admitted', checkId, passwordHash: state.passwordHash };
  });
}

/**
 * A right password: its check is dropped and the failures of its client address (and those
 * from before addresses were kept) no longer count. Other addresses' failures stay. With
 * `creating`, the account is made first, and nothing else is written unless this made it;
 * true when it did (or, without `creating`, always).
 */
export function passCheck(
  accounts: AccountRepository,
  checkId: number,
  phone: string,
  client: string,
  now: number,
  owners: readonly string[],
  limits: Limits,
  creating?: { passwordHash: string },
): Promise<boolean> {
  // The most recent few owners only: each new address would otherwise add rows for 90 days.
  return accounts.pass({ phone, checkId, clients: [client, ''], owners, at: now, keep: limits.ownersKept.value, ...(creating ? { creating } : {}) });
}

/** A wrong password: the check becomes a failure now. True when it locked the client or the phone. */
export function failCheck(accounts: AccountRepository, checkId: number, phone: string, client: string, now: number, limits: Limits): Promise<boolean> {
  return accounts.withPhoneLock(phone, async (locked) => {
    const attempts = await locked.markFailed(checkId, now, attemptsFor(client, now, limits));
    return judge(attempts, client, now, limits).kind === 'locked';
  });
}
