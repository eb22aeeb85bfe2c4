// The frame around the development authorisation page, shown as an overlay over the app.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

export function AuthFrame(props: { children: React.ReactNode; onCancel: () => void }) {
  return (
    <View style={styles.back}>
      <View style={styles.box} testID="wechat-auth">
        <View style={styles.bar}>
          <Text style={styles.title}>微信授权</Text>
          <Pressable accessibilityRole="button" onPress={props.onCancel} hitSlop={8}>
            <Text style={styles.cancel}>取消</Text>
          </Pressable>
        </View>
        <View style={{ flex: 1 }}>{props.children}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  back: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.54)', justifyContent: 'flex-end' },
  box: { height: '85%', backgroundColor: '#FFFFFF', borderTopLeftRadius: 12, borderTopRightRadius: 12, overflow: 'hidden' },
  bar: { height: 48, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, borderBottomWidth: 0.5, borderBottomColor: '#DDDDDD' },
  title: { fontSize: 16, fontWeight: '600', color: '#18191F' },
  cancel: { fontSize: 15, color: '#07C160' },
});
