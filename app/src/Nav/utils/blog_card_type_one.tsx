// The user row card: avatar, name and distance line, sex / level / VIP tags, signature.
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { Image } from 'expo-image';
import { XrTag } from '../../public/XrTag';
import { img_url, STYLE_HEADER } from '../../public/format';
import { User, lvTag, sexTag, shown, signatureText, vipTag } from './blog';

/** A round avatar; a white circle stands in while it loads and when it cannot be loaded. */
export function RoundAvatar(props: { uri: string; radius: number; testID?: string }) {
  const d = props.radius * 2;
  return (
    <View
      testID={props.testID}
      style={{ width: d, height: d, borderRadius: props.radius, backgroundColor: '#FFFFFF', overflow: 'hidden' }}
    >
      <Image source={{ uri: props.uri }} style={{ width: d, height: d }} contentFit="cover" cachePolicy="memory-disk" transition={0} />
    </View>
  );
}

export function BlogCardTypeOne(props: { user: User; onTap: () => void }) {
  const { user } = props;
  const sex = sexTag(user);
  const lv = lvTag(user);
  const vip = vipTag(user);
  return (
    <Pressable
      testID={`user-card-${shown(user.uId)}`}
      accessibilityRole="button"
      onPress={props.onTap}
      style={{
        marginTop: 0.1,
        backgroundColor: '#FFFFFF',
        borderWidth: 0.3,
        borderColor: 'rgba(48,47,79,0.12)',
        padding: 10,
        flexDirection: 'row',
        alignItems: 'center',
      }}
    >
      <RoundAvatar uri={img_url(shown(user.header) + STYLE_HEADER)} radius={36} testID="card-avatar" />
      <View style={{ width: 10 }} />
      <View style={{ flex: 1, height: 70, justifyContent: 'space-between' }}>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={{ flex: 1, fontWeight: '700', fontSize: 16, color: '#18191F' }}>
            {shown(user.name)}
          </Text>
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={{ flex: 1, textAlign: 'right', fontSize: 10, color: 'rgba(0,0,0,0.54)' }}
          >
            {shown(user.distanceText)}
          </Text>
        </View>
        <View style={{ height: 22, flexDirection: 'row', alignItems: 'center' }}>
          <XrTag color={sex.color} label={sex.label} />
          <XrTag color={lv.color} label={lv.label} />
          <XrTag color={vip.color} label={vip.label} width={vip.width} hidden={vip.hidden} />
        </View>
        <Text numberOfLines={1} ellipsizeMode="tail" style={{ fontSize: 16, color: 'rgba(0,0,0,0.54)' }}>
          {signatureText(user)}
        </Text>
      </View>
    </Pressable>
  );
}
