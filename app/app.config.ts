import type { ExpoConfig } from 'expo/config';

// Build settings: read from the environment at build time, with development defaults.
const env = process.env;

const config: ExpoConfig = {
  name: 'Velomi',
  slug: 'velomi',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'velomi',
  userInterfaceStyle: 'light',
  android: { package: 'com.velomi.app', versionCode: 1 },
  ios: { bundleIdentifier: 'com.velomi.app', supportsTablet: false },
  web: { bundler: 'metro', output: 'single', name: 'Velomi', shortName: 'Velomi', themeColor: '#009688' },
  plugins: ['expo-secure-store', 'expo-location', 'expo-image-picker', 'expo-audio', 'expo-localization'],
  extra: {
    // Root URL of the service. Empty on web means: the page's own origin.
    baseUrl: env.VELOMI_BASE_URL ?? '',
    // Location SDK keys (32 hexadecimal digits each).
    amapIosKey: env.VELOMI_AMAP_IOS_KEY ?? '00000000000000000000000000000000',
    amapAndroidKey: env.VELOMI_AMAP_ANDROID_KEY ?? '00000000000000000000000000000000',
    // IM application key (24 hexadecimal digits).
    imAppKey: env.VELOMI_IM_APP_KEY ?? '000000000000000000000000',
    // WeChat application id ("wx" and 16 hexadecimal digits) and the iOS universal link.
    wechatAppId: env.VELOMI_WECHAT_APP_ID ?? 'wx0000000000000000',
    wechatUniversalLink: env.VELOMI_WECHAT_UNIVERSAL_LINK ?? 'https://velomi.example/app/',
    // Avatar of the customer-service account.
    serviceAvatar: env.VELOMI_SERVICE_AVATAR ?? '/assets/images/service_avatar.png',
    // Version reported to the update check.
    versionCode: 1,
  },
};

export default config;
