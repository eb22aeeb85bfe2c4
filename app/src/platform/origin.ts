// Native builds have no page origin: the default service is the development machine
// (the Android emulator reaches the host at 10.0.2.2).
import { Platform } from 'react-native';

export function defaultOrigin(): string {
  return Platform.OS === 'android' ? 'http://10.0.2.2:8080' : 'http://127.0.0.1:8080';
}
