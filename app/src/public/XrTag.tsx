import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme';

/** The box width of a tag: 30 unless given, at most 100. */
export function xrTagWidth(width?: number): number {
  return Math.min(width ?? 30, 100);
}

/** A small coloured label: sex with age, level, VIP, public number. `hidden` 1 gives an empty box. */
export function XrTag(props: { color: string; label: string; width?: number; hidden?: number }) {
  if (props.hidden === 1) return <View testID="xrtag-hidden" />;
  return (
    <View style={[xrTagStyles.tag, { width: xrTagWidth(props.width), backgroundColor: props.color }]}>
      <Text numberOfLines={1} style={xrTagStyles.label}>
        {props.label}
      </Text>
    </View>
  );
}

/** Also used by the browser's plain drawing of the user card. */
export const xrTagStyles = StyleSheet.create({
  tag: { height: 14, marginRight: 5, alignItems: 'center', justifyContent: 'center', borderRadius: 2 },
  label: { color: colors.white, fontSize: 9, fontWeight: 'bold', lineHeight: 12 },
});
