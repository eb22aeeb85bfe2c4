// Web: the user row card and the round avatar drawn with plain elements that carry the classes
// react-native-web's View, Text and Pressable would give them (dom_classes.web.ts), from the same styles
// as on the phones (blog_card_styles.ts). The nearby list draws a screenful of cards with its first page,
// and each component would bring hooks and context providers of its own: this draws the same in a
// fraction of the work. The card is a <button>: a tap, Enter and Space open the profile, as before.
import React from 'react';
import { img_url, STYLE_HEADER } from '../../public/format';
import { xrTagStyles, xrTagWidth } from '../../public/XrTag';
import { avatarLabel, decorative, namedImage } from '../../custom_widgets/a11y';
import { User, UserTag, lvTag, sexTag, shown, signatureText, vipTag } from './blog';
import { avatarSizes, cardStyles as styles, useAvatarLoaded } from './blog_card_styles';
import { oneLineTextClasses, pressableClasses, viewClasses } from './dom_classes.web';
import { AvatarPicture } from './avatar_picture';

const h = React.createElement;

const css = {
  card: pressableClasses(styles.card),
  avatarBox: viewClasses(styles.avatarBox),
  placeholder: viewClasses(styles.placeholder),
  avatarClip: viewClasses(styles.avatarClip),
  gap: viewClasses(styles.gap),
  column: viewClasses(styles.column),
  firstLine: viewClasses(styles.firstLine),
  name: oneLineTextClasses(styles.name),
  distance: oneLineTextClasses(styles.distance),
  tags: viewClasses(styles.tags),
  signature: oneLineTextClasses(styles.signature),
  tag: viewClasses(xrTagStyles.tag),
  tagLabel: oneLineTextClasses(xrTagStyles.label),
  empty: viewClasses(),
};

/**
 * A round avatar. While it loads, and when it cannot be loaded, a plain white circle of
 * `placeholderRadius` (default: the avatar's own radius) stands in its place, centred.
 * `label` names the picture (`avatarLabel(nickname)`); without one the picture is decorative.
 */
export function RoundAvatar(props: { uri: string; radius: number; placeholderRadius?: number; label?: string; testID?: string }) {
  const { loaded, onLoad, onError } = useAvatarLoaded(props.uri);
  const { d, p } = avatarSizes(props.radius, props.placeholderRadius);
  return h(
    'div',
    { 'data-testid': props.testID, className: css.avatarBox, style: { width: d, height: d } },
    loaded ? null : h('div', { 'data-testid': 'avatar-placeholder', className: css.placeholder, style: { width: p * 2, height: p * 2, borderRadius: p } }),
    h(
      'div',
      { className: css.avatarClip, style: { width: d, height: d, borderRadius: props.radius, opacity: loaded ? 1 : 0 } },
      h(AvatarPicture, {
        source: { uri: props.uri },
        style: { width: d, height: d },
        ...(props.label === undefined ? decorative : namedImage(props.label)),
        onLoad,
        onError,
      }),
    ),
  );
}

function Tag(props: { tag: UserTag }) {
  const { tag } = props;
  if (tag.hidden === 1) return h('div', { 'data-testid': 'xrtag-hidden', className: css.empty });
  return h(
    'div',
    { className: css.tag, style: { width: xrTagWidth(tag.width), backgroundColor: tag.color } },
    h('div', { dir: 'auto', className: css.tagLabel }, tag.label),
  );
}

export function BlogCardTypeOne(props: { user: User; onTap: () => void }) {
  const { user } = props;
  return h(
    'button',
    { type: 'button', role: 'button', tabIndex: 0, 'data-testid': `user-card-${shown(user.uId)}`, className: css.card, onClick: () => props.onTap() },
    h(RoundAvatar, { uri: img_url(shown(user.header) + STYLE_HEADER), radius: 36, label: avatarLabel(shown(user.name)), testID: 'card-avatar' }),
    h('div', { className: css.gap }),
    h(
      'div',
      { className: css.column },
      h('div', { className: css.firstLine }, h('div', { dir: 'auto', className: css.name }, shown(user.name)), h('div', { dir: 'auto', className: css.distance }, shown(user.distanceText))),
      h('div', { className: css.tags }, h(Tag, { tag: sexTag(user) }), h(Tag, { tag: lvTag(user) }), h(Tag, { tag: vipTag(user) })),
      h('div', { dir: 'auto', className: css.signature }, signatureText(user)),
    ),
  );
}
