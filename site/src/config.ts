// Where the account pages find their Firebase project. On Firebase Hosting the
// web config is Hosting's own /__/firebase/init.json; on the local stack the
// service answers /site-config.json with the Auth emulator's address as well.
import type { FirebaseOptions } from 'firebase/app';

export type SiteConfig =
  | { backend: 'firebase'; firebase: FirebaseOptions }
  | { backend: 'local'; firebase: FirebaseOptions; authEmulatorUrl: string };

async function json(path: string): Promise<Record<string, unknown>> {
  const response = await fetch(path, { cache: 'no-store', credentials: 'same-origin' });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

export async function loadConfig(): Promise<SiteConfig> {
  const site = await json('/site-config.json');
  if (site.backend === 'local') {
    if (typeof site.authEmulatorUrl !== 'string' || typeof site.firebase !== 'object' || site.firebase === null) {
      throw new Error('/site-config.json lacks the local stack’s addresses');
    }
    return { backend: 'local', firebase: site.firebase as FirebaseOptions, authEmulatorUrl: site.authEmulatorUrl };
  }
  return { backend: 'firebase', firebase: (await json('/__/firebase/init.json')) as FirebaseOptions };
}
