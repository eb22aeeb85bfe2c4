// The user row card: avatar, name and distance line, sex / level / VIP tags, signature. (The browser
// draws the same with plain elements: blog_card_type_one.web.tsx.)
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { XrTag } from '../../public/XrTag';
import { img_url, STYLE_HEADER } from '../../public/format';
import { avatarLabel, decorative, namedImage } from '../../custom_widgets/a11y';
import { User, lvTag, sexTag, shown, signatureText, vipTag } from './blog';
import { avatarSizes, cardStyles as styles, useAvatarLoaded } from './blog_card_styles';
import { AvatarPicture } from './avatar_picture';

/**
 * A round avatar. While it loads, and when it cannot be loaded, a plain white circle of
 * `placeholderRadius` (default: the avatar's own radius) stands in its place, centred.
 * `label` names the picture (`avatarLabel(nickname)`); without one the picture is decorative.
 */
export function RoundAvatar(props: { uri: string; radius: number; placeholderRadius?: number; label?: string; testID?: string }) {
  const { loaded, onLoad, onError } = useAvatarLoaded(props.uri);
  const { d, p } = avatarSizes(props.radius, props.placeholderRadius);
  return (
    <View testID={props.testID} style={[styles.avatarBox, { width: d, height: d }]}>
      {loaded ? null : <View testID="avatar-placeholder" style={[styles.placeholder, { width: p * 2, height: p * 2, borderRadius: p }]} />}
      <View style={[styles.avatarClip, { width: d, height: d, borderRadius: props.radius, opacity: loaded ? 1 : 0 }]}>
        <AvatarPicture
          source={{ uri: props.uri }}
          style={{ width: d, height: d }}
          {...(props.label === undefined ? decorative : namedImage(props.label))}
          onLoad={onLoad}
          onError={onError}
        />
      </View>
    </View>
  );
}

export function BlogCardTypeOne(props: { user: User; onTap: () => void }) {
  const { user } = props;
  const sex = sexTag(user);
  const lv = lvTag(user);
  const vip = vipTag(user);
  return (
    <Pressable testID={`user-card-${shown(user.uId)}`} accessibilityRole="button" onPress={props.onTap} style={styles.card}>
      <RoundAvatar uri={img_url(shown(user.header) + STYLE_HEADER)} radius={36} label={avatarLabel(shown(user.name))} testID="card-avatar" />
      <View style={styles.gap} />
      <View style={styles.column}>
        <View style={styles.firstLine}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
            {shown(user.name)}
          </Text>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.distance}>
            {shown(user.distanceText)}
          </Text>
        </View>
        <View style={styles.tags}>
          <XrTag color={sex.color} label={sex.label} />
          <XrTag color={lv.color} label={lv.label} />
          <XrTag color={vip.color} label={vip.label} width={vip.width} hidden={vip.hidden} />
        </View>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.signature}>
          {signatureText(user)}
        </Text>
      </View>
    </Pressable>
  );
}
