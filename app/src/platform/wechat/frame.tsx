// The frame around the development authorisation page, shown as an overlay over the app.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ModalLayer } from '../../custom_widgets/ModalLayer';
import { colors } from '../../theme';

/**
 * The cancel button and the layer's own dismissal both end in onCancel. The frame does not close
 * itself: the caller's handler must do so, as both development pages do by settling with the error
 * "cancel", which answerToResponse turns into errCode -2.
 */
export function AuthFrame(props: { children: React.ReactNode; onCancel: () => void }) {
  return (
    <ModalLayer label="微信授权" onDismiss={props.onCancel} backdrop="rgba(0,0,0,0.54)">
      <View style={styles.box} testID="wechat-auth">
        <View style={styles.bar}>
          <Text style={styles.title}>微信授权</Text>
          <Pressable accessibilityRole="button" onPress={props.onCancel} hitSlop={8}>
            <Text style={styles.cancel}>取消</Text>
          </Pressable>
        </View>
        <View style={styles.page}>{props.children}</View>
      </View>
    </ModalLayer>
  );
}

/**
 * The page takes what the 48-point bar leaves: in a parent 800 high the box is 680 and the page
 * 632. Hidden overflow clips the content to the rounded top corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  box: { height: '85%', backgroundColor: colors.white, borderTopLeftRadius: 12, borderTopRightRadius: 12, overflow: 'hidden' },
  bar: { height: 48, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, borderBottomWidth: 0.5, borderBottomColor: colors.line },
  title: { fontSize: 16, fontWeight: '600', color: colors.ink },
  cancel: { fontSize: 15, color: colors.wechatGreen },
});
