// A home tab's press target in a browser: it keeps no press state. Pressable would draw the tab again as
// the press begins, as it takes the focus and as the press ends, three renders before the one that
// changes tabs. Android's side, with the ripple, is tab_press.native.tsx.
import type { ReactNode } from 'react';
import { TouchableWithoutFeedback, View, type ViewProps } from 'react-native';

export type TabPressProps = ViewProps & { onPress: () => void; children: ReactNode };

export function TabPress({ onPress, children, ...tab }: TabPressProps) {
  return (
    <TouchableWithoutFeedback onPress={onPress}>
      <View {...tab}>{children}</View>
    </TouchableWithoutFeedback>
  );
}
