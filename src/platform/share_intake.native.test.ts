// The Android intake against a stand-in for the share-intent module that keeps shares as the module
// does: the intent of each created activity is kept as the launching share until it is asked for, and
// a share sent to the running activity (onNewIntent) goes out at once as a change event. The activity
// is made as the app's MainActivity makes it, which drops the share of an intent it is brought back
// with (plugins/with-share-restore.js; the prebuild test checks the Kotlin).
import type * as NativeLayer from './share_intake.native';
import type { SharedItem } from './share_intake_types';
import { waitingForTab } from './share_waiting';

type Intent = { action: 'SEND' | 'MAIN'; text?: string };
type Listener = (event: { value?: unknown }) => void;

function shareModule() {
  const listeners = { onChange: new Set<Listener>(), onError: new Set<Listener>() };
  let kept: Intent | null = null;
  let pending = false;
  const send = (intent: Intent) => {
    if (intent.action === 'SEND')
      listeners.onChange.forEach((listener) => listener({ value: { text: intent.text, type: 'text' } }));
  };
  return {
    addListener(event: 'onChange' | 'onError', listener: Listener) {
      listeners[event].add(listener);
      return { remove: () => listeners[event].delete(listener) };
    },
    async getShareIntent() {
      pending = false;
      if (kept) send(kept);
      kept = null;
    },
    hasShareIntent: () => pending,
    /** An activity created with `intent`; `restored`: brought back with saved state. */
    createActivity(intent: Intent, { restored = false } = {}) {
      const shown = restored && intent.action === 'SEND' ? { action: 'MAIN' as const } : intent;
      if (shown.action === 'SEND') {
        kept = shown;
        pending = true;
      }
    },
    newIntent: send,
  };
}

function appState() {
  const listeners = new Set<(state: string) => void>();
  return {
    addEventListener: (_event: 'change', listener: (state: string) => void) => listeners.add(listener),
    toFront: () => listeners.forEach((listener) => listener('active')),
  };
}

/** A process of the app: its intake, and a summarize tab that takes shares in as the tab does. */
function startProcess(module: ReturnType<typeof shareModule>, state = appState()) {
  const intake = waitingForTab(nativeIntake(module, state));
  const input: string[] = [];
  const takeIn = (items: SharedItem[]) => {
    if (items[0]?.kind === 'text') input.push(items[0].value);
  };
  return {
    state,
    input,
    async openSummarizeTab() {
      intake.subscribe(takeIn, () => {});
      takeIn(await intake.getLaunchingShare());
    },
  };
}

// The test set-up maps this seam to its local layer; here the Android layer itself is under test.
const { nativeIntake } = jest.requireActual<typeof NativeLayer>('./share_intake.native');

const flush = () => new Promise((resolve) => setTimeout(resolve, 5));
const SHARE: Intent = { action: 'SEND', text: 'A long article shared from the browser' };

jest.spyOn(console, 'log').mockImplementation(() => {});

test('launched by a share: the tab takes it in once', async () => {
  const module = shareModule();
  module.createActivity(SHARE);
  const app = startProcess(module);
  await app.openSummarizeTab();
  await app.openSummarizeTab();
  expect(app.input).toEqual([SHARE.text]);
});

test('a share sent to the running app (onNewIntent) reaches the open tab', async () => {
  const module = shareModule();
  module.createActivity({ action: 'MAIN' });
  const app = startProcess(module);
  await app.openSummarizeTab();
  module.newIntent({ action: 'SEND', text: 'second' });
  expect(app.input).toEqual(['second']);
});

test('a task restored after the process died does not take in the share it was opened with again', async () => {
  const module = shareModule();
  module.createActivity(SHARE);
  const first = startProcess(module);
  await first.openSummarizeTab();
  expect(first.input).toEqual([SHARE.text]);

  // The system ends the process; later it restores the task with the same intent and saved state.
  module.createActivity(SHARE, { restored: true });
  const restored = startProcess(module);
  await restored.openSummarizeTab();
  restored.state.toFront();
  await flush();
  expect(restored.input).toEqual([]);
});

test('the activity re-created while the app runs: the old share stays taken, a new one is not lost', async () => {
  const module = shareModule();
  module.createActivity(SHARE);
  const app = startProcess(module);
  await app.openSummarizeTab();

  // Re-created with its saved state (a configuration change): nothing new.
  module.createActivity(SHARE, { restored: true });
  app.state.toFront();
  await flush();
  expect(app.input).toEqual([SHARE.text]);

  // The user left with the back action; a share from another app makes a new activity while the
  // app's JavaScript runs on. The module keeps it as a launching share, which is asked for on return.
  module.createActivity({ action: 'SEND', text: 'shared after leaving' });
  app.state.toFront();
  await flush();
  expect(app.input).toEqual([SHARE.text, 'shared after leaving']);
});
