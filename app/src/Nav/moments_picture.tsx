// One picture of a moment card's grid: a square button, cropped to fill, drawn by the cached image
// loader; it is named by its place ("图片 2/6") and the picture inside is decorative.
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Image } from 'expo-image';
import { decorative } from '../custom_widgets/a11y';
import { colors } from '../theme';

export interface MomentPictureProps {
  uri: string;
  side: number;
  label: string;
  onPress: () => void;
}

export function MomentPicture(props: MomentPictureProps) {
  return (
    <Pressable testID="moment-picture" accessibilityRole="button" accessibilityLabel={props.label} onPress={props.onPress}>
      <Image
        testID="moment-image"
        source={{ uri: props.uri }}
        style={[styles.picture, { width: props.side, height: props.side }]}
        contentFit="cover"
        cachePolicy="memory-disk"
        transition={0}
        {...decorative}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  picture: { backgroundColor: colors.pictureGround },
});
