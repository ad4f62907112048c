// The app's one navigation drawer, and the page that carries it: a top bar
// with the menu button and a title, the drawer opened by that button or by a
// swipe in from the leading edge.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useState } from 'react';
import { BackHandler, I18nManager, ScrollView, StatusBar, StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Appbar, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openAccountDeletion } from './account_deletion';
import { auth } from './backend';
import AppIcon, { type AppIconName } from './icons/app_icons';
import { type RouteName, type Router, useRouter } from './navigation';
import { PageBody } from './page_body';
import { EdgeSwipe } from './platform/edge_swipe';
import { runUnawaited } from './platform/errors';
import { createGoogleSignIn, type GoogleSignInClient } from './platform/google_sign_in';
import { CLOSED_DRAWER_KEEPS_ENTRIES } from './platform/layout';
import { ModalScope } from './platform/modal_focus';
import { openPrivacyChoices } from './privacy_choices';
import { accountPageUrl, launchInApp, privacyPageUrl } from './product_pages';
import { colors, MIN_TOUCH, spacing } from './theme';

// ---------------------------------------------------------------------------
// The drawer's operations

/** Replaces the current page at once; the open drawer goes away with its page. */
export function navigateTo(route: RouteName, router: Router): void {
  router.replace(route);
}

/** Opens a web address in the in-app browser view; fails with "Could not launch <address>". */
export function _launchURL(address: string): Promise<void> {
  return launchInApp(address);
}

/**
 * Signs out of Google Sign-In and of Firebase Authentication, then shows the
 * sign-in screen. Without the first, the next "Sign in with Google" would hand
 * back the last account without asking: no switching accounts, and on a shared
 * phone the last user returns. Its failure is only logged; a failed Firebase
 * sign-out stays on the page.
 */
export async function _logout(router: Router, googleSignIn: GoogleSignInClient = createGoogleSignIn()): Promise<void> {
  const google = googleSignIn.signOut().catch((error: unknown) => {
    console.log(`Google sign-out failed: ${String((error as { message?: unknown } | null)?.message ?? error)}`);
  });
  await auth.signOut();
  await google;
  router.replace('/login');
}

// ---------------------------------------------------------------------------
// The drawer

type Entry = {
  label: string;
  icon: AppIconName;
  trailingIcon?: AppIconName;
  run: (router: Router) => void;
  /**
   * The entry opens a dialog over the page: the drawer closes first. An open drawer is modal, and keeps
   * everything outside it (where dialogs are drawn) away from the keyboard and from screen readers.
   */
  closesDrawer?: true;
};

/** Closes the drawer that a page's entries are drawn in. */
const CloseDrawer = createContext<() => void>(() => {});

const TOP_ENTRIES: readonly Entry[] = [
  { label: 'Home', icon: 'home', run: (router) => navigateTo('/home', router) },
  {
    label: 'My account',
    icon: 'account-circle',
    trailingIcon: 'open-in-new',
    run: () => runUnawaited(_launchURL(accountPageUrl())),
  },
];

const BOTTOM_ENTRIES: readonly Entry[] = [
  { label: 'Attribution', icon: 'handshake', run: (router) => navigateTo('/credits', router) },
  { label: 'Privacy policy', icon: 'shield-lock', run: () => runUnawaited(_launchURL(privacyPageUrl())) },
  { label: 'Logout', icon: 'logout', run: (router) => runUnawaited(_logout(router)) },
  { label: 'Privacy choices', icon: 'shield-account', run: () => openPrivacyChoices(), closesDrawer: true },
  { label: 'Delete account', icon: 'account-remove', run: (router) => openAccountDeletion(router), closesDrawer: true },
];

export function MyDrawer() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      style={styles.drawer}
      contentContainerStyle={[
        styles.groups,
        {
          paddingTop: insets.top + spacing.sm,
          paddingBottom: insets.bottom + spacing.sm,
          paddingStart: I18nManager.getConstants().isRTL ? insets.right : insets.left,
        },
      ]}
    >
      <View>{TOP_ENTRIES.map((entry) => renderEntry(entry, router))}</View>
      <View>{BOTTOM_ENTRIES.map((entry) => renderEntry(entry, router))}</View>
    </ScrollView>
  );
}

function renderEntry(entry: Entry, router: Router) {
  return <DrawerEntry key={entry.label} entry={entry} router={router} />;
}

/**
 * One entry, drawn as Paper's drawer item is, except that a long label wraps onto more lines instead of
 * being cut off (Paper keeps it to one line): at twice the text size "Privacy policy" no longer fits.
 */
function DrawerEntry({ entry, router }: { entry: Entry; router: Router }) {
  const { label, icon, trailingIcon } = entry;
  const theme = useTheme();
  const closeDrawer = useContext(CloseDrawer);
  const color = theme.colors.onSurfaceVariant;
  const onPress = () => {
    if (entry.closesDrawer) closeDrawer();
    entry.run(router);
  };
  return (
    <TouchableRipple
      borderless
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={trailingIcon ? `${label}, opens in a browser` : label}
      style={styles.entry}
    >
      <View style={styles.entryRow}>
        <AppIcon name={icon} size={24} color={color} />
        <Text variant="labelLarge" selectable={false} style={[styles.entryLabel, { color }]}>
          {label}
        </Text>
        {trailingIcon ? <AppIcon name={trailingIcon} size={20} color={color} /> : null}
      </View>
    </TouchableRipple>
  );
}

// ---------------------------------------------------------------------------
// The page that carries it

export type DrawerPageProps = {
  /** The top bar's title. */
  title: string;
  /** Drawn under the title, inside the top bar. */
  belowTitle?: ReactNode;
  children: ReactNode;
};

/** A page that carries the app's drawer: a top bar with the menu button and `title`, then `children`. */
export function DrawerPage({ title, belowTitle, children }: DrawerPageProps) {
  const [open, setOpen] = useState(false);
  const [contentShown, setContentShown] = useState(CLOSED_DRAWER_KEEPS_ENTRIES);
  const openDrawer = useCallback(() => {
    setContentShown(true);
    setOpen(true);
  }, []);
  const onTransitionEnd = useCallback((closing: boolean) => {
    if (closing && !CLOSED_DRAWER_KEEPS_ENTRIES) setContentShown(false);
  }, []);
  const closeDrawer = useCallback(() => setOpen(false), []);
  const renderDrawer = useCallback(
    () => (
      <ModalScope open={open} label="Navigation menu" onClose={closeDrawer} keep={SCRIM} style={styles.scope}>
        <CloseDrawer.Provider value={closeDrawer}>
          <MyDrawer />
        </CloseDrawer.Provider>
      </ModalScope>
    ),
    [open, closeDrawer],
  );
  // The system's back action closes an open drawer before it leaves the page.
  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setOpen(false);
      return true;
    });
    return () => subscription.remove();
  }, [open]);
  return (
    <Drawer
      open={open}
      onOpen={openDrawer}
      onClose={closeDrawer}
      onTransitionEnd={onTransitionEnd}
      renderDrawerContent={contentShown ? renderDrawer : renderNothing}
      drawerType="front"
      overlayAccessibilityLabel={CLOSE_LABEL}
      drawerStyle={styles.drawer}
    >
      <View style={styles.page}>
        {/* Light status bar icons over the blue top bar. */}
        <StatusBar barStyle="light-content" />
        <View style={styles.topBar}>
          <Appbar.Header style={styles.appbar} elevated={false}>
            <Appbar.Action
              icon="menu"
              color={colors.white}
              onPress={openDrawer}
              accessibilityLabel="Open navigation menu"
              style={styles.menuButton}
            />
            <Appbar.Content title={title} color={colors.white} />
          </Appbar.Header>
          {belowTitle}
        </View>
        <PageBody>
          {children}
          {/* The drawer swipes open by itself on Android only; the web gets the same gesture here. */}
          {open ? null : <EdgeSwipe onOpen={openDrawer} />}
        </PageBody>
      </View>
    </Drawer>
  );
}

const CLOSE_LABEL = 'Close navigation menu';
// The scrim stays pressable while the drawer is open: a press on it closes the drawer.
const SCRIM = `[aria-label="${CLOSE_LABEL}"]`;
const renderNothing = () => null;

const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: { backgroundColor: colors.blue, zIndex: 1 },
  appbar: { backgroundColor: colors.blue },
  menuButton: { width: MIN_TOUCH, height: MIN_TOUCH },
  drawer: { backgroundColor: colors.surface },
  scope: { flex: 1 },
  groups: { flexGrow: 1, justifyContent: 'space-between' },
  entry: { marginVertical: 2, marginHorizontal: 12, minHeight: 56, borderRadius: 28, justifyContent: 'center' },
  entryRow: { flexDirection: 'row', alignItems: 'center', marginStart: 16, marginEnd: 24, paddingVertical: 8 },
  entryLabel: { flex: 1, marginStart: 12, marginEnd: 12 },
});
