// Screen under construction.
import React from 'react';
import { View } from 'react-native';
import { AppBar } from '../custom_widgets/AppBar';

export function Profile_edit(_props: any) {
  return (
    <View style={{ flex: 1, backgroundColor: '#FFFFFF' }}>
      <AppBar title="资料" />
    </View>
  );
}
