// The app's circular progress indicator: the platform's own, which turns
// without the app's JavaScript (the system's spinner on Android, an SVG turned
// by CSS in a browser). Paper's is turned frame by frame from JavaScript in a
// browser, on the thread that is busy making the page being waited for.
import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './theme';

/** Paper's two sizes, so the indicator keeps the size it had. */
const SIZES = { small: 24, large: 48 } as const;

export type ProgressIndicatorProps = {
  size?: keyof typeof SIZES;
  /** What is being waited for, for screen readers ("Loading history"). */
  label: string;
  style?: StyleProp<ViewStyle>;
};

export function ProgressIndicator({ size = 'small', label, style }: ProgressIndicatorProps) {
  return (
    <ActivityIndicator
      size={SIZES[size]}
      color={colors.blue}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      style={style}
    />
  );
}
