// Native (and tests): expo-location is required on first use.
export type ExpoLocation = typeof import('expo-location');
export const loadLocation = async (): Promise<ExpoLocation> => require('expo-location') as ExpoLocation;
