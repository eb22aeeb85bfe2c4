import React from 'react';
import { View } from 'react-native';
import { AppBar } from './AppBar';

/** A tab whose screen is not built yet: its title bar over an empty body. */
export function EmptyTab(props: { title: string }) {
  return (
    <View style={{ flex: 1, backgroundColor: '#FFFFFF' }}>
      <AppBar title={props.title} back={false} />
    </View>
  );
}
