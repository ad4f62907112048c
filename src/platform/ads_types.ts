// The ad network's contract as the app uses it.

/** Network codes of the ad types announced at start-up, in the order they are announced. */
export const AD_TYPES = { interstitial: 3, rewardedVideo: 128, banner: 4, mediumRectangle: 256 } as const;
/** What the network receives for the ad types: the bitwise OR of the codes, 391. */
export const AD_TYPE_MASK = Object.values(AD_TYPES).reduce((mask, code) => mask | code, 0);

/** The standard banner: "BANNER", 320 by 50. */
export const BANNER = { name: 'BANNER', width: 320, height: 50 } as const;

export type AdsInitialized = (errors: string[]) => void;

export type AdNetwork = {
  /** Returns at once; `onInitialized` is called at most once, later. */
  initialize(appKey: string, adTypes: number, onInitialized: AdsInitialized): void;
  setTestMode(enabled: boolean): void;
};

export type BannerProps = { placement: string };

/**
 * Where the user's choice about ads stands. The local form records which way they chose; the network's own
 * form keeps that to itself and says only that it was answered.
 */
export type AdConsentStatus = 'personalized' | 'non-personalized' | 'answered' | 'not-asked' | 'not-required';

export type AdConsent = {
  /** Reads the stored choice and hands it to the network; start-up waits for it before the network starts. */
  status(appKey: string): Promise<AdConsentStatus>;
  /** The consent form again (the drawer's "Privacy choices"); completes with the choice once it closes. */
  showForm(): Promise<AdConsentStatus>;
  /** Withdraws the choice: the network is told at once, and asks again. */
  revoke(): Promise<AdConsentStatus>;
};
