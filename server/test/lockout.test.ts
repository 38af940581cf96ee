/*
 * Calls the lockout rules directly, with no app, database or running clock: attempts are plain
 * arrays and the time is an argument. The tables first fix how long a lock lasts and how it is
 * worded, then a simulated guesser feeds the verdicts of `judge` back into its own timing to climb
 * the ladder. The last tables put single histories to `judge`, first for a stranger, then for an
 * owner known by address or by network.
 */
import { describe, expect, it } from 'vitest';
import { lockWords, windowWords } from '../accounts/answers.js';
import { attemptsHorizonMs, LIMITS } from '../accounts/limits.js';
import { judge, lockLength, type Attempt } from '../accounts/lockout.js';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const NOW = Date.UTC(2026, 0, 2);

describe('the lock of one client address', () => {
  // Each full five failures is one rung, and each rung doubles the lock up to a day. Nine failures
  // are still on the first rung; 35 are on the seventh, 15 minutes times 64, or 16 hours; 40 would
  // give 32 hours and are cut to 24.
  it.each([
    [5, 15 * MINUTE],
    [9, 15 * MINUTE],
    [10, 30 * MINUTE],
    [15, HOUR],
    [20, 2 * HOUR],
    [35, 16 * HOUR],
    [40, 24 * HOUR],
    [500, 24 * HOUR],
  ])('after %i failures in memory lasts %i ms', (failures, ms) => {
    expect(lockLength(failures, LIMITS)).toBe(ms);
  });

  // Hours are used only when they come out whole, so 90 minutes stays in minutes.
  it.each([
    [15 * MINUTE, '15分钟'],
    [30 * MINUTE, '30分钟'],
    [HOUR, '1小时'],
    [90 * MINUTE, '90分钟'],
    [24 * HOUR, '24小时'],
    [MINUTE, '1分钟'],
  ])('of %i ms is told as %s', (ms, words) => {
    expect(lockWords(ms)).toBe(words);
  });

  // One and two hours are spelled out in Chinese here, unlike in `lockWords`, which writes 1小时.
  it.each([
    [HOUR, '一小时'],
    [2 * HOUR, '两小时'],
    [30 * MINUTE, '30分钟'],
    [36 * HOUR, '36小时'],
  ])('an hourly limit of a window of %i ms says %s', (ms, words) => {
    expect(windowWords(ms)).toBe(words);
  });
});

describe('the lock ladder', () => {
  /** One address guessing a minute apart whenever it may, for `days`: the locks it meets, in order. */
  function locksMet(days: number): number[] {
    let attempts: Attempt[] = [];
    const locks: number[] = [];
    // No step in the loop header: the body moves `now` on, by a minute after a guess or to the end
    // of the lock.
    for (let now = NOW; now < NOW + days * 24 * HOUR; ) {
      // As the database keeps them: pruned past the horizon.
      attempts = attempts.filter((a) => a.at > now - attemptsHorizonMs(LIMITS));
      const verdict = judge(attempts, 'a', now, LIMITS);
      if (verdict.kind === 'locked') {
        locks.push(verdict.lockMs);
        // A lock runs from the newest failure, and a refused try adds none. Guesses at minutes 0
        // to 4 are met by a lock at minute 5, which ends at minute 19, when guessing resumes.
        now = attempts.at(-1)!.at + verdict.lockMs;
      } else {
        attempts.push({ client: 'a', at: now, pendingUntil: 0 });
        now += MINUTE;
      }
    }
    return locks;
  }

  it('climbs from 15 minutes to 24 hours for an address that keeps guessing, and holds there', () => {
    const locks = locksMet(20);
    const ladder = [15 * MINUTE, 30 * MINUTE, HOUR, 2 * HOUR, 4 * HOUR, 8 * HOUR, 16 * HOUR, 24 * HOUR];
    expect(locks.slice(0, ladder.length)).toEqual(ladder);
    // Makes sure the next check has locks to compare, as two empty lists would be equal. The top
    // rung holds because five failures a day over the eight days kept still make 40.
    expect(locks.length).toBeGreaterThan(ladder.length + 10);
    expect(locks.slice(ladder.length)).toEqual(locks.slice(ladder.length).map(() => 24 * HOUR));
  });
});

describe('who may try a password', () => {
  const failure = (client: string, minutesAgo: number): Attempt => ({ client, at: NOW - minutesAgo * MINUTE, pendingUntil: 0 });
  // A check still running is an attempt whose `pendingUntil` lies ahead; a finished failure has 0
  // there.
  const inFlight = (client: string): Attempt => ({ client, at: NOW, pendingUntil: NOW + LIMITS.checkLease.value });
  const times = (n: number, make: (i: number) => Attempt) => Array.from({ length: n }, (_, i) => make(i));

  // An end time counts from the newest failure: with the last five 20 to 24 minutes old, a 30
  // minute lock has 10 left. Failures with an empty client count against every address. A running
  // check counts as a possible failure, so four and one must wait while three and one need not.
  // The phone's lock ends when its oldest failures leave the hour: they are 52 minutes old, so in
  // 8 minutes.
  it.each<[string, Attempt[], ReturnType<typeof judge>]>([
    ['nobody has failed', [], { kind: 'admit' }],
    ['five failures of this address within 15 minutes', times(5, (i) => failure('a', i)), { kind: 'locked', scope: 'client', lockMs: 15 * MINUTE, until: NOW + 15 * MINUTE }],
    ['five failures of another address', times(5, (i) => failure('b', i)), { kind: 'admit' }],
    ['five failures from before addresses were kept', times(5, (i) => failure('', i)), { kind: 'locked', scope: 'client', lockMs: 15 * MINUTE, until: NOW + 15 * MINUTE }],
    ['five failures spread over more than 15 minutes', times(5, (i) => failure('a', i * 4)), { kind: 'admit' }],
    ['a lock that has ended', times(5, (i) => failure('a', 15 + i)), { kind: 'admit' }],
    ['four failures and one check in flight', [...times(4, (i) => failure('a', i)), inFlight('a')], { kind: 'wait' }],
    ['three failures and one check in flight', [...times(3, (i) => failure('a', i)), inFlight('a')], { kind: 'admit' }],
    // After a first lock, five more within 15 minutes bring a lock twice as long.
    ['ten failures, the last five within 15 minutes', [...times(5, (i) => failure('a', 60 + i)), ...times(5, (i) => failure('a', 20 + i))], { kind: 'locked', scope: 'client', lockMs: 30 * MINUTE, until: NOW + 10 * MINUTE }],
    ['ten failures, the earlier five a day ago', [...times(5, (i) => failure('a', 24 * 60 + i)), ...times(5, (i) => failure('a', i))], { kind: 'locked', scope: 'client', lockMs: 30 * MINUTE, until: NOW + 30 * MINUTE }],
    ['ten failures, the earlier five 8 days ago', [...times(5, (i) => failure('a', 8 * 24 * 60 + i)), ...times(5, (i) => failure('a', i))], { kind: 'locked', scope: 'client', lockMs: 15 * MINUTE, until: NOW + 15 * MINUTE }],
    ['30 failures of the phone from six addresses within the hour', times(30, (i) => failure(`c${i % 6}`, 20 + (i % 5) * 8)), { kind: 'locked', scope: 'phone', lockMs: HOUR, until: NOW + 8 * MINUTE }],
    ['29 failures of the phone and one check in flight', [...times(29, (i) => failure(`c${i}`, 30)), inFlight('z')], { kind: 'wait' }],
    ['30 failures of the phone, the oldest an hour ago', [...times(29, (i) => failure(`c${i}`, 30)), failure('c99', 60)], { kind: 'admit' }],
  ])('%s: address a is told %j', (_name, attempts, verdict) => {
    // With no fifth argument the address is a stranger, held to both its own limit and the
    // phone's.
    expect(judge(attempts, 'a', NOW, LIMITS)).toEqual(verdict);
  });

  // Strangers from many addresses reach the phone's ceiling; the owner's address is judged by its own failures.
  const ceiling = times(30, (i) => failure(`c${i}`, 10));
  // Being known by address lifts the phone's ceiling, running checks included, but not the
  // address's own limit.
  it.each<[string, Attempt[], ReturnType<typeof judge>]>([
    ['the phone at its ceiling', ceiling, { kind: 'admit' }],
    ['the ceiling reached with checks in flight', [...times(29, (i) => failure(`c${i}`, 10)), inFlight('z')], { kind: 'admit' }],
    ['its own five failures', [...ceiling, ...times(5, (i) => failure('a', i))], { kind: 'locked', scope: 'client', lockMs: 15 * MINUTE, until: NOW + 15 * MINUTE }],
  ])('an owner with %s is told %j', (_name, attempts, verdict) => {
    expect(judge(attempts, 'a', NOW, LIMITS, { by: 'address' })).toEqual(verdict);
  });

  // Of the owner's network but not its address: strangers of that network have a ceiling of their own.
  const inNet = (client: string, minutesAgo: number): Attempt => ({ ...failure(client, minutesAgo), prefix: 'net' });
  // Failures from elsewhere carry no `prefix`, so they do not count towards the network's ceiling.
  // Each address fails once, which keeps the lock per address out of the result.
  it.each<[string, Attempt[], ReturnType<typeof judge>['kind']]>([
    ['the phone at its ceiling from elsewhere', ceiling, 'admit'],
    ['29 failures from the network', times(29, (i) => inNet(`n${i}`, 10)), 'admit'],
    ['30 failures from the network', times(30, (i) => inNet(`n${i}`, 10)), 'locked'],
  ])('an address of the owner\'s network with %s is told %s', (_name, attempts, kind) => {
    expect(judge(attempts, 'a', NOW, LIMITS, { by: 'prefix', prefix: 'net' }).kind).toBe(kind);
  });
});
