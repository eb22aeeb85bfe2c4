// Android and iOS: an open layer takes the screen reader's focus; the hardware keyboard rules live in
// the browser version.
import { AccessibilityInfo, findNodeHandle } from 'react-native';

export function holdFocus(node: () => unknown): () => void {
  const handle = findNodeHandle(node() as any);
  if (handle != null) AccessibilityInfo.setAccessibilityFocus(handle);
  return () => undefined;
}
