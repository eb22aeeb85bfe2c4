/*
 * Draws the version prompt as a custom overlay in the toast store and leaves the update itself to
 * the caller. checkUpdate decides whether there is anything to offer, then passes in the reply,
 * the colour and a callback that opens the download URL. The dialog keeps no state of its own: the
 * close function returned by the store serves both dismissal and the buttons.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ModalLayer } from '../../custom_widgets/ModalLayer';
import { colors } from '../../theme';
import { toast } from '../toast';
import type { UpdateReply } from './index';

/** Offers a newer version; unless the update is forced, "以后再说", a tap outside, Escape and back close it. */
export function showUpdateDialog(reply: UpdateReply, themeColor: string, onUpdate: () => void): void {
  // checkUpdate returns early on status 0, so 1 arrives here as closable, while 2 drops the later
  // button and the dismiss handler.
  const forced = reply.UpdateStatus === 2;
  const title = `是否升级到${reply.VersionName}版本？`;
  // The handlers inside read close only on a press or dismissal, after showOverlay has returned;
  // reading it while rendering could come before it is assigned.
  const close = toast.showOverlay(() => (
    <ModalLayer label={title} placement="center" backdrop="rgba(0,0,0,0.54)" onDismiss={forced ? undefined : () => close()} testID="update-dialog">
      <View style={styles.box}>
        <View style={[styles.head, { backgroundColor: themeColor }]}>
          <Text style={styles.title}>{title}</Text>
          {reply.ApkSize ? <Text style={styles.size}>{`新版本大小：${(reply.ApkSize / 1024).toFixed(1)}M`}</Text> : null}
        </View>
        <Text style={styles.content}>{reply.ModifyContent}</Text>
        <View style={styles.actions}>
          {forced ? null : (
            <Pressable accessibilityRole="button" onPress={() => close()} style={styles.action}>
              <Text style={styles.later}>以后再说</Text>
            </Pressable>
          )}
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              // A forced prompt stays up after the press, so returning from the download without
              // installing still shows it.
              if (!forced) close();
              onUpdate();
            }}
            style={styles.action}
          >
            <Text style={[styles.now, { color: themeColor }]}>立即升级</Text>
          </Pressable>
        </View>
      </View>
    </ModalLayer>
  ));
}

const styles = StyleSheet.create({
  box: { width: 290, borderRadius: 10, backgroundColor: colors.white, overflow: 'hidden' },
  head: { padding: 16 },
  title: { color: colors.white, fontSize: 18, fontWeight: '500' },
  size: { color: colors.white, marginTop: 4 },
  content: { padding: 16, fontSize: 14, color: colors.body },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  action: { padding: 10 },
  later: { color: colors.muted },
  now: { fontWeight: 'bold' },
});
