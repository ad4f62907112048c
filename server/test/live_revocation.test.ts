// An open live socket is checked again whenever the account check's trust runs out: the socket of an
// account deleted, disabled or revoked meanwhile is closed with the code that makes the client ask for
// a fresh token (which Firebase then refuses it); another account's socket carries on.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import WebSocket from 'ws';

import { CLOSE_TOKEN_EXPIRED, LIVE_PATH } from '../../src/backend/wire';
import { createUser, PROJECT_ID, type TestUser, waitFor } from './emulator';
import { register, startTestServer, type TestServer } from './helpers';

jest.setTimeout(30_000);

const admin = initializeApp({ projectId: PROJECT_ID }, 'live-revocation');
const auth = getAuth(admin);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ accountCheckTtlMs: 1000 });
});
afterAll(async () => {
  await server.close();
  await deleteApp(admin);
});

type Live = { socket: WebSocket; closed: Promise<number>; messages: { type: string }[] };

/** A socket signed in as the user, watching their profile, once its first state has come. */
async function watching(user: TestUser): Promise<Live> {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}${LIVE_PATH}`);
  const messages: { type: string }[] = [];
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  socket.on('message', (data) => messages.push(JSON.parse(String(data)) as { type: string }));
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'auth', token: user.idToken }));
  socket.send(JSON.stringify({ type: 'watch', id: 1, target: { kind: 'profile', uid: user.uid } }));
  await waitFor('the first state', () => messages.find((m) => m.type === 'profile'), 5000, 10);
  return { socket, closed, messages };
}

test.each([
  ['disabled', (uid: string) => auth.updateUser(uid, { disabled: true })],
  ['revoked', (uid: string) => auth.revokeRefreshTokens(uid)],
  ['deleted', (uid: string) => auth.deleteUser(uid)],
])('the open socket of an account %s meanwhile is closed with the auth close code', async (_name, change) => {
  const [user, bystander] = await Promise.all([createUser(), createUser()]);
  await Promise.all([register(server.url, user), register(server.url, bystander)]);
  const [live, other] = await Promise.all([watching(user), watching(bystander)]);
  try {
    // Revocation counts tokens signed in before it, to the second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await change(user.uid);
    expect(await live.closed).toBe(CLOSE_TOKEN_EXPIRED);
    // The other account's socket still answers.
    other.socket.send(JSON.stringify({ type: 'ping' }));
    await waitFor('the pong', () => other.messages.find((m) => m.type === 'pong'), 5000, 10);
    expect(other.socket.readyState).toBe(WebSocket.OPEN);
  } finally {
    live.socket.terminate();
    other.socket.terminate();
  }
});
