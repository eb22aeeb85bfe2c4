// The one list component of the app: pull-to-refresh everywhere (a pull gesture of our own on web, where
// RefreshControl draws nothing), and a call when the scroll position comes near the end.
import React, { useCallback, useRef, useState } from 'react';
import { FlatList, FlatListProps, NativeScrollEvent, NativeSyntheticEvent, StyleSheet, View } from 'react-native';
import { PullToRefresh } from './PullToRefresh';

export interface RefreshListProps<T> extends Omit<FlatListProps<T>, 'onRefresh' | 'refreshing' | 'onScroll'> {
  /** Runs on pull-to-refresh. When it returns a promise the indicator stays until it settles. */
  onRefresh?: () => void | Promise<unknown>;
  /** Called on every scroll change whose offset is within `nearEndDistance` of the largest offset. */
  onNearEnd?: () => void;
  nearEndDistance?: number;
  /** The list can be pulled even when it is shorter than the screen. */
  alwaysPullable?: boolean;
  onScroll?: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  listRef?: React.Ref<FlatList<T>>;
}

export function RefreshList<T>(props: RefreshListProps<T>) {
  const { onRefresh, onNearEnd, nearEndDistance = 100, alwaysPullable = true, onScroll, listRef, ...rest } = props;
  const [refreshing, setRefreshing] = useState(false);
  const offset = useRef(0);

  const refresh = useCallback(() => {
    if (!onRefresh) return;
    const result = onRefresh();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      setRefreshing(true);
      (result as Promise<unknown>).finally(() => setRefreshing(false));
    } else {
      // The action does not wait for its load: the indicator ends at once.
      setRefreshing(true);
      setTimeout(() => setRefreshing(false), 0);
    }
  }, [onRefresh]);

  const handleScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const y = props.inverted ? contentOffset.y : contentOffset.y;
      offset.current = y;
      const maxExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
      if (onNearEnd && y >= maxExtent - nearEndDistance) onNearEnd();
      onScroll?.(e);
    },
    [onNearEnd, nearEndDistance, onScroll, props.inverted],
  );

  return (
    <PullToRefresh enabled={!!onRefresh} refreshing={refreshing} onRefresh={refresh} atTop={() => offset.current <= 0}>
      {(refreshControl) => (
        <FlatList
          ref={listRef}
          {...rest}
          refreshControl={refreshControl}
          alwaysBounceVertical={alwaysPullable}
          onScroll={handleScroll}
          scrollEventThrottle={16}
          contentContainerStyle={[alwaysPullable ? { flexGrow: 1 } : null, rest.contentContainerStyle]}
          ListFooterComponent={rest.ListFooterComponent ?? <View style={styles.footer} />}
        />
      )}
    </PullToRefresh>
  );
}

const styles = StyleSheet.create({
  footer: { height: 10 },
});
