// The profile screens' style kit: one-line texts, white cards with a soft shadow, dividers, count figures.
import React from 'react';
import { StyleSheet, Text, TextStyle, View, ViewStyle } from 'react-native';
import { colors } from '../../theme';

/**
 * The stylesheet at the end of the module reads these while the module loads, so this object must
 * stay above it. The shadow's hex form puts alpha first: 0x95 is 149, and 149 / 255 gives 0.584.
 */
export const T1Colors = {
  primaryText: '#212121',
  background: '#F8F8F8',
  card: colors.white,
  /** 0x95E9EBF0 */
  shadow: 'rgba(233,235,240,0.584)',
  divider: '#DADADA',
  count: '#FF8080',
  orange: colors.accent,
};

/** "Medium" and "Regular" are weights of the platform font here. */
function family(kind: 'Medium' | 'Regular'): TextStyle {
  // `styles` is declared further down, which works because this runs only while a component
  // renders; a call during module load would throw.
  return kind === 'Medium' ? styles.medium : styles.regular;
}

export const T1Widget = {
  Text(props: { text: string; size?: number; family?: 'Medium' | 'Regular'; color?: string; style?: TextStyle; testID?: string }) {
    const size = props.size ?? 14;
    // Later style entries win: `color` replaces the default only when non-empty, and `props.style`
    // can override everything, weight included. Line height follows the size, so 14 gives 21.
    return (
      <Text
        testID={props.testID}
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.text, { fontSize: size, lineHeight: size * 1.5 }, props.color ? { color: props.color } : null, family(props.family ?? 'Regular'), props.style]}
      >
        {props.text}
      </Text>
    );
  },

  Card(props: { children: React.ReactNode; style?: ViewStyle; testID?: string }) {
    return (
      <View testID={props.testID} style={[styles.card, props.style]}>
        {props.children}
      </View>
    );
  },

  Divider() {
    // No width is set: the line spans a column parent by the default stretch, but would collapse
    // to nothing in a row.
    return <View style={styles.divider} />;
  },

  /** A count figure over its label. */
  Count(props: { value: string; label: string; testID?: string }) {
    // The figure may wrap, while the label is cut to one line by `Text`.
    return (
      <View style={styles.count} testID={props.testID}>
        <Text style={[styles.countFigure, family('Medium')]}>{props.value}</Text>
        <T1Widget.Text text={props.label} size={14} />
      </View>
    );
  },
};

const styles = StyleSheet.create({
  medium: { fontWeight: '500' },
  regular: { fontWeight: '400' },
  text: { letterSpacing: 0.5, color: T1Colors.primaryText },
  card: {
    backgroundColor: T1Colors.card,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: 'transparent',
    // Blur 2, spread 2.
    boxShadow: `0px 0px 2px 2px ${T1Colors.shadow}`,
  },
  divider: { height: 0.5, backgroundColor: T1Colors.divider },
  count: { alignItems: 'center' },
  countFigure: { color: T1Colors.count, fontSize: 18, textAlign: 'center', letterSpacing: 0.5 },
});
