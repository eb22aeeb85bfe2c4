// Screen under construction.
import React from 'react';
import { View } from 'react-native';
import { AppBar } from '../custom_widgets/AppBar';

export function SetSysPage(_props: any) {
  return (
    <View style={{ flex: 1, backgroundColor: '#FFFFFF' }}>
      <AppBar title="设置" />
    </View>
  );
}
