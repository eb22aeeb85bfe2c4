import React from 'react';
import { Text, TextStyle } from 'react-native';

/** A heavy heading text: size 36 and black unless given, weight 800. */
export function ContraText(props: { text: string; alignment: TextStyle['textAlign']; size?: number; color?: string }) {
  return (
    <Text style={{ textAlign: props.alignment, fontSize: props.size ?? 36, fontWeight: '800', color: props.color ?? '#000000' }}>
      {props.text}
    </Text>
  );
}
