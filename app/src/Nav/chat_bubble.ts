// What the chat's entry says and hears, whichever way it is drawn (chat_message_item.tsx).
import { StyleSheet } from 'react-native';
import { colors } from '../theme';
import { FAILED_MARK, Message, PENDING_MARK, READ_MARK, SENT_MARK } from './message';

/** The stand-in picture of a peer without an avatar. */
export const PEEP_AVATAR = '/assets/images/peep_avatar.png';

/** How long a press lasts before it opens the menu (ms). */
export const LONG_PRESS_MS = 450;

/** What a screen reader says for a receipt mark. */
const MARK_SPOKEN: Record<string, string> = {
  [PENDING_MARK]: '发送中',
  [SENT_MARK]: '已送达',
  [READ_MARK]: '已读',
  [FAILED_MARK]: '发送失败，点按重新发送',
};

/** The name of a bubble for assistive technology: who, the text, and the receipt state. */
export function bubbleLabel(m: Message, peerName: string): string {
  const spokenMark = m.receiptMark ? (MARK_SPOKEN[m.receiptMark] ?? m.receiptMark) : '';
  return `${m.isSend ? '我' : peerName}：${m.message}${spokenMark ? `，${spokenMark}` : ''}`;
}

/** A keyboard event that asks for a context menu: the menu key or Shift+F10. */
export function isMenuKey(e: { key?: string; shiftKey?: boolean }): boolean {
  return e.key === 'ContextMenu' || (e.key === 'F10' && !!e.shiftKey);
}

/** How a bubble's menu was asked for. */
export type MenuTrigger = 'press' | 'key' | 'context';

/** Within this time after a long press or a key opened the menu, the browser's contextmenu event is of the same gesture (ms). */
const SAME_GESTURE_MS = 1000;

/**
 * One menu per gesture. A phone's browser fires its own contextmenu event during a long press (before
 * or after the pressable's long press), and the menu key and Shift+F10 fire one after the keydown:
 * each of those opens the menu once. A right click (a contextmenu event alone) opens it as ever.
 */
export class MenuGate {
  private pressedAt = -Infinity;
  private openedAt = -Infinity;
  private openedBy: MenuTrigger | null = null;

  /** A press (finger or button) began. */
  pressStarted(now = Date.now()): void {
    this.pressedAt = now;
  }

  /** Whether the menu asked for by `how` should open now; if so, remembers it. */
  allows(how: MenuTrigger, now = Date.now()): boolean {
    if (how === 'context' && this.openedBy !== 'context' && now - this.openedAt < SAME_GESTURE_MS) return false;
    if (how === 'press' && this.openedBy === 'context' && this.openedAt >= this.pressedAt) return false;
    this.openedAt = now;
    this.openedBy = how;
    return true;
  }
}

/** How an entry looks (both drawings: the components take them, the browser's plain elements their classes). */
export const bubbleStyles = StyleSheet.create({
  row: { paddingHorizontal: 12, paddingVertical: 4 },
  time: { alignSelf: 'center', fontSize: 12, color: colors.hint, marginVertical: 8 },
  retracted: {
    alignSelf: 'center',
    fontSize: 12,
    color: colors.hint,
    backgroundColor: colors.noteGround,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 10,
  },
  lineOwn: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'flex-start' },
  linePeer: { flexDirection: 'row', justifyContent: 'flex-start', alignItems: 'flex-start' },
  avatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: colors.white, overflow: 'hidden', borderWidth: 0.5, borderColor: colors.divider },
  avatarImage: { width: 44, height: 44 },
  bubble: { maxWidth: '72%', borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8 },
  bubbleOwn: { marginLeft: 48, backgroundColor: colors.teal },
  bubblePeer: { marginLeft: 8, backgroundColor: colors.primary },
  text: { color: colors.white, fontSize: 16 },
  mark: { alignSelf: 'flex-end', fontSize: 11, marginTop: 2, color: colors.white, fontWeight: 'normal' },
  markFailed: { color: colors.failedMark, fontWeight: 'bold' },
});
