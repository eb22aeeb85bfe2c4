// Web: expo-location is a chunk of its own, loaded on first use, not at start-up.
export type ExpoLocation = typeof import('expo-location');
export const loadLocation = (): Promise<ExpoLocation> => import('expo-location');
