// The drawing library comes with the screens module, which is loaded after the first paint.
import React from 'react';
import { SvgXml } from 'react-native-svg';
import { svgAssets } from '../assets/svgs';
import { colors } from '../theme';

/** Draws one of the app's vector assets by its path, e.g. "assets/icons/user.svg". */
export function AssetSvg(props: { path: string; width: number; height?: number; color?: string }) {
  const xml = svgAssets[props.path];
  if (!xml) return null;
  return <SvgXml xml={xml} width={props.width} height={props.height ?? props.width} color={props.color ?? colors.ink} />;
}
