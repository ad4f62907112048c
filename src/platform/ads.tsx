// Web: the local ad layer.
export {
  localAdConsent as adConsent,
  localAdNetwork as adNetwork,
  LocalBanner as BannerAd,
  LocalConsentForm as ConsentFormHost,
} from './ads_local';
export type { AdConsentStatus } from './ads_types';
export { AD_TYPE_MASK, AD_TYPES, BANNER } from './ads_types';
