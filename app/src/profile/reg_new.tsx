// Screen under construction.
import React from 'react';
import { View } from 'react-native';
import { AppBar } from '../custom_widgets/AppBar';

export function Reg_new(_props: any) {
  return (
    <View style={{ flex: 1, backgroundColor: '#FFFFFF' }}>
      <AppBar title="新用户注册" />
    </View>
  );
}
