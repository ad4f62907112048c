// A hidden page with nothing on it: a plain top bar and no drawer.
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

export function SecretPage() {
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title="Secret" />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="bodyLarge" style={styles.text}>
          Nothing to show
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  text: { textAlign: 'center' },
});
