// Web: the local ad layer.
export { localAdNetwork as adNetwork, LocalBanner as BannerAd } from './ads_local';
export { AD_TYPE_MASK, AD_TYPES, BANNER } from './ads_types';
