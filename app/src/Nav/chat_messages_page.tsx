// The one-to-one chat: history newest at the bottom, incoming messages, sending with read receipts,
// and the input mode drawn every 180 seconds per peer ("英": English only, "中": Chinese allowed).
import React, { useCallback } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { useActionSheet } from '../custom_widgets/ActionSheet';
import * as Clipboard from 'expo-clipboard';
import { AppBar } from '../custom_widgets/AppBar';
import { ChatMessageList } from './chat_message_list';
import { CustomInputText } from '../custom_widgets/CustomInputText';
import { MessageInEvent, MsgReadInEvent, MsgRetractInEvent, eventBus } from '../event';
import { GetSdata, SetSdata, jmessage, log, my_info, str } from '../public';
import { cachedConversations, imOutbox } from '../public/im';
import type { ImMessage, ImTarget } from '../platform/im/types';
import { localIdOf, type OutboxEntry, type OutboxEvent } from '../platform/im/outbox';
import { nav } from '../platform/nav';
import { toast } from '../platform/toast';
import { ScreenState, useScreenState } from '../utils/ScreenState';
import { Chat, chatFromConversation } from './chat';
import { User, userFromListItem } from './utils/blog';
import { SERVICE_UID, serviceChat } from './set';
import { Post } from '../public/http';
import { isReplyObject } from '../public/reply';
import { FAILED_MARK, Message, PENDING_MARK, READ_MARK, RETRACTED_TEXT, SENT_MARK, chatOpened, timeHeaderAbove } from './message';
import { ChatMessageItemWidget } from './chat_message_item';
import { colors } from '../theme';

export const MODE_PERIOD_S = 180;
export const PAGE_SIZE = 30;
export const RETRACT_WINDOW_MS = 170000;
export const CHINESE = /[\u4e00-\u9fa5]/;

export const MENU_TRANSLATE = '翻译';
export const MENU_RETRACT = '消息撤回';
export const MENU_COPY = '复制';
export const MENU_DELETE = '删除';
export const MENU_CANCEL = '取消';

/** The relay's limit for one message's text (UTF-16 units); the input is capped there. */
export const MAX_MESSAGE_LENGTH = 10000;

/** `text` cut to the relay's limit, never in the middle of a character made of two UTF-16 units. */
export function capText(text: string, max: number = MAX_MESSAGE_LENGTH): string {
  if (text.length <= max) return text;
  const high = text.charCodeAt(max - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max);
}

/** Where what the user typed to a peer and has not sent is kept, per account and peer. */
export const draftKey = (uid: string, peer: string) => `im_draft_${uid}_${peer}`;

/** Ten-digit seconds: the first ten digits of the millisecond count. */
function tenDigitSeconds(ms: number): number {
  return parseInt(String(ms).substring(0, 10), 10);
}

/** Uniform random integer from 0 to 8. */
export function defaultDraw(): number {
  return Math.floor(Math.random() * 9);
}

export class _ChatMessagesPageState extends ScreenState {
  inputMode = '英';
  modeProgress: number | null = 0.0;
  secondsLeft = 10;
  messages: Message[] = [];
  historyOffset = 0;
  peerId: string;
  peerUser: User | undefined;
  chat: Chat | undefined;
  myUid: string | undefined = undefined;
  target: ImTarget;
  closed = false;
  countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** The text field. */
  input = '';

  private myUidRead: Promise<void> = Promise.resolve();
  private pageLoading = false;
  /** A page shorter than a full one came: the chat's first message is in the list. */
  private startReached = false;
  private inTypeRunning = false;
  private leaveOpen: (() => void) | null = null;
  /** Bubbles from the IM built before the peer's details came (a reload): they get the avatar then. */
  private withoutAvatar = new Set<string>();

  constructor(
    chat: Chat | undefined,
    peerId: string,
    user: User | undefined,
    /** Uniform random integer from 0 to 8 (tests pass their own). */
    private draw: () => number = defaultDraw,
  ) {
    super();
    this.chat = chat;
    this.peerId = String(peerId);
    this.peerUser = user;
    this.target = { type: 'single', username: this.peerId, appKey: '' };
  }

  get title(): string {
    return this.chat?.title ?? '';
  }

  /** The opening sequence. */
  open(): void {
    this.myUidRead = my_info()
      .then((record) => {
        if (record) this.myUid = str(record.uid);
      })
      .catch(() => undefined);
    if (!this.chat && !this.peerUser) void this.readPeer();
    void this.readDraft();
    this.get_msg();
    this.resetUnread();
    this.own(eventBus.on(MessageInEvent).listen((e) => this.onMessageIn(e.message)));
    this.own(eventBus.on(MsgReadInEvent).listen((e) => this.onMsgRead(e.messageId)));
    this.own(eventBus.on(MsgRetractInEvent).listen((e) => this.onMsgRetracted(e.serverMessageId)));
    const unsubscribe = imOutbox.subscribe((e) => this.onOutbox(e));
    this.own({ cancel: unsubscribe });
    this.leaveOpen = chatOpened(this.peerId);
    this.openOutbox();
    this.get_in_type();
    this.startCountdownTimer();
  }

  /**
   * Opened from its address alone (a reload): the title and the peer's avatar are read again, from
   * the conversation list kept on the device as a tap on its row gives them (also without a network),
   * else from the peer's details as the peer's profile reads them. Bubbles already shown get the
   * avatar when it comes.
   */
  private async readPeer(): Promise<void> {
    if (this.peerId === SERVICE_UID) {
      this.showPeer(serviceChat().user);
      return;
    }
    await this.myUidRead;
    const kept = this.myUid === undefined ? [] : await cachedConversations(this.myUid);
    const row = kept.find((c) => str(c.target?.username) === this.peerId);
    if (row) {
      const chat = chatFromConversation(row);
      this.showPeer(new User({ name: chat.title, uId: this.peerId, header: chat.avatar }));
      return;
    }
    const reply = await Post('/index.php/api/Member/user_info_new', { uid: this.peerId }).catch(() => undefined);
    if (!isReplyObject(reply) || str(reply.success) !== '1') return;
    this.showPeer(userFromListItem(reply.info));
  }

  private showPeer(user: User): void {
    if (this.closed) return;
    this.peerUser = user;
    this.chat = new Chat(user.name);
    const waiting = this.withoutAvatar;
    this.withoutAvatar = new Set();
    this.messages = this.messages.map((m) => (waiting.has(m.id) ? m.with({ avatar: user.header }) : m));
    this.notify();
  }

  /** The outbox of the signed-in user: what still waits for this peer shows as the newest bubbles. */
  private async openOutbox(): Promise<void> {
    await this.myUidRead;
    if (this.myUid !== undefined) await imOutbox.open(this.myUid);
    else await imOutbox.ready();
    if (this.closed) return;
    this.showOutbox();
  }

  private showOutbox(): void {
    const entries = imOutbox.entries(this.peerId);
    const known = new Set(this.messages.map((m) => m.id));
    const fresh = entries.filter((e) => !known.has(localIdOf(e.ref))).map((e) => this.outboxBubble(e));
    if (fresh.length === 0) return;
    // Oldest first in the outbox; index 0 is the newest here.
    this.messages = [...fresh.reverse(), ...this.messages];
    this.notify();
  }

  private outboxBubble(e: OutboxEntry): Message {
    const mark = e.state === 'failed' ? FAILED_MARK : PENDING_MARK;
    return new Message(localIdOf(e.ref), undefined, mark, e.text, e.createTime, true, '', false, e.ref);
  }

  private resetUnread(): void {
    jmessage.resetUnreadMessageCount(this.target).catch(() => undefined);
  }

  // ---- history ----------------------------------------------------------------------------------

  /**
   * Loads the history page at `historyOffset`, appended at the oldest end: one call brings the page
   * with its receipt states, one more marks its received messages read. Past the first page the page
   * is asked for by the oldest message shown, so messages that arrived meanwhile shift nothing.
   */
  async get_msg(): Promise<void> {
    if (this.pageLoading) return;
    this.pageLoading = true;
    try {
      const oldest = this.historyOffset > 0 ? this.oldestServerId() : undefined;
      const page = await jmessage.getHistoryMessages({ target: this.target, from: this.historyOffset, limit: PAGE_SIZE, isDescend: true, before: oldest });
      if (page.length < PAGE_SIZE) this.startReached = true;
      const built = await Promise.all(page.map((m) => this.buildMessage(m, false)));
      // Only what is still unread: paging back through a read history is one call a page.
      const received = page.filter((m) => !m.isSend && m.type !== 'retracted' && m.haveRead !== true).map((m) => String(m.id));
      if (received.length > 0) jmessage.setMessagesHaveRead({ target: this.target, ids: received }).catch(() => undefined);
      if (this.closed) return;
      const known = new Set(this.messages.map((m) => m.id));
      const fresh = built.filter((m) => !known.has(m.id));
      if (fresh.length > 0) {
        this.messages = this.messages.concat(fresh);
        this.notify();
      }
    } catch (e) {
      log(`历史消息获取失败: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.pageLoading = false;
    }
  }

  /** The scroll position reached the oldest end: the next page (none once a short page showed the start). */
  onReachOldest(): void {
    if (this.pageLoading || this.closed || this.startReached) return;
    this.historyOffset += PAGE_SIZE;
    this.get_msg();
  }

  /** The server id of the oldest message shown that the relay has (not one still in the outbox). */
  private oldestServerId(): string | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const id = this.messages[i].serverMessageId;
      if (/^\d+$/.test(id)) return id;
    }
    return undefined;
  }

  /**
   * The bubble for an IM message. An own message's receipt state comes with the history page, or is
   * asked for; a received one is marked read here when `markRead` (a page marks its own at once).
   */
  private async buildMessage(m: ImMessage, markRead: boolean): Promise<Message> {
    const avatar = this.peerUser?.header;
    if (!this.peerUser) this.withoutAvatar.add(String(m.id));
    if (m.type === 'retracted') {
      return new Message(String(m.id), avatar, undefined, RETRACTED_TEXT, Number(m.createTime), !!m.isSend, String(m.serverMessageId), true);
    }
    let mark: string | undefined;
    if (m.isSend) {
      let count = m.unreceiptCount;
      if (count === undefined) {
        try {
          count = Number(await jmessage.getMessageUnreceiptCount({ target: this.target, id: String(m.id) }));
        } catch {
          // Unknown receipt state: shown as not yet read.
          count = 1;
        }
      }
      mark = count === 0 ? READ_MARK : SENT_MARK;
    } else if (markRead) {
      jmessage.setMessageHaveRead({ target: this.target, id: String(m.id) }).catch(() => undefined);
    }
    return new Message(String(m.id), avatar, mark, str(m.text), Number(m.createTime), !!m.isSend, String(m.serverMessageId));
  }

  /** Adds one message, at the newest end (`top`) or the oldest end. */
  async add_msg(m: ImMessage, top: boolean): Promise<void> {
    const built = await this.buildMessage(m, true);
    if (this.closed) return;
    if (this.messages.some((x) => x.id === built.id)) return;
    this.messages = top ? [built, ...this.messages] : [...this.messages, built];
    this.notify();
  }

  private onMessageIn(m: ImMessage): void {
    if (this.closed) return;
    if (str(m.from?.username) !== this.peerId) return;
    this.add_msg(m, true);
    this.resetUnread();
  }

  private onMsgRead(messageId: string): void {
    if (this.closed) return;
    const i = this.messages.findIndex((m) => m.id === messageId);
    if (i < 0) return;
    const next = this.messages.slice();
    next[i] = next[i].with({ receiptMark: READ_MARK });
    this.messages = next;
    this.notify();
  }

  /** The peer retracted a message: its bubble becomes the retracted marker. */
  private onMsgRetracted(serverMessageId: string): void {
    if (this.closed) return;
    const i = this.messages.findIndex((m) => m.serverMessageId === serverMessageId && !m.isSend);
    if (i < 0 || this.messages[i].retracted) return;
    this.replaceAt(i, this.messages[i].with({ retracted: true, message: RETRACTED_TEXT, receiptMark: undefined }));
  }

  private replaceAt(i: number, m: Message): void {
    const next = this.messages.slice();
    next[i] = m;
    this.messages = next;
    this.notify();
  }

  /** True when a time header stands above the bubble at index `i`. */
  isTimeStampSame(i: number): boolean {
    const here = this.messages[i];
    return here !== undefined && timeHeaderAbove(here, this.messages[i + 1]);
  }

  // ---- sending ----------------------------------------------------------------------------------

  setInput(text: string): void {
    this.input = capText(text);
    this.notify();
    this.keepDraft();
  }

  /**
   * What is typed is kept on the device as it is typed, so that a reload, a restart or a closed chat
   * loses none of it; a sent message's draft goes once the outbox holds the message. Writes go out in
   * the order they were made.
   */
  private keepDraft(): void {
    const text = this.input;
    void this.myUidRead.then(() => {
      if (this.myUid !== undefined) void SetSdata(draftKey(this.myUid, this.peerId), text === '' ? undefined : text).catch(() => undefined);
    });
  }

  /** The kept draft, unless something was typed meanwhile. */
  private async readDraft(): Promise<void> {
    await this.myUidRead;
    if (this.myUid === undefined) return;
    const text = await GetSdata(draftKey(this.myUid, this.peerId)).catch(() => undefined);
    if (this.closed || !text || this.input !== '') return;
    this.input = capText(text);
    this.notify();
  }

  /** The send button and the keyboard's send action. */
  onSend(): void {
    const text = this.input;
    if (text.trim() === '') return;
    if (this.inputMode === '英' && CHINESE.test(text)) {
      toast.show('只允许发送英文消息');
      return;
    }
    this.input = '';
    this.notify();
    this.send_msg(text.trim());
  }

  /**
   * Sends `text` through the outbox: the bubble shows at once as "发送中", is kept on the device, and
   * turns "√" when the relay has it or "失败" when the relay refuses it. Without a connection it waits,
   * and is sent by itself when the connection is back (also after a reload or a restart).
   */
  async send_msg(text: string): Promise<void> {
    await this.myUidRead;
    if (this.myUid !== undefined) void imOutbox.open(this.myUid);
    await imOutbox.submit(this.peerId, text).stored;
    // Kept in the outbox now: the draft it was made from goes (what was typed since stays).
    this.keepDraft();
  }

  /** A tap on a bubble: one that failed to send is sent again (it shows "发送中" again). */
  onBubbleTap(msg: Message): void {
    if (!msg.isSend || msg.receiptMark !== FAILED_MARK || !msg.ref) return;
    imOutbox.resend(msg.ref);
  }

  private onOutbox(e: OutboxEvent): void {
    if (this.closed) return;
    if (e.kind === 'loaded') {
      this.showOutbox();
      return;
    }
    if (e.entry.peer !== this.peerId) return;
    const id = localIdOf(e.entry.ref);
    const i = this.messages.findIndex((m) => m.id === id);
    switch (e.kind) {
      case 'pending': {
        // New, or sent again: the newest bubble, on its way.
        const rest = i >= 0 ? this.messages.filter((_, k) => k !== i) : this.messages;
        this.messages = [this.outboxBubble(e.entry), ...rest];
        this.notify();
        break;
      }
      case 'sent': {
        if (i < 0) return;
        const sent = e.message;
        if (this.messages.some((m) => m.id === String(sent.id))) {
          // Already listed from the history (it reached the relay before a reload): one bubble only.
          this.messages = this.messages.filter((_, k) => k !== i);
          this.notify();
          return;
        }
        this.replaceAt(
          i,
          this.messages[i].with({
            id: String(sent.id),
            serverMessageId: String(sent.serverMessageId ?? ''),
            createTime: Number(sent.createTime) || this.messages[i].createTime,
            receiptMark: SENT_MARK,
            ref: undefined,
          }),
        );
        break;
      }
      case 'failed':
        if (i >= 0) this.replaceAt(i, this.messages[i].with({ receiptMark: FAILED_MARK }));
        toast.show('发送失败，点击重新发送');
        break;
      case 'removed':
        if (i >= 0) {
          this.messages = this.messages.filter((_, k) => k !== i);
          this.notify();
        }
        break;
    }
  }

  // ---- input mode -------------------------------------------------------------------------------

  async get_in_type(): Promise<void> {
    if (this.inTypeRunning) return;
    this.inTypeRunning = true;
    try {
      let stored: { time: unknown; in_type: unknown } | null = null;
      try {
        const text = await GetSdata(`${this.peerId}_intype`);
        const obj = text === undefined ? null : JSON.parse(text);
        if (obj && typeof obj === 'object' && (obj.in_type === '英' || obj.in_type === '中') && Number.isFinite(parseInt(String(obj.time), 10))) {
          stored = obj;
        }
      } catch {
        stored = null;
      }
      if (this.closed) return;
      if (!stored) {
        log('代码出错');
        await this.up_in_type();
        return;
      }
      const now = tenDigitSeconds(Date.now());
      const elapsed = now - parseInt(String(stored.time), 10);
      if (elapsed >= MODE_PERIOD_S) {
        await this.up_in_type();
        return;
      }
      this.inputMode = String(stored.in_type);
      this.secondsLeft = MODE_PERIOD_S - elapsed;
      this.notify();
    } finally {
      this.inTypeRunning = false;
    }
  }

  /** Draws a new mode for this peer and stores it with the start of the period. */
  async up_in_type(): Promise<void> {
    await this.myUidRead;
    const n = this.draw();
    let mode: string;
    if (n === 0 || n === 1 || n === 2) mode = '中';
    else if (this.peerId === SERVICE_UID || this.myUid === SERVICE_UID) mode = '中';
    else mode = '英';
    const now = tenDigitSeconds(Date.now());
    this.inputMode = mode;
    this.secondsLeft = MODE_PERIOD_S;
    this.notify();
    await SetSdata(`${this.peerId}_intype`, JSON.stringify({ time: String(now), in_type: mode }));
  }

  startCountdownTimer(): void {
    this.countdownTimer = this.every(1000, () => {
      if (this.closed) return;
      if (this.secondsLeft >= 1) {
        this.secondsLeft -= 1;
        this.modeProgress = (MODE_PERIOD_S - this.secondsLeft) / MODE_PERIOD_S;
      } else {
        this.modeProgress = null;
        if (this.secondsLeft === 0) this.get_in_type();
      }
      this.notify();
    });
  }

  // ---- long-press menu --------------------------------------------------------------------------

  /**
   * The long-press menu. "消息撤回" only on one's own messages the relay has (the relay refuses any
   * other), within 170 seconds; "删除" on one's own message that failed to send.
   */
  menuOptions(msg: Message, nowMs: number = Date.now()): string[] {
    const options = [MENU_TRANSLATE];
    const retractable = msg.isSend && !msg.retracted && !msg.ref && msg.serverMessageId !== '';
    if (retractable && nowMs - msg.createTime < RETRACT_WINDOW_MS) options.push(MENU_RETRACT);
    options.push(MENU_COPY);
    if (msg.isSend && msg.ref && msg.receiptMark === FAILED_MARK) options.push(MENU_DELETE);
    options.push(MENU_CANCEL);
    return options;
  }

  async onMenu(msg: Message, option: string | undefined): Promise<void> {
    switch (option) {
      case MENU_TRANSLATE:
        nav.push('FanyiPage', { text: msg.message });
        break;
      case MENU_RETRACT:
        await this.retract(msg);
        break;
      case MENU_COPY:
        Clipboard.setStringAsync(msg.message).catch(() => undefined);
        toast.show('内容已复制');
        break;
      case MENU_DELETE:
        if (msg.ref) await imOutbox.remove(msg.ref);
        break;
      default:
        break;
    }
  }

  /** Retracts an own message; when the relay refuses, the bubble stays as it was and the user is told. */
  private async retract(msg: Message): Promise<void> {
    try {
      await jmessage.retractMessage({ target: this.target, serverMessageId: msg.serverMessageId });
    } catch (e) {
      log(`撤回失败: ${e instanceof Error ? e.message : String(e)}`);
      if (!this.closed) toast.show('消息撤回失败');
      return;
    }
    if (this.closed) return;
    const i = this.messages.findIndex((m) => m.id === msg.id);
    // Shown as the marker the history keeps for it, as after reopening the chat.
    if (i >= 0) this.replaceAt(i, this.messages[i].with({ message: RETRACTED_TEXT, retracted: true, receiptMark: undefined }));
    toast.show('消息已经撤回');
  }

  onRingTap(): void {
    nav.push('FanyiPage', { text: '' });
  }

  onPeerAvatarTap(): void {
    nav.push('Profile', { uid: this.peerId, user: new User({ uId: this.peerId, header: '' }), loading: true });
  }

  protected onDispose(): void {
    this.closed = true;
    this.leaveOpen?.();
    this.leaveOpen = null;
    this.cancelInterval(this.countdownTimer);
    this.countdownTimer = null;
  }
}

export function ChatMessagesPage(props: any) {
  const params = props.route?.params ?? {};
  const state = useScreenState(() => new _ChatMessagesPageState(params.chat, params.peerId, params.user), (s) => s.open());
  const { showActionSheetWithOptions } = useActionSheet();

  const onLongPress = useCallback(
    (msg: Message) => {
      const options = state.menuOptions(msg);
      showActionSheetWithOptions({ options, cancelButtonIndex: options.length - 1 }, (i) => {
        state.onMenu(msg, i === undefined ? undefined : options[i]);
      });
    },
    [state, showActionSheetWithOptions],
  );
  const onAvatarTap = useCallback(() => state.onPeerAvatarTap(), [state]);
  const onTap = useCallback((msg: Message) => state.onBubbleTap(msg), [state]);
  const peerName = state.title || state.peerUser?.name || '';
  const renderItem = useCallback(
    (item: Message, showTime: boolean) => (
      <ChatMessageItemWidget
        message={item}
        showTime={showTime}
        onLongPress={onLongPress}
        onAvatarTap={onAvatarTap}
        onTap={onTap}
        peerName={peerName}
      />
    ),
    [onLongPress, onAvatarTap, onTap, peerName],
  );
  const onNearEnd = useCallback(() => state.onReachOldest(), [state]);

  return (
    <KeyboardAvoidingView style={styles.screen} behavior="padding">
      <AppBar title={state.title} centerTitle />
      <ChatMessageList testID="chat-messages" data={state.messages} renderItem={renderItem} onReachOldest={onNearEnd} pageSize={PAGE_SIZE} />
      <View style={styles.inputBar}>
        <CustomInputText
          hint="Type your message"
          progress={state.modeProgress}
          modeLetter={state.inputMode}
          onSend={() => state.onSend()}
          onMarkerTap={() => state.onRingTap()}
          value={state.input}
          onChangeText={(t) => state.setInput(t)}
          maxLength={MAX_MESSAGE_LENGTH}
        />
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  inputBar: { paddingHorizontal: 12, paddingVertical: 8 },
});
