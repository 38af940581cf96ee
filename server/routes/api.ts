import type { FastifyInstance } from 'fastify';
import type { VerificationCodes } from '../accounts/codes.js';
import type { SignIn } from '../accounts/sign-in.js';
import { MSG, type Answer } from '../accounts/answers.js';
import type { ServiceMetrics } from '../metrics.js';

export const BODY_LIMIT = 4096;

export interface ApiDeps {
  signIn: SignIn;
  codes: VerificationCodes;
  metrics: ServiceMetrics;
}

function outcomeOf(answer: Answer): string {
  if (answer.code === 200) return answer.msg === MSG.registered ? 'registered' : 'signed_in';
  return { 400: 'invalid', 401: 'wrong_password', 423: 'locked' }[answer.code] ?? String(answer.code);
}

/** The account API. Registered as its own plugin: the content-type rules below apply here only. */
export async function apiRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  // JSON or nothing: other media types answer 415 instead of reaching a handler as text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    app.getDefaultJsonParser('error', 'error'),
  );

  // Reads under /api/ never reach the client's files, whatever dot segments the path hides.
  app.route({ method: ['GET', 'HEAD'], url: '/api/*', handler: (_request, reply) => reply.callNotFound() });

  app.post('/api/reg_login', { bodyLimit: BODY_LIMIT }, async (request) => {
    const timer = deps.metrics.signInSeconds.startTimer();
    let outcome = 'error';
    try {
      const answer = await deps.signIn.run(request.body);
      outcome = outcomeOf(answer);
      return answer;
    } finally {
      timer({ outcome });
    }
  });

  await app.register(async (codeScope) => {
    // The client sends the code request as JSON with an empty body, which the default parser
    // refuses; nothing in this body is read, so accept any size up to the limit and drop it.
    codeScope.removeAllContentTypeParsers();
    codeScope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, _body, done) =>
      done(null, undefined),
    );
    codeScope.post<{ Params: { phone: string } }>('/api/getvcode/:phone', { bodyLimit: BODY_LIMIT }, async (request) =>
      deps.codes.request(request.params.phone),
    );
  });
}
