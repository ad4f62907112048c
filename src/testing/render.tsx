// Renders a page the way the app does: inside the theme, the safe area, the
// transient-message host and a router that records where the page went.
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { type EdgeInsets, SafeAreaProvider } from 'react-native-safe-area-context';

import { type RouteName, type Router, RouterContext } from '../navigation';
import { SnackbarHost } from '../platform/snackbar';
import { paperTheme } from '../theme';

export type FakeRouter = Router & { calls: Array<['push' | 'replace' | 'replaceAll', RouteName] | ['goBack']> };

export function createFakeRouter(): FakeRouter {
  const calls: FakeRouter['calls'] = [];
  return {
    calls,
    push: (route) => calls.push(['push', route]),
    replace: (route) => calls.push(['replace', route]),
    replaceAll: (route) => calls.push(['replaceAll', route]),
    goBack: () => calls.push(['goBack']),
  };
}

/** `insets`: the system bars' (and cut-outs') share of the window; none by default. */
export function renderPage(ui: ReactElement, options: { router?: Router; insets?: EdgeInsets } & RenderOptions = {}) {
  const { router = createFakeRouter(), insets, ...renderOptions } = options;
  const metrics = insets && { frame: { x: 0, y: 0, width: 412, height: 860 }, insets };
  const result = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={paperTheme}>
        <RouterContext.Provider value={router}>{ui}</RouterContext.Provider>
        <SnackbarHost />
      </PaperProvider>
    </SafeAreaProvider>,
    renderOptions,
  );
  return { ...result, router };
}
