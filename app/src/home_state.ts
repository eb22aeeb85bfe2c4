// State of the home screen: the four tabs, auto-login, the IM connection with its listeners and the
// unread badge, the back-to-exit rule and the update check.
import { AppState, NativeEventSubscription } from 'react-native';
import { ScreenState } from './utils/ScreenState';
import { ChatListEvent, MessageInEvent, MonmentsListEvent, MsgReadInEvent, MyProfileEvent, eventBus } from './event';
import { GetSdata, Post, SetSdata, base_url, jmessage, log, member, my_info, okValue, replyObject, str, getBlacklist } from './public';
import type { SessionRecord } from './public';
import type { ImMessage, ImReceiptEvent, ImSyncOfflineEvent } from './platform/im/types';
import { nav } from './platform/nav';
import { toast } from './platform/toast';
import { amapLocation } from './platform/location';
import { checkUpdate, initXUpdate } from './platform/update';
import { settings } from './config';

export const BACK_EXIT_MS = 2000;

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

  /** The opening sequence. */
  open(): void {
    this.closed = 0;
    this.initXUpdate();
    this.setupIm();
    this.appStateSub = AppState.addEventListener('change', (s) => log(`--${s}`));
    this.addListener();
    this.get_msg_count();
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
    checkUpdate(base_url + '/index.php/Api/update/', '#009688', (e) => {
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
  }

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
    const jm = await GetSdata('jm_token');
    this._im_login(str(record.uid), jm === undefined ? 'null' : jm);
    const reply = await Post('/index.php/api/Login/auto_login', { uid: record.uid, key: record.token });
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
    try {
      const user = await jmessage.login({ username, password });
      eventBus.fire(new ChatListEvent());
      this.notify();
      log(user ? '登录成功' : '登录失败');
    } catch (e) {
      log(String(e instanceof Error ? e.message : e));
      this.notify();
    }
  }

  private onReceive = async (message: ImMessage) => {
    if (this.closed === 1) return;
    const blocked = await getBlacklist();
    if (!blocked.has(str(message.from?.username))) eventBus.fire(new MessageInEvent(message));
    eventBus.fire(new ChatListEvent());
    this.get_msg_count();
  };

  private onSyncOffline = (_event: ImSyncOfflineEvent) => {
    if (this.closed === 1) return;
    eventBus.fire(new ChatListEvent());
    this.get_msg_count();
  };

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
  }
}
