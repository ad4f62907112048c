// A home tab's press target on Android: the platform's ripple.
import type { ReactNode } from 'react';
import { Pressable, type ViewProps } from 'react-native';

export type TabPressProps = ViewProps & { onPress: () => void; children: ReactNode };

const RIPPLE = { color: 'rgba(255, 255, 255, 0.24)' };

export function TabPress({ onPress, children, ...tab }: TabPressProps) {
  return (
    <Pressable {...tab} android_ripple={RIPPLE} onPress={onPress}>
      {children}
    </Pressable>
  );
}
