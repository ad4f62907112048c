// The local stack's Google account chooser: a dialog listing the test
// accounts kept on this device, where the user picks one, adds one or backs
// out. `GoogleChooserHost` is mounted once above the page stack; the local
// Google Sign-In layer asks it for an account. The dialog itself
// (google_chooser_dialog.tsx) is loaded when a chooser first opens, or ahead of
// time through `chooserDialog`.
import { useCallback, useEffect, useState } from 'react';

import { lazy } from '../lazy_page';
import { reportError } from './errors';
import type { ChooserView } from './google_chooser_dialog';
import {
  forgetLocalGoogleAccount,
  loadLocalGoogleAccounts,
  type LocalGoogleAccount,
  rememberLocalGoogleAccount,
} from './local_google_accounts';

export const chooserDialog = lazy(() => import('./google_chooser_dialog').then((m) => m.GoogleChooserDialog));

type Request = { settle(account: LocalGoogleAccount | null): void };
type Host = (request: Request) => void;

let host: Host | null = null;
let pending: Request | null = null;

/**
 * Opens the chooser. Completes with the chosen account, or null when the user
 * backs out. Fails when no chooser is mounted or another choice is still open.
 */
export function requestLocalGoogleAccount(): Promise<LocalGoogleAccount | null> {
  const open = host;
  if (!open) return Promise.reject(new Error('The Google account chooser is not available'));
  if (pending) return Promise.reject(new Error('A Google sign-in is already in progress'));
  return new Promise((resolve) => {
    const request: Request = {
      settle(account) {
        if (pending !== request) return;
        pending = null;
        resolve(account);
      },
    };
    pending = request;
    open(request);
  });
}

export function GoogleChooserHost() {
  const [request, setRequest] = useState<Request | null>(null);
  const [accounts, setAccounts] = useState<LocalGoogleAccount[]>([]);
  const [view, setView] = useState<ChooserView>({ kind: 'list' });
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [Dialog, setDialog] = useState(() => chooserDialog.loaded());

  useEffect(() => {
    const open: Host = (next) => {
      setView({ kind: 'list' });
      setEmail('');
      setName('');
      setRequest(next);
      loadLocalGoogleAccounts().then(setAccounts, reportError);
      chooserDialog.load().then(
        (loaded) => setDialog(() => loaded),
        (error: unknown) => {
          // Without its dialog the chooser cannot ask: the sign-in is backed out of.
          reportError(error);
          setRequest(null);
          next.settle(null);
        },
      );
    };
    host = open;
    return () => {
      if (host === open) host = null;
      // A chooser that goes away with a choice open counts as backing out.
      pending?.settle(null);
    };
  }, []);

  const finish = useCallback(
    (account: LocalGoogleAccount | null) => {
      setRequest(null);
      request?.settle(account);
    },
    [request],
  );

  const choose = (account: LocalGoogleAccount) => {
    finish(account);
    // Most recently used first next time; the sign-in does not wait for the device's storage.
    rememberLocalGoogleAccount(account).catch(reportError);
  };

  const forget = (account: LocalGoogleAccount) => {
    setAccounts((list) => list.filter((kept) => kept.id !== account.id));
    forgetLocalGoogleAccount(account.id).catch(reportError);
  };

  return Dialog ? (
    <Dialog
      open={request !== null}
      accounts={accounts}
      view={view}
      email={email}
      name={name}
      setView={setView}
      setEmail={setEmail}
      setName={setName}
      finish={finish}
      choose={choose}
      forget={forget}
    />
  ) : null;
}
