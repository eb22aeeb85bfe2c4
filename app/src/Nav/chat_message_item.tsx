// One entry of the chat: an optional time header, then the bubble (own on the right in teal, the
// peer's on the left after the avatar). Rows are memoised: they redraw only when their record changes.
// The bubble's menu opens on a long press, from the keyboard (the context-menu key, Shift+F10) and
// from a screen reader's actions.
import React, { memo, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { img_url, xr_last_time1 } from '../public';
import { avatarLabel, decorative } from '../custom_widgets/a11y';
import { AvatarPicture } from './utils/avatar_picture';
import { FAILED_MARK, Message } from './message';
import { LONG_PRESS_MS, MenuGate, MenuTrigger, PEEP_AVATAR, bubbleLabel, bubbleStyles as styles, isMenuKey } from './chat_bubble';

export { isMenuKey };

export interface ChatMessageItemProps {
  message: Message;
  /** Shows the time header above the bubble. */
  showTime: boolean;
  onLongPress: (message: Message) => void;
  onAvatarTap: () => void;
  /** A tap on the bubble (a failed one is sent again). */
  onTap?: (message: Message) => void;
  /** The peer's name, for what assistive technology reads. */
  peerName?: string;
}

const noop = () => undefined;

function PeerAvatar(props: { path: string | undefined; name: string; onPress: () => void }) {
  const [failed, setFailed] = useState(false);
  return (
    <Pressable onPress={props.onPress} testID="bubble-avatar" hitSlop={4} accessibilityRole="button" accessibilityLabel={avatarLabel(props.name)}>
      <View style={styles.avatar}>
        {failed ? null : (
          <AvatarPicture source={{ uri: img_url(props.path ?? PEEP_AVATAR) }} style={styles.avatarImage} onLoad={noop} onError={() => setFailed(true)} {...decorative} />
        )}
      </View>
    </Pressable>
  );
}

export const ChatMessageItemWidget = memo(function ChatMessageItemWidget(props: ChatMessageItemProps) {
  const { message: m } = props;
  const own = m.isSend;
  const peerName = props.peerName || '对方';
  // A long press or a key also brings the browser's contextmenu event: one menu each.
  const [gate] = useState(() => new MenuGate());
  const openMenu = (how: MenuTrigger) => {
    if (gate.allows(how)) props.onLongPress(m);
  };
  const onLongPress = () => openMenu('press');
  const onPressIn = () => gate.pressStarted();
  const header = props.showTime ? <Text style={styles.time}>{xr_last_time1(m.createTime)}</Text> : null;

  if (m.retracted) {
    return (
      <View style={styles.row} testID="bubble-retracted">
        {header}
        <Text style={styles.retracted}>{m.message}</Text>
      </View>
    );
  }

  const failed = m.receiptMark === FAILED_MARK;
  const label = bubbleLabel(m, peerName);
  const keyboard: any = {
    onKeyDown: (e: any) => {
      if (!isMenuKey(e)) return;
      e.preventDefault?.();
      openMenu('key');
    },
    onContextMenu: (e: any) => {
      e.preventDefault?.();
      openMenu('context');
    },
  };
  return (
    // A long press anywhere on the entry opens the menu; the bubble is what the keyboard and screen readers reach.
    <Pressable style={styles.row} onPressIn={onPressIn} onLongPress={onLongPress} delayLongPress={LONG_PRESS_MS} accessible={false} focusable={false} tabIndex={-1}>
      {header}
      <View style={own ? styles.lineOwn : styles.linePeer}>
        {own ? null : <PeerAvatar path={m.avatar} name={peerName} onPress={props.onAvatarTap} />}
        <Pressable
          onPressIn={onPressIn}
          onLongPress={onLongPress}
          onPress={props.onTap ? () => props.onTap!(m) : undefined}
          delayLongPress={LONG_PRESS_MS}
          style={[styles.bubble, own ? styles.bubbleOwn : styles.bubblePeer]}
          testID={own ? 'bubble-own' : 'bubble-peer'}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityHint="长按或按菜单键打开菜单"
          accessibilityActions={[{ name: 'longpress', label: '打开菜单' }]}
          onAccessibilityAction={(e) => {
            if (e.nativeEvent.actionName === 'longpress') props.onLongPress(m);
          }}
          {...keyboard}
        >
          <Text style={styles.text} selectable={false}>
            {m.message}
          </Text>
          {m.receiptMark ? (
            <Text testID="receipt-mark" style={[styles.mark, failed && styles.markFailed]}>
              {m.receiptMark}
            </Text>
          ) : null}
        </Pressable>
      </View>
    </Pressable>
  );
});
