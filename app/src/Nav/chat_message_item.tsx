// One entry of the chat: an optional time header, then the bubble (own on the right in teal, the
// peer's on the left after the avatar). Rows are memoised: they redraw only when their record changes.
import React, { memo, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Image } from 'expo-image';
import { img_url, xr_last_time1 } from '../public';
import { colors } from '../theme';
import { FAILED_MARK, Message } from './message';

export interface ChatMessageItemProps {
  message: Message;
  /** Shows the time header above the bubble. */
  showTime: boolean;
  onLongPress: (message: Message) => void;
  onAvatarTap: () => void;
  /** A tap on the bubble (a failed one is sent again). */
  onTap?: (message: Message) => void;
}

const PEEP_AVATAR = '/assets/images/peep_avatar.png';

function PeerAvatar(props: { path: string | undefined; onPress: () => void }) {
  const [failed, setFailed] = useState(false);
  return (
    <Pressable onPress={props.onPress} testID="bubble-avatar" hitSlop={4}>
      <View style={{ width: 44, height: 44, borderRadius: 22, backgroundColor: '#FFFFFF', overflow: 'hidden', borderWidth: 0.5, borderColor: '#E0E0E0' }}>
        {failed ? null : (
          <Image source={{ uri: img_url(props.path ?? PEEP_AVATAR) }} style={{ width: 44, height: 44 }} onError={() => setFailed(true)} cachePolicy="memory-disk" />
        )}
      </View>
    </Pressable>
  );
}

export const ChatMessageItemWidget = memo(function ChatMessageItemWidget(props: ChatMessageItemProps) {
  const { message: m } = props;
  const own = m.isSend;
  const header = props.showTime ? (
    <Text style={{ alignSelf: 'center', fontSize: 12, color: '#969BAB', marginVertical: 8 }}>{xr_last_time1(m.createTime)}</Text>
  ) : null;

  if (m.retracted) {
    return (
      <View style={{ paddingHorizontal: 12, paddingVertical: 4 }} testID="bubble-retracted">
        {header}
        <Text style={{ alignSelf: 'center', fontSize: 12, color: '#969BAB', backgroundColor: '#F2F2F2', paddingHorizontal: 10, paddingVertical: 4, borderRadius: 10 }}>
          {m.message}
        </Text>
      </View>
    );
  }

  const failed = m.receiptMark === FAILED_MARK;
  return (
    <Pressable
      onLongPress={() => props.onLongPress(m)}
      onPress={props.onTap ? () => props.onTap!(m) : undefined}
      delayLongPress={450}
      style={{ paddingHorizontal: 12, paddingVertical: 4 }}
      testID={own ? 'bubble-own' : 'bubble-peer'}
    >
      {header}
      <View style={{ flexDirection: 'row', justifyContent: own ? 'flex-end' : 'flex-start', alignItems: 'flex-start' }}>
        {own ? null : <PeerAvatar path={m.avatar} onPress={props.onAvatarTap} />}
        <View
          style={{
            maxWidth: '72%',
            marginLeft: own ? 48 : 8,
            backgroundColor: own ? colors.teal : colors.primary,
            borderRadius: 14,
            paddingHorizontal: 12,
            paddingVertical: 8,
          }}
        >
          <Text style={{ color: '#FFFFFF', fontSize: 16 }} selectable={false}>
            {m.message}
          </Text>
          {m.receiptMark ? (
            <Text testID="receipt-mark" style={{ alignSelf: 'flex-end', fontSize: 11, marginTop: 2, color: failed ? '#FFE0E0' : '#FFFFFF', fontWeight: failed ? 'bold' : 'normal' }}>
              {m.receiptMark}
            </Text>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});
