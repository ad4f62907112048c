// The registration page: a new e-mail and password account, and its profile record.
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import {
  AccountCard,
  EmailField,
  type FieldHandle,
  PasswordField,
  RememberMe,
  RuleField,
  TextButton,
  useAttempts,
  useForm,
  WideButton,
} from './account_form';
import { AuthService, validateEmail, validateName, validatePassword } from './auth_service';
import type { AuthUser } from './backend';
import { useRouter } from './navigation';
import { PageBody } from './page_body';
import { reportError } from './platform/errors';
import { showMessage } from './platform/snackbar';
import { colors, MIN_TOUCH } from './theme';
import { readProfileState, withinTimeLimit, writeUserProfile } from './user_profile';

/**
 * Shown when no account came back. Nothing is remembered then, so the next press tries creation
 * again.
 */
export const REGISTRATION_FAILED = 'Registration failed';
/**
 * Shown once the account exists but its record failed or ran out of time; trying again with the
 * same address does not create a second account.
 */
export const PROFILE_NOT_SAVED_AFTER_REGISTRATION =
  'Your account was created, but your profile could not be saved. Please try again.';

/**
 * Holds the field texts and runs registration in two steps, account first and profile second,
 * because the profile is stored under the new account's uid. The page moves on only when both are
 * done. A failure between them is kept in a ref, which survives renders without causing one, so
 * the next press can resume at the second step.
 */
export function RegisterScreen() {
  const router = useRouter();
  // The initializer function runs on the first render only, so one AuthService serves the screen
  // for as long as it is mounted.
  const [authService] = useState(() => new AuthService());
  const [emailField, setEmailField] = useState('');
  const [passwordField, setPasswordField] = useState('');
  const [nameField, setNameField] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [rememberMe, setRememberMe] = useState(false);
  // The keys here must match those passed to validate in _register and those read from
  // form.messages below.
  const form = useForm({ email: validateEmail, password: validatePassword, name: validateName });
  // Run drops a press made while an earlier attempt is still going. Check mounted.current after
  // each await, before touching the router or showing a message, as the user may have left
  // meanwhile.
  const { mounted, run } = useAttempts();
  const passwordRef = useRef<FieldHandle>(null);
  const nameRef = useRef<FieldHandle>(null);
  // An account this screen created whose profile could not be written. The
  // address is taken now, so pressing "Register" again with the same address
  // writes the profile for it instead of failing on account creation.
  const unsaved = useRef<{ email: string; user: AuthUser } | null>(null);

  // Expects fields that have already passed validation. It either takes up the remembered account
  // or creates one, then writes the profile.
  const _createAccount = async () => {
    // Compares the address exactly as typed, so even an added space counts as a different one and
    // leads to a new account. The password is not compared.
    let user = unsaved.current?.email === emailField ? unsaved.current.user : null;
    if (user) {
      // A write that ran out of time may have landed since.
      const state = await withinTimeLimit(readProfileState(user.uid)).catch(() => null);
      // A read that fails or times out gives null, which lands here as "not registered" and falls
      // through to the write.
      if (state === 'registered') {
        unsaved.current = null;
        if (mounted.current) router.replaceAll('/home');
        return;
      }
    } else {
      user = await authService.registerWithEmail(emailField, passwordField);
      if (!user) {
        if (mounted.current) showMessage(REGISTRATION_FAILED);
        return;
      }
    }
    // Written even when the screen has gone meanwhile, so the new account is never left without a record.
    try {
      // Takes the address from the account, not the field, so the record holds the service's form
      // of it. The name is the one in the field at this press, so a correction made between tries
      // is saved.
      await withinTimeLimit(writeUserProfile(user.uid, user.email, nameField));
    } catch (error) {
      reportError(error);
      // Set even if the screen has gone, and before the message, so a retry always finds the
      // account.
      unsaved.current = { email: emailField, user };
      if (mounted.current) showMessage(PROFILE_NOT_SAVED_AFTER_REGISTRATION);
      return;
    }
    unsaved.current = null;
    if (mounted.current) router.replaceAll('/home');
  };

  // Shared by the button and the name field's go key. Validation runs inside the attempt; if a
  // field fails, null ends it before any backend call.
  const _register = () =>
    run(() =>
      form.validate({ email: emailField, password: passwordField, name: nameField }) ? _createAccount() : null,
    );

  // The keyboard's next key leads from e-mail to password to name, where go registers. With
  // submitBehavior "submit" a field keeps focus until the next one takes it, so the keyboard does
  // not close in between.
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => router.goBack()} accessibilityLabel="Back" style={styles.back} />
        <Appbar.Content title="Register" />
      </Appbar.Header>
      <PageBody>
        <AccountCard intro="Enter your email and password to register.">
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
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => nameRef.current?.focus()}
            value={passwordField}
            onChangeText={setPasswordField}
            message={form.messages.password}
            autoComplete="new-password"
            visible={passwordVisible}
            onToggleVisible={() => setPasswordVisible((shown) => !shown)}
          />
          <RuleField
            inputRef={nameRef}
            returnKeyType="go"
            onSubmitEditing={_register}
            label="Name"
            hint="Enter your name"
            icon="account-outline"
            autoComplete="name"
            textContentType="name"
            value={nameField}
            onChangeText={setNameField}
            message={form.messages.name}
          />
          <RememberMe checked={rememberMe} onToggle={() => setRememberMe((ticked) => !ticked)} />
          <WideButton mode="contained" label="Register" onPress={_register} />
          <TextButton label="Already have an account? Sign in" onPress={() => router.push('/login')} />
        </AccountCard>
      </PageBody>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  back: { width: MIN_TOUCH, height: MIN_TOUCH },
});
