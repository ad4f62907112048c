// The document service's one-shot calls: get and whole-document set of
// `users/{uid}`, under the same rules as Cloud Firestore's.
import type { FastifyInstance } from 'fastify';

import {
  decodeFields,
  type DocumentData,
  encodeFields,
  WireFormatError,
  type WireProfile,
  type WireProfileWrite,
} from '../src/backend/wire';
import type { TokenVerifier } from './auth';
import { ALLOWED_METHODS, authenticate, MESSAGES, sendError } from './http';
import { canReadProfile, checkProfileWrite } from './rules';
import type { Store } from './store/types';

const USER_PATH = '/v1/users/:uid';

/**
 * Every route here is registered in one child scope, so the token check below covers these routes
 * and leaves the rest of the app alone.
 */
export async function registerDocuments(
  app: FastifyInstance,
  { store, verify }: { store: Store; verify: TokenVerifier },
): Promise<void> {
  app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      // On success this sets `request.caller`, which both handlers below rely on. It runs before
      // the body is parsed, so a caller who is not signed in costs no parsing.
      const result = await authenticate(verify, request);
      if (!result.ok) {
        // A check that could not be made is no verdict on the token, so it gets a 500; a missing
        // token or any other failure gets a 401.
        if (result.reason === 'unavailable') return sendError(reply, 500, 'internal', MESSAGES.failed);
        return sendError(reply, 401, 'unauthenticated', MESSAGES.signIn);
      }
    });

    scope.get<{ Params: { uid: string } }>(USER_PATH, { config: { replyShape: 'error' } }, async (request, reply) => {
      const { uid } = request.params;
      // Decided before the store is read, so a refusal is the same whether or not the profile
      // exists.
      if (!canReadProfile(request.caller, uid)) {
        return sendError(reply, 403, 'permission-denied', 'You can only read your own profile.');
      }
      const profile = await store.getProfile(uid);
      // A profile that does not exist is a normal 200 answer with `exists: false`, not a 404.
      const answer: WireProfile = profile ? { exists: true, fields: encodeFields(profile) } : { exists: false };
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer));
    });

    scope.put<{ Params: { uid: string } }>(USER_PATH, { config: { replyShape: 'error' } }, async (request, reply) => {
      const { uid } = request.params;
      const body = request.body as Partial<Record<keyof WireProfileWrite, unknown>> | null | undefined;
      let data: DocumentData;
      try {
        // Arrays and null also have `typeof` 'object', hence the extra tests. Throwing here sends
        // a bad body down the same 400 path as badly typed fields.
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new WireFormatError('no fields');
        data = decodeFields(body.fields);
      } catch (error) {
        // Only the decoder's own messages are quoted to the client; any other error gives the 400
        // without detail.
        const detail = error instanceof WireFormatError ? ` (${error.message})` : '';
        return sendError(reply, 400, 'invalid-argument', `The body must be {"fields": …} with typed values${detail}.`);
      }
      const caller = request.caller;
      // The write rules compare the new data with the current profile and account, which the store
      // passes to this callback; a refusal comes back as `decision` and becomes the 403.
      const decision = await store.putProfile(uid, data, (current, account) =>
        checkProfileWrite(caller, uid, current, data, account),
      );
      if (!decision.ok) return sendError(reply, 403, decision.code, decision.message);
      return reply.type('application/json; charset=utf-8').send('{"ok":true}');
    });

    // The scope's hook runs first here too: a DELETE without a token gets 401, not 405.
    scope.route({
      method: ['POST', 'DELETE', 'PATCH'],
      url: USER_PATH,
      config: { replyShape: 'error' },
      handler: async (_request, reply) => {
        reply.header('Allow', ALLOWED_METHODS.profile);
        return sendError(reply, 405, 'method-not-allowed', 'A profile can only be read (GET) or set whole (PUT).');
      },
    });
  });
}
