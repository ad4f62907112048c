// A placeholder page; no control in the app opens it.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DrawerPage } from './drawer';

export function About() {
  return (
    <DrawerPage title="About">
      <View style={styles.body}>
        <Text variant="bodyLarge">About</Text>
      </View>
    </DrawerPage>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
