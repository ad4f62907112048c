// Android: the ad network's SDK, or the local layer when the SDK is not in the build.
import type { ComponentType } from 'react';

import { localAdNetwork, LocalBanner } from './ads_local';
import type { AdNetwork, BannerProps } from './ads_types';
import { AD_TYPES, BANNER } from './ads_types';
import { describeError } from './errors';
import { hasNativeModule } from './native_module';

export { AD_TYPE_MASK, AD_TYPES, BANNER } from './ads_types';

/**
 * The React Native bridge of the SDK takes ad types as flags of its own and turns them into the
 * network's codes; these are its flags for the network codes we announce. So the network receives
 * exactly the mask that start-up passes (391), rewarded video included.
 */
const BRIDGE_FLAGS: ReadonlyArray<readonly [networkCode: number, bridgeFlag: number]> = [
  [AD_TYPES.interstitial, 1 << 0],
  [AD_TYPES.banner, 1 << 2],
  [AD_TYPES.rewardedVideo, 1 << 5],
  [AD_TYPES.mediumRectangle, 1 << 8],
];

export function bridgeAdTypes(networkMask: number): number {
  return BRIDGE_FLAGS.reduce((flags, [code, flag]) => ((networkMask & code) === code ? flags | flag : flags), 0);
}

type Sdk = {
  default: {
    initialize(appKey: string, adTypes: number): void;
    setTesting(value: boolean): void;
    addEventListener(event: string, handler: (payload: unknown) => void): { remove(): void };
  };
  AppodealBanner: ComponentType<{ adSize?: string; placement?: string; style?: object }>;
  AppodealSdkEvents: { INITIALIZED: string };
};

function loadSdk(): Sdk | null {
  if (!hasNativeModule('RNAppodeal', 'Ads')) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-appodeal') as Sdk;
}

const sdk = loadSdk();

function errorsOf(payload: unknown): string[] {
  const errors = (payload as { errors?: unknown } | null)?.errors;
  return Array.isArray(errors) ? errors.map(describeError) : [];
}

export const adNetwork: AdNetwork = sdk
  ? {
      initialize(appKey, adTypes, onInitialized) {
        let called = false;
        const subscription = sdk.default.addEventListener(sdk.AppodealSdkEvents.INITIALIZED, (payload) => {
          if (called) return;
          called = true;
          subscription.remove();
          onInitialized(errorsOf(payload));
        });
        sdk.default.initialize(appKey, bridgeAdTypes(adTypes));
      },
      setTestMode(enabled) {
        sdk.default.setTesting(enabled);
      },
    }
  : localAdNetwork;

function SdkBanner({ placement }: BannerProps) {
  const Banner = sdk!.AppodealBanner;
  return <Banner adSize="phone" placement={placement} style={{ width: BANNER.width, height: BANNER.height }} />;
}

export const BannerAd: ComponentType<BannerProps> = sdk ? SdkBanner : LocalBanner;
