// What the app needs of the IM service: one-to-one text messages, conversations, unread counts, receipts.
// Every call is asynchronous; a call that cannot be served rejects (callers catch).

export interface ImTarget {
  type: 'single';
  /** The peer's IM username, which is the peer's user id. */
  username: string;
  /** Application key of the peer; always empty in this app. */
  appKey: string;
}

export interface ImUser {
  username: string;
  nickname: string;
  /** The peer's avatar path travels here. */
  signature: string;
}

export type ImMessageState = 'sending' | 'send_succeed' | 'send_failed' | 'received' | 'retracted';

export interface ImMessage {
  /** Local id (stable on this device). */
  id: string;
  serverMessageId: string;
  isSend: boolean;
  /** Milliseconds since the epoch, given by the relay. */
  createTime: number;
  /** 'text' for text messages, 'retracted' for the marker left in place of a retracted message. */
  type: 'text' | 'retracted';
  text: string;
  from: ImUser;
  target: ImUser;
  state: ImMessageState;
  /**
   * Why a send failed (state 'send_failed' only): 'offline' when no connection carried it within the
   * send time-out, 'timeout' when the relay took it on a live connection and did not answer, or the
   * relay's own refusal code ('too_large', 'forbidden', 'not_found', 'bad_request', …).
   */
  failReason?: string;
  /**
   * Given with a history page: 1 while a receipt was asked and the peer has not read it, else 0 (what
   * `getMessageUnreceiptCount` answers), so a page needs no call per message.
   */
  unreceiptCount?: number;
  /** Given with a history page for a received message: whether this user has read it already. */
  haveRead?: boolean;
}

export interface ImConversation {
  title: string;
  unreadCount: number;
  target: ImUser;
  latestMessage?: ImMessage;
}

export interface ImLoginResult {
  username: string;
  nickname: string;
  signature: string;
}

export interface ImReceiptEvent {
  conversation: ImConversation;
  serverMessageIdList: string[];
}

export interface ImSyncOfflineEvent {
  conversation: ImConversation;
  messageArray: ImMessage[];
}

export type Unsubscribe = () => void;

/** Options of a text send. */
export interface ImSendOptions {
  target: ImTarget;
  text: string;
  sendOption?: { needReadReceipt?: boolean };
  /**
   * The client's own reference for this message (letters, digits, "-" and "_", at most 64). Sending
   * the same reference again gives back the message the relay already stored, never a second one.
   */
  ref?: string;
}

export interface ImClient {
  setDebugMode(enable: boolean): void;
  init(options: { appkey: string; isOpenMessageRoaming: boolean; isProduction?: boolean; channel?: string }): void;
  applyPushAuthority(options: { sound: boolean; alert: boolean; badge: boolean }): void;
  /** Resolves with the user on success; rejects on a refused or failed login. */
  login(options: { username: string; password: string }): Promise<ImLoginResult>;
  logout(): Promise<void>;

  addReceiveMessageListener(handler: (message: ImMessage) => void): void;
  removeReceiveMessageListener(handler: (message: ImMessage) => void): void;
  addSyncOfflineMessageListener(handler: (event: ImSyncOfflineEvent) => void): void;
  removeSyncOfflineMessageListener(handler: (event: ImSyncOfflineEvent) => void): void;
  addReceiptMessageListener(handler: (event: ImReceiptEvent) => void): void;
  removeReceiptMessageListener(handler: (event: ImReceiptEvent) => void): void;
  addRetractMessageListener(handler: (message: ImMessage) => void): void;
  removeRetractMessageListener(handler: (message: ImMessage) => void): void;

  getMessageByServerMessageId(options: { target: ImTarget; serverMessageId: string }): Promise<ImMessage | undefined>;
  getAllUnreadCount(): Promise<number>;
  setBadge(badge: number): Promise<void>;
  getConversations(): Promise<ImConversation[]>;
  deleteConversation(target: ImTarget): Promise<void>;
  resetUnreadMessageCount(target: ImTarget): Promise<void>;
  /**
   * Newest first, `limit` at most (the app asks for 30) from `from` (offset), or, with `before` (a
   * server id), the messages older than that one. Each comes with its `unreceiptCount`.
   */
  getHistoryMessages(options: { target: ImTarget; from: number; limit: number; isDescend: boolean; before?: string }): Promise<ImMessage[]>;
  getMessageUnreceiptCount(options: { target: ImTarget; id: string }): Promise<number>;
  setMessageHaveRead(options: { target: ImTarget; id: string }): Promise<void>;
  /** Marks many received messages read in one call (a page); resolves with the ids that were unread. */
  setMessagesHaveRead(options: { target: ImTarget; ids: string[] }): Promise<string[]>;
  /** Resolves with the sent message; its `state` is 'send_failed' when the relay did not take it. */
  sendTextMessage(options: ImSendOptions): Promise<ImMessage>;
  retractMessage(options: { target: ImTarget; serverMessageId: string }): Promise<void>;

  /** True while a connection is logged in. */
  isConnected(): boolean;
  /** Called with true each time a connection is logged in (first login and every reconnect), false when it is lost. */
  addConnectionListener(handler: (connected: boolean) => void): void;
  removeConnectionListener(handler: (connected: boolean) => void): void;
  /**
   * The network or the app came back (online, page visible, app active): a lost connection is opened
   * again at once instead of after the backoff, a live one is checked with a keepalive.
   */
  reconnectNow(): void;
}
