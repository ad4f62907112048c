// Pages whose code is loaded when they are first needed. The web build puts
// each `import()` into a file of its own, so the first screen does not wait
// for the code of pages it does not show; on a phone the code is in the one
// bundle already and loading is a resolved promise.
import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { reportError } from './platform/errors';
import { colors, MIN_TOUCH, spacing } from './theme';
import { WaitingPage } from './waiting_page';

/** Code loaded when first asked for, once; a failed load is tried afresh the next time. */
export type Lazy<T> = {
  /** Starts loading (once); completes with what was loaded. */
  load(): Promise<T>;
  /** What was loaded, once it has; null before. */
  loaded(): T | null;
};

export function lazy<T>(load: () => Promise<T>): Lazy<T> {
  let value: { loaded: T } | null = null;
  let loading: Promise<T> | null = null;
  return {
    load() {
      loading ??= load().then(
        (loaded) => {
          value = { loaded };
          return loaded;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    loaded: () => value?.loaded ?? null,
  };
}

export type LazyPage<P extends object> = ComponentType<P> & Lazy<ComponentType<P>>;

/**
 * A page made by `load` when it is first shown or `load()`ed. Until its code is
 * there it shows the waiting page; once loaded it draws at once, so a page
 * loaded ahead of time never shows the waiting page at all. A failed load is
 * reported and offered again with a button.
 */
export function lazyPage<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyPage<P> {
  const code = lazy(load);

  function Lazy(props: P) {
    const [shown, setShown] = useState<{ page: ComponentType<P> | null; failed: boolean }>(() => ({
      page: code.loaded(),
      failed: false,
    }));
    useEffect(() => {
      if (shown.page || shown.failed) return;
      let live = true;
      code.load().then(
        (page) => live && setShown({ page, failed: false }),
        (error: unknown) => {
          reportError(error);
          if (live) setShown({ page: null, failed: true });
        },
      );
      return () => {
        live = false;
      };
    }, [shown]);

    const Page = shown.page;
    if (Page) return <Page {...props} />;
    if (shown.failed) return <LoadFailure onRetry={() => setShown({ page: null, failed: false })} />;
    return <WaitingPage />;
  }
  Lazy.displayName = `Lazy(${name})`;
  return Object.assign(Lazy, code);
}

function LoadFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.centred}>
      <Text variant="bodyLarge" style={styles.text}>
        This page could not be loaded. Check your connection, then try again.
      </Text>
      <Button mode="contained" onPress={onRetry} style={styles.button} contentStyle={styles.buttonContent}>
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  text: { textAlign: 'center', color: colors.text },
  button: { marginTop: spacing.md },
  buttonContent: { minHeight: MIN_TOUCH },
});
