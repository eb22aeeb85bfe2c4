// One conversation row: avatar, title and last message, date and unread badge; swiping it sideways
// (touch, or a mouse drag on web) reveals "Delete". On web the swipe comes with the gesture library,
// loaded after start-up: until then the row is drawn without it.
import React, { memo, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { BadgeText } from '../custom_widgets/BadgeText';
import { useGestures, type SwipeableMethods } from '../platform/gestures';
import { img_url, STYLE_HEADER } from '../public';
import type { Chat } from './chat';

export interface ChatListItemProps {
  chat: Chat;
  onTap: () => void;
  onAvatarTap: () => void;
  onDelete: () => void;
}

function Avatar(props: { path: string | undefined; size: number }) {
  const [failed, setFailed] = useState(false);
  const uri = img_url((props.path ?? '') + (props.path ? STYLE_HEADER : ''));
  const r = props.size / 2;
  return (
    <View style={{ width: props.size, height: props.size, borderRadius: r, backgroundColor: '#FFFFFF', overflow: 'hidden' }}>
      {failed ? null : (
        <Image source={{ uri }} style={{ width: props.size, height: props.size }} onError={() => setFailed(true)} cachePolicy="memory-disk" />
      )}
    </View>
  );
}

function DeleteAction(props: { methods: SwipeableMethods; onDelete: () => void }) {
  return (
    <Pressable
      testID="chat-row-delete"
      accessibilityRole="button"
      onPress={() => {
        props.methods.close();
        props.onDelete();
      }}
      style={{ width: 88, backgroundColor: '#F44336', alignItems: 'center', justifyContent: 'center' }}
    >
      <MaterialIcons name="delete" size={22} color="#FFFFFF" />
      <Text style={{ color: '#FFFFFF', fontSize: 13, marginTop: 2 }}>Delete</Text>
    </Pressable>
  );
}

/** A press that ends a sideways drag is part of the swipe, not a tap on the row. */
const DRAG_PRESS_GRACE_MS = 300;

export const ChatListItemWidget = memo(function ChatListItemWidget(props: ChatListItemProps) {
  const { chat } = props;
  const swipeable = useRef<SwipeableMethods>(null);
  const lastDrag = useRef(0);
  const open = useRef(false);
  const markDrag = () => {
    lastDrag.current = Date.now();
  };
  const onPress = () => {
    if (Date.now() - lastDrag.current < DRAG_PRESS_GRACE_MS) return;
    if (open.current) {
      // A tap on an open row closes it.
      swipeable.current?.close();
      return;
    }
    props.onTap();
  };
  const G = useGestures();
  const row = (
    <Pressable
      testID={`chat-row-${chat.username}`}
      onPress={onPress}
      style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10, backgroundColor: '#FFFFFF', borderBottomWidth: 0.5, borderBottomColor: '#E0E0E0' }}
    >
      <Pressable onPress={props.onAvatarTap} testID="chat-row-avatar" hitSlop={4}>
        <Avatar path={chat.avatar} size={54} />
      </Pressable>
      <View style={{ flex: 1, marginHorizontal: 12 }}>
        <Text numberOfLines={1} style={{ fontSize: 17, fontWeight: 'bold', color: '#18191F' }}>
          {chat.title}
        </Text>
        <Text numberOfLines={1} ellipsizeMode="tail" style={{ fontSize: 14, color: '#474A57', marginTop: 4 }}>
          {chat.message}
        </Text>
      </View>
      <View style={{ alignItems: 'flex-end', minWidth: 40 }}>
        <Text style={{ fontSize: 12, color: '#969BAB' }}>{chat.time}</Text>
        <View style={{ height: 24, marginTop: 6 }}>
          {chat.unreadCount !== '0' ? <BadgeText color="#F95A2C" text={String(chat.unreadCount)} /> : null}
        </View>
      </View>
    </Pressable>
  );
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
        markDrag();
        open.current = true;
      }}
      onSwipeableWillClose={() => {
        markDrag();
        open.current = false;
      }}
      renderRightActions={(_progress, _translation, methods) => <DeleteAction methods={methods} onDelete={props.onDelete} />}
    >
      {row}
    </G.ReanimatedSwipeable>
  );
});
