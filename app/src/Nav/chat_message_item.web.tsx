// One entry of the chat in the browser (what it shows and does: see chat_message_item.tsx), drawn with
// the browser's own elements and the styles react-native-web would give them: through the components a
// row mounted some 30 of them (pressables with their responders and hover state, views, texts); these
// rows are a handful of elements with a few handlers, which shows on a slow phone (paging back at 4 x
// CPU) and in the time to the first bubble. Keep it in step with chat_message_item.tsx: a test puts
// both drawings through the same cases and gestures.
// A long press anywhere on the entry but the avatar opens the menu (500 ms, as the pressable did, and
// a move of more than 10 px cancels it), so does the context-menu key, Shift+F10 and a right click on
// the bubble; a tap on the bubble sends a failed message again; a tap on the avatar opens the profile.
import React, { memo, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent, MouseEvent, PointerEvent } from 'react';
import { img_url, xr_last_time1 } from '../public';
import { colors } from '../theme';
import { avatarLabel, decorative } from '../custom_widgets/a11y';
import { AvatarPicture } from './utils/avatar_picture';
import { FAILED_MARK } from './message';
import { LONG_PRESS_MS, MenuGate, MenuTrigger, PEEP_AVATAR, bubbleLabel, isMenuKey } from './chat_bubble';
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
    <button type="button" data-testid="bubble-avatar" aria-label={avatarLabel(props.name)} style={styles.avatarButton} onClick={props.onPress}>
      <div style={styles.avatar}>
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
    <div dir="auto" style={styles.time}>
      {xr_last_time1(m.createTime)}
    </div>
  ) : null;

  if (m.retracted) {
    return (
      <div data-testid="bubble-retracted" style={styles.retractedRow}>
        {header}
        <div dir="auto" style={styles.retracted}>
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
    <div style={styles.row} {...row}>
      {header}
      <div style={own ? styles.lineOwn : styles.linePeer}>
        {own ? null : <PeerAvatar path={m.avatar} name={peerName} onPress={props.onAvatarTap} />}
        <button
          type="button"
          data-testid={own ? 'bubble-own' : 'bubble-peer'}
          aria-label={bubbleLabel(m, peerName)}
          style={own ? styles.bubbleOwn : styles.bubblePeer}
          {...bubble}
        >
          <div dir="auto" style={styles.text}>
            {m.message}
          </div>
          {m.receiptMark ? (
            <div dir="auto" data-testid="receipt-mark" style={failed ? styles.markFailed : styles.mark}>
              {m.receiptMark}
            </div>
          ) : null}
        </button>
      </div>
    </div>
  );
});

// What react-native-web gives a View (its reset) and a Text (its reset and the system font), with
// the styles of chat_message_item.tsx on top; a pressable also gets the pointer cursor and
// touch-action: manipulation.
const view: CSSProperties = {
  alignContent: 'flex-start',
  alignItems: 'stretch',
  backgroundColor: 'transparent',
  borderWidth: 0,
  borderStyle: 'solid',
  borderColor: 'black',
  boxSizing: 'border-box',
  display: 'flex',
  flexBasis: 'auto',
  flexDirection: 'column',
  flexShrink: 0,
  listStyle: 'none',
  margin: 0,
  minHeight: 0,
  minWidth: 0,
  padding: 0,
  position: 'relative',
  textDecoration: 'none',
  zIndex: 0,
};
const pressable: CSSProperties = { ...view, cursor: 'pointer', touchAction: 'manipulation' };
const text: CSSProperties = {
  backgroundColor: 'transparent',
  borderWidth: 0,
  borderStyle: 'solid',
  borderColor: 'black',
  boxSizing: 'border-box',
  color: 'black',
  display: 'inline',
  font: '14px -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  listStyle: 'none',
  margin: 0,
  padding: 0,
  position: 'relative',
  textAlign: 'start',
  textDecoration: 'none',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'break-word',
};
const bubble: CSSProperties = { ...pressable, maxWidth: '72%', borderRadius: 14, padding: '8px 12px' };
const mark: CSSProperties = { ...text, alignSelf: 'flex-end', fontSize: 11, marginTop: 2, color: colors.white, fontWeight: 'normal' };
const avatarSize = { width: 44, height: 44 };

const styles: Record<string, CSSProperties> = {
  row: { ...pressable, padding: '4px 12px' },
  retractedRow: { ...view, padding: '4px 12px' },
  time: { ...text, alignSelf: 'center', fontSize: 12, color: colors.hint, margin: '8px 0' },
  retracted: {
    ...text,
    alignSelf: 'center',
    fontSize: 12,
    color: colors.hint,
    backgroundColor: colors.noteGround,
    padding: '4px 10px',
    borderRadius: 10,
  },
  lineOwn: { ...view, flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'flex-start' },
  linePeer: { ...view, flexDirection: 'row', justifyContent: 'flex-start', alignItems: 'flex-start' },
  avatarButton: pressable,
  avatar: {
    ...view,
    ...avatarSize,
    borderRadius: 22,
    backgroundColor: colors.white,
    overflow: 'hidden',
    borderWidth: 0.5,
    borderColor: colors.divider,
  },
  bubbleOwn: { ...bubble, marginLeft: 48, backgroundColor: colors.teal },
  bubblePeer: { ...bubble, marginLeft: 8, backgroundColor: colors.primary },
  text: { ...text, color: colors.white, fontSize: 16, userSelect: 'none' },
  mark,
  markFailed: { ...mark, color: colors.failedMark, fontWeight: 'bold' },
};
