import React from 'react';
import { StyleSheet, Text, TextStyle } from 'react-native';
import { colors } from '../theme';

/** A heavy heading text: size 36 and black unless given, weight 800. */
export function ContraText(props: { text: string; alignment: TextStyle['textAlign']; size?: number; color?: string }) {
  return <Text style={[styles.text, { textAlign: props.alignment, fontSize: props.size ?? 36, color: props.color ?? colors.black }]}>{props.text}</Text>;
}

const styles = StyleSheet.create({
  text: { fontWeight: '800' },
});
