// Android: the ad network's SDK. A development build without it (Expo Go) runs the local layer instead;
// a release always links the SDK, and the local layer is left out of its bundle.
import type { ComponentType } from 'react';

import type * as LocalLayer from './ads_local';
import type { AdConsent, AdConsentStatus, AdNetwork, AdsInitialized, BannerProps } from './ads_types';
import { AD_TYPES, BANNER } from './ads_types';
import { describeError } from './errors';
import { hasNativeModule } from './native_module';

export type { AdConsentStatus } from './ads_types';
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
    isInitialized(adTypes: number): boolean;
    setTesting(value: boolean): void;
    addEventListener(event: string, handler: (payload: unknown) => void): { remove(): void };
    requestConsentInfoUpdate(appKey: string): Promise<number>;
    showConsentForm(): Promise<number>;
    consentStatus(): number;
    revokeConsent(): void;
  };
  AppodealBanner: ComponentType<{ adSize?: string; placement?: string; style?: object }>;
  AppodealSdkEvents: { INITIALIZED: string };
};

function loadSdk(): Sdk | null {
  if (!hasNativeModule('RNAppodeal', 'Ads')) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-appodeal') as Sdk;
}

/** The local layer, in development builds only: the release bundler folds this branch away. */
function localLayer(): typeof LocalLayer | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  if (__DEV__) return require('./ads_local') as typeof LocalLayer;
  return null;
}

/**
 * What the network's initialization report says went wrong. The iOS bridge passes the SDK's error list;
 * Android's passes nothing at all, so there the SDK is asked whether banners, the one type shown, came up.
 */
export function initializationErrors(payload: unknown, bannersReady: () => boolean): string[] {
  const errors = (payload as { errors?: unknown } | null)?.errors;
  if (Array.isArray(errors)) return errors.map(describeError);
  return bannersReady() ? [] : ['the ad network finished initializing without banners'];
}

function sdkNetwork(sdk: Sdk): AdNetwork {
  return {
    initialize(appKey, adTypes, onInitialized) {
      let called = false;
      const subscription = sdk.default.addEventListener(sdk.AppodealSdkEvents.INITIALIZED, (payload) => {
        if (called) return;
        called = true;
        subscription.remove();
        onInitialized(initializationErrors(payload, () => sdk.default.isInitialized(bridgeAdTypes(AD_TYPES.banner))));
      });
      sdk.default.initialize(appKey, bridgeAdTypes(adTypes));
    },
    setTestMode(enabled) {
      sdk.default.setTesting(enabled);
    },
  };
}

/**
 * The SDK's consent statuses (unknown 0, required 1, not required 2, obtained 3). Its form keeps the answer
 * to itself, so an obtained consent is only "answered" here.
 */
export function consentFromSdk(status: number): AdConsentStatus {
  if (status === 3) return 'answered';
  if (status === 2) return 'not-required';
  return 'not-asked';
}

function sdkConsent(sdk: Sdk): AdConsent {
  return {
    // Asked before the network starts, so the SDK has the user's answer before it loads any ad.
    status: (appKey) => sdk.default.requestConsentInfoUpdate(appKey).then(consentFromSdk),
    showForm: () => sdk.default.showConsentForm().then(consentFromSdk),
    async revoke() {
      sdk.default.revokeConsent();
      return consentFromSdk(sdk.default.consentStatus());
    },
  };
}

const noConsent: AdConsent = {
  status: async () => 'not-required',
  showForm: () => Promise.reject(new Error('the ad SDK (native module RNAppodeal) is not in this build')),
  revoke: async () => 'not-required',
};

/** A release whose build lost the SDK: no ads, and the start-up report says why. */
const missingNetwork: AdNetwork = {
  initialize(_appKey, _adTypes, onInitialized: AdsInitialized) {
    setTimeout(() => onInitialized(['the ad SDK (native module RNAppodeal) is not in this build']), 0);
  },
  setTestMode() {},
};

const sdk = loadSdk();
const local = sdk ? null : localLayer();

export const adNetwork: AdNetwork = sdk ? sdkNetwork(sdk) : (local?.localAdNetwork ?? missingNetwork);
export const adConsent: AdConsent = sdk ? sdkConsent(sdk) : (local?.localAdConsent ?? noConsent);
/** The network's consent form is its own screen; the local layer's is a dialog mounted above the pages. */
export const ConsentFormHost: ComponentType = (!sdk && local?.LocalConsentForm) || (() => null);

function SdkBanner({ placement }: BannerProps) {
  const Banner = sdk!.AppodealBanner;
  return <Banner adSize="phone" placement={placement} style={{ width: BANNER.width, height: BANNER.height }} />;
}

export const BannerAd: ComponentType<BannerProps> = sdk ? SdkBanner : (local?.LocalBanner ?? (() => null));
