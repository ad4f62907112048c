// The sign-in page: e-mail and password, or a Google account; or on to registration.
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  AccountCard,
  EmailField,
  type FieldHandle,
  PasswordField,
  RememberMe,
  TextButton,
  useAttempts,
  useForm,
  WideButton,
} from './account_form';
import { AuthService, validateEmail, validatePassword } from './auth_service';
import type { AuthUser } from './backend';
import { useRouter } from './navigation';
import { PageBody } from './page_body';
import { reportError, runUnawaited } from './platform/errors';
import { showMessage } from './platform/snackbar';
import { launchInApp, privacyPageUrl } from './product_pages';
import { colors } from './theme';
import { type ProfileState, readProfileState, withinTimeLimit, writeUserProfile } from './user_profile';

export const LOGIN_FAILED = 'Login failed';
export const PROFILE_NOT_LOADED = 'Signed in, but your profile could not be loaded. Please try again.';
export const PROFILE_NOT_SAVED = 'Signed in, but your profile could not be saved. Please try again.';
/** The same words whether or not the address has an account: the screen must not reveal which. */
export const RESET_LINK_SENT = 'If an account exists for that address, we sent it a link to reset the password.';
export const RESET_LINK_FAILED = 'The link to reset the password could not be sent. Please try again.';

type ProfileOutcome = 'ready' | 'readFailed' | 'writeFailed';

/**
 * Makes sure a signed-in user has a profile record: written when there is
 * none, or when the record lacks `registered`; left alone otherwise. Both
 * kinds of sign-in do this, so an e-mail account whose profile write failed
 * at registration gets its record at the next sign-in.
 */
async function _ensureProfile(user: AuthUser): Promise<ProfileOutcome> {
  let state: ProfileState;
  try {
    state = await withinTimeLimit(readProfileState(user.uid));
  } catch (error) {
    reportError(error);
    return 'readFailed';
  }
  if (state === 'registered') return 'ready';
  try {
    await withinTimeLimit(writeUserProfile(user.uid, user.email, user.displayName));
  } catch (error) {
    reportError(error);
    return 'writeFailed';
  }
  return 'ready';
}

export function LoginScreen() {
  const router = useRouter();
  const [authService] = useState(() => new AuthService());
  const [emailField, setEmailField] = useState('');
  const [passwordField, setPasswordField] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [rememberMe, setRememberMe] = useState(false);
  const form = useForm({ email: validateEmail, password: validatePassword });
  const passwordRef = useRef<FieldHandle>(null);
  // One sign-in at a time; one that ends after the screen has gone changes no page.
  const { mounted, run } = useAttempts();

  const _signedIn = async (user: AuthUser | null, route: '/home' | '/summarizer') => {
    if (!user) {
      if (mounted.current) showMessage(LOGIN_FAILED);
      return;
    }
    // The record is made even when the screen has gone meanwhile: the account is signed in either way.
    const outcome = await _ensureProfile(user);
    if (!mounted.current) return;
    if (outcome === 'ready') router.replaceAll(route);
    else showMessage(outcome === 'readFailed' ? PROFILE_NOT_LOADED : PROFILE_NOT_SAVED);
  };

  // An e-mail account has no display name of its own (registration keeps the name in the profile
  // only), so a record written here has a null name, which the rules allow.
  const _emailSignIn = async () => _signedIn(await authService.signInWithEmail(emailField, passwordField), '/home');

  const _googleSignIn = async () => _signedIn(await authService.signInWithGoogle(), '/summarizer');

  // The rules run on the press itself; the fields play no part in the Google sign-in.
  const _signIn = () =>
    run(() => (form.validate({ email: emailField, password: passwordField }) ? _emailSignIn() : null));
  const _signInWithGoogle = () => run(_googleSignIn);

  // The e-mail rule only: the password plays no part in a reset.
  const _forgotPassword = () =>
    run(() =>
      form.validate({ email: emailField, password: passwordField }, ['email'])
        ? authService.sendPasswordReset(emailField).then((outcome) => {
            if (mounted.current) showMessage(outcome === 'sent' ? RESET_LINK_SENT : RESET_LINK_FAILED);
          })
        : null,
    );

  const _openPrivacyPolicy = () => runUnawaited(launchInApp(privacyPageUrl()));

  return (
    // The status bar above; the navigation bar and the keyboard are the page body's.
    <SafeAreaView style={styles.page} edges={['top']}>
      <PageBody>
        <AccountCard intro="Enter your email and password to continue.">
          <EmailField
            value={emailField}
            onChangeText={setEmailField}
            message={form.messages.email}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />
          <PasswordField
            inputRef={passwordRef}
            returnKeyType="go"
            onSubmitEditing={_signIn}
            value={passwordField}
            onChangeText={setPasswordField}
            message={form.messages.password}
            autoComplete="current-password"
            visible={passwordVisible}
            onToggleVisible={() => setPasswordVisible((shown) => !shown)}
          />
          <RememberMe checked={rememberMe} onToggle={() => setRememberMe((ticked) => !ticked)} />
          <WideButton mode="contained" label="Sign in" onPress={_signIn} />
          <TextButton label="Forgot password?" onPress={_forgotPassword} />
          <WideButton mode="outlined" icon="google" label="Sign in with Google" onPress={_signInWithGoogle} />
          <TextButton label="Register" onPress={() => router.push('/register')} />
          <TextButton label="Privacy Policy" onPress={_openPrivacyPolicy} />
        </AccountCard>
      </PageBody>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
