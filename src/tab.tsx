import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

// Placeholder until the page is built.
export function HomePage() {
  return (
    <View style={styles.page}>
      <Text variant="headlineSmall">HomePage</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
