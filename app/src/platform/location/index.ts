// The location stand-in: the location SDK's calls (key, option table, start, one fix, shut down) served
// by expo-location underneath (on web, the browser's geolocation).
// expo-location is loaded on first use, not at start-up.
import { loadLocation } from './load';

export type LocationOptions = Record<string, unknown>;

export interface LocationResult {
  latitude?: number;
  longitude?: number;
  accuracy?: number;
}

export type PermissionAnswer = { granted: boolean; denied: boolean; permanentlyDenied: boolean };

class AMapLocationClient {
  private apiKey: { android: string; ios: string } | null = null;
  private options: LocationOptions = {};
  private started = false;

  setApiKey(androidKey: string, iosKey: string): void {
    this.apiKey = { android: androidKey, ios: iosKey };
  }

  /** The SDK's option table, kept as given. */
  setLocationOption(options: LocationOptions): void {
    this.options = { ...options };
  }

  getLocationOption(): LocationOptions {
    return this.options;
  }

  async startLocation(): Promise<void> {
    this.started = true;
  }

  /** One position fix; an empty result when none can be had. */
  async requestLocation(_needsAddress: boolean): Promise<LocationResult> {
    if (!this.started) await this.startLocation();
    try {
      const Location = await loadLocation();
      const { status } = await Location.getForegroundPermissionsAsync();
      if (status !== 'granted') return {};
      const timeoutMs = this.timeoutMs();
      const fix = await Promise.race([
        Location.getCurrentPositionAsync({ accuracy: this.accuracy(Location.Accuracy) }),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), timeoutMs)),
      ]);
      if (!fix) return {};
      return { latitude: fix.coords.latitude, longitude: fix.coords.longitude, accuracy: fix.coords.accuracy ?? undefined };
    } catch {
      return {};
    }
  }

  destroy(): void {
    this.started = false;
  }

  private timeoutMs(): number {
    const http = Number(this.options['httpTimeOut']);
    const ios = Number(this.options['locationTimeout']);
    if (Number.isFinite(http) && http > 0) return http;
    if (Number.isFinite(ios) && ios > 0) return ios * 1000;
    return 10000;
  }

  private accuracy(Accuracy: { High: number; Balanced: number }): number {
    if (this.options['locationMode'] === 'Hight_Accuracy') return Accuracy.High;
    return Accuracy.Balanced;
  }
}

export const amapLocation = new AMapLocationClient();

/** Asks for the general location permission and reports the answer. */
export async function requestLocationPermission(): Promise<PermissionAnswer> {
  try {
    const Location = await loadLocation();
    const r = await Location.requestForegroundPermissionsAsync();
    const granted = r.status === 'granted';
    return { granted, denied: !granted && r.canAskAgain !== false, permanentlyDenied: !granted && r.canAskAgain === false };
  } catch {
    return { granted: false, denied: true, permanentlyDenied: false };
  }
}

export { ANDROID_LOCATION_OPTIONS, IOS_LOCATION_OPTIONS, platformLocationOptions } from './options';
