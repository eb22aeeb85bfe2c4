/*
 * Draws a pressable, rounded button with a text label and an optional vector icon. The icon
 * element is built once per render, in white, and then placed before or after the label according
 * to two independent flags. The window width serves both as the default minimum width and as its
 * upper limit.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { colors } from '../theme';
import { AssetSvg } from './AssetSvg';

export interface ButtonPlainWithIconProps {
  text: string;
  iconAsset?: string;
  onPressed?: () => void;
  /**
   * An `iconAsset` alone shows nothing: one of these flags must be set, and setting both draws the
   * icon twice.
   */
  iconLeft?: boolean;
  iconRight?: boolean;
  color: string;
  fontSize?: number;
  minWidth?: number;
  iconSize?: number;
  testID?: string;
}

/** A raised button: corners 16, filled with `color`, white bold text, optional icons on either side. */
export function ButtonPlainWithIcon(props: ButtonPlainWithIconProps) {
  const { width } = useWindowDimensions();
  const fontSize = props.fontSize ?? 21;
  const iconSize = props.iconSize ?? 24;
  // Without `minWidth` the button is at least as wide as the window. The style below caps a larger
  // request: 500 on a window 360 wide gives 360.
  const minWidth = props.minWidth ?? width;
  const icon = props.iconAsset ? (
    <View style={styles.icon}>
      <AssetSvg path={props.iconAsset} width={iconSize} color={colors.white} />
    </View>
  ) : null;
  return (
    <Pressable
      accessibilityRole="button"
      testID={props.testID}
      onPress={props.onPressed}
      style={({ pressed }) => [styles.button, { minWidth: Math.min(minWidth, width), backgroundColor: props.color }, pressed && styles.pressed]}
    >
      {props.iconLeft ? icon : null}
      <Text style={[styles.text, { fontSize }]}>{props.text}</Text>
      {props.iconRight ? icon : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 16,
    padding: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  pressed: { opacity: 0.85 },
  icon: { marginHorizontal: 8 },
  text: { color: colors.white, fontWeight: 'bold' },
});
