// Android: the window's metrics as the native module reports them at start, so the
// safe-area provider draws the app in its first frame.
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
