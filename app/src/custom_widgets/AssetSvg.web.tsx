import React, { Suspense } from 'react';
import { View } from 'react-native';
import { svgAssets } from '../assets/svgs';

// Web: the drawing library is a chunk of its own, loaded with the first drawing, not at start-up.
const SvgXml = React.lazy(() => import('react-native-svg').then((m) => ({ default: m.SvgXml })));

/** Draws one of the app's vector assets by its path, e.g. "assets/icons/user.svg". */
export function AssetSvg(props: { path: string; width: number; height?: number; color?: string }) {
  const xml = svgAssets[props.path];
  if (!xml) return null;
  const height = props.height ?? props.width;
  return (
    <Suspense fallback={<View style={{ width: props.width, height }} />}>
      <SvgXml xml={xml} width={props.width} height={height} color={props.color ?? '#18191F'} />
    </Suspense>
  );
}
