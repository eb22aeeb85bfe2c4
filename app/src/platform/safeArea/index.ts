// The safe-area metrics the app frame starts with. Android and iOS: the library's own first measure.
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
