import { Text } from 'react-native-paper';

// Placeholder until the tab is built.
export function SummarizeTab() {
  return <Text>SummarizeTab</Text>;
}
