// Text and box helpers of my centre and the settings screen.
import React from 'react';
import { StyleSheet, Text, TextStyle, ViewStyle } from 'react-native';
import { colors } from '../../theme';

export type T9Family = 'Regular' | 'Medium' | 'Bold';

/** The font families are weights of the platform font here. */
const WEIGHTS: Record<T9Family, TextStyle['fontWeight']> = { Regular: '400', Medium: '500', Bold: '700' };

export const T9_TEXT_COLOR = '#38475B';

/** One line of 16-point text in the centre's ink, turned to capitals when `allCaps` is on. */
export function text(value: string, fontFamily: T9Family = 'Regular', allCaps = false, testID?: string): React.ReactElement {
  return (
    <Text testID={testID} numberOfLines={1} ellipsizeMode="tail" style={[styles.text, { fontWeight: WEIGHTS[fontFamily] }]}>
      {allCaps ? value.toUpperCase() : value}
    </Text>
  );
}

/** A box of the given colour and corner radius with a transparent border and, when asked, one soft shadow. */
export function boxDecoration(bgColor: string = colors.white, radius = 0, showShadow = true): ViewStyle[] {
  return [styles.box, { backgroundColor: bgColor, borderRadius: radius }, showShadow ? styles.shadow : null].filter(Boolean) as ViewStyle[];
}

const styles = StyleSheet.create({
  text: { fontSize: 16, color: T9_TEXT_COLOR, letterSpacing: 0.25, lineHeight: 24, textAlign: 'left' },
  box: { borderWidth: 1, borderColor: 'transparent' },
  // 0x95E9EBF0, blur 10, spread 2.
  shadow: { boxShadow: '0px 0px 10px 2px rgba(233,235,240,0.584)' },
});
