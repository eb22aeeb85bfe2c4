import React from 'react';
import { Pressable, Text, View, useWindowDimensions } from 'react-native';
import { AssetSvg } from './AssetSvg';

export interface ButtonPlainWithIconProps {
  text: string;
  iconAsset?: string;
  onPressed?: () => void;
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
  const minWidth = props.minWidth ?? width;
  const icon = props.iconAsset ? (
    <View style={{ marginHorizontal: 8 }}>
      <AssetSvg path={props.iconAsset} width={iconSize} color="#FFFFFF" />
    </View>
  ) : null;
  return (
    <Pressable
      accessibilityRole="button"
      testID={props.testID}
      onPress={props.onPressed}
      style={({ pressed }) => ({
        minWidth: Math.min(minWidth, width),
        borderRadius: 16,
        padding: 8,
        backgroundColor: props.color,
        opacity: pressed ? 0.85 : 1,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        shadowColor: '#000',
        shadowOpacity: 0.2,
        shadowRadius: 3,
        shadowOffset: { width: 0, height: 2 },
        elevation: 2,
      })}
    >
      {props.iconLeft ? icon : null}
      <Text style={{ color: '#FFFFFF', fontWeight: 'bold', fontSize }}>{props.text}</Text>
      {props.iconRight ? icon : null}
    </Pressable>
  );
}
