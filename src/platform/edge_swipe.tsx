// A browser's drawer opens on a drag from the leading edge, as Android's library does by itself
// (edge_swipe.native.tsx): a strip along that edge, dragged towards the page.
import { useMemo } from 'react';
import { I18nManager, PanResponder, StyleSheet, View, type ViewStyle } from 'react-native';

const EDGE_WIDTH = 16;
const OPEN_DISTANCE = 56;

export function EdgeSwipe({ onOpen }: { onOpen: () => void }) {
  const inward = I18nManager.getConstants().isRTL ? -1 : 1;
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Claimed at once: a mouse's later moves go to whatever lies under it, so a
        // strip that waited for movement would never hear of the drag. Nothing else
        // can be pressed through the strip anyway.
        onStartShouldSetPanResponder: () => true,
        onPanResponderRelease: (_event, { dx, vx }) => {
          if (dx * inward > OPEN_DISTANCE || vx * inward > 0.5) onOpen();
        },
      }),
    [inward, onOpen],
  );
  return <View style={[styles.edge, inward > 0 ? styles.edgeLeft : styles.edgeRight]} {...responder.panHandlers} />;
}

const styles = StyleSheet.create({
  edge: { position: 'absolute', top: 0, bottom: 0, width: EDGE_WIDTH, touchAction: 'none' } as ViewStyle,
  edgeLeft: { left: 0 },
  edgeRight: { right: 0 },
});
