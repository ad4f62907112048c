// The look of the local Google account chooser (see google_chooser.tsx, which
// owns the open request and this dialog's state). Loaded when a chooser first
// opens, or ahead of time, so the first screen does not carry its code.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Button, Dialog, IconButton, List, Portal, Text, TextInput } from 'react-native-paper';

import { fieldLabel } from '../field_label';
import { colors, MIN_TOUCH, spacing } from '../theme';
import { scaledText } from './font_scale';
import { type LocalGoogleAccount, makeLocalGoogleAccount } from './local_google_accounts';
import { ModalScope } from './modal_focus';

/**
 * Which of the dialog's two screens is shown. The typed address and name are not part of it: the
 * host holds them separately, so going Back and then to the form again finds the text still there.
 * The host clears both and returns to the list at the next opening.
 */
export type ChooserView = { kind: 'list' } | { kind: 'add' };

/**
 * The dialog holds no state of its own: what it shows comes in as values, and each press goes out
 * through a callback to the host.
 */
export type GoogleChooserDialogProps = {
  /**
   * The host keeps the dialog mounted once its code is loaded and only switches this flag, so
   * false means hidden, not removed.
   */
  open: boolean;
  /**
   * Shown in the order given, without sorting here. The host starts with an empty array, so 'No
   * accounts yet.' also stands there until the stored accounts have been read.
   */
  accounts: readonly LocalGoogleAccount[];
  view: ChooserView;
  email: string;
  name: string;
  setView(view: ChooserView): void;
  setEmail(email: string): void;
  setName(name: string): void;
  /**
   * Settles the open sign-in and hides the dialog. The dialog itself passes only null, for backing
   * out: from Cancel, from a press outside and from the modal scope's `onClose`.
   */
  finish(account: LocalGoogleAccount | null): void;
  /**
   * Settles the sign-in with the account and then has it kept on the device. It serves listed and
   * newly typed accounts alike, so a new account is not stored before Continue is pressed.
   */
  choose(account: LocalGoogleAccount): void;
  /**
   * Drops the account from the list and from the device; the sign-in stays open, and the user can
   * still pick another.
   */
  forget(account: LocalGoogleAccount): void;
};

/**
 * Renders one of two arrays of keyed parts inside a single `ModalScope`, whose label and
 * `focusKey` change with the view. The keys differ between the arrays ('list-1', 'add-1'), so
 * React replaces the parts on a switch and does not reuse one view's title or actions for the
 * other. A row's title falls back from name to address to 'Unnamed account', and its description
 * says what is missing: an account with only an address shows that address over 'No name', one
 * with only a name shows 'No e-mail address'.
 */
export function GoogleChooserDialog({
  open,
  accounts,
  view,
  email,
  name,
  setView,
  setEmail,
  setName,
  finish,
  choose,
  forget,
}: GoogleChooserDialogProps) {
  return (
    <Portal>
      <Dialog visible={open} onDismiss={() => finish(null)} style={styles.dialog} testID={TEST_ID}>
        <ModalScope
          open={open}
          label={view.kind === 'list' ? 'Choose an account' : 'Add an account'}
          onClose={() => finish(null)}
          focusKey={view.kind}
          keep={BACKDROP}
          coversApp
        >
          {view.kind === 'list'
            ? [
                <Dialog.Title key="list-1" accessibilityRole="header">
                  Choose an account
                </Dialog.Title>,
                <Dialog.Content key="list-2">
                  <Text variant="bodyMedium">to continue to Gistwright</Text>
                  <Text variant="bodySmall" style={styles.note}>
                    Test Google accounts kept on this device, for the local sign-in service.
                  </Text>
                </Dialog.Content>,
                <Dialog.ScrollArea key="list-3" style={styles.scrollArea}>
                  <ScrollView>
                    {accounts.length === 0 ? (
                      <Text variant="bodyMedium" style={styles.empty}>
                        No accounts yet.
                      </Text>
                    ) : (
                      accounts.map((account) => (
                        <View key={account.id} style={styles.row}>
                          <List.Item
                            style={styles.rowMain}
                            title={account.name ?? account.email ?? 'Unnamed account'}
                            description={
                              account.name === null
                                ? account.email === null
                                  ? 'No e-mail address'
                                  : 'No name'
                                : (account.email ?? 'No e-mail address')
                            }
                            titleNumberOfLines={0}
                            descriptionNumberOfLines={0}
                            titleStyle={styles.rowTitle}
                            descriptionStyle={styles.rowDescription}
                            left={() => <Avatar.Text size={40} label={initialOf(account)} style={styles.avatar} />}
                            onPress={() => choose(account)}
                            accessibilityRole="button"
                            accessibilityLabel={`Continue as ${describe(account)}`}
                          />
                          <IconButton
                            icon="close"
                            size={20}
                            onPress={() => forget(account)}
                            accessibilityLabel={`Remove ${describe(account)}`}
                            style={styles.remove}
                          />
                        </View>
                      ))
                    )}
                    <List.Item
                      title="Add another account"
                      titleStyle={styles.rowTitle}
                      titleNumberOfLines={0}
                      left={(props) => <List.Icon {...props} icon="account-plus-outline" />}
                      onPress={() => setView({ kind: 'add' })}
                      accessibilityRole="button"
                      style={styles.addRow}
                    />
                  </ScrollView>
                </Dialog.ScrollArea>,
                <Dialog.Actions key="list-4">
                  <Button onPress={() => finish(null)} style={styles.action} contentStyle={styles.actionContent}>
                    Cancel
                  </Button>
                </Dialog.Actions>,
              ]
            : [
                <Dialog.Title key="add-1" accessibilityRole="header">
                  Add an account
                </Dialog.Title>,
                <Dialog.Content key="add-2">
                  <Text variant="bodySmall" style={styles.note}>
                    Either field may stay empty: the account then has no e-mail address or no name.
                  </Text>
                  <TextInput
                    mode="outlined"
                    label={fieldLabel('Email')}
                    accessibilityLabel="Email"
                    value={email}
                    onChangeText={setEmail}
                    autoCapitalize="none"
                    autoComplete="email"
                    keyboardType="email-address"
                    style={[styles.field, styles.fieldText]}
                  />
                  <TextInput
                    mode="outlined"
                    label={fieldLabel('Name')}
                    accessibilityLabel="Name"
                    value={name}
                    onChangeText={setName}
                    style={[styles.field, styles.fieldText]}
                  />
                </Dialog.Content>,
                <Dialog.Actions key="add-3">
                  <Button
                    onPress={() => setView({ kind: 'list' })}
                    style={styles.action}
                    contentStyle={styles.actionContent}
                  >
                    Back
                  </Button>
                  <Button
                    mode="contained"
                    onPress={() => choose(makeLocalGoogleAccount(email, name))}
                    style={styles.action}
                    contentStyle={styles.actionContent}
                  >
                    Continue
                  </Button>
                </Dialog.Actions>,
              ]}
        </ModalScope>
      </Dialog>
    </Portal>
  );
}

/**
 * Declared below the component that uses it, which works because the component runs only after the
 * whole module has been evaluated. The same holds for `BACKDROP` and `styles`; using any of them
 * at the top level above its declaration would throw.
 */
const TEST_ID = 'google-chooser';
// Paper's backdrop under the dialog, which a press outside the dialog lands on to back out.
const BACKDROP = `[data-testid="${TEST_ID}-backdrop"]`;

function describe(account: LocalGoogleAccount): string {
  if (account.name !== null && account.email !== null) return `${account.name}, ${account.email}`;
  // At least one of the two is null here. The last fallback is in lower case, unlike the row's
  // title, because it ends a phrase: 'Continue as unnamed account'.
  return account.name ?? account.email ?? 'unnamed account';
}

/**
 * The letter for the avatar. `||` is used where `describe` has `??`, so an empty name also falls
 * through to the address, and then to '?'.
 */
function initialOf(account: LocalGoogleAccount): string {
  const text = account.name || account.email || '?';
  // Takes a whole code point: `text[0]` would cut a character outside the basic plane, such as an
  // emoji, in half. 'ada' gives 97, back to 'a', then 'A'.
  const first = text.codePointAt(0);
  // `text` holds at least '?', so the undefined case serves the type of `codePointAt`.
  // Upper-casing can lengthen the result: 'ß' becomes 'SS'.
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

/**
 * Evaluated once when the module loads, so `scaledText` must know its factor by then. On the web
 * with `?fontScale=2` a row's title goes from 16 on 24 to 32 on 48; size and line height have to
 * grow together or the lines would overlap. On Android both stay nominal. The width is 90% of the
 * space up to 420: 360 in a space 400 wide, 420 in one 1000 wide. The capped scroll area keeps a
 * long list from pushing Cancel off the screen.
 */
const styles = StyleSheet.create({
  // White, as the rest of the app: the seed's blue on Paper's tinted dialog surface is too faint (2.6:1).
  dialog: { maxWidth: 420, width: '90%', alignSelf: 'center', backgroundColor: colors.surface },
  note: { marginTop: spacing.xs, color: colors.muted },
  scrollArea: { paddingHorizontal: 0, maxHeight: 360 },
  empty: { padding: spacing.md, color: colors.muted },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowMain: { flex: 1, minHeight: MIN_TOUCH, paddingLeft: spacing.md },
  avatar: { backgroundColor: colors.blue },
  remove: { margin: spacing.xs, minWidth: MIN_TOUCH, minHeight: MIN_TOUCH },
  addRow: { minHeight: MIN_TOUCH, paddingLeft: spacing.md },
  field: { marginTop: spacing.sm },
  action: { justifyContent: 'center' },
  actionContent: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH },
  fieldText: { fontSize: scaledText(16) },
  rowTitle: { fontSize: scaledText(16), lineHeight: scaledText(24) },
  rowDescription: { fontSize: scaledText(14), lineHeight: scaledText(20) },
});
