// State of the home screen: the four tabs, auto-login, the IM connection with its listeners and the
// unread badge, notifications of messages that arrive while the app is not in front, the outbox, the
// back-to-exit rule and the update check.
import { AppState, NativeEventSubscription } from 'react-native';
import { ScreenState } from './utils/ScreenState';
import { ChatListEvent, MessageInEvent, MonmentsListEvent, MsgReadInEvent, MsgRetractInEvent, MyProfileEvent, eventBus } from './event';
import { GetSdata, Post, SetSdata, base_url, isFailureReply, jmessage, log, member, my_info, okValue, replyObject, str, getBlacklist } from './public';
import type { SessionRecord } from './public';
import { imOutbox } from './public/im';
import type { ImMessage, ImReceiptEvent, ImSyncOfflineEvent } from './platform/im/types';
import { onWake } from './platform/im/wake';
import { onServiceReachability } from './platform/offline/reachability';
import { appInBackground, onNotificationTap, showNotification } from './platform/notify';
import { Chat } from './Nav/chat';
import { isChatOpen } from './Nav/message';
import { User } from './Nav/utils/blog';
import { nav } from './platform/nav';
import { toast } from './platform/toast';
import { amapLocation } from './platform/location';
import { checkUpdate, initXUpdate } from './platform/update';
import { settings } from './config';
import { colors } from './theme';

export const BACK_EXIT_MS = 2000;
/** Retries of an auto-login the service could not answer: from 5 s, doubling, at most a minute apart. */
export const AUTO_LOGIN_RETRY_MS = 5000;
export const AUTO_LOGIN_RETRY_MAX_MS = 60000;

/** Sound and vibration switches of the settings screen ("push_set"); both on unless stored off. */
export async function pushPrefs(): Promise<{ sound: boolean; vibrate: boolean }> {
  try {
    const text = await GetSdata('push_set');
    const p = text === undefined ? {} : JSON.parse(text);
    return { sound: str(p?.sound ?? '1') !== '0', vibrate: str(p?.zd ?? '1') !== '0' };
  } catch {
    return { sound: true, vibrate: true };
  }
}

export class _MyHomePageState extends ScreenState {
  loginRecord: SessionRecord | undefined = undefined;
  closed = 0;
  shownTab = 0;
  currentTab = 0;
  lastBackPress = 0;
  badgeCount = 0;
  /** Set when the update library reports an error (the view redraws). */
  updateError: string | null = null;

  private appStateSub: NativeEventSubscription | null = null;
  private unsubscribers: (() => void)[] = [];
  /** IM logins of `_im_login` still running (their completion refreshes the list and the count). */
  private imLogins = 0;
  /** The auto-login waits for the service to answer again. */
  private autoLoginRetry: ReturnType<typeof setTimeout> | null = null;
  private autoLoginDelay = AUTO_LOGIN_RETRY_MS;

  /** The opening sequence. */
  open(): void {
    this.closed = 0;
    this.initXUpdate();
    this.setupIm();
    this.appStateSub = AppState.addEventListener('change', (s) => log(`--${s}`));
    this.addListener();
    this.get_msg_count();
    this.unsubscribers.push(
      onWake(() => this.onWake()),
      // The service answers again (the request client or the offline probe found out).
      onServiceReachability((unreachable) => {
        if (!unreachable) this.onWake();
      }),
      onNotificationTap((data) => this.openChatFromNotification(data)),
    );
  }

  /** The network or the app is back: the IM connection and a waiting auto-login try again at once. */
  private onWake(): void {
    if (this.closed === 1) return;
    jmessage.reconnectNow();
    if (this.autoLoginRetry) {
      this.cancelTimer(this.autoLoginRetry);
      this.autoLoginRetry = null;
      this.autoLoginRequest();
    }
  }

  private async initXUpdate(): Promise<void> {
    const result = await initXUpdate({
      debug: false,
      autoMode: true,
      isPost: true,
      isPostJson: false,
      isWifiOnly: false,
      supportSilentInstall: false,
      enableRetry: false,
      params: { versionCode: String(settings.versionCode) },
    });
    if (result !== 'success') return;
    log(`初始化成功: ${result}`);
    checkUpdate(base_url + '/index.php/Api/update/', colors.primary, (e) => {
      log(String(e));
      this.updateError = String(e);
      this.notify();
    });
  }

  private setupIm(): void {
    jmessage.setDebugMode(false);
    jmessage.init({ appkey: settings.imAppKey, isOpenMessageRoaming: false });
  }

  addListener(): void {
    this._auto_logn();
    jmessage.addReceiveMessageListener(this.onReceive);
    jmessage.addSyncOfflineMessageListener(this.onSyncOffline);
    jmessage.addReceiptMessageListener(this.onReceipt);
    jmessage.addRetractMessageListener(this.onRetract);
    jmessage.addConnectionListener(this.onConnection);
  }

  /**
   * Every time the IM connection is logged in again after a loss: the conversation list reloads and
   * the unread count is asked again (what came meanwhile arrives in the sync as well).
   */
  private onConnection = (connected: boolean) => {
    if (this.closed === 1 || !connected || this.imLogins > 0) return;
    eventBus.fire(new ChatListEvent());
    this.get_msg_count();
  };

  async _auto_logn(): Promise<void> {
    const stored = await GetSdata('mytoken');
    if (stored === undefined) {
      nav.reset('LoginMainPage');
      return;
    }
    const record = await my_info();
    if (!record) {
      nav.push('LoginMainPage');
      return;
    }
    this.loginRecord = record;
    // What this user sent and the relay never acknowledged goes out once the IM login succeeds.
    void imOutbox.open(str(record.uid));
    const jm = await GetSdata('jm_token');
    this._im_login(str(record.uid), jm === undefined ? 'null' : jm);
    await this.autoLoginRequest();
  }

  /**
   * Asks the service to confirm the stored login. A refusal opens the login screen; a service that
   * cannot be reached (no reply at all) keeps the user signed in with what the device holds, and the
   * request is made again later and whenever the network or the app comes back.
   */
  private async autoLoginRequest(): Promise<void> {
    const record = this.loginRecord;
    if (!record || this.closed === 1) return;
    const reply = await Post('/index.php/api/Login/auto_login', { uid: record.uid, key: record.token });
    if (this.closed === 1) return;
    if (isFailureReply(reply)) {
      log(`自动登录未能连接服务，${Math.round(this.autoLoginDelay / 1000)} 秒后重试`);
      this.autoLoginRetry = this.after(this.autoLoginDelay, () => {
        this.autoLoginRetry = null;
        this.autoLoginRequest();
      });
      this.autoLoginDelay = Math.min(AUTO_LOGIN_RETRY_MAX_MS, this.autoLoginDelay * 2);
      return;
    }
    this.autoLoginDelay = AUTO_LOGIN_RETRY_MS;
    // Only the text "0" refuses; but an answer that is no object at all is a failed request too.
    if (replyObject(reply) === null || okValue(reply, 'success', '0')) {
      nav.reset('LoginMainPage');
      return;
    }
    // An accepted answer without an IM password keeps the stored one rather than storing "null".
    const given = member(reply, 'jm_token');
    if (given === undefined || given === null) return;
    const jmToken = str(given);
    SetSdata('jm_token', jmToken);
    this._im_login(str(record.uid), jmToken);
  }

  async _im_login(username: string, password: string): Promise<void> {
    this.notify();
    this.imLogins++;
    try {
      const user = await jmessage.login({ username, password });
      this.imLogins--;
      eventBus.fire(new ChatListEvent());
      this.notify();
      log(user ? '登录成功' : '登录失败');
      // The count asked for before the login was refused: ask again now that it can be answered.
      this.get_msg_count();
    } catch (e) {
      this.imLogins--;
      log(String(e instanceof Error ? e.message : e));
      this.notify();
    }
  }

  private onReceive = async (message: ImMessage) => {
    if (this.closed === 1) return;
    const blocked = await getBlacklist();
    const sender = str(message.from?.username);
    if (!blocked.has(sender)) {
      eventBus.fire(new MessageInEvent(message));
      this.notifyMessage(sender, str(message.from?.nickname), str(message.from?.signature), str(message.text), message.type);
    }
    eventBus.fire(new ChatListEvent());
    this.get_msg_count();
  };

  private onSyncOffline = async (event: ImSyncOfflineEvent) => {
    if (this.closed === 1) return;
    const blocked = await getBlacklist();
    const peer = event.conversation.target;
    const hidden = blocked.has(str(peer?.username));
    // An open chat with this peer shows what came while the connection was away (oldest first).
    if (!hidden) for (const m of event.messageArray) if (!m.isSend) eventBus.fire(new MessageInEvent(m));
    eventBus.fire(new ChatListEvent());
    this.get_msg_count();
    const texts = event.messageArray.filter((m) => !m.isSend && m.type === 'text');
    const last = texts[texts.length - 1];
    if (!last || hidden) return;
    const body = texts.length > 1 ? `[${texts.length}条] ${str(last.text)}` : str(last.text);
    this.notifyMessage(str(peer?.username), str(last.from?.nickname) || str(event.conversation.title), str(peer?.signature), body, 'text');
  };

  /**
   * A system notification for a message that arrives while the app is not in front, unless its chat
   * is open; the "push_set" switches decide sound and vibration. Blocked senders never get here.
   */
  private async notifyMessage(peer: string, nickname: string, avatar: string, text: string, type: string): Promise<void> {
    if (type !== 'text' || !appInBackground() || isChatOpen(peer)) return;
    const prefs = await pushPrefs();
    const title = nickname || peer;
    await showNotification({
      title,
      body: text,
      tag: `chat-${peer}`,
      data: { peer, nickname: title, avatar },
      sound: prefs.sound,
      vibrate: prefs.vibrate,
    });
  }

  /** A tap on a notification opens that chat. */
  private openChatFromNotification(data: Record<string, string>): void {
    if (this.closed === 1 || !data.peer) return;
    const title = data.nickname || data.peer;
    nav.push('ChatMessagesPage', {
      chat: new Chat(title),
      peerId: data.peer,
      user: new User({ name: title, uId: data.peer, header: data.avatar ?? '' }),
    });
  }

  private onReceipt = (event: ImReceiptEvent) => {
    if (this.closed === 1) return;
    const target = { type: 'single' as const, username: event.conversation.target.username, appKey: '' };
    for (const serverMessageId of event.serverMessageIdList) {
      jmessage
        .getMessageByServerMessageId({ target, serverMessageId })
        .then((msg) => {
          if (msg && this.closed !== 1) eventBus.fire(new MsgReadInEvent(String(msg.id)));
        })
        .catch(() => undefined);
    }
  };

  private onRetract = (message: ImMessage) => {
    if (this.closed === 1) return;
    log(`listener receive event - message retract event ${JSON.stringify({ serverMessageId: message.serverMessageId })}`);
    // An open chat shows the marker at once; the list's last message may have been this one.
    eventBus.fire(new MsgRetractInEvent(String(message.serverMessageId)));
    eventBus.fire(new ChatListEvent());
  };

  /** Refreshes the unread count (0–99) on the messages tab and the app icon. */
  async get_msg_count(): Promise<void> {
    try {
      let count = parseInt(String(await jmessage.getAllUnreadCount()), 10);
      const blocked = await getBlacklist();
      if (blocked.size > 0) {
        // Messages of blocked users stay hidden, also from the count.
        const conversations = await jmessage.getConversations();
        for (const c of conversations) if (blocked.has(str(c.target?.username))) count -= c.unreadCount;
      }
      if (!Number.isFinite(count)) return;
      if (count > 99) count = 99;
      if (count < 1) count = 0;
      this.badgeCount = count;
      this.notify();
      jmessage.setBadge(count);
    } catch {
      // A failed count changes nothing.
    }
  }

  /** A tap on tab item `i`. */
  onTabTap(i: number): void {
    if (this.currentTab === 1) this.get_msg_count();
    if (i === 3) eventBus.fire(new MyProfileEvent());
    if (i === 2) eventBus.fire(new MonmentsListEvent(1));
    this.currentTab = i;
    this.shownTab = i;
    this.notify();
  }

  /** The back button: true when the home screen is to be closed. */
  _onWillPop(now: number = Date.now()): boolean {
    if (now - this.lastBackPress <= BACK_EXIT_MS) return true;
    this.lastBackPress = now;
    toast.show('再次点击返回退出应用');
    return false;
  }

  protected onDispose(): void {
    this.closed = 1;
    amapLocation.destroy();
    this.appStateSub?.remove();
    jmessage.removeReceiveMessageListener(this.onReceive);
    jmessage.removeSyncOfflineMessageListener(this.onSyncOffline);
    jmessage.removeConnectionListener(this.onConnection);
    // The outbox stays: the next home screen opens it for its own user (another user replaces it).
    this.unsubscribers.splice(0).forEach((u) => u());
  }
}
