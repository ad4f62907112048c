// "Delete account", from the drawer: the deletion itself, in the app, one
// confirmation away. The service takes only a recent sign-in; an older one is
// asked to sign in again (the second and last confirmation), as the same
// account, and the deletion goes on from there. Mounted once above the pages.
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { AuthService } from './auth_service';
import { auth, type AuthUser, requestAccountDeletion } from './backend';
import type { Router } from './navigation';
import { showMessage } from './platform/snackbar';
import { settings } from './settings';
import { colors, spacing } from './theme';

export const ACCOUNT_DELETED = 'Your account has been deleted';

export const DELETION_TEXTS = {
  title: 'Delete your account?',
  what: 'Your profile, your credits and the history of your summaries are deleted, then the account itself. This cannot be undone.',
  signInAgain: 'For your safety, sign in again to delete this account.',
  otherAccount: 'That is another account: sign in as the account you are deleting.',
  failed: 'The account could not be deleted. Check your connection and try again.',
} as const;

/**
 * From "confirm" the flow goes to "deleting", which ends with the dialog closed, in "signInAgain"
 * or in "failed". "failed" shows the same delete button as "confirm", so pressing it again is the
 * retry.
 */
type Step = 'confirm' | 'deleting' | 'signInAgain' | 'failed';

/**
 * Lets code outside the component open the dialog. It is set while the host is mounted and null
 * otherwise.
 */
let openHost: ((router: Router) => void) | null = null;

/** Opens the deletion (the drawer's entry); the router leads to the sign-in screen once it is done. */
export function openAccountDeletion(router: Router): void {
  // Without a mounted host the call does nothing.
  openHost?.(router);
}

export function AccountDeletionHost() {
  // Doubles as the visibility flag: the dialog shows while a router is held, and dropping it
  // closes the dialog.
  const [router, setRouter] = useState<Router | null>(null);
  const [step, setStep] = useState<Step>('confirm');
  const [note, setNote] = useState<string | null>(null);
  const [password, setPassword] = useState('');

  useEffect(() => {
    openHost = (next) => {
      // Wrapped in a function because a state setter calls any function it is given; a router that
      // happened to be callable would be run instead of stored.
      setRouter(() => next);
      // The host stays mounted between openings, so the step, note and typed password of an
      // earlier one are cleared here.
      setStep('confirm');
      setNote(null);
      setPassword('');
    };
    return () => {
      openHost = null;
    };
  }, []);

  // Only the router is dropped; the remaining state is reset at the next opening.
  const close = () => setRouter(null);

  // Runs one deletion attempt for the given user, both from the first confirmation and after a new
  // sign-in. With nobody signed in it sends no request and asks for a sign-in.
  const remove = async (user: AuthUser | null) => {
    if (!user) return setStep('signInAgain');
    setStep('deleting');
    // Passes a way to get a token, not a token, so the request code decides whether to force a
    // refresh.
    const outcome = await requestAccountDeletion(
      (force) => user.getIdToken(force),
      `${settings.summarizeBaseUrl}/v1/account`,
    );
    if (outcome === 'signInAgain') return setStep('signInAgain');
    if (outcome === 'failed') return setStep('failed');
    // The account is gone: its sign-in on this device goes with it.
    await auth.signOut().catch((error: unknown) => console.log(`Sign-out after deletion failed: ${String(error)}`));
    // Replaces the page instead of adding one, so going back does not return to a page of the
    // deleted account.
    router?.replace('/login');
    close();
    showMessage(ACCOUNT_DELETED);
  };

  /** A new sign-in, which must be the account being deleted: never another one the user happens to pick. */
  const again = async (signIn: (service: AuthService) => Promise<AuthUser | null>) => {
    // Read before the sign-in starts, because signing in can change the current user; read
    // afterwards, it would be compared with itself.
    const uid = auth.currentUser()?.uid;
    setStep('deleting');
    setNote(null);
    // A null user covers a sign-in that did not go through: the dialog returns to the sign-in step
    // with a note, and no deletion is requested.
    const user = await signIn(new AuthService());
    if (!user) {
      setStep('signInAgain');
      setNote('The sign-in did not succeed.');
      return;
    }
    if (user.uid !== uid) {
      setStep('signInAgain');
      setNote(DELETION_TEXTS.otherAccount);
      return;
    }
    // Uses the user just returned, whose sign-in is recent. The outcome is handled as on the first
    // attempt, so a refusal or failure here still shows its own step.
    await remove(user);
  };

  // Without an email there is nothing to pair a password with, so the password field and its
  // button are left out and only the Google sign-in remains.
  const email = auth.currentUser()?.email ?? null;
  return (
    <Portal>
      <Dialog visible={router !== null} onDismiss={step === 'deleting' ? undefined : close}>
        <Dialog.Title accessibilityRole="header">{DELETION_TEXTS.title}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text variant="bodyMedium">{DELETION_TEXTS.what}</Text>
          {step === 'deleting' ? <ActivityIndicator accessibilityLabel="Deleting the account" /> : null}
          {step === 'failed' ? <Text style={styles.error}>{DELETION_TEXTS.failed}</Text> : null}
          {step === 'signInAgain' ? (
            <>
              <Text variant="bodyMedium" accessibilityLiveRegion="polite">
                {DELETION_TEXTS.signInAgain}
              </Text>
              {note ? <Text style={styles.error}>{note}</Text> : null}
              {email ? (
                <TextInput
                  label="Password"
                  accessibilityLabel="Password"
                  mode="outlined"
                  secureTextEntry
                  autoComplete="current-password"
                  value={password}
                  onChangeText={setPassword}
                />
              ) : null}
            </>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          {step === 'signInAgain' ? (
            <>
              {email ? (
                <Button
                  mode="contained"
                  buttonColor={colors.error}
                  disabled={password === ''}
                  onPress={() => void again((service) => service.signInWithEmail(email, password))}
                >
                  Sign in and delete
                </Button>
              ) : null}
              <Button mode="outlined" icon="google" onPress={() => void again((service) => service.signInWithGoogle())}>
                Sign in with Google and delete
              </Button>
            </>
          ) : (
            <Button
              mode="contained"
              buttonColor={colors.error}
              disabled={step === 'deleting'}
              onPress={() => void remove(auth.currentUser())}
            >
              Delete my account
            </Button>
          )}
          <Button disabled={step === 'deleting'} onPress={close}>
            Keep my account
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The actions are stacked in a column and stretched, which gives their long labels the full width
 * of the dialog.
 */
const styles = StyleSheet.create({
  content: { gap: spacing.md },
  actions: { flexDirection: 'column', alignItems: 'stretch', gap: spacing.sm },
  error: { color: colors.error },
});
