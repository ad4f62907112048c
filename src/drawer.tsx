// Placeholder until the drawer is built: a page with a top bar and its body.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

export type DrawerPageProps = {
  /** The top bar's title. */
  title: string;
  /** Drawn under the title inside the top bar (the home page's tab bar). */
  belowTitle?: ReactNode;
  children: ReactNode;
};

/** A page that carries the app's drawer: a top bar with the menu button and `title`, then `children`. */
export function DrawerPage({ title, belowTitle, children }: DrawerPageProps) {
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title={title} />
      </Appbar.Header>
      {belowTitle}
      <View style={styles.page}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
