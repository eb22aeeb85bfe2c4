// One picture of a moment card's grid in the browser: a plain <button> holding a plain <img>, cropped to
// fill, loaded lazily and decoded off the main thread. A card holds up to six of them and the feed
// mounts cards while it scrolls, so each picture is two elements here rather than the pressable's and
// the image loader's many components (the browser's own cache serves the pictures). Named by its place
// ("图片 2/6"); the picture inside is decorative. Enter and Space press it, as on any button.
import React from 'react';
import { colors } from '../theme';
import type { MomentPictureProps } from './moments_picture';

const button = { display: 'block', padding: 0, margin: 0, border: 0, background: 'none', cursor: 'pointer' };

export function MomentPicture(props: MomentPictureProps) {
  return React.createElement(
    'button',
    { type: 'button', 'data-testid': 'moment-picture', 'aria-label': props.label, onClick: props.onPress, style: button },
    React.createElement('img', {
      'data-testid': 'moment-image',
      src: props.uri,
      alt: '',
      loading: 'lazy',
      decoding: 'async',
      draggable: false,
      style: { display: 'block', width: props.side, height: props.side, objectFit: 'cover', backgroundColor: colors.pictureGround },
    }),
  );
}
