// The chat's message list, newest at the bottom (index 0 of `data` is the newest message): on Android
// and iOS an inverted FlatList. Rows are drawn by `renderItem`, told whether a time header stands
// above them; `onReachOldest` runs whenever the scroll position reaches the oldest end.
import React, { memo, useCallback } from 'react';
import { RefreshList } from '../custom_widgets/RefreshList';
import { Message, timeHeaderAbove } from './message';

export interface ChatMessageListProps {
  data: Message[];
  renderItem: (message: Message, showTime: boolean) => React.ReactElement;
  onReachOldest: () => void;
  /** Rows a history page brings: they are drawn in one go. */
  pageSize: number;
  testID?: string;
}

const keyOf = (m: Message) => m.id;

export const ChatMessageList = memo(function ChatMessageList(props: ChatMessageListProps) {
  const { data, renderItem } = props;
  // The list draws its rows again whenever `data` changes, so the header of a row whose older
  // neighbour changed is right too.
  const renderRow = useCallback(({ item, index }: { item: Message; index: number }) => renderItem(item, timeHeaderAbove(item, data[index + 1])), [data, renderItem]);
  return (
    <RefreshList
      testID={props.testID}
      inverted
      data={data}
      keyExtractor={keyOf}
      renderItem={renderRow}
      onNearEnd={props.onReachOldest}
      nearEndDistance={1}
      initialNumToRender={15}
      maxToRenderPerBatch={props.pageSize}
      windowSize={7}
      alwaysPullable={false}
    />
  );
});
