// Start-up, the application object and the two start gates.

// Shares are taken in from the start (on the web the page's address is read before navigation rewrites
// it), although the summarize tab that shows them is loaded later.
import './platform/share_intake';

import {
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { type ComponentType, type ReactElement, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AccountDeletionHost } from './account_deletion';
import { auth, type AuthUser, initializeBackend } from './backend';
import { type LazyPage, lazyPage } from './lazy_page';
import { GlobalState } from './models/global_state';
import { INITIAL_PAGE, type RouteName, type Router, RouterContext, ROUTES } from './navigation';
import { OnboardingScreen } from './onboarding_panels';
import { AD_TYPE_MASK, adConsent, adNetwork } from './platform/ads';
import { reportError } from './platform/errors';
import { GestureRoot } from './platform/gesture_root';
import { GoogleSignInHost, preloadGoogleSignIn } from './platform/google_sign_in';
import { whenIdle } from './platform/idle';
import { BehindModals } from './platform/modal_focus';
import { getPreferences, PreferenceKeys } from './platform/preferences';
import { initialSafeAreaMetrics } from './platform/safe_area_metrics';
import { SnackbarHost } from './platform/snackbar';
import { PrivacyChoicesHost } from './privacy_choices';
import { settings } from './settings';
import { ShareWaitingNotice } from './share_waiting_notice';
import { navigationTheme, paperTheme } from './theme';
import { WaitingPage } from './waiting_page';

export const APP_TITLE = 'Gistwright - AI summaries';

// ---------------------------------------------------------------------------
// Start-up

type Shown = ReactElement | null;
let shown: Shown = null;
const shownListeners = new Set<() => void>();

function show(element: ReactElement): void {
  shown = element;
  shownListeners.forEach((listener) => listener());
}

/**
 * The component the platform runs. It is registered first, because Android
 * asks for it as soon as the bundle has loaded, and shows nothing until start-up
 * hands it the application object.
 */
export function AppRoot() {
  const element = useSyncExternalStore(
    (listener) => {
      shownListeners.add(listener);
      return () => shownListeners.delete(listener);
    },
    () => shown,
  );
  return element;
}

/**
 * Called once per process with the errors the ad network reports. The app runs on regardless; the errors
 * go to the error report, since a network that failed to start shows free users no ads.
 */
export function onAdsInitialized(errors: string[]): void {
  for (const error of errors) reportError(new Error(`Ad network initialization: ${error}`));
}

export async function main(): Promise<void> {
  // 1. The user-interface platform.
  registerRootComponent(AppRoot);
  // 2. The Firebase default app: the one step that is awaited.
  try {
    await initializeBackend();
  } catch (error) {
    reportError(error);
    show(<StartupFailure />);
    return;
  }
  // 3. The shared state, which starts following the start-up user's profile.
  void GlobalState._instance;
  // 4, 5. The ad network, test mode off; neither is awaited. The SDK reads its test mode when it
  // initializes, so the mode is set first.
  adNetwork.setTestMode(false);
  void startAdNetwork();
  // 6. The application object.
  show(<MyApp />);
  // Once the first screen is drawn.
  whenIdle(loadLaterPages, 2000);
}

/**
 * The user's consent choice is read and handed to the network first, so that no ad loads before the network
 * has it; a choice that cannot be read leaves the network to ask for itself as it starts.
 */
export async function startAdNetwork(): Promise<void> {
  try {
    await adConsent.status(settings.appodealAppKey);
  } catch (error) {
    reportError(error);
  }
  adNetwork.initialize(settings.appodealAppKey, AD_TYPE_MASK, onAdsInitialized);
}

/** Loads the code of the pages not yet shown, so that opening one later does not wait for it. */
export function loadLaterPages(): Promise<unknown> {
  // A page that fails to load here is loaded again, and its failure reported, when it is opened.
  return Promise.allSettled([...LAZY_PAGES.map((code) => code.load()), preloadGoogleSignIn()]);
}

function StartupFailure() {
  return (
    <PaperProvider theme={paperTheme}>
      <View style={styles.centred}>
        <Text variant="bodyLarge" style={styles.failure}>
          Gistwright could not start. Check your connection, then open the app again.
        </Text>
      </View>
    </PaperProvider>
  );
}

// ---------------------------------------------------------------------------
// The application object and its route table

type ParamList = { [INITIAL_PAGE]: undefined } & { [R in RouteName]: { text?: string } | undefined };
const Stack = createNativeStackNavigator<ParamList>();

// Every page but the tour is loaded when first shown, or ahead of time once the first screen is up
// (`loadLaterPages`), so that the tour does not wait for their code; a returning visitor's sign-in screen
// or home page shows the waiting page a moment longer instead.
const HomePage = lazyPage('HomePage', () => import('./tab').then((m) => m.HomePage));
const LoginScreen = lazyPage('LoginScreen', () => import('./login_screen').then((m) => m.LoginScreen));
const RegisterScreen = lazyPage('RegisterScreen', () => import('./register_screen').then((m) => m.RegisterScreen));
const About = lazyPage('About', () => import('./about').then((m) => m.About));
const AttributionPage = lazyPage('AttributionPage', () => import('./credits_page').then((m) => m.AttributionPage));
const SecretPage = lazyPage('SecretPage', () => import('./secret').then((m) => m.SecretPage));
const LAZY_PAGES = [HomePage, LoginScreen, RegisterScreen, About, AttributionPage, SecretPage];

/** The page of each route name; "/home" and "/summarizer" are the same page. */
export const routeTable: Record<RouteName, LazyPage<object>> = {
  '/home': HomePage,
  '/summarizer': HomePage,
  '/about': About,
  '/secret': SecretPage,
  '/login': LoginScreen,
  '/register': RegisterScreen,
  '/credits': AttributionPage,
};

/** For the keys of pages made by `replaceAll`, unique for the process as the navigator's own are. */
let pagesMade = 0;

/** Wraps a page so that it moves on through route names. */
function page(Component: ComponentType) {
  function Page({ navigation }: NativeStackScreenProps<ParamList>) {
    const router = useMemo<Router>(
      () => ({
        push: (route) => navigation.push(route),
        replace: (route) => navigation.replace(route),
        // The stack keeps its own key, so the web build's history sees the pages beneath go (and steps
        // back over their entries) instead of a new navigator replacing the address of the page on top.
        replaceAll: (route) =>
          navigation.reset({
            ...navigation.getState(),
            index: 0,
            routes: [{ key: `${route}-${(pagesMade += 1)}`, name: route }],
          }),
        goBack: () => navigation.goBack(),
      }),
      [navigation],
    );
    return (
      <RouterContext.Provider value={router}>
        <Component />
      </RouterContext.Provider>
    );
  }
  Page.displayName = `Page(${Component.displayName ?? Component.name})`;
  return Page;
}

const GatesPage = page(InitialScreen);

/**
 * The first page, with the gates. Opened by a deeper address (the home page's, which carries a share),
 * it lies unseen beneath that page until the user goes back to it, and its gates are built only then:
 * a home page of theirs would otherwise run beside the one on top, and its summarize tab, which may
 * mount first, would take the share that opened the app.
 */
function FirstPage(props: NativeStackScreenProps<ParamList>) {
  const { navigation } = props;
  const [inView, setInView] = useState(() => navigation.isFocused());
  useEffect(() => {
    if (inView) return;
    return navigation.addListener('focus', () => setInView(true));
  }, [inView, navigation]);
  return inView ? <GatesPage {...props} /> : null;
}

const pages = {
  initial: FirstPage,
  ...(Object.fromEntries(ROUTES.map((route) => [route, page(routeTable[route])])) as Record<RouteName, ComponentType>),
};

type NavState = NonNullable<ReturnType<typeof defaultStateFromPath>>;

/**
 * The web address of each page is its route name. An address the table does
 * not know opens the first page, so a mistyped address still reaches the gates.
 */
export function stateFromPath(path: string, options?: Parameters<typeof defaultStateFromPath>[1]): NavState {
  const state = defaultStateFromPath(path, options);
  const known = state?.routes.every(
    (route) => route.name === INITIAL_PAGE || (ROUTES as readonly string[]).includes(route.name),
  );
  // The home page's address (a share sent to the web app comes to it) reaches the home page only
  // through the gates while nobody is signed in: the tour or the sign-in screen first. The shared
  // text itself waits in the share intake for the summarize tab.
  const home = state?.routes.at(-1)?.name;
  const gated = (home === '/home' || home === '/summarizer') && auth.currentUser() === null;
  return state && known && !gated ? state : { routes: [{ name: INITIAL_PAGE }] };
}

export const linking: LinkingOptions<ParamList> = {
  // The app's own scheme (app config); the web build reads the page's address instead.
  prefixes: ['gistwright://'],
  config: {
    initialRouteName: INITIAL_PAGE,
    screens: {
      [INITIAL_PAGE]: '',
      ...(Object.fromEntries(ROUTES.map((route) => [route, route.slice(1)])) as Record<RouteName, string>),
    },
  },
  getStateFromPath: stateFromPath,
};

export function MyApp() {
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialSafeAreaMetrics()}>
        <PaperProvider theme={paperTheme}>
          {/* Hidden from the screen reader while a dialog over the app is open. */}
          <BehindModals>
            <NavigationContainer
              theme={navigationTheme}
              linking={linking}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <Stack.Navigator initialRouteName={INITIAL_PAGE} screenOptions={{ headerShown: false, title: APP_TITLE }}>
                <Stack.Screen name={INITIAL_PAGE} component={pages.initial} />
                {ROUTES.map((route) => (
                  <Stack.Screen key={route} name={route} component={pages[route]} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </BehindModals>
          <SnackbarHost />
          <ShareWaitingNotice />
          <GoogleSignInHost />
          <PrivacyChoicesHost />
          <AccountDeletionHost />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

// ---------------------------------------------------------------------------
// The start gates

type Check<T> = { state: 'pending' } | { state: 'done'; value: T } | { state: 'failed' };

/** Runs `check` once, when the gate is built. */
function useCheckOnce<T>(check: () => Promise<T>): Check<T> {
  const [result, setResult] = useState<Check<T>>({ state: 'pending' });
  useEffect(() => {
    let live = true;
    check().then(
      (value) => live && setResult({ state: 'done', value }),
      () => live && setResult({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
    // The decision is made once; later changes are not followed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return result;
}

/** The first-run flag: its stored value, or true when there is none. */
export async function _checkIfFirstRun(): Promise<boolean> {
  const store = await getPreferences();
  return store.getBool(PreferenceKeys.isFirstRun) ?? true;
}

/** The first-run gate: the tour on the first run, the signed-in gate otherwise. */
export function InitialScreen() {
  const check = useCheckOnce(_checkIfFirstRun);
  if (check.state === 'pending') return <WaitingPage />;
  if (check.state === 'done' && check.value === true) return <OnboardingScreen />;
  return <AuthStateHandler />;
}

export async function _checkUserAuthState(): Promise<AuthUser | null> {
  return auth.currentUser();
}

/** The signed-in gate: the sign-in screen with nobody signed in, the home page otherwise. */
export function AuthStateHandler() {
  const check = useCheckOnce(_checkUserAuthState);
  if (check.state === 'pending') return <WaitingPage />;
  if (check.state === 'done' && check.value) return <HomePage />;
  return <LoginScreen />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failure: { textAlign: 'center' },
});
