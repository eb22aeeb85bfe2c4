// The card of one moment: the author header, the text, the pictures and the footer with the like count.
import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { XrTag } from '../public/XrTag';
import { img_url, STYLE_HEADER, STYLE_MOMENTS } from '../public/format';
import { MaterialIcon } from '../custom_widgets/MaterialIcon';
import { avatarLabel, pictureLabel } from '../custom_widgets/a11y';
import { MomentPicture } from './moments_picture';
import { colors } from '../theme';
import { User, isDistance, lvTag, sexTag, shown, vipTag } from './utils/blog';
import { RoundAvatar } from './utils/blog_card_type_one';
import { Monets, openAuthor, openPicture } from './utils/monets';

const PICTURE_GAP = 2.5;

/** Side of one picture: half the screen for one, half less 20 for two, a third less 10 for more. */
export function pictureSide(count: number, screenWidth: number): number {
  if (count === 1) return screenWidth / 2;
  if (count === 2) return screenWidth / 2 - 20;
  return screenWidth / 3 - 10;
}

/** The footer's left part: distance (a hidden or unknown one without "km"), views and comments. */
export function footerText(m: Monets): { juli: string; view: string; pl: string } {
  const juli = isDistance(m.juli) ? `${m.juli}km` : m.juli;
  return { juli: `${juli}  ·  `, view: ` ${m.dView}   ·  `, pl: ` ${m.dPl}` };
}

/**
 * What assistive technology reads for the footer and for the like count: the visible text first (so a
 * voice user can say what they see), then what the numbers are.
 */
export function footerSpoken(m: Monets): { footer: string; zan: string } {
  const f = footerText(m);
  return { footer: `${f.juli}${f.view}${f.pl}`.replace(/\s+/g, ' ').trim() + '：距离、浏览、评论', zan: `${m.dZan} 个赞` };
}

/** The author header of a moment card. */
export function UserCardTypeTow(props: { user: User; onTap: () => void }) {
  const { user } = props;
  const sex = sexTag(user);
  const lv = lvTag(user);
  const vip = vipTag(user);
  return (
    <Pressable testID="moment-author" accessibilityRole="button" onPress={props.onTap} style={styles.author}>
      <RoundAvatar uri={img_url(shown(user.header) + STYLE_HEADER)} radius={22} label={avatarLabel(shown(user.name))} />
      <View style={styles.authorText}>
        <View style={styles.row}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
            {shown(user.name)}
          </Text>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.date}>
            {shown(user.distanceText)}
          </Text>
        </View>
        <View style={styles.tags}>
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
  const spoken = footerSpoken(m);
  const zanColor = m.zan ? colors.primary : colors.grey;
  const count = m.dImgs.length;
  return (
    <View testID={`moment-${m.dId}`} style={styles.card}>
      <UserCardTypeTow user={m.user} onTap={() => openAuthor(m.user)} />
      {m.dText !== '' ? (
        <Text testID="moment-text" accessibilityRole="button" onPress={props.onTap} style={styles.text}>
          {m.dText}
        </Text>
      ) : null}
      {count > 0 ? (
        <View testID="moment-pictures" style={styles.pictures}>
          {m.dImgs.map((path, i) => (
            <MomentPicture key={`${i}-${path}`} uri={img_url(path + STYLE_MOMENTS)} side={side} label={pictureLabel(i + 1, count)} onPress={() => openPicture(m, i)} />
          ))}
        </View>
      ) : null}
      <View style={styles.footer}>
        <Pressable testID="moment-footer" accessibilityRole="button" accessibilityLabel={spoken.footer} onPress={props.onTap} style={styles.footerInfo}>
          <MaterialIcon name="location-on" size={16} color={colors.grey} />
          <Text style={styles.footerText}>{foot.juli}</Text>
          <MaterialIcon name="visibility" size={16} color={colors.grey} />
          <Text style={styles.footerText}>{foot.view}</Text>
          <MaterialIcon name="chat-bubble-outline" size={16} color={colors.grey} />
          <Text style={styles.footerText}>{foot.pl}</Text>
        </Pressable>
        <Pressable testID="moment-zan" accessibilityRole="button" accessibilityLabel={spoken.zan} aria-pressed={m.zan} onPress={props.onZan} hitSlop={8} style={styles.zan}>
          <Text style={[styles.zanText, { color: zanColor }]}>{`${m.dZan} `}</Text>
          <MaterialIcon name="thumb-up" size={18} color={zanColor} />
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

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    paddingHorizontal: 12,
    paddingTop: 12,
    borderBottomWidth: 0.5,
    borderBottomColor: colors.divider,
    // In the browser, what happens inside a card (or as the list mounts and drops cards around it)
    // is laid out and painted apart from the rest of the page: scrolling far down the feed at 4 × CPU,
    // the 95th-percentile frame went from 66.7 to 50.0 ms. Nothing of a card draws outside it.
    ...(Platform.OS === 'web' ? ({ contain: 'content' } as object) : null),
  },
  author: { flexDirection: 'row', alignItems: 'center' },
  authorText: { flex: 1, height: 44, marginLeft: 10, justifyContent: 'space-around' },
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, fontWeight: '700', fontSize: 16, color: colors.ink },
  date: { maxWidth: '50%', fontSize: 12, color: colors.grey, textAlign: 'right' },
  tags: { flexDirection: 'row', alignItems: 'center', height: 16 },
  text: { fontSize: 20, color: colors.ink, marginTop: 8 },
  pictures: { flexDirection: 'row', flexWrap: 'wrap', gap: PICTURE_GAP, marginTop: 8 },
  footer: { flexDirection: 'row', alignItems: 'center', height: 44 },
  footerInfo: { flex: 1, flexDirection: 'row', alignItems: 'center', height: 44 },
  footerText: { fontSize: 13, color: colors.grey },
  zan: { flexDirection: 'row', alignItems: 'center', height: 44, paddingLeft: 12 },
  zanText: { fontSize: 14 },
});
