// A hidden page with nothing on it: a plain top bar and no drawer.
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { PageBody } from './page_body';
import { colors } from './theme';

export function SecretPage() {
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar} elevated={false}>
        <Appbar.Content title="Secret" color={colors.white} />
      </Appbar.Header>
      <PageBody>
        <View style={styles.body}>
          <Text variant="bodyLarge" style={styles.text}>
            Nothing to show
          </Text>
        </View>
      </PageBody>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // The same bar as the drawer pages', without the menu button.
  appbar: { backgroundColor: colors.blue },
  body: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  text: { textAlign: 'center' },
});
