import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { VerificationCodes } from '../accounts/codes.js';
import { SignIn } from '../accounts/sign-in.js';
import { ConsoleCodeDelivery, WebhookCodeDelivery, type CodeDelivery } from '../accounts/delivery.js';
import type { Limits } from '../accounts/limits.js';
import type { ServiceMetrics } from './metrics.js';
import { apiRoutes } from '../routes/api.js';
import { SHED_DEFAULTS, type LoadThresholds } from '../routes/shedding.js';
import { CodeHasher } from '../security/code-hash.js';
import type { HashLimiter } from '../security/hash-limiter.js';
import { OwnerHasher } from '../security/owner-hash.js';
import { passwordHasher, type Argon2Params, type HashScheme, type PasswordHasher, type ScryptParams } from '../security/passwords.js';
import { AccountRepository } from '../store/accounts-repo.js';
import { CodeRepository } from '../store/codes-repo.js';
import type { Store } from '../store/database.js';
import { maskedPhone } from './logging.js';

/** What the app has made by the time /api/ is registered. */
export interface ApiContext {
  store: Store;
  metrics: ServiceMetrics;
  limiter: HashLimiter;
  clock: () => number;
  /** The limits in force, which pruning reads too. */
  limits: Limits;
  clientOf(request: FastifyRequest): string | undefined;
}

export interface AccountSettings {
  /** Key for the code hashes; a fresh random one per start when absent. */
  codeHashKey?: string | Buffer;
  /** The SMS gateway's webhook (CODE_WEBHOOK_URL, _SECRET); codes go to the console without one. */
  codeWebhook?: { url: string; secret: string };
  /** Where codes go instead of the webhook or the console. */
  delivery?: CodeDelivery;
  /** Lower cost for tests and fuzzing; production keeps the defaults. */
  hashParams?: Partial<ScryptParams>;
  argon2Params?: Partial<Argon2Params>;
  /** The scheme of new hashes (argon2id by default); hashes of the other are verified and replaced. */
  passwordScheme?: HashScheme;
  passwordHasher?: PasswordHasher;
  /** Origins whose pages may call the API besides the service's own (ALLOWED_ORIGINS entries). */
  allowedOrigins?: readonly string[];
  /** When API requests are shed (SHED_LOOP_DELAY_MS, SHED_LOOP_UTILIZATION); the defaults where absent. */
  shedding?: Partial<LoadThresholds>;
}

/** The account API: its use cases over the store, and their routes under /api/. */
export async function accountApi(app: FastifyInstance, options: AccountSettings & ApiContext): Promise<void> {
  const { store, metrics, limiter, clock, limits, clientOf } = options;
  // Codes and the addresses phones were signed in from are hashed with the one key all instances share.
  const hashKey = options.codeHashKey ?? randomBytes(32);
  const signIn = new SignIn({
    accounts: new AccountRepository(store.db),
    limits,
    owners: new OwnerHasher(hashKey),
    hasher: options.passwordHasher ?? passwordHasher({ scheme: options.passwordScheme, argon2: options.argon2Params, scrypt: options.hashParams }),
    limiter,
    clock,
    onLockout: ({ phone, client, log }) => {
      metrics.lockouts.inc();
      // A request's logger names its phone, masked and keyed, on every line already.
      (log ?? app.log.child({ phone: maskedPhone(phone) })).warn({ event: 'lockout', client }, 'wrong passwords locked a client out of a phone');
    },
  });
  const codes = new VerificationCodes({
    codes: new CodeRepository(store.db),
    hasher: new CodeHasher(hashKey),
    delivery: options.delivery ?? (options.codeWebhook ? new WebhookCodeDelivery(options.codeWebhook) : new ConsoleCodeDelivery()),
    limits,
    clock,
    log: app.log,
    onSent: () => metrics.codesSent.inc(),
  });
  await app.register(apiRoutes, {
    signIn,
    codes,
    signInSeconds: metrics.signInSeconds,
    allowedOrigins: new Set(options.allowedOrigins ?? []),
    clientOf,
    // As many requests in flight as the hash limit holds sign-ins: past those, a busy loop sheds.
    shedding: { thresholds: { ...SHED_DEFAULTS, ...options.shedding }, holds: limiter.limits.concurrency + limiter.limits.queue },
  });
}
