// Build settings (app.config.ts "extra"), read once.
import Constants from 'expo-constants';
import { defaultOrigin } from './platform/origin';

type Extra = {
  baseUrl?: string;
  amapIosKey?: string;
  amapAndroidKey?: string;
  imAppKey?: string;
  wechatAppId?: string;
  wechatUniversalLink?: string;
  serviceAvatar?: string;
  versionCode?: number;
};

/**
 * The cast checks nothing at run time, so a value of the wrong type in "extra" passes straight
 * through.
 */
const extra: Extra = ((Constants.expoConfig?.extra ?? {}) as Extra) || {};

/**
 * An empty `baseUrl` falls back to `defaultOrigin()`, and all trailing slashes are cut so a path
 * starting with "/" can follow. The other fields use `??`: an empty string or 0 is kept.
 */
export const settings = {
  baseUrl: (extra.baseUrl && extra.baseUrl.length > 0 ? extra.baseUrl : defaultOrigin()).replace(/\/+$/, ''),
  amapIosKey: extra.amapIosKey ?? '00000000000000000000000000000000',
  amapAndroidKey: extra.amapAndroidKey ?? '00000000000000000000000000000000',
  imAppKey: extra.imAppKey ?? '000000000000000000000000',
  wechatAppId: extra.wechatAppId ?? 'wx0000000000000000',
  wechatUniversalLink: extra.wechatUniversalLink ?? '',
  serviceAvatar: extra.serviceAvatar ?? '/assets/images/service_avatar.png',
  versionCode: extra.versionCode ?? 1,
};
