// The user row card: avatar, name and distance line, sex / level / VIP tags, signature.
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { XrTag } from '../../public/XrTag';
import { img_url, STYLE_HEADER } from '../../public/format';
import { colors } from '../../theme';
import { avatarLabel, decorative, namedImage } from '../../custom_widgets/a11y';
import { User, lvTag, sexTag, shown, signatureText, vipTag } from './blog';
import { AvatarPicture } from './avatar_picture';

/**
 * A round avatar. While it loads, and when it cannot be loaded, a plain white circle of
 * `placeholderRadius` (default: the avatar's own radius) stands in its place, centred.
 * `label` names the picture (`avatarLabel(nickname)`); without one the picture is decorative.
 */
export function RoundAvatar(props: { uri: string; radius: number; placeholderRadius?: number; label?: string; testID?: string }) {
  const [loadedUri, setLoadedUri] = useState<string | null>(null);
  const loaded = loadedUri === props.uri;
  const d = props.radius * 2;
  const p = Math.min(props.placeholderRadius ?? props.radius, props.radius);
  return (
    <View testID={props.testID} style={[styles.avatarBox, { width: d, height: d }]}>
      {loaded ? null : <View testID="avatar-placeholder" style={[styles.placeholder, { width: p * 2, height: p * 2, borderRadius: p }]} />}
      <View style={[styles.avatarClip, { width: d, height: d, borderRadius: props.radius, opacity: loaded ? 1 : 0 }]}>
        <AvatarPicture
          source={{ uri: props.uri }}
          style={{ width: d, height: d }}
          {...(props.label === undefined ? decorative : namedImage(props.label))}
          onLoad={() => setLoadedUri(props.uri)}
          onError={() => setLoadedUri(null)}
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

const styles = StyleSheet.create({
  avatarBox: { alignItems: 'center', justifyContent: 'center' },
  placeholder: { position: 'absolute', backgroundColor: colors.white },
  avatarClip: { overflow: 'hidden' },
  card: {
    marginTop: 0.1,
    backgroundColor: colors.white,
    borderWidth: 0.3,
    borderColor: 'rgba(48,47,79,0.12)',
    padding: 10,
    flexDirection: 'row',
    alignItems: 'center',
  },
  gap: { width: 10 },
  column: { flex: 1, height: 70, justifyContent: 'space-between' },
  firstLine: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, fontWeight: '700', fontSize: 16, color: colors.ink },
  distance: { flex: 1, textAlign: 'right', fontSize: 10, color: 'rgba(0,0,0,0.54)' },
  tags: { height: 22, flexDirection: 'row', alignItems: 'center' },
  signature: { fontSize: 16, color: 'rgba(0,0,0,0.54)' },
});
