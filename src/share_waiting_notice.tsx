// A text shared in with no home page open waits for the next summarize tab; this says so. Kept out of
// main.tsx, which imports the share intake for its side effect alone: in the web build a module imported
// by name is evaluated where it is first used, and the intake must read the page's address (a share sent
// to the web app) as the app loads, before navigation rewrites it.
import { useEffect } from 'react';

import { shareIntake } from './platform/share_intake';
import { showMessage } from './platform/snackbar';

export const SHARE_WAITING = 'Shared text is waiting on the Summarize tab';

export function ShareWaitingNotice() {
  useEffect(() => shareIntake.onWaiting(() => showMessage(SHARE_WAITING)), []);
  return null;
}
