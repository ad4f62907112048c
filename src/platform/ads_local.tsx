// The local ad layer: used on web and wherever the native ad SDK is absent.
// It serves no ads: the banner is a labelled 320×50 box, and the network calls
// are recorded so that tests can see what was asked, and in which order.
import { StyleSheet, Text, View } from 'react-native';

import type { AdNetwork, BannerProps } from './ads_types';
import { BANNER } from './ads_types';

export type AdCall =
  { call: 'initialize'; appKey: string; adTypes: number } | { call: 'setTestMode'; enabled: boolean };

export const adCalls: AdCall[] = [];

declare global {
  // Read by the browser tests.
  var __gistwrightAdCalls: AdCall[] | undefined;
}
globalThis.__gistwrightAdCalls = adCalls;

export const localAdNetwork: AdNetwork = {
  initialize(appKey, adTypes, onInitialized) {
    adCalls.push({ call: 'initialize', appKey, adTypes });
    setTimeout(() => onInitialized([]), 0);
  },
  setTestMode(enabled) {
    adCalls.push({ call: 'setTestMode', enabled });
  },
};

export function LocalBanner({ placement }: BannerProps) {
  return (
    <View
      style={styles.banner}
      accessibilityRole="image"
      accessibilityLabel={`Advertisement banner, placement ${placement}`}
      testID="ad-banner"
    >
      <Text style={styles.label}>Ad</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    width: BANNER.width,
    height: BANNER.height,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ECEFF1',
    borderColor: '#CFD8DC',
    borderWidth: StyleSheet.hairlineWidth,
  },
  // Blue grey 600 on the blue grey 50 above: 4.7:1, readable at this small size.
  label: { color: '#546E7A', fontSize: 12, letterSpacing: 1 },
});
