// Web: the safe-area insets measured once, before the app frame is first drawn, the way the safe-area
// library measures them after its first drawing (the env() insets of a hidden fixed element, the frame of
// the document). Without them the library draws nothing in its first pass and the whole app waits for a
// second one; it still measures and follows changes itself.
import type { Metrics } from 'react-native-safe-area-context';

export function initialSafeAreaMetrics(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const env = typeof CSS !== 'undefined' && CSS.supports?.('top: constant(safe-area-inset-top)') ? 'constant' : 'env';
  const probe = document.createElement('div');
  const s = probe.style;
  s.position = 'fixed';
  s.left = '0';
  s.top = '0';
  s.width = '0';
  s.height = '0';
  s.zIndex = '-1';
  s.overflow = 'hidden';
  s.visibility = 'hidden';
  for (const side of ['top', 'bottom', 'left', 'right'] as const) {
    s.setProperty(`padding-${side}`, `${env}(safe-area-inset-${side})`);
  }
  document.body.appendChild(probe);
  try {
    const c = window.getComputedStyle(probe);
    const px = (v: string) => (v ? parseInt(v, 10) || 0 : 0);
    return {
      insets: { top: px(c.paddingTop), bottom: px(c.paddingBottom), left: px(c.paddingLeft), right: px(c.paddingRight) },
      frame: { x: 0, y: 0, width: document.documentElement.offsetWidth, height: document.documentElement.offsetHeight },
    };
  } finally {
    document.body.removeChild(probe);
  }
}
