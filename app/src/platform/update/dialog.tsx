import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { toast } from '../toast';
import type { UpdateReply } from './index';

export function showUpdateDialog(reply: UpdateReply, themeColor: string, onUpdate: () => void): void {
  const forced = reply.UpdateStatus === 2;
  const close = toast.showOverlay(() => (
    <View style={{ flex: 1, backgroundColor: 'rgba(0,0,0,0.54)', alignItems: 'center', justifyContent: 'center' }}>
      <View style={{ width: 290, borderRadius: 10, backgroundColor: '#fff', overflow: 'hidden' }}>
        <View style={{ backgroundColor: themeColor, padding: 16 }}>
          <Text style={{ color: '#fff', fontSize: 18, fontWeight: '500' }}>{`是否升级到${reply.VersionName}版本？`}</Text>
          {reply.ApkSize ? <Text style={{ color: '#fff', marginTop: 4 }}>{`新版本大小：${(reply.ApkSize / 1024).toFixed(1)}M`}</Text> : null}
        </View>
        <Text style={{ padding: 16, fontSize: 14, color: '#333' }}>{reply.ModifyContent}</Text>
        <View style={{ flexDirection: 'row', justifyContent: 'flex-end', padding: 8 }}>
          {forced ? null : (
            <Pressable onPress={() => close()} style={{ padding: 10 }}>
              <Text style={{ color: '#666' }}>以后再说</Text>
            </Pressable>
          )}
          <Pressable
            onPress={() => {
              if (!forced) close();
              onUpdate();
            }}
            style={{ padding: 10 }}
          >
            <Text style={{ color: themeColor, fontWeight: 'bold' }}>立即升级</Text>
          </Pressable>
        </View>
      </View>
    </View>
  ));
}
