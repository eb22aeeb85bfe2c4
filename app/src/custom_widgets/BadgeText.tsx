import React from 'react';
import { Text, View } from 'react-native';

/** A 24 × 24 orange circle with a white count; the colour passed in is not used. */
export function BadgeText(props: { color?: string; text: string }) {
  return (
    <View
      style={{ width: 24, height: 24, borderRadius: 12, backgroundColor: '#F95A2C', borderWidth: 2, borderColor: '#F95A2C', alignItems: 'center', justifyContent: 'center' }}
    >
      <Text style={{ color: '#FFFFFF', fontSize: 12, fontWeight: 'bold' }}>{props.text}</Text>
    </View>
  );
}
