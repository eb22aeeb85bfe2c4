import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme';

/** A small coloured label: sex with age, level, VIP, public number. `hidden` 1 gives an empty box. */
export function XrTag(props: { color: string; label: string; width?: number; hidden?: number }) {
  if (props.hidden === 1) return <View testID="xrtag-hidden" />;
  const width = Math.min(props.width ?? 30, 100);
  return (
    <View style={[styles.tag, { width, backgroundColor: props.color }]}>
      <Text numberOfLines={1} style={styles.label}>
        {props.label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tag: { height: 14, marginRight: 5, alignItems: 'center', justifyContent: 'center', borderRadius: 2 },
  label: { color: colors.white, fontSize: 9, fontWeight: 'bold', lineHeight: 12 },
});
