// Web: react-native-web's RefreshControl draws nothing, so the list gets a pull gesture of its own.
// Pulling down (touch or mouse) while the list is at its top shows a spinner; releasing it far enough
// runs the refresh.
import React, { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../theme';

/** Pull distance (after damping) that triggers a refresh. */
const TRIGGER = 40;
const MAX = 110;

export function PullToRefresh(props: {
  enabled: boolean;
  refreshing: boolean;
  onRefresh: () => void;
  atTop: () => boolean;
  children: (refreshControl: React.ReactElement<any> | undefined) => React.ReactElement;
}) {
  const [pull, setPull] = useState(0);
  const start = useRef<{ y: number; active: boolean } | null>(null);

  if (!props.enabled) return props.children(undefined);

  const begin = (y: number) => {
    start.current = props.atTop() ? { y, active: false } : null;
  };
  const move = (y: number, e: any) => {
    const s = start.current;
    if (!s) return;
    const dy = y - s.y;
    if (!s.active && dy > 8 && props.atTop()) s.active = true;
    if (s.active) {
      setPull(Math.max(0, Math.min(MAX, dy * 0.6)));
      if (e.cancelable) e.preventDefault?.();
    }
  };
  const end = () => {
    const s = start.current;
    start.current = null;
    if (s?.active) {
      if (pull >= TRIGGER) props.onRefresh();
      setPull(0);
    }
  };

  const shown = props.refreshing ? 48 : pull;
  const handlers: any = {
    onTouchStart: (e: any) => begin(e.nativeEvent.touches?.[0]?.pageY ?? e.nativeEvent.pageY),
    onTouchMove: (e: any) => move(e.nativeEvent.touches?.[0]?.pageY ?? e.nativeEvent.pageY, e),
    onTouchEnd: end,
    onMouseDown: (e: any) => begin(e.nativeEvent.pageY),
    onMouseMove: (e: any) => {
      if (start.current) move(e.nativeEvent.pageY, e);
    },
    onMouseUp: end,
    onMouseLeave: end,
  };
  return (
    <View style={styles.fill} {...handlers} testID="pull-to-refresh">
      {shown > 0 ? (
        <View style={[styles.spinner, { height: shown }]}>
          <ActivityIndicator color={colors.primary} animating={props.refreshing || pull >= TRIGGER} />
        </View>
      ) : null}
      <View style={styles.fill}>{props.children(undefined)}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  spinner: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
