// Web: the browser draws the app's vector assets itself, as pictures, so no drawing library is loaded
// for them (the filter sheet's button would otherwise bring one into start-up).
import React from 'react';
import { Image } from 'react-native';
import { svgAssets } from '../assets/svgs';
import { colors } from '../theme';

/** The asset's SVG text with its drawing colour filled in, as a data address. */
export function assetSvgUri(path: string, color: string): string | null {
  const xml = svgAssets[path];
  if (!xml) return null;
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(xml.replace(/currentColor/g, color));
}

/** Draws one of the app's vector assets by its path, e.g. "assets/icons/user.svg" (decorative). */
export function AssetSvg(props: { path: string; width: number; height?: number; color?: string }) {
  const uri = assetSvgUri(props.path, props.color ?? colors.ink);
  if (!uri) return null;
  return (
    <Image
      source={{ uri, width: props.width, height: props.height ?? props.width }}
      style={{ width: props.width, height: props.height ?? props.width }}
      resizeMode="contain"
      accessible={false}
      aria-hidden
    />
  );
}
