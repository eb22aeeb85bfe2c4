// The messages tab: the user's one-to-one conversations, rebuilt from the IM service on every
// ChatListEvent (also when the IM connection is back) and on pull-to-refresh. The last list is kept
// on the device and shown until the IM service answers, so an app opened offline still shows it;
// a message still in the outbox shows in its conversation's row.
import React, { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppBar } from '../custom_widgets/AppBar';
import { RefreshList } from '../custom_widgets/RefreshList';
import { ChatListEvent, eventBus } from '../event';
import { getBlacklist, jmessage, log, my_info, str } from '../public';
import { cacheConversations, cachedConversations, imOutbox } from '../public/im';
import type { ImConversation } from '../platform/im/types';
import { nav } from '../platform/nav';
import { useScreenState, ScreenState } from '../utils/ScreenState';
import { colors } from '../theme';
import { Chat, chatFromConversation } from './chat';
import { User } from './utils/blog';
import { ChatListItemWidget } from './chat_list_item';

/** How a row shows a message that is still in the outbox. */
export const OUTBOX_PENDING_PREFIX = '[发送中] ';
export const OUTBOX_FAILED_PREFIX = '[发送失败] ';

function sameChat(a: Chat, b: Chat): boolean {
  return a.title === b.title && a.username === b.username && a.message === b.message && a.avatar === b.avatar && a.time === b.time && a.unreadCount === b.unreadCount;
}

export class _ChatListPageState extends ScreenState {
  chats: Chat[] = [];
  /** Number of the latest reload; only its reply fills the list, so overlapping reloads list each conversation once. */
  private loadSeq = 0;
  /** The conversations last listed (from the IM service, or from the device until it answers). */
  private conversations: ImConversation[] | null = null;
  private blocked = new Set<string>();
  /** Rows tapped since the last reload: their badge stays gone. */
  private opened = new Set<string>();
  private uid: Promise<string | undefined> = Promise.resolve(undefined);

  open(): void {
    this.uid = my_info()
      .then((r) => (r ? str(r.uid) : undefined))
      .catch(() => undefined);
    this.own(eventBus.on(ChatListEvent).listen(() => this._getList()));
    const unsubscribe = imOutbox.subscribe(() => this.rebuild());
    this.own({ cancel: unsubscribe });
    this.showCached();
    this._getList();
  }

  /** The list kept on the device, while nothing better has come. */
  private async showCached(): Promise<void> {
    const uid = await this.uid;
    if (uid === undefined || this.conversations !== null) return;
    const [cached, blocked] = await Promise.all([cachedConversations(uid), getBlacklist().catch(() => new Set<string>())]);
    if (this.conversations !== null || this.disposed || cached.length === 0) return;
    this.conversations = cached;
    this.blocked = blocked;
    this.rebuild();
  }

  /**
   * Asks the IM service for the conversations. The rows shown stay until the answer replaces them; a
   * failed request leaves them (or the list kept on the device) in place.
   */
  async _getList(): Promise<void> {
    const seq = ++this.loadSeq;
    let conversations: ImConversation[];
    let blocked: Set<string>;
    try {
      [conversations, blocked] = await Promise.all([jmessage.getConversations(), getBlacklist()]);
    } catch (e) {
      log(`会话列表获取失败: ${e instanceof Error ? e.message : String(e)}`);
      if (seq === this.loadSeq) await this.showCached();
      return;
    }
    if (seq !== this.loadSeq || this.disposed) return;
    this.conversations = conversations;
    this.blocked = blocked;
    this.opened.clear();
    this.rebuild();
    const uid = await this.uid;
    if (uid !== undefined) cacheConversations(uid, conversations);
  }

  /** The rows from the conversations, the block list and the outbox. */
  private rebuild(): void {
    if (this.disposed || this.conversations === null) return;
    const waiting = new Map<string, { text: string; failed: boolean }>();
    for (const e of imOutbox.entries()) waiting.set(e.peer, { text: e.text, failed: e.state === 'failed' });
    const previous = new Map(this.chats.map((c) => [String(c.username), c]));
    const seen = new Set<string>();
    const chats: Chat[] = [];
    for (const c of this.conversations) {
      try {
        const chat = chatFromConversation(c);
        const username = chat.username ?? '';
        if (seen.has(username) || this.blocked.has(username)) continue;
        seen.add(username);
        const w = waiting.get(username);
        if (w) chat.message = (w.failed ? OUTBOX_FAILED_PREFIX : OUTBOX_PENDING_PREFIX) + w.text;
        if (this.opened.has(username)) chat.unreadCount = '0';
        // An unchanged row keeps its record, so its memoised view is not drawn again.
        const before = previous.get(username);
        chats.push(before && sameChat(before, chat) ? before : chat);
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
    this.opened.add(String(chat.username));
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
    if (this.conversations) this.conversations = this.conversations.filter((c) => str(c.target?.username) !== chat.username);
    this.notify();
  }
}

export function ChatListPage(_props: any) {
  const state = useScreenState(() => new _ChatListPageState(), (s) => s.open());
  const onRefresh = useCallback(() => state._getList(), [state]);
  const onTap = useCallback((c: Chat) => state.onTap(c), [state]);
  const onAvatarTap = useCallback((c: Chat) => state.onAvatarTap(c), [state]);
  const onDelete = useCallback((c: Chat) => state.onDelete(c), [state]);
  // Rows are memoised by their record: a reload redraws only the rows that changed.
  const renderItem = useCallback(
    ({ item }: { item: Chat }) => <ChatListItemWidget chat={item} onTap={onTap} onAvatarTap={onAvatarTap} onDelete={onDelete} />,
    [onTap, onAvatarTap, onDelete],
  );
  return (
    <View style={styles.screen}>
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
});
