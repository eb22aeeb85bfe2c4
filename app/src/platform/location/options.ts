// The location SDK's option table, one set per platform, handed to the location client as given.
import { Platform } from 'react-native';
import type { LocationOptions } from './index';

/** Android options (also used on the web, where the browser's geolocation serves the fix). */
export const ANDROID_LOCATION_OPTIONS: Readonly<LocationOptions> = Object.freeze({
  locationMode: 'Hight_Accuracy',
  gpsFirst: false,
  httpTimeOut: 10000,
  interval: 2000,
  needsAddress: true,
  onceLocation: false,
  onceLocationLatest: false,
  locationProtocal: 'HTTP',
  sensorEnable: false,
  wifiScan: true,
  locationCacheEnable: true,
  geoLanguage: 'DEFAULT',
});

/** iOS options (timeouts in seconds). */
export const IOS_LOCATION_OPTIONS: Readonly<LocationOptions> = Object.freeze({
  allowsBackgroundLocationUpdates: false,
  desiredAccuracy: 'kCLLocationAccuracyHundredMeters',
  locatingWithReGeocode: false,
  locationTimeout: 5,
  pausesLocationUpdatesAutomatically: false,
  reGeocodeTimeout: 5,
  detectRiskOfFakeLocation: false,
  distanceFilter: -1,
  geoLanguage: 'DEFAULT',
});

/** The option set of this platform. */
export function platformLocationOptions(): LocationOptions {
  return { ...(Platform.OS === 'ios' ? IOS_LOCATION_OPTIONS : ANDROID_LOCATION_OPTIONS) };
}
