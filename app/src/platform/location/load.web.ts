// Web: expo-location is a chunk of its own, loaded on first use once the first screen has shown its
// content (a fresh position is only used from the next request on, so the first page never waits for it).
import { afterFirstContent } from '../startup';

export type ExpoLocation = typeof import('expo-location');
export const loadLocation = (): Promise<ExpoLocation> => afterFirstContent().then(() => import('expo-location'));
