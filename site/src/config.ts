// Where the account pages find their Firebase project. On Firebase Hosting the
// web config is Hosting's own /__/firebase/init.json; on the local stack the
// service answers /site-config.json with the Auth emulator's address as well.
// The Hosting stand-in of `npm start -- --firebase` says in /site-config.json
// which emulators to use; a deployed build's file never names any.
import type { FirebaseOptions } from 'firebase/app';

export type Emulators = { authUrl: string; firestore: { host: string; port: number } };

export type SiteConfig =
  | { backend: 'firebase'; firebase: FirebaseOptions; emulators: Emulators | null }
  | { backend: 'local'; firebase: FirebaseOptions; authEmulatorUrl: string };

async function json(path: string): Promise<Record<string, unknown>> {
  const response = await fetch(path, { cache: 'no-store', credentials: 'same-origin' });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

function emulatorsOf(value: unknown): Emulators | null {
  if (value === undefined) return null;
  const { auth, firestore } = (value ?? {}) as { auth?: unknown; firestore?: unknown };
  const hostPort = typeof firestore === 'string' ? /^([\w.-]+|\[[\d:]+\]):(\d{1,5})$/.exec(firestore) : null;
  if (typeof auth !== 'string' || !hostPort) throw new Error('/site-config.json names emulators it does not give');
  return { authUrl: auth, firestore: { host: hostPort[1]!, port: Number(hostPort[2]) } };
}

export async function loadConfig(): Promise<SiteConfig> {
  const site = await json('/site-config.json');
  if (site.backend === 'local') {
    if (typeof site.authEmulatorUrl !== 'string' || typeof site.firebase !== 'object' || site.firebase === null) {
      throw new Error('/site-config.json lacks the local stack’s addresses');
    }
    return { backend: 'local', firebase: site.firebase as FirebaseOptions, authEmulatorUrl: site.authEmulatorUrl };
  }
  const emulators = emulatorsOf(site.emulators);
  return { backend: 'firebase', firebase: (await json('/__/firebase/init.json')) as FirebaseOptions, emulators };
}
