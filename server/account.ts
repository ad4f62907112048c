// Deleting an account with everything kept for it: `DELETE /v1/account`,
// on the local stack and in the Cloud Function alike.
import type { FastifyInstance } from 'fastify';

import type { AccountDeleter, TokenVerifier } from './auth';
import { bearerToken } from './auth';
import { ALLOWED_METHODS, loggableError, MESSAGES, sendError } from './http';
import type { Store } from './store/types';

/** How long after signing in the account may be deleted with that sign-in. */
export const RECENT_SIGN_IN_MS = 5 * 60_000;

export const ACCOUNT_MESSAGES = {
  signInAgain: 'To delete your account, please sign in again first: it must be done within 5 minutes of signing in.',
  noAccount: 'There is no account to delete: it has already been deleted.',
} as const;

export function registerAccount(
  app: FastifyInstance,
  {
    store,
    verify,
    deleteAccount,
    now,
  }: { store: Store; verify: TokenVerifier; deleteAccount: AccountDeleter; now: () => number },
): void {
  app.route({
    method: 'DELETE',
    url: '/v1/account',
    config: { replyShape: 'error' },
    handler: async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      if (token === null) return sendError(reply, 401, 'unauthenticated', MESSAGES.signIn);
      // The account is looked up now, not taken from what an earlier request found.
      const result = await verify(token, { fresh: true });
      if (!result.ok) {
        if (result.reason === 'unavailable') return sendError(reply, 500, 'internal', MESSAGES.failed);
        if (result.reason === 'no-account') return sendError(reply, 404, 'not-found', ACCOUNT_MESSAGES.noAccount);
        return sendError(reply, 401, 'unauthenticated', MESSAGES.signIn);
      }
      const caller = result.caller;
      request.caller = caller;
      // A phone left signed in must not be enough to delete an account.
      if (!(now() - caller.authTimeMs <= RECENT_SIGN_IN_MS)) {
        return sendError(reply, 401, 'requires-recent-login', ACCOUNT_MESSAGES.signInAgain);
      }
      // The data first and the sign-in last: a failure part way leaves an account that can sign in
      // and ask again, and every step finds its part already gone.
      try {
        await store.deleteUserData(caller.uid);
        await deleteAccount(caller.uid);
      } catch (error) {
        request.log.error({ error: loggableError(error) }, 'account deletion failed');
        return sendError(reply, 500, 'internal', MESSAGES.failed);
      }
      // Its other tokens are refused from the next request on, not once the remembered look-up runs out.
      verify.forget?.(caller.uid);
      return reply.type('application/json; charset=utf-8').send('{"deleted":true}');
    },
  });
  app.route({
    method: ['GET', 'PUT', 'POST', 'PATCH'],
    url: '/v1/account',
    config: { replyShape: 'error' },
    handler: async (_request, reply) => {
      reply.header('Allow', ALLOWED_METHODS.account);
      return sendError(reply, 405, 'method-not-allowed', 'An account can only be deleted here (DELETE).');
    },
  });
}
