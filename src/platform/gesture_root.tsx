// On the web nothing of ours uses react-native-gesture-handler (the drawer's web build and the tabs
// use the browser's own events), and importing its root view would bundle the whole package with
// Reanimated behind it, about 0.9 MB: a plain view does.
import type { ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

export function GestureRoot({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return <View style={style}>{children}</View>;
}
