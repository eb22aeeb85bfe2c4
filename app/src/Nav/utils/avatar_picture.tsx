// The picture inside a round avatar (RoundAvatar): expo-image, with the memory and disk cache.
import React from 'react';
import { Image } from 'expo-image';
import type { AvatarPictureProps } from './avatar_picture.types';

export function AvatarPicture(props: AvatarPictureProps) {
  return <Image {...props} contentFit="cover" cachePolicy="memory-disk" transition={0} />;
}
