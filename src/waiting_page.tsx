import { StyleSheet, View } from 'react-native';

import { ProgressIndicator } from './progress_indicator';

/** The start gates' page while their check is pending: an indicator in the centre, nothing else. */
export function WaitingPage() {
  return (
    <View style={styles.page} testID="waiting-page">
      <ProgressIndicator size="large" label="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
