// The notice shown over the screens while the service cannot be reached: what the screens show then is
// what the device kept (the last conversation list, messages waiting to be sent).
import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../../theme';
import { useServiceUnreachable } from './reachability';
import { startBrowserOffline } from './browser';

export const OFFLINE_NOTICE_TEXT = '无法连接服务器，当前显示的是本机保存的内容';
/** The title bar's height: the notice sits just below it. */
const TITLE_BAR = 56;

export function OfflineNotice() {
  const unreachable = useServiceUnreachable();
  const insets = useSafeAreaInsets();
  useEffect(() => startBrowserOffline(), []);
  if (!unreachable) return null;
  return (
    <View pointerEvents="none" style={[styles.bar, { top: insets.top + TITLE_BAR }]} testID="offline-notice">
      <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.text}>
        {OFFLINE_NOTICE_TEXT}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    paddingVertical: 8,
    paddingHorizontal: 12,
    backgroundColor: colors.ink,
    opacity: 0.88,
    alignItems: 'center',
  },
  text: { color: colors.white, fontSize: 13, lineHeight: 18, textAlign: 'center' },
});
