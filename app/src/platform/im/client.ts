// The app's IM client over the local relay's WebSocket protocol (described in the service's
// server/src/im/relay.ts). Plain TypeScript over a WebSocket constructor, so it runs in the app
// (web and native, which both have a global WebSocket) and under node with the `ws` package.
//
// Behaviour:
// - Requests carry ids; a call made while the client is connecting or reconnecting waits for the
//   connection up to its time-out, a call made while logged out rejects at once.
// - Every request is safe to repeat (sends carry a reference the relay de-duplicates by), so the
//   requests still open when a connection drops are sent again after the next login.
// - Keepalive: a "ping" request every `pingIntervalMs`; no answer within `pongTimeoutMs` drops the
//   connection. A dropped connection is re-opened with capped exponential backoff, logged in again
//   with the same credentials, and the relay then pushes what arrived meanwhile (offline sync).
//   Nothing reconnects after `logout()` or after the relay refused the credentials. A login that
//   fails only because the relay cannot be reached keeps its credentials and is tried again the same
//   way, so an app opened offline connects by itself once the relay is back.
// - `reconnectNow()` (the network or the app came back) and any call made while disconnected skip the
//   backoff wait; connection listeners hear of every login and every loss.
// - Sends carry a reference (the caller's, or one made here) that the relay de-duplicates by; a failed
//   send says why in `failReason` ('offline' when no connection carried it in time).
// - Local message ids are the relay's server ids (stable across sessions and devices); a message the
//   relay never took has a local id of its own, "local-…", and state 'send_failed'.
import type {
  ImClient,
  ImConversation,
  ImLoginResult,
  ImMessage,
  ImReceiptEvent,
  ImSyncOfflineEvent,
  ImSendOptions,
  ImTarget,
  ImUser,
} from './types';
import { newMessageRef } from './ref';

export interface ImClientOptions {
  /** ws:// or wss:// URL of the relay's /im, read at each connection attempt. */
  url: () => string;
  /** WebSocket constructor; the global one by default. */
  WebSocket?: any;
  /** Diagnostic lines. */
  log?: (line: string) => void;
  /** How long a request waits for its reply (and for a connection). Default 10 s. */
  requestTimeoutMs?: number;
  /** How long a send waits for the relay's acknowledgement before it counts as failed. Default 10 s. */
  sendTimeoutMs?: number;
  /** Keepalive period. Default 20 s. */
  pingIntervalMs?: number;
  /** Keepalive answer time. Default 10 s. */
  pongTimeoutMs?: number;
  /** First reconnect delay. Default 500 ms. */
  reconnectBaseMs?: number;
  /** Largest reconnect delay. Default 30 s. */
  reconnectMaxMs?: number;
}

interface WireUser {
  username: string;
  nickname: string;
  signature: string;
}
interface WireMessage {
  serverId: string;
  from: WireUser;
  to: WireUser;
  createTime: number;
  type: 'text' | 'retracted';
  text: string;
  needReceipt: boolean;
}
interface WireHistoryMessage extends WireMessage {
  unreceipt?: number;
  read?: number;
}
interface WireConversation {
  peer: WireUser;
  title: string;
  unreadCount: number;
  latest: WireMessage | null;
}

interface Req {
  op: string;
  args: Record<string, unknown>;
  resolve: (v: any) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  /** Id of the frame on the current socket, when it has been sent on it. */
  wireId?: number;
  /** Belongs to one socket (login, ping, logout). */
  bound?: boolean;
}

export class ImError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ImError';
  }
}

const OPEN = 1;
const SEEN_LIMIT = 5000;
const ACK_DELAY_MS = 10;

export function createImClient(options: ImClientOptions): ImClient {
  return new RelayImClient(options);
}

class RelayImClient implements ImClient {
  private readonly WS: any;
  private readonly log: (line: string) => void;
  private readonly requestTimeoutMs: number;
  private readonly sendTimeoutMs: number;
  private readonly pingIntervalMs: number;
  private readonly pongTimeoutMs: number;
  private readonly reconnectBaseMs: number;
  private readonly reconnectMaxMs: number;

  private debug = false;
  private badge = 0;
  private ws: any = null;
  /** True while the current socket is logged in. */
  private ready = false;
  /** Credentials the relay accepted; kept for reconnecting until logout or refusal. */
  private creds: { username: string; password: string } | null = null;
  private me: ImLoginResult | null = null;
  /** Number of login() calls still running. */
  private loggingIn = 0;
  private loginSeq = 0;
  private nextWireId = 1;
  private readonly queue = new Set<Req>();
  private readonly inflight = new Map<number, Req>();
  private readonly seen = new Set<string>();
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private pendingAcks: string[] = [];
  /** The newest receipt or retraction event taken and not yet acknowledged. */
  private pendingEventAck = 0;
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  /** True while reconnect() runs. */
  private reconnecting = false;
  /** The keepalive check that reconnectNow() runs on a live connection. */
  private probing = false;

  private readonly receiveListeners = new Set<(m: ImMessage) => void>();
  private readonly syncListeners = new Set<(e: ImSyncOfflineEvent) => void>();
  private readonly receiptListeners = new Set<(e: ImReceiptEvent) => void>();
  private readonly retractListeners = new Set<(m: ImMessage) => void>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();

  constructor(private readonly options: ImClientOptions) {
    this.WS = options.WebSocket ?? (globalThis as any).WebSocket;
    this.log = options.log ?? (() => {});
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this.sendTimeoutMs = options.sendTimeoutMs ?? 10_000;
    this.pingIntervalMs = options.pingIntervalMs ?? 20_000;
    this.pongTimeoutMs = options.pongTimeoutMs ?? 10_000;
    this.reconnectBaseMs = options.reconnectBaseMs ?? 500;
    this.reconnectMaxMs = options.reconnectMaxMs ?? 30_000;
  }

  // ---- set-up ---------------------------------------------------------------------------------

  setDebugMode(enable: boolean): void {
    this.debug = enable;
  }

  init(options: { appkey: string; isOpenMessageRoaming: boolean; isProduction?: boolean; channel?: string }): void {
    this.trace(`init appkey=${options.appkey} roaming=${options.isOpenMessageRoaming}`);
  }

  applyPushAuthority(options: { sound: boolean; alert: boolean; badge: boolean }): void {
    this.trace(`push authority sound=${options.sound} alert=${options.alert} badge=${options.badge}`);
  }

  private trace(line: string): void {
    if (this.debug) this.log(`im: ${line}`);
  }

  // ---- connection -----------------------------------------------------------------------------

  /** Opens a new socket; resolves once it is open. */
  private open(): Promise<any> {
    this.closeSocket();
    return new Promise((resolve, reject) => {
      let ws: any;
      try {
        ws = new this.WS(this.options.url());
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      this.ws = ws;
      let opened = false;
      const timer = setTimeout(() => {
        if (opened) return;
        if (this.ws === ws) this.closeSocket();
        reject(new ImError('timeout', 'connection timed out'));
      }, this.requestTimeoutMs);
      // Called when the socket is replaced or closed by us before it opened.
      ws.__abort = () => {
        clearTimeout(timer);
        if (!opened) reject(new ImError('network', 'connection abandoned'));
      };
      ws.onopen = () => {
        opened = true;
        clearTimeout(timer);
        resolve(ws);
      };
      ws.onerror = () => {};
      ws.onclose = () => {
        clearTimeout(timer);
        if (!opened) reject(new ImError('network', 'connection failed'));
        if (this.ws === ws) this.onSocketLost();
      };
      ws.onmessage = (ev: { data: unknown }) => {
        if (this.ws === ws) this.onFrame(typeof ev.data === 'string' ? ev.data : String(ev.data));
      };
    });
  }

  /** Detaches and closes the current socket without triggering a reconnect. */
  private closeSocket(): void {
    const ws = this.ws;
    if (!ws) return;
    const was = this.ready;
    this.ws = null;
    this.ready = false;
    this.stopPing();
    ws.onopen = ws.onmessage = ws.onclose = null;
    ws.onerror = () => {};
    ws.__abort?.();
    try {
      if (typeof ws.terminate === 'function') ws.terminate();
      else ws.close();
    } catch {
      /* already closed */
    }
    this.unsend();
    if (was) this.emit(this.connectionListeners, false);
  }

  /** Requests sent on a socket that is gone go back to waiting for the next one. */
  private unsend(): void {
    const list = [...this.inflight.values()];
    this.inflight.clear();
    for (const req of list) {
      req.wireId = undefined;
      if (req.bound) {
        clearTimeout(req.timer);
        req.reject(new ImError('network', 'connection lost'));
      }
    }
  }

  private onSocketLost(): void {
    this.log('im: connection lost');
    const was = this.ready;
    this.ws = null;
    this.ready = false;
    this.stopPing();
    this.unsend();
    if (was) this.emit(this.connectionListeners, false);
    if (this.creds && this.loggingIn === 0) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || !this.creds) return;
    const cap = Math.min(this.reconnectMaxMs, this.reconnectBaseMs * 2 ** Math.min(this.attempt, 30));
    const delay = Math.round(cap * (0.5 + Math.random() * 0.5));
    this.attempt++;
    this.trace(`reconnect in ${delay} ms (attempt ${this.attempt})`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.reconnect();
    }, delay);
  }

  private async reconnect(): Promise<void> {
    const creds = this.creds;
    if (!creds || this.loggingIn > 0 || this.reconnecting) return;
    const seq = this.loginSeq;
    this.reconnecting = true;
    try {
      const ws = await this.open();
      if (seq !== this.loginSeq || this.creds !== creds) return;
      await this.loginOn(ws, creds);
      this.log('im: reconnected');
    } catch (e) {
      if (seq !== this.loginSeq || this.creds !== creds) return;
      if (e instanceof ImError && e.code === 'refused') {
        this.log('im: relay refused the stored login');
        this.creds = null;
        this.me = null;
        this.closeSocket();
        this.failQueue(new ImError('not_logged_in', 'login refused'));
        return;
      }
      this.closeSocket();
      this.scheduleReconnect();
    } finally {
      this.reconnecting = false;
    }
  }

  reconnectNow(): void {
    if (!this.creds || this.loggingIn > 0) return;
    if (this.ready) {
      // After a sleep or a network change a socket may look open and be dead: check it at once.
      const ws = this.ws;
      if (this.probing || !ws) return;
      this.probing = true;
      this.rawRequest(ws, 'ping', {}, this.pongTimeoutMs)
        .catch(() => {
          if (this.ws !== ws) return;
          this.log('im: connection did not answer, reconnecting');
          this.closeSocket();
          this.reconnectNow();
        })
        .finally(() => {
          this.probing = false;
        });
      return;
    }
    if (this.reconnecting) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    void this.reconnect();
  }

  isConnected(): boolean {
    return this.ready;
  }

  /** Sends the login frame on an open socket; on success the socket becomes ready. */
  private async loginOn(ws: any, creds: { username: string; password: string }): Promise<ImLoginResult> {
    const result = await this.rawRequest(ws, 'login', { username: creds.username, password: creds.password }, this.requestTimeoutMs);
    const user: ImLoginResult = {
      username: String(result.username),
      nickname: String(result.nickname ?? ''),
      signature: String(result.signature ?? ''),
    };
    this.creds = creds;
    this.me = user;
    this.ready = true;
    this.attempt = 0;
    this.startPing(ws);
    this.flushQueue();
    this.emit(this.connectionListeners, true);
    return user;
  }

  private startPing(ws: any): void {
    this.stopPing();
    this.pingTimer = setInterval(() => {
      if (this.ws !== ws) return;
      this.rawRequest(ws, 'ping', {}, this.pongTimeoutMs).catch(() => {
        if (this.ws !== ws) return;
        this.log('im: keepalive missed, reconnecting');
        this.closeSocket();
        if (this.creds) this.scheduleReconnect();
      });
    }, this.pingIntervalMs);
  }

  private stopPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  // ---- requests -------------------------------------------------------------------------------

  /** One request bound to one socket (login, ping): it fails with its socket instead of waiting for the next. */
  private rawRequest(ws: any, op: string, args: Record<string, unknown>, timeoutMs: number): Promise<any> {
    return new Promise((resolve, reject) => {
      const wireId = this.nextWireId++;
      const req: Req = {
        op,
        args,
        resolve,
        reject,
        wireId,
        bound: true,
        timer: setTimeout(() => {
          this.inflight.delete(wireId);
          reject(new ImError('timeout', `${op} timed out`));
        }, timeoutMs),
      };
      this.inflight.set(wireId, req);
      try {
        ws.send(JSON.stringify({ id: wireId, op, ...args }));
      } catch {
        this.inflight.delete(wireId);
        clearTimeout(req.timer);
        reject(new ImError('network', 'not connected'));
      }
    });
  }

  /** A request of the logged-in user: waits for a connection, survives reconnects, times out. */
  private call(op: string, args: Record<string, unknown>, timeoutMs = this.requestTimeoutMs): Promise<any> {
    if (!this.creds && this.loggingIn === 0) return Promise.reject(new ImError('not_logged_in', 'not logged in'));
    return new Promise((resolve, reject) => {
      const req: Req = {
        op,
        args,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.queue.delete(req);
          if (req.wireId !== undefined) this.inflight.delete(req.wireId);
          // Without a connection the request never had its chance: say so apart from a relay that is silent.
          if (this.ready) reject(new ImError('timeout', `${op} timed out`));
          else reject(new ImError('offline', `${op}: no connection to the relay`));
        }, timeoutMs),
      };
      this.queue.add(req);
      if (this.ready) this.transmit(req);
      else this.reconnectNow();
    });
  }

  private transmit(req: Req): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN || req.wireId !== undefined) return;
    const wireId = this.nextWireId++;
    req.wireId = wireId;
    this.inflight.set(wireId, req);
    try {
      ws.send(JSON.stringify({ id: wireId, op: req.op, ...req.args }));
    } catch {
      this.inflight.delete(wireId);
      req.wireId = undefined;
    }
  }

  private flushQueue(): void {
    for (const req of this.queue) this.transmit(req);
  }

  private failQueue(err: Error): void {
    for (const req of this.queue) {
      clearTimeout(req.timer);
      req.reject(err);
    }
    this.queue.clear();
    for (const [id, req] of this.inflight) {
      if (!req.bound) this.inflight.delete(id);
    }
  }

  private onFrame(text: string): void {
    let frame: any;
    try {
      frame = JSON.parse(text);
    } catch {
      this.log('im: unreadable frame from relay');
      return;
    }
    if (frame && typeof frame.push === 'string') {
      this.onPush(frame);
      return;
    }
    const req = this.inflight.get(frame?.id);
    if (!req) return;
    this.inflight.delete(frame.id);
    this.queue.delete(req);
    clearTimeout(req.timer);
    if (frame.ok) req.resolve(frame.result ?? {});
    else req.reject(new ImError(String(frame.error ?? 'error'), String(frame.message ?? frame.error ?? 'request failed')));
  }

  // ---- pushes ---------------------------------------------------------------------------------

  private remember(serverId: string): boolean {
    if (this.seen.has(serverId)) return false;
    this.seen.add(serverId);
    if (this.seen.size > SEEN_LIMIT) {
      const oldest = this.seen.values().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
    return true;
  }

  /**
   * Tells the relay these pushed messages arrived, gathered over a few milliseconds into one frame.
   * No reply is asked for: a lost ack only means the message comes again in the next sync, where
   * it is recognised as seen.
   */
  private ack(serverIds: string[], eventsUpTo = 0): void {
    const event = Number(eventsUpTo) || 0;
    if (!serverIds.length && event <= 0) return;
    this.pendingAcks.push(...serverIds);
    if (event > this.pendingEventAck) this.pendingEventAck = event;
    if (this.ackTimer) return;
    this.ackTimer = setTimeout(() => {
      this.ackTimer = null;
      const ids = this.pendingAcks.splice(0);
      const events = this.pendingEventAck;
      this.pendingEventAck = 0;
      const ws = this.ws;
      if ((!ids.length && !events) || !this.ready || !ws || ws.readyState !== OPEN) return;
      const frame: Record<string, unknown> = { op: 'ack' };
      if (ids.length) frame.serverIds = ids;
      if (events) frame.eventsUpTo = events;
      try {
        ws.send(JSON.stringify(frame));
      } catch {
        /* the sync after the next login brings them again */
      }
    }, ACK_DELAY_MS);
  }

  private emit<T>(listeners: Set<(v: T) => void>, value: T): void {
    for (const l of [...listeners]) {
      try {
        l(value);
      } catch (e) {
        this.log(`im: listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  private onPush(frame: any): void {
    switch (frame.push) {
      case 'message': {
        const w = frame.message as WireMessage;
        this.ack([w.serverId]);
        if (this.remember(w.serverId)) this.emit(this.receiveListeners, this.toMessage(w));
        break;
      }
      case 'sync': {
        const groups = Array.isArray(frame.conversations) ? frame.conversations : [];
        const all: string[] = [];
        for (const g of groups) {
          const fresh: ImMessage[] = [];
          for (const w of g.messages as WireMessage[]) {
            all.push(w.serverId);
            if (this.remember(w.serverId)) fresh.push(this.toMessage(w));
          }
          if (fresh.length) this.emit(this.syncListeners, { conversation: this.toConversation(g.conversation), messageArray: fresh });
        }
        // Receipts and retractions made while this user was away, as if they had been pushed live.
        for (const r of Array.isArray(frame.receipts) ? frame.receipts : []) {
          const ids = Array.isArray(r?.serverIds) ? r.serverIds.map(String) : [];
          if (ids.length) this.emit(this.receiptListeners, { conversation: this.toConversation(r.conversation), serverMessageIdList: ids });
        }
        for (const m of Array.isArray(frame.retractions) ? frame.retractions : []) this.emit(this.retractListeners, this.toMessage(m));
        this.ack(all, frame.eventsUpTo);
        break;
      }
      case 'receipt':
        this.emit(this.receiptListeners, {
          conversation: this.toConversation(frame.conversation),
          serverMessageIdList: (frame.serverIds as unknown[]).map(String),
        });
        this.ack([], frame.event);
        break;
      case 'retract':
        this.emit(this.retractListeners, this.toMessage(frame.message));
        this.ack([], frame.event);
        break;
      default:
        this.trace(`unknown push ${String(frame.push)}`);
    }
  }

  private toMessage(w: WireMessage): ImMessage {
    const isSend = !!this.me && w.from.username === this.me.username;
    const retracted = w.type === 'retracted';
    return {
      id: w.serverId,
      serverMessageId: w.serverId,
      isSend,
      createTime: Number(w.createTime),
      type: retracted ? 'retracted' : 'text',
      text: retracted ? '' : String(w.text ?? ''),
      from: { ...w.from },
      target: { ...w.to },
      state: retracted ? 'retracted' : isSend ? 'send_succeed' : 'received',
    };
  }

  private toConversation(c: WireConversation): ImConversation {
    const conv: ImConversation = {
      title: String(c.title ?? ''),
      unreadCount: Number(c.unreadCount) || 0,
      target: { ...c.peer },
    };
    if (c.latest) conv.latestMessage = this.toMessage(c.latest);
    return conv;
  }

  // ---- login ----------------------------------------------------------------------------------

  async login(options: { username: string; password: string }): Promise<ImLoginResult> {
    const creds = { username: String(options.username), password: String(options.password) };
    const seq = ++this.loginSeq;
    this.loggingIn++;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    try {
      let ws = this.ws;
      if (!ws || ws.readyState !== OPEN) ws = await this.open();
      if (seq !== this.loginSeq) throw new ImError('superseded', 'a newer login was started');
      this.ready = false;
      const user = await this.loginOn(ws, creds);
      this.log('im: logged in');
      return user;
    } catch (e) {
      if (seq === this.loginSeq) {
        if (e instanceof ImError && e.code === 'refused') {
          this.creds = null;
          this.me = null;
          this.closeSocket();
        } else {
          // The relay could not be reached (or did not answer): keep trying with these credentials
          // until it answers, the user logs out or a newer login takes over.
          this.creds = creds;
          this.closeSocket();
          this.scheduleReconnect();
        }
      }
      throw e instanceof Error ? e : new Error(String(e));
    } finally {
      this.loggingIn--;
      if (this.loggingIn === 0 && !this.creds) this.failQueue(new ImError('not_logged_in', 'not logged in'));
    }
  }

  async logout(): Promise<void> {
    this.loginSeq++;
    const ws = this.ws;
    if (ws && this.ready) await this.rawRequest(ws, 'logout', {}, 2000).catch(() => {});
    this.creds = null;
    this.me = null;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.closeSocket();
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    this.pendingAcks = [];
    this.pendingEventAck = 0;
    this.failQueue(new ImError('not_logged_in', 'logged out'));
  }

  // ---- listeners ------------------------------------------------------------------------------

  addReceiveMessageListener(h: (m: ImMessage) => void): void {
    this.receiveListeners.add(h);
  }
  removeReceiveMessageListener(h: (m: ImMessage) => void): void {
    this.receiveListeners.delete(h);
  }
  addSyncOfflineMessageListener(h: (e: ImSyncOfflineEvent) => void): void {
    this.syncListeners.add(h);
  }
  removeSyncOfflineMessageListener(h: (e: ImSyncOfflineEvent) => void): void {
    this.syncListeners.delete(h);
  }
  addReceiptMessageListener(h: (e: ImReceiptEvent) => void): void {
    this.receiptListeners.add(h);
  }
  removeReceiptMessageListener(h: (e: ImReceiptEvent) => void): void {
    this.receiptListeners.delete(h);
  }
  addRetractMessageListener(h: (m: ImMessage) => void): void {
    this.retractListeners.add(h);
  }
  removeRetractMessageListener(h: (m: ImMessage) => void): void {
    this.retractListeners.delete(h);
  }
  addConnectionListener(h: (connected: boolean) => void): void {
    this.connectionListeners.add(h);
  }
  removeConnectionListener(h: (connected: boolean) => void): void {
    this.connectionListeners.delete(h);
  }

  // ---- operations -----------------------------------------------------------------------------

  async getMessageByServerMessageId(options: { target: ImTarget; serverMessageId: string }): Promise<ImMessage | undefined> {
    const r = await this.call('message', { peer: options.target.username, serverId: String(options.serverMessageId) });
    return r.message ? this.toMessage(r.message) : undefined;
  }

  async getAllUnreadCount(): Promise<number> {
    const r = await this.call('unreadTotal', {});
    return Number(r.count) || 0;
  }

  async setBadge(badge: number): Promise<void> {
    // No launcher badge is reachable from here; the number is kept for whoever shows it.
    this.badge = Math.max(0, Math.floor(Number(badge) || 0));
    this.trace(`badge ${this.badge}`);
  }

  async getConversations(): Promise<ImConversation[]> {
    const r = await this.call('conversations', {});
    return (r.conversations as WireConversation[]).map((c) => this.toConversation(c));
  }

  async deleteConversation(target: ImTarget): Promise<void> {
    await this.call('deleteConversation', { peer: target.username });
  }

  async resetUnreadMessageCount(target: ImTarget): Promise<void> {
    await this.call('resetUnread', { peer: target.username });
  }

  async getHistoryMessages(options: { target: ImTarget; from: number; limit: number; isDescend: boolean; before?: string }): Promise<ImMessage[]> {
    const args: Record<string, unknown> = { peer: options.target.username, from: options.from, limit: options.limit };
    if (options.before !== undefined) {
      args.before = this.serverIdOf(options.before);
      args.from = 0;
    }
    const r = await this.call('history', args);
    const list = (r.messages as WireHistoryMessage[]).map((w) => {
      const m = this.toMessage(w);
      if (w.unreceipt !== undefined) m.unreceiptCount = Number(w.unreceipt) || 0;
      if (w.read !== undefined) m.haveRead = w.read === 1;
      return m;
    });
    // The relay answers newest first; an ascending request gets the same page oldest first.
    return options.isDescend === false ? list.reverse() : list;
  }

  private serverIdOf(id: string): string {
    const s = String(id);
    if (!/^\d+$/.test(s)) throw new ImError('not_found', 'message was never sent');
    return s;
  }

  async getMessageUnreceiptCount(options: { target: ImTarget; id: string }): Promise<number> {
    const r = await this.call('unreceipt', { peer: options.target.username, serverId: this.serverIdOf(options.id) });
    return Number(r.count) || 0;
  }

  async setMessageHaveRead(options: { target: ImTarget; id: string }): Promise<void> {
    await this.call('setRead', { peer: options.target.username, serverId: this.serverIdOf(options.id) });
  }

  async setMessagesHaveRead(options: { target: ImTarget; ids: string[] }): Promise<string[]> {
    const serverIds = options.ids.map((id) => this.serverIdOf(id));
    if (serverIds.length === 0) return [];
    const read: string[] = [];
    // The relay takes at most 1000 at a time.
    for (let i = 0; i < serverIds.length; i += 1000) {
      const r = await this.call('markRead', { peer: options.target.username, serverIds: serverIds.slice(i, i + 1000) });
      if (Array.isArray(r.serverIds)) read.push(...r.serverIds.map(String));
    }
    return read;
  }

  async sendTextMessage(options: ImSendOptions): Promise<ImMessage> {
    const ref = options?.ref ? String(options.ref) : newMessageRef();
    const text = String(options?.text ?? '');
    try {
      const r = await this.call(
        'send',
        { to: options.target.username, text, needReceipt: !!options.sendOption?.needReadReceipt, ref },
        this.sendTimeoutMs,
      );
      return this.toMessage(r.message);
    } catch (e) {
      this.log(`im: send failed: ${e instanceof Error ? e.message : String(e)}`);
      const me: ImUser = this.me ? { ...this.me } : { username: '', nickname: '', signature: '' };
      const to = String(options?.target?.username ?? '');
      return {
        id: `local-${ref}`,
        serverMessageId: '',
        isSend: true,
        createTime: Date.now(),
        type: 'text',
        text,
        from: me,
        target: { username: to, nickname: '', signature: '' },
        state: 'send_failed',
        failReason: e instanceof ImError ? e.code : 'offline',
      };
    }
  }

  async retractMessage(options: { target: ImTarget; serverMessageId: string }): Promise<void> {
    await this.call('retract', { peer: options.target.username, serverId: this.serverIdOf(options.serverMessageId) });
  }
}
