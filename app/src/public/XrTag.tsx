import React from 'react';
import { Text, View } from 'react-native';

/** A small coloured label: sex with age, level, VIP, public number. `hidden` 1 gives an empty box. */
export function XrTag(props: { color: string; label: string; width?: number; hidden?: number }) {
  if (props.hidden === 1) return <View testID="xrtag-hidden" />;
  const width = Math.min(props.width ?? 30, 100);
  return (
    <View
      style={{ height: 14, width, backgroundColor: props.color, marginRight: 5, alignItems: 'center', justifyContent: 'center', borderRadius: 2 }}
    >
      <Text numberOfLines={1} style={{ color: '#FFFFFF', fontSize: 9, fontWeight: 'bold', lineHeight: 12 }}>
        {props.label}
      </Text>
    </View>
  );
}
