// Android: shares come through the share-intent module (an intent filter for
// text/plain sends, set up in app config). A development build without the
// module (Expo Go) runs the local intake instead; a release always links it,
// and the local intake is left out of its bundle.
import { AppState } from 'react-native';

import { reportError } from './errors';
import type * as LocalIntake from './share_intake_local';
import type { SharedItem, SharedKind, ShareIntake, ShareListener } from './share_intake_types';
import { subscribeListener } from './share_intake_types';
import { waitingForTab, type WaitingShareIntake } from './share_waiting';

export type { SharedItem, SharedKind, ShareIntake, ShareSubscription } from './share_intake_types';
export type { WaitingShareIntake } from './share_waiting';

type EventSubscription = { remove(): void };
type NativeModule = {
  addListener(event: 'onChange' | 'onError', listener: (event: { value?: unknown }) => void): EventSubscription;
  getShareIntent(url: string): Promise<unknown> | unknown;
  /** Whether an activity was created with a share that nobody has asked for yet. */
  hasShareIntent(url: string): boolean;
};

function loadModule(): NativeModule | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const module = (require('expo-share-intent') as { ShareIntentModule: NativeModule | null }).ShareIntentModule;
  if (!module) {
    console.log('Share intake: the native module ExpoShareIntentModule is not in this build; using the local stand-in');
  }
  return module;
}

/**
 * The module's payload → our items. Android sends `{text, type: "text"}` for
 * a text and `{files: [...]}` for media and files (on some paths a JSON
 * text of the same). Anything unreadable is an empty share.
 */
export function itemsFromPayload(payload: unknown): SharedItem[] {
  let value = payload;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return [];
    }
  }
  if (typeof value !== 'object' || value === null) return [];
  const { text, files } = value as { text?: unknown; files?: unknown };
  if (typeof text === 'string') return [{ kind: 'text', value: text }];
  if (!Array.isArray(files)) return [];
  return files.flatMap((file: unknown): SharedItem[] => {
    if (typeof file !== 'object' || file === null) return [];
    const { mimeType, contentUri, filePath, path } = file as Record<string, unknown>;
    const where = [contentUri, filePath, path].find((candidate) => typeof candidate === 'string');
    if (typeof where !== 'string') return [];
    return [{ kind: kindOfMime(typeof mimeType === 'string' ? mimeType : ''), value: where }];
  });
}

function kindOfMime(mimeType: string): SharedKind {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  return 'file';
}

type AppStateLike = { addEventListener(event: 'change', listener: (state: string) => void): unknown };

export function nativeIntake(module: NativeModule, appState: AppStateLike = AppState): ShareIntake {
  const listeners = new Set<ShareListener>();
  // While the launching share is asked for, the module answers through its
  // change event; those deliveries are the query's answer, not the stream's.
  let answer: SharedItem[][] | null = null;

  module.addListener('onChange', (event) => {
    const items = itemsFromPayload(event?.value);
    if (answer) answer.push(items);
    else [...listeners].forEach((listener) => listener.onShare(items));
  });
  module.addListener('onError', (event) => {
    const error = event?.value ?? event;
    [...listeners].forEach((listener) => listener.onError(error));
  });

  // The module hands out the launching share once and then forgets it; asked
  // once, the answer is kept (the tab that takes it in is chosen above us).
  let launching: Promise<SharedItem[]> | null = null;
  async function askOnce(): Promise<SharedItem[]> {
    const received: SharedItem[][] = [];
    answer = received;
    try {
      await module.getShareIntent('');
      // The event is queued before the call's answer; let it land first.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      answer = null;
    }
    return received[0] ?? [];
  }

  // A share can also start a new activity of the app while its JavaScript runs on: after the user left
  // the app with the back action, say, Android creates the activity afresh with the share as its
  // intent, and the module keeps it as a launching share instead of sending it. Asked for when the app
  // comes to the front, it arrives through the change event, as a live share.
  appState.addEventListener('change', (state) => {
    if (state !== 'active' || answer || !launching) return;
    try {
      if (module.hasShareIntent('')) void Promise.resolve(module.getShareIntent('')).catch(reportError);
    } catch (error) {
      reportError(error);
    }
  });

  return {
    subscribe: (onShare, onError) => subscribeListener(listeners, { onShare, onError }),
    getLaunchingShare() {
      launching ??= askOnce();
      return launching;
    },
  };
}

/** The local intake, in development builds only: the release bundler folds this branch away. */
function localIntake(): ShareIntake {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  if (__DEV__) return (require('./share_intake_local') as typeof LocalIntake).localShareIntake;
  // A release whose build lost the module: nothing is ever shared in.
  return { subscribe: () => ({ cancel() {} }), getLaunchingShare: async () => [] };
}

const module = loadModule();

export const shareIntake: WaitingShareIntake = waitingForTab(module ? nativeIntake(module) : localIntake());
