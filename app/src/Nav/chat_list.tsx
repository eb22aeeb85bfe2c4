// The messages tab: the user's one-to-one conversations, rebuilt from the IM service on every
// ChatListEvent and on pull-to-refresh.
import React, { useCallback } from 'react';
import { View } from 'react-native';
import { AppBar } from '../custom_widgets/AppBar';
import { RefreshList } from '../custom_widgets/RefreshList';
import { ChatListEvent, eventBus } from '../event';
import { getBlacklist, jmessage, log } from '../public';
import { nav } from '../platform/nav';
import { useScreenState, ScreenState } from '../utils/ScreenState';
import { Chat, chatFromConversation } from './chat';
import { User } from './utils/blog';
import { ChatListItemWidget } from './chat_list_item';

export class _ChatListPageState extends ScreenState {
  chats: Chat[] = [];
  /** Number of the latest reload; only its reply fills the list, so overlapping reloads list each conversation once. */
  private loadSeq = 0;

  open(): void {
    this.own(eventBus.on(ChatListEvent).listen(() => this._getList()));
    this._getList();
  }

  async _getList(): Promise<void> {
    const seq = ++this.loadSeq;
    this.chats = [];
    this.notify();
    let conversations;
    let blocked: Set<string>;
    try {
      [conversations, blocked] = await Promise.all([jmessage.getConversations(), getBlacklist()]);
    } catch (e) {
      log(`会话列表获取失败: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (seq !== this.loadSeq || this.disposed) return;
    const seen = new Set<string>();
    const chats: Chat[] = [];
    for (const c of conversations) {
      try {
        const chat = chatFromConversation(c);
        const username = chat.username ?? '';
        if (seen.has(username) || blocked.has(username)) continue;
        seen.add(username);
        chats.push(chat);
      } catch (e) {
        // One odd conversation must not hide the ones after it.
        log(`会话无法显示: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    this.chats = chats;
    this.notify();
  }

  /** A tap on a row: its badge goes at once, then the chat opens. */
  onTap(chat: Chat): void {
    this.chats = this.chats.map((c) => (c === chat ? new Chat(c.title, c.username, c.message, c.avatar, c.time, '0') : c));
    this.notify();
    nav.push('ChatMessagesPage', {
      chat: new Chat(chat.title),
      peerId: chat.username,
      user: new User({ name: chat.title, uId: chat.username, header: chat.avatar }),
    });
  }

  onAvatarTap(chat: Chat): void {
    nav.push('Profile', { uid: chat.username, user: new User({ uId: chat.username, header: '' }), loading: true });
  }

  onDelete(chat: Chat): void {
    jmessage
      .deleteConversation({ type: 'single', username: String(chat.username), appKey: '' })
      .catch((e) => log(`会话删除失败: ${e instanceof Error ? e.message : String(e)}`));
    this.chats = this.chats.filter((c) => c !== chat);
    this.notify();
  }
}

export function ChatListPage(_props: any) {
  const state = useScreenState(() => new _ChatListPageState(), (s) => s.open());
  const onRefresh = useCallback(() => state._getList(), [state]);
  const renderItem = useCallback(
    ({ item }: { item: Chat }) => (
      <ChatListItemWidget
        chat={item}
        onTap={() => state.onTap(item)}
        onAvatarTap={() => state.onAvatarTap(item)}
        onDelete={() => state.onDelete(item)}
      />
    ),
    [state],
  );
  return (
    <View style={{ flex: 1, backgroundColor: '#FFFFFF' }}>
      <AppBar title="消息列表" back={false} centerTitle />
      <RefreshList
        testID="chat-list"
        data={state.chats}
        keyExtractor={(c) => String(c.username)}
        renderItem={renderItem}
        onRefresh={onRefresh}
        alwaysPullable
      />
    </View>
  );
}
