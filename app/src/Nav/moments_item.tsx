// The card of one moment: the author header, the text, the pictures and the footer with the like count.
import React from 'react';
import { Pressable, Text, View, useWindowDimensions } from 'react-native';
import { Image } from 'expo-image';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { XrTag } from '../public/XrTag';
import { img_url, STYLE_HEADER, STYLE_MOMENTS } from '../public/format';
import { colors } from '../theme';
import { User, lvTag, sexTag, shown, vipTag } from './utils/blog';
import { RoundAvatar } from './utils/blog_card_type_one';
import { Monets, openAuthor, openPicture } from './utils/monets';

const GREY = '#9E9E9E';
const PICTURE_GAP = 2.5;

/** Side of one picture: half the screen for one, half less 20 for two, a third less 10 for more. */
export function pictureSide(count: number, screenWidth: number): number {
  if (count === 1) return screenWidth / 2;
  if (count === 2) return screenWidth / 2 - 20;
  return screenWidth / 3 - 10;
}

/** The footer's left part: distance, views and comments. */
export function footerText(m: Monets): { juli: string; view: string; pl: string } {
  return { juli: `${m.juli}km  ·  `, view: ` ${m.dView}   ·  `, pl: ` ${m.dPl}` };
}

/** The author header of a moment card. */
export function UserCardTypeTow(props: { user: User; onTap: () => void }) {
  const { user } = props;
  const sex = sexTag(user);
  const lv = lvTag(user);
  const vip = vipTag(user);
  return (
    <Pressable testID="moment-author" accessibilityRole="button" onPress={props.onTap} style={{ flexDirection: 'row', alignItems: 'center' }}>
      <RoundAvatar uri={img_url(shown(user.header) + STYLE_HEADER)} radius={22} />
      <View style={{ width: 10 }} />
      <View style={{ flex: 1, height: 44, justifyContent: 'space-around' }}>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={{ flex: 1, fontWeight: '700', fontSize: 16, color: colors.ink }}>
            {shown(user.name)}
          </Text>
          <Text numberOfLines={1} ellipsizeMode="tail" style={{ maxWidth: '50%', fontSize: 12, color: GREY, textAlign: 'right' }}>
            {shown(user.distanceText)}
          </Text>
        </View>
        <View style={{ flexDirection: 'row', alignItems: 'center', height: 16 }}>
          <XrTag color={sex.color} label={sex.label} />
          <XrTag color={lv.color} label={lv.label} />
          <XrTag color={vip.color} label={vip.label} width={vip.width} hidden={vip.hidden} />
        </View>
      </View>
    </Pressable>
  );
}

/** One moment. `onTap`: the text or the footer; `onZan`: the like count at the footer's right. */
export function MomentsItem(props: { monets: Monets; onTap: () => void; onZan: () => void }) {
  const m = props.monets;
  const { width } = useWindowDimensions();
  const side = pictureSide(m.dImgs.length, width);
  const foot = footerText(m);
  const zanColor = m.zan ? colors.primary : GREY;
  return (
    <View testID={`moment-${m.dId}`} style={{ backgroundColor: '#FFFFFF', paddingHorizontal: 12, paddingTop: 12, borderBottomWidth: 0.5, borderBottomColor: '#E0E0E0' }}>
      <UserCardTypeTow user={m.user} onTap={() => openAuthor(m.user)} />
      {m.dText !== '' ? (
        <Text testID="moment-text" onPress={props.onTap} style={{ fontSize: 20, color: colors.ink, marginTop: 8 }}>
          {m.dText}
        </Text>
      ) : null}
      {m.dImgs.length > 0 ? (
        <View testID="moment-pictures" style={{ flexDirection: 'row', flexWrap: 'wrap', gap: PICTURE_GAP, marginTop: 8 }}>
          {m.dImgs.map((path, i) => (
            <Pressable key={`${i}-${path}`} testID="moment-picture" accessibilityRole="imagebutton" onPress={() => openPicture(m, i)}>
              <Image testID="moment-image" source={{ uri: img_url(path + STYLE_MOMENTS) }} style={{ width: side, height: side, backgroundColor: '#EEEEEE' }} contentFit="cover" cachePolicy="memory-disk" transition={0} />
            </Pressable>
          ))}
        </View>
      ) : null}
      <View style={{ flexDirection: 'row', alignItems: 'center', height: 44 }}>
        <Pressable testID="moment-footer" onPress={props.onTap} style={{ flex: 1, flexDirection: 'row', alignItems: 'center', height: 44 }}>
          <MaterialIcons name="location-on" size={16} color={GREY} />
          <Text style={{ fontSize: 13, color: GREY }}>{foot.juli}</Text>
          <MaterialIcons name="visibility" size={16} color={GREY} />
          <Text style={{ fontSize: 13, color: GREY }}>{foot.view}</Text>
          <MaterialIcons name="chat-bubble-outline" size={16} color={GREY} />
          <Text style={{ fontSize: 13, color: GREY }}>{foot.pl}</Text>
        </Pressable>
        <Pressable testID="moment-zan" accessibilityRole="button" accessibilityState={{ selected: m.zan }} onPress={props.onZan} hitSlop={8} style={{ flexDirection: 'row', alignItems: 'center', height: 44, paddingLeft: 12 }}>
          <Text style={{ fontSize: 14, color: zanColor }}>{`${m.dZan} `}</Text>
          <MaterialIcons name="thumb-up" size={18} color={zanColor} />
        </Pressable>
      </View>
    </View>
  );
}

/** A card of a list: drawn again only when its record is another one or has changed (`rev`). */
export const MomentsRow = React.memo(function MomentsRow(props: {
  monets: Monets;
  rev: number;
  onTap: (m: Monets) => void;
  onZan: (m: Monets) => void;
}) {
  const { monets, onTap, onZan } = props;
  return <MomentsItem monets={monets} onTap={() => onTap(monets)} onZan={() => onZan(monets)} />;
});
