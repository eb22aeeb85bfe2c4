// The profile screens' style kit: one-line texts, white cards with a soft shadow, dividers, count figures.
import React from 'react';
import { Text, TextStyle, View, ViewStyle } from 'react-native';

export const T1Colors = {
  primaryText: '#212121',
  background: '#F8F8F8',
  card: '#FFFFFF',
  /** 0x95E9EBF0 */
  shadow: 'rgba(233,235,240,0.584)',
  divider: '#DADADA',
  count: '#FF8080',
  orange: '#F95A2C',
};

/** "Medium" and "Regular" are weights of the platform font here. */
function family(kind: 'Medium' | 'Regular'): TextStyle {
  return { fontWeight: kind === 'Medium' ? '500' : '400' };
}

export const T1Widget = {
  Text(props: { text: string; size?: number; family?: 'Medium' | 'Regular'; color?: string; style?: TextStyle; testID?: string }) {
    const size = props.size ?? 14;
    return (
      <Text
        testID={props.testID}
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[
          { fontSize: size, letterSpacing: 0.5, lineHeight: size * 1.5, color: props.color ?? T1Colors.primaryText },
          family(props.family ?? 'Regular'),
          props.style,
        ]}
      >
        {props.text}
      </Text>
    );
  },

  cardStyle: {
    backgroundColor: T1Colors.card,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: 'transparent',
    // Blur 2, spread 2.
    boxShadow: '0px 0px 2px 2px rgba(233,235,240,0.584)',
  } as ViewStyle,

  Card(props: { children: React.ReactNode; style?: ViewStyle; testID?: string }) {
    return (
      <View testID={props.testID} style={[T1Widget.cardStyle, props.style]}>
        {props.children}
      </View>
    );
  },

  Divider() {
    return <View style={{ height: 0.5, backgroundColor: T1Colors.divider }} />;
  },

  /** A count figure over its label. */
  Count(props: { value: string; label: string; testID?: string }) {
    return (
      <View style={{ alignItems: 'center' }} testID={props.testID}>
        <Text style={[{ color: T1Colors.count, fontSize: 18, textAlign: 'center', letterSpacing: 0.5 }, family('Medium')]}>{props.value}</Text>
        <T1Widget.Text text={props.label} size={14} />
      </View>
    );
  },
};
