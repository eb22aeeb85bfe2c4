// One entry of the chat in the browser (what it shows and does: see chat_message_item.tsx), drawn with
// the browser's own elements and the classes react-native-web gives the same styles (bubbleStyles,
// through utils/dom_classes.web.ts). Through the components a row mounted some 30 of them (pressables
// with their responders and hover state, views, texts); these rows are a handful of elements with a few
// handlers, which shows on a slow phone (paging back at 4 x CPU) and in the time to the first bubble.
// Keep it in step with chat_message_item.tsx: a test puts both drawings through the same cases and
// gestures.
// A long press anywhere on the entry but the avatar opens the menu (500 ms, as the pressable did, and
// a move of more than 10 px cancels it), so does the context-menu key, Shift+F10 and a right click on
// the bubble; a tap on the bubble sends a failed message again; a tap on the avatar opens the profile.
import React, { memo, useRef, useState } from 'react';
import type { KeyboardEvent, MouseEvent, PointerEvent } from 'react';
import { StyleSheet } from 'react-native';
import { img_url, xr_last_time1 } from '../public';
import { avatarLabel, decorative } from '../custom_widgets/a11y';
import { AvatarPicture } from './utils/avatar_picture';
import { FAILED_MARK } from './message';
import { LONG_PRESS_MS, MenuGate, MenuTrigger, PEEP_AVATAR, bubbleLabel, bubbleStyles, isMenuKey } from './chat_bubble';
import { pressableClasses, textClasses, viewClasses } from './utils/dom_classes.web';
import type { ChatMessageItemProps } from './chat_message_item';

export { isMenuKey };

/** The pressable's own delay before a press counts as one, added to the long press. */
const PRESS_START_MS = 50;
const MOVE_CANCELS_PX = 10;

interface Press {
  x: number;
  y: number;
  touch: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

function PeerAvatar(props: { path: string | undefined; name: string; onPress: () => void }) {
  const [failed, setFailed] = useState(false);
  return (
    <button type="button" data-testid="bubble-avatar" aria-label={avatarLabel(props.name)} className={cls.avatarButton} onClick={props.onPress}>
      <div className={cls.avatar}>
        {failed ? null : (
          <AvatarPicture source={{ uri: img_url(props.path ?? PEEP_AVATAR) }} style={avatarSize} onLoad={noop} onError={() => setFailed(true)} {...decorative} />
        )}
      </div>
    </button>
  );
}

const noop = () => undefined;

export const ChatMessageItemWidget = memo(function ChatMessageItemWidget(props: ChatMessageItemProps) {
  const { message: m } = props;
  const press = useRef<Press | null>(null);
  // Set when a long press (or a touch's context menu) opened the menu: the click that ends it is no tap.
  const menuByPress = useRef(false);
  // A long press or a key also brings the browser's contextmenu event: one menu each.
  const [gate] = useState(() => new MenuGate());
  const header = props.showTime ? (
    <div dir="auto" className={cls.time}>
      {xr_last_time1(m.createTime)}
    </div>
  ) : null;

  if (m.retracted) {
    return (
      <div data-testid="bubble-retracted" className={cls.retractedRow}>
        {header}
        <div dir="auto" className={cls.retracted}>
          {m.message}
        </div>
      </div>
    );
  }

  const own = m.isSend;
  const peerName = props.peerName || '对方';
  const openMenu = (how: MenuTrigger) => {
    if (press.current?.touch || how === 'press') menuByPress.current = true;
    if (gate.allows(how)) props.onLongPress(m);
  };
  const cancelPress = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
    press.current = null;
  };
  const row = {
    onPointerDown: (e: PointerEvent) => {
      cancelPress();
      menuByPress.current = false;
      if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
      if ((e.target as Element).closest?.('[data-testid="bubble-avatar"]')) return;
      gate.pressStarted();
      const p: Press = { x: e.clientX, y: e.clientY, touch: e.pointerType !== 'mouse', timer: null };
      p.timer = setTimeout(() => {
        p.timer = null;
        openMenu('press');
      }, LONG_PRESS_MS + PRESS_START_MS);
      press.current = p;
    },
    onPointerMove: (e: PointerEvent) => {
      const p = press.current;
      if (p?.timer && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_CANCELS_PX) cancelPress();
    },
    onPointerUp: () => {
      if (press.current?.timer) cancelPress();
    },
    onPointerCancel: cancelPress,
    onContextMenu: (e: MouseEvent) => {
      // A touch held down: the long press opens the menu, not the browser.
      if (!press.current?.touch && !menuByPress.current) return;
      e.preventDefault();
      openMenu('context');
    },
  };
  const bubble = {
    onClick: (e: MouseEvent) => {
      if (menuByPress.current) {
        menuByPress.current = false;
        e.preventDefault();
        return;
      }
      props.onTap?.(m);
    },
    onKeyDown: (e: KeyboardEvent) => {
      if (!isMenuKey(e)) return;
      e.preventDefault();
      openMenu('key');
    },
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      e.stopPropagation();
      openMenu('context');
    },
  };
  const failed = m.receiptMark === FAILED_MARK;
  return (
    <div className={cls.row} {...row}>
      {header}
      <div className={own ? cls.lineOwn : cls.linePeer}>
        {own ? null : <PeerAvatar path={m.avatar} name={peerName} onPress={props.onAvatarTap} />}
        <button
          type="button"
          data-testid={own ? 'bubble-own' : 'bubble-peer'}
          aria-label={bubbleLabel(m, peerName)}
          className={own ? cls.bubbleOwn : cls.bubblePeer}
          {...bubble}
        >
          <div dir="auto" className={cls.text}>
            {m.message}
          </div>
          {m.receiptMark ? (
            <div dir="auto" data-testid="receipt-mark" className={failed ? cls.markFailed : cls.mark}>
              {m.receiptMark}
            </div>
          ) : null}
        </button>
      </div>
    </div>
  );
});

// The classes react-native-web puts on the components of chat_message_item.tsx for the same styles.
const extra = StyleSheet.create({ notSelectable: { userSelect: 'none' } as any });
const avatarSize = { width: 44, height: 44 };
const S = bubbleStyles;
const cls = {
  row: pressableClasses(S.row),
  retractedRow: viewClasses(S.row),
  time: textClasses(S.time),
  retracted: textClasses(S.retracted),
  lineOwn: viewClasses(S.lineOwn),
  linePeer: viewClasses(S.linePeer),
  avatarButton: pressableClasses(),
  avatar: viewClasses(S.avatar),
  bubbleOwn: pressableClasses(S.bubble, S.bubbleOwn),
  bubblePeer: pressableClasses(S.bubble, S.bubblePeer),
  text: textClasses(S.text, extra.notSelectable),
  mark: textClasses(S.mark),
  markFailed: textClasses(S.mark, S.markFailed),
};
