// The summarize function served on this machine the way it is deployed (the
// bundle firebase deploy uploads, under /api), against the Auth and Firestore
// emulators: what the Firebase build of the app on this machine talks to; and
// the product's web pages beside it, as Firebase Hosting serves them.
// @emulators auth firestore
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

import { createUser, PROJECT_ID } from '../server/test/emulator';
import { describeFirestore, firestoreHost } from '../server/test/firestore_emulator';
import { LONG_TEXT, summarize } from '../server/test/helpers';

const stack = require('./lib/stack.cjs') as {
  freePort(): Promise<number>;
  startFunction(options: {
    port: number;
    sitePort?: number;
    authEmulatorHost: string;
    firestoreHost: string;
    env?: Record<string, string>;
  }): Promise<Served>;
};
/**
 * `url` ends in /api, the function's name, and callers append a path such as /summarize-v2;
 * `siteUrl` is the pages' origin alone.
 */
type Served = { url: string; siteUrl: string; stop(): Promise<void> };

jest.setTimeout(90_000);

describeFirestore('the function served locally', () => {
  let fn: Served;
  // A named app keeps clear of the default one. Admin access is not subject to the Firestore
  // rules, so the tests can write profiles and read events directly.
  const admin = initializeApp({ projectId: PROJECT_ID }, 'serve-function-test');
  const db = getFirestore(admin);

  beforeAll(async () => {
    fn = await stack.startFunction({
      port: await stack.freePort(),
      sitePort: await stack.freePort(),
      authEmulatorHost: process.env.FIREBASE_AUTH_EMULATOR_HOST!,
      firestoreHost: firestoreHost()!,
      // Our own summarizer, whatever the shell says about an LLM provider; and the local service's
      // place settings, which the function must not take for its own.
      env: { LLM_BASE_URL: '', LLM_MODEL: '', LLM_API_KEY: '', PORT: '1', HOST: '0.0.0.0', DATA_DIR: '/nonexistent' },
    });
  });

  afterAll(async () => {
    // `fn` is undefined when the start failed; the optional call lets the Admin app still be
    // deleted, so the hook adds no second error.
    await fn?.stop();
    await deleteApp(admin);
  });

  test('a summary spends a credit of the profile in Firestore and adds the event, as in the cloud', async () => {
    const user = await createUser();
    await db.doc(`users/${user.uid}`).set({ availableCredits: 5, plan: 'free', email: user.email, name: 'F' });
    const reply = await summarize(fn.url, user.idToken, LONG_TEXT);
    expect(reply).toMatchObject({ status: 200, body: { content: expect.any(String) } });
    expect((await db.doc(`users/${user.uid}`).get()).get('availableCredits')).toBe(4);
    // Filtered by this user's uid, since the collection can hold events of other tests; the exact
    // list then proves one event, not two, for the one credit spent (5 to 4).
    const events = await db.collection('summaryEvents').where('uid', '==', user.uid).get();
    expect(events.docs.map((event) => event.get('contentTextOrLink'))).toEqual([LONG_TEXT]);
  });

  test("a browser on this machine may call it: the web build's preflight is answered", async () => {
    const origin = 'http://127.0.0.1:19006';
    const preflight = await fetch(`${fn.url}/summarize-v2`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    // The caller's own origin must come back exactly, so a `*` would fail here even though a
    // browser might accept it.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
  });

  // /apix only shares its first letters with /api: a bare prefix test would let it through and
  // hand the function a mangled path.
  test.each([['/summarize-v2'], ['/apix/summarize-v2']])(
    'nothing is served outside the function: %s',
    async (pathname) => {
      // Cuts the function's name off the end to get the origin, so in the second row `:5001/api`
      // would become `:5001/apix/summarize-v2`.
      const response = await fetch(`${fn.url.replace(/\/api$/, '')}${pathname}`, { method: 'POST', body: '{}' });
      expect(response.status).toBe(404);
    },
  );

  describe('the web pages beside it, as on Firebase Hosting', () => {
    test('the pages are the Hosting build, told to use the emulators, with the demo project as the web config', async () => {
      const page = await fetch(`${fn.siteUrl}/privacy`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<h1');
      // Both emulator addresses must stand side by side in the policy, Auth first; without them
      // the browser would block the pages' calls to the emulators.
      expect(page.headers.get('content-security-policy')).toContain(
        `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST} http://${firestoreHost()}`,
      );
      expect(await (await fetch(`${fn.siteUrl}/site-config.json`)).json()).toEqual({
        backend: 'firebase',
        emulators: { auth: `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST}`, firestore: firestoreHost() },
      });
      expect(await (await fetch(`${fn.siteUrl}/__/firebase/init.json`)).json()).toMatchObject({
        projectId: PROJECT_ID,
      });
    });

    test("DELETE /v1/account on the site reaches the function: the user's profile and events are gone", async () => {
      const user = await createUser();
      await db.doc(`users/${user.uid}`).set({ availableCredits: 5, plan: 'free', email: user.email, name: 'D' });
      // Makes an event to delete and checks that this worked; otherwise the count of 0 at the end
      // would hold even if deletion skipped the events.
      expect((await summarize(fn.url, user.idToken, LONG_TEXT)).status).toBe(200);

      // Goes to the site, not to `fn.url`: the rewrite passes the whole path on, so the function
      // must know /v1/account without /api before it.
      const response = await fetch(`${fn.siteUrl}/v1/account`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${user.idToken}` },
      });
      expect({ status: response.status, body: await response.json() }).toEqual({
        status: 200,
        body: { deleted: true },
      });
      expect((await db.doc(`users/${user.uid}`).get()).exists).toBe(false);
      expect((await db.collection('summaryEvents').where('uid', '==', user.uid).get()).size).toBe(0);
    });
  });
});
