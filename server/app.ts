import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VerificationCodes } from './accounts/codes.js';
import { SignIn } from './accounts/sign-in.js';
import { ConsoleCodeDelivery, type CodeDelivery } from './delivery.js';
import { apiRoutes, BODY_LIMIT } from './routes/api.js';
import { clientRoutes } from './routes/client.js';
import { errorAnswer, handleError } from './routes/errors.js';
import { applySecurityHeaders, contentSecurityPolicy, securityHeaders, type ContentSecuritySources } from './routes/headers.js';
import { CodeHasher } from './security/code-hash.js';
import { scryptHasher, type PasswordHasher, type ScryptParams } from './security/passwords.js';
import { AccountRepository } from './store/accounts-repo.js';
import { CodeRepository } from './store/codes-repo.js';
import { openDatabase, type Db } from './store/db.js';

export const DEFAULT_DIST_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

export interface LogOptions {
  /** Where log lines go (one JSON object a line); stdout when absent. */
  stream?: { write(line: string): void };
  level?: string;
}

export interface AppOptions {
  dbPath: string;
  /** Epoch milliseconds; tests move time by hand. */
  clock?: () => number;
  delivery?: CodeDelivery;
  logger?: LogOptions | false;
  /** The built client; the repository's dist/ by default. */
  distDir?: string;
  /** Lower cost for tests and fuzzing; production keeps the defaults. */
  hashParams?: Partial<ScryptParams>;
  passwordHasher?: PasswordHasher;
  /** Key for the code hashes; a fresh random one per start when absent. */
  codeHashKey?: string | Buffer;
  contentSecurity?: ContentSecuritySources;
}

// The default serializers log neither headers nor bodies; redaction still covers them should a
// serializer or a log call ever add one.
const REDACT = [
  'req.body',
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'body',
  'password',
  '*.password',
];

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  const csp = contentSecurityPolicy(options.contentSecurity);
  const logger =
    options.logger === false
      ? false
      : {
          level: options.logger?.level ?? 'info',
          redact: { paths: REDACT, censor: '[redacted]' },
          ...(options.logger?.stream ? { stream: options.logger.stream } : {}),
        };

  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    routerOptions: {
      // An 11-character text percent-encodes to at most 132 characters; it must still reach
      // the handler and hear why it is no phone number.
      maxParamLength: 256,
    },
    frameworkErrors(err, request, reply) {
      const answer = errorAnswer(err);
      request.log.info({ status: answer.code, reason: err.code }, 'request refused');
      const plain = reply as unknown as FastifyReply;
      applySecurityHeaders(plain, csp, request.url);
      void plain.code(answer.code).send(answer);
    },
  });

  const db = openDatabase(options.dbPath);
  app.addHook('onClose', async () => {
    db.close();
  });

  try {
    await wire(app, db, options, clock, csp);
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

async function wire(app: FastifyInstance, db: Db, options: AppOptions, clock: () => number, csp: string): Promise<void> {
  const signIn = new SignIn({
    accounts: new AccountRepository(db),
    hasher: options.passwordHasher ?? scryptHasher(options.hashParams),
    clock,
  });
  const codes = new VerificationCodes({
    codes: new CodeRepository(db),
    hasher: new CodeHasher(options.codeHashKey),
    delivery: options.delivery ?? new ConsoleCodeDelivery(),
    clock,
    log: app.log,
  });

  app.setErrorHandler(handleError);
  securityHeaders(app, csp);
  await app.register(apiRoutes, { signIn, codes });
  await clientRoutes(app, { distDir: options.distDir ?? DEFAULT_DIST_DIR });
}
