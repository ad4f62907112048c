// Web: the local ad layer.
export { AD_TYPE_MASK, AD_TYPES, BANNER } from './ads_types';
export { LocalBanner as BannerAd, localAdNetwork as adNetwork } from './ads_local';
