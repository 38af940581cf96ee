import type { AccountRepository, LockedPhone } from '../store/accounts-repo.js';
import { spentUntil, type OverBudget } from './budgets.js';
import { attemptsHorizonMs, type Limits } from './limits.js';
import { judge, type Attempt, type Owner, type Verdict } from './lockout.js';

/**
 * locked, wait: as the lockout's verdict. over-budget: nothing may be hashed. admitted: the
 * check is recorded, and counts, should it never be settled, as a failure; hash now.
 */
export type Admission = Exclude<Verdict, { kind: 'admit' }> | OverBudget | { kind: 'admitted'; checkId: number };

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
function attemptsFor(locked: LockedPhone, client: string, now: number, limits: Limits): Promise<Attempt[]> {
  return locked.attempts(now - attemptsHorizonMs(limits), {
    clients: [client, ''],
    othersSince: now - Math.max(limits.phoneFailures.windowMs, limits.pairFailures.windowMs),
  });
}

/** What the phone's remembered owners (`found`, among the asker's hashes) make of the asker. */
export function ownerAmong(found: readonly string[], asker: Asker): Owner | undefined {
  const [address, prefix] = asker.owners;
  if (address !== undefined && found.includes(address)) return { by: 'address' };
  if (prefix !== undefined && found.includes(prefix)) return { by: 'prefix', prefix: asker.prefix };
  return undefined;
}

async function ownerOf(locked: LockedPhone, asker: Asker, now: number, limits: Limits): Promise<Owner | undefined> {
  return ownerAmong(await locked.ownersAmong(asker.owners, now - limits.ownerMemory.value), asker);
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

/**
 * Decides, under the phone's lock, whether `client` may have one more password checked, and
 * if so records the check in the same transaction, before any hashing: a check that is not
 * recorded is never made, and one that is recorded counts as a failure unless passed.
 */
export function admitCheck(accounts: AccountRepository, phone: string, client: string, now: number, limits: Limits, asker?: Asker): Promise<Admission> {
  return accounts.withPhoneLock(phone, async (locked): Promise<Admission> => {
    const owner = asker === undefined ? undefined : await ownerOf(locked, asker, now, limits);
    const verdict = judge(await attemptsFor(locked, client, now, limits), client, now, limits, owner);
    if (verdict.kind !== 'admit') return verdict;
    if (asker) {
      // Failures and checks in flight across every phone, for the address and for its network.
      const { clientFailures, prefixFailures } = limits;
      const held = budgetsFor(owner);
      const byClient = held.client ? spentUntil(await locked.attemptsBy('client', client, now - clientFailures.windowMs), clientFailures, now) : undefined;
      if (byClient !== undefined) return { kind: 'over-budget', scope: 'client', until: byClient };
      const byPrefix = held.prefix ? spentUntil(await locked.attemptsBy('prefix', asker.prefix, now - prefixFailures.windowMs), prefixFailures, now) : undefined;
      if (byPrefix !== undefined) return { kind: 'over-budget', scope: 'prefix', until: byPrefix };
    }
    const checkId = await locked.recordCheck({ client, prefix: asker?.prefix ?? '', at: now, pendingUntil: now + limits.checkLease.value });
    return { kind: 'admitted', checkId };
  });
}

/**
 * A right password: its check is dropped and the failures of its client address (and those
 * from before addresses were kept) no longer count. Other addresses' failures stay.
 */
export function passCheck(accounts: AccountRepository, checkId: number, phone: string, client: string, now: number, owners: readonly string[], limits: Limits): Promise<void> {
  return accounts.withPhoneLock(phone, async (locked) => {
    // The most recent few only: each new address would otherwise add rows for 90 days.
    await locked.rememberOwners(owners, now, limits.ownersKept.value);
    await locked.deleteCheck(checkId);
    await locked.deleteSettled([client, ''], now);
  });
}

/** A wrong password: the check becomes a failure now. True when it locked the client or the phone. */
export function failCheck(accounts: AccountRepository, checkId: number, phone: string, client: string, now: number, limits: Limits): Promise<boolean> {
  return accounts.withPhoneLock(phone, async (locked) => {
    await locked.markFailed(checkId, now);
    return judge(await attemptsFor(locked, client, now, limits), client, now, limits).kind === 'locked';
  });
}
