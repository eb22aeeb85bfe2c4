import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme';

/** A 24 × 24 orange circle with a white count; the colour passed in is not used. */
export function BadgeText(props: { color?: string; text: string }) {
  return (
    <View style={styles.circle}>
      <Text style={styles.text}>{props.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { width: 24, height: 24, borderRadius: 12, backgroundColor: colors.accent, borderWidth: 2, borderColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.white, fontSize: 12, fontWeight: 'bold' },
});
