// One conversation row: avatar, title and last message, date and unread badge; swiping it sideways
// (touch, or a mouse drag on web) reveals "Delete". On web the swipe comes with the gesture library,
// loaded after start-up: until then the row is drawn without it.
import React, { memo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { BadgeText } from '../custom_widgets/BadgeText';
import { avatarLabel, decorative } from '../custom_widgets/a11y';
import { useGestures, type SwipeableMethods } from '../platform/gestures';
import { img_url, STYLE_HEADER } from '../public';
import { colors } from '../theme';
import type { Chat } from './chat';

/**
 * The callbacks take the record as an argument, so the list can hand the same functions to all its
 * rows instead of making one closure per row.
 */
export interface ChatListItemProps {
  chat: Chat;
  onTap: (chat: Chat) => void;
  onAvatarTap: (chat: Chat) => void;
  onDelete: (chat: Chat) => void;
}

/**
 * A picture that fails to load leaves the plain white circle. The failure is remembered for as
 * long as this instance is mounted, even if `path` changes.
 */
function Avatar(props: { path: string | undefined; size: number }) {
  const [failed, setFailed] = useState(false);
  // STYLE_HEADER is appended only to a path that exists; a missing or empty path goes to img_url
  // as an empty string.
  const uri = img_url((props.path ?? '') + (props.path ? STYLE_HEADER : ''));
  return (
    <View style={styles.avatar}>
      {failed ? null : (
        <Image source={{ uri }} style={styles.avatarImage} onError={() => setFailed(true)} cachePolicy="memory-disk" {...decorative} />
      )}
    </View>
  );
}

function DeleteAction(props: { methods: SwipeableMethods; onDelete: () => void }) {
  return (
    <Pressable
      testID="chat-row-delete"
      accessibilityRole="button"
      accessibilityLabel="删除会话"
      onPress={() => {
        // Closing comes first, while the row is still there: the list's onDelete filters the
        // record out, which unmounts this row.
        props.methods.close();
        props.onDelete();
      }}
      style={styles.delete}
    >
      <MaterialIcons name="delete" size={22} color={colors.white} />
      <Text style={styles.deleteText}>Delete</Text>
    </Pressable>
  );
}

/** A press that ends a sideways drag is part of the swipe, not a tap on the row. */
const DRAG_PRESS_GRACE_MS = 300;

/**
 * memo compares the props shallowly, so a change to a row has to arrive as a new Chat; editing the
 * record in place would not redraw it. Callbacks that change identity on each render would defeat
 * the memo.
 */
export const ChatListItemWidget = memo(function ChatListItemWidget(props: ChatListItemProps) {
  const { chat } = props;
  const swipeable = useRef<SwipeableMethods>(null);
  // Time of the latest swipe event in ms. The initial 0 lies far in the past, so a first press is
  // not held back.
  const lastDrag = useRef(0);
  const open = useRef(false);
  const markDrag = () => {
    lastDrag.current = Date.now();
  };
  const onPress = () => {
    // With a drag marked at 1000, a press at 1200 is dropped (200 < 300) and one at 1300 goes on.
    // This check precedes the open check, or the release that opens a row could close it again at
    // once.
    if (Date.now() - lastDrag.current < DRAG_PRESS_GRACE_MS) return;
    if (open.current) {
      // A tap on an open row closes it.
      swipeable.current?.close();
      return;
    }
    props.onTap(chat);
  };
  const onDelete = () => props.onDelete(chat);
  // The swipe has no keyboard: the Delete key and a screen reader action delete the focused row.
  const keyboard: any = {
    onKeyDown: (e: any) => {
      if (e.key === 'Delete') {
        e.preventDefault?.();
        onDelete();
      }
    },
  };
  // Called before the early return below, so the hook order stays the same once the gestures have
  // loaded.
  const G = useGestures();
  const row = (
    <View style={styles.row}>
      <Pressable
        onPress={() => props.onAvatarTap(chat)}
        testID="chat-row-avatar"
        hitSlop={4}
        accessibilityRole="button"
        accessibilityLabel={avatarLabel(chat.title ?? '')}
      >
        <Avatar path={chat.avatar} size={54} />
      </Pressable>
      <Pressable
        testID={`chat-row-${chat.username}`}
        onPress={onPress}
        style={styles.body}
        accessibilityRole="button"
        accessibilityHint="打开聊天"
        accessibilityActions={[{ name: 'delete', label: '删除会话' }]}
        onAccessibilityAction={(e) => {
          if (e.nativeEvent.actionName === 'delete') onDelete();
        }}
        {...keyboard}
      >
        <View style={styles.texts}>
          <Text numberOfLines={1} style={styles.title}>
            {chat.title}
          </Text>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.message}>
            {chat.message}
          </Text>
        </View>
        <View style={styles.side}>
          <Text style={styles.time}>{chat.time}</Text>
          <View style={styles.badgeBox}>{chat.unreadCount !== '0' ? <BadgeText color={colors.accent} text={String(chat.unreadCount)} /> : null}</View>
        </View>
      </Pressable>
    </View>
  );
  // Without the swipe, `open` stays false and `lastDrag` stays 0, so each press goes straight to
  // onTap; the Delete key and the accessibility action still work.
  if (!G) return row;
  return (
    <G.ReanimatedSwipeable
      ref={swipeable}
      friction={1}
      rightThreshold={40}
      overshootRight={false}
      onSwipeableOpenStartDrag={markDrag}
      onSwipeableCloseStartDrag={markDrag}
      onSwipeableWillOpen={() => {
        // Marked again here because a slow drag can outlast the grace time counted from its start:
        // begun at 0 and released at 500, the first mark alone would let the press through.
        markDrag();
        // Set as the opening begins, so a tap during the animation already closes the row instead
        // of opening the chat.
        open.current = true;
      }}
      onSwipeableWillClose={() => {
        markDrag();
        open.current = false;
      }}
      renderRightActions={(_progress, _translation, methods) => <DeleteAction methods={methods} onDelete={onDelete} />}
    >
      {row}
    </G.ReanimatedSwipeable>
  );
});

/**
 * The avatar's radius is half its side (27 of 54), which with the hidden overflow clips the
 * picture to a circle. badgeBox has a fixed height, so a row is equally tall with and without a
 * badge.
 */
const styles = StyleSheet.create({
  avatar: { width: 54, height: 54, borderRadius: 27, backgroundColor: colors.white, overflow: 'hidden' },
  avatarImage: { width: 54, height: 54 },
  delete: { width: 88, backgroundColor: colors.red, alignItems: 'center', justifyContent: 'center' },
  deleteText: { color: colors.white, fontSize: 13, marginTop: 2 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: colors.white,
    borderBottomWidth: 0.5,
    borderBottomColor: colors.divider,
  },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  texts: { flex: 1, marginHorizontal: 12, justifyContent: 'center' },
  title: { fontSize: 17, fontWeight: 'bold', color: colors.ink },
  message: { fontSize: 14, color: colors.inkSoft, marginTop: 4 },
  side: { alignItems: 'flex-end', minWidth: 40 },
  time: { fontSize: 12, color: colors.hint },
  badgeBox: { height: 24, marginTop: 6 },
});
