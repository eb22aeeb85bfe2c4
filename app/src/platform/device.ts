import { Platform } from 'react-native';

/** The operating system's name in lower case, "_", and its version, e.g. "android_14". */
export function platformLabel(): string {
  return `${Platform.OS.toLowerCase()}_${String(Platform.Version ?? '')}`;
}
