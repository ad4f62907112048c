import { Text } from 'react-native-paper';

// Placeholder until the tab is built.
export function HistoryTab() {
  return <Text>HistoryTab</Text>;
}
