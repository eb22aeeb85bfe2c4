// Web: the picture inside a round avatar is the browser's own <img>, as expo-image draws it on the web
// (the same attributes: cover, lazy loading, the browser's cache, alt text or hidden when decorative),
// without its component layers: the nearby list draws a screenful of them with its first page, and the
// start-up code then needs no image library.
import React from 'react';
import type { AvatarPictureProps } from './avatar_picture.types';

export function AvatarPicture(props: AvatarPictureProps) {
  const { source, style } = props;
  const hidden = props['aria-hidden'] === true || props.accessible === false;
  return (
    <img
      key={source.uri}
      src={source.uri || undefined}
      alt={hidden ? '' : (props.accessibilityLabel ?? '')}
      aria-hidden={hidden || undefined}
      loading="lazy"
      style={{ display: 'block', width: style.width, height: style.height, objectFit: 'cover' }}
      onLoad={props.onLoad}
      onError={props.onError}
    />
  );
}
