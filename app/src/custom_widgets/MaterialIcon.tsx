// A few Material icons drawn from their path data, for the frame that paints first (tab bar, title bar):
// no icon font has to load before the home shell shows.
import React from 'react';
import Svg, { Path } from 'react-native-svg';
import { ICON_PATHS, ShellIconName } from './iconPaths';

export function MaterialIcon(props: { name: ShellIconName; size: number; color: string }) {
  return (
    <Svg width={props.size} height={props.size} viewBox="0 0 24 24">
      <Path d={ICON_PATHS[props.name]} fill={props.color} />
    </Svg>
  );
}
