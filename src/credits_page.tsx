import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

// Placeholder until the page is built.
export function AttributionPage() {
  return (
    <View style={styles.page}>
      <Text variant="headlineSmall">AttributionPage</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
