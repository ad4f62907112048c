// Android: the ad network's SDK, or the local layer when the SDK is not in the build.
import type { ComponentType } from 'react';

import { localAdNetwork, LocalBanner } from './ads_local';
import type { AdNetwork, BannerProps } from './ads_types';
import { BANNER } from './ads_types';
import { hasNativeModule } from './native_module';

export { AD_TYPE_MASK, AD_TYPES, BANNER } from './ads_types';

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

function describeError(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : JSON.stringify(error);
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
        sdk.default.initialize(appKey, adTypes);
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
