// IM relay: one-to-one text messaging over a WebSocket at GET /im.
//
// Wire protocol. Every frame is one JSON object in a text frame.
//
// Client -> relay, requests:   {"id": <number>, "op": "<name>", ...arguments}
// Relay -> client, replies:    {"id": <same>, "ok": true, "result": {...}}
//                              {"id": <same>, "ok": false, "error": "<code>", "message": "<text>"}
// Relay -> client, pushes:     {"push": "<name>", ...}   (no id)
//
// A socket is anonymous until "login"; every other request except "ping" is refused with
// "not_logged_in" before it. After login the socket acts only as that user: no request names its
// own sender, every conversation argument ("peer", "to") is the other party, seen from the user.
//
// Values:
//   User         {"username", "nickname", "signature"}        signature = the account's avatar path
//   Message      {"serverId", "from": User, "to": User, "createTime" (ms), "type": "text"|"retracted",
//                 "text" ("" when retracted), "needReceipt": bool}
//   Conversation {"peer": User, "title", "unreadCount", "latest": Message | null}
//                title and peer are read from the account's profile each time, so they stay current.
//
// Requests (result in brackets):
//   ping                                          {}
//   login  {username, password}                   {username, nickname, signature}
//          the password is the account's IM token; a wrong one answers "refused". Right after a
//          successful login the relay pushes "sync" with what arrived while the user was away.
//   logout                                        {}
//   send   {to, text, needReceipt?, ref?}         {message}
//          the message row is committed before this reply. "ref" is the client's own reference:
//          resending the same ref returns the stored message instead of storing it twice.
//   conversations                                 {conversations: [Conversation]}  newest activity first
//   unreadTotal                                   {count}
//   resetUnread        {peer}                     {}   (this user's side only)
//   deleteConversation {peer}                     {}   hides it and clears its history for this user only;
//                                                      a later message brings it back
//   history   {peer, from, limit, before?}        {messages: [Message & {"unreceipt": 0|1, "read"?: 0|1}]}
//                                                      newest first,
//                                                      offset "from", limit 1..100 (the app asks for 30);
//                                                      with "before" (a serverId) only messages older than
//                                                      that one, so a page needs no offset. "unreceipt" is
//                                                      what the "unreceipt" request answers for each one;
//                                                      "read", on the messages the user received only, is 1
//                                                      once the user has read it (a page of read messages
//                                                      needs no "markRead")
//   message   {peer, serverId}                    {message: Message | null}
//   unreceipt {peer, serverId}                    {count}  1 while a receipt was asked and the peer has
//                                                      not read it, else 0
//   setRead   {peer, serverId}                    {}   only for a message the user received; pushes
//                                                      "receipt" to the sender
//   markRead  {peer, serverIds: [..]}  or  {peer, upTo: serverId}
//                                                 {serverIds: [..]}  marks the listed messages (at most
//                                                      1000), or every message up to and including "upTo",
//                                                      that the user received from "peer" read; answers
//                                                      the ones that were unread before, ascending; the
//                                                      sender gets one "receipt" push for those that asked
//                                                      for a receipt. Others' messages are left alone.
//   retract   {peer, serverId}                    {}   only for a message the user sent; both histories
//                                                      then hold a "retracted" marker; pushes "retract"
//   ack       {serverIds?: [..], eventsUpTo?}     {}   the client has taken these pushed messages, and
//                                                      every receipt and retraction up to the event
//                                                      number "eventsUpTo" (at least one of the two)
//
// A request without an "id" gets no reply unless it fails (clients send "ack" that way).
//
// Pushes:
//   {"push": "message", "message": Message}                       an incoming message (ack it)
//   {"push": "sync", "conversations": [{"conversation", "messages": [Message]}],
//                    "receipts": [{"conversation", "serverIds": [..]}], "retractions": [Message],
//                    "eventsUpTo": <number>}
//          after login: messages never acknowledged by any of the user's sockets, per conversation,
//          oldest first (ack them too); the receipts for the user's messages and the peers'
//          retractions that no socket of the user acknowledged (the newest 1000), grouped like the
//          pushes below; "eventsUpTo" is the newest event among them (ack it), 0 when there is none.
//          Every list may be empty.
//   {"push": "receipt", "conversation": Conversation, "serverIds": [..], "event": <number>}
//          the peer read these
//   {"push": "retract", "message": Message, "event": <number>}    the peer retracted this message
//          Receipts and retractions are numbered per user ("event", ascending); a client acks the
//          highest it has taken with {"op": "ack", "eventsUpTo": n}, and what it never acked comes
//          again in the next sync. Taking one twice is harmless.
//
// Error codes: bad_request, not_logged_in, refused, not_found, forbidden, too_large, internal.
//
// Requests of one socket are answered in the order they arrive, and each sees the effects of the
// ones before it. "send" and "ack" are pipelined: they join the current group commit without
// waiting for the commit of the socket's previous request (their replies still leave in order,
// each after its own COMMIT); any other request waits until every earlier one is answered.
//
// The relay pings every socket at the WebSocket level and drops one that does not answer; clients
// also send "ping" requests, which browsers can do where WebSocket-level pings are not available.
// A socket that has not logged in within a few seconds of opening (or of logging out) is closed
// (code 4008); one whose login ended elsewhere (a logout of the same login) is closed with 4001.
// Sockets per address are capped: past the cap the upgrade is answered with HTTP 429.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { wellFormed } from '../util.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type {} from '@fastify/websocket';
import type { ImAccounts, ImStore } from './index.js';
import { RelayStoreError, type ConversationRow, type MessageRow, type ReadSelection, type RelayStore, type SendResult } from './store.js';
import { capConnections, LocalAddressCounter, relayLimits, type AddressCounter, type RelayLimits } from './limits.js';
import { LocalFanout, type Fanout, type FanoutTarget } from './fanout.js';
import { keepAlive, WsLink, type Link, type LinkEvents } from './link.js';
import { SocketProcesses } from './socket-processes.js';

export interface WireUser {
  username: string;
  nickname: string;
  signature: string;
}

export interface WireMessage {
  serverId: string;
  from: WireUser;
  to: WireUser;
  createTime: number;
  type: 'text' | 'retracted';
  text: string;
  needReceipt: boolean;
}

export interface WireConversation {
  peer: WireUser;
  title: string;
  unreadCount: number;
  latest: WireMessage | null;
}

const MAX_TEXT = 10_000;
const MAX_NAME = 128;
/** Requests one socket may have waiting; a client past this is dropped. */
const MAX_PENDING = 5000;
/** Requests that join the current group commit without waiting for the socket's earlier ones. */
const PIPELINED = new Set(['send', 'ack']);

/** A result already serialised (so one JSON text can serve a reply and a push). */
class JsonResult {
  constructor(readonly json: string) {}
}

class ProtocolError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A user as frames carry it, with its JSON text made once. */
interface UserEntry {
  user: WireUser;
  json: string;
  /** No account of this name. */
  missing: boolean;
}

type Profiles = Map<string, Promise<UserEntry>>;

/**
 * Profiles read in the last second, for the hot path of sending (existence of the peer, the users
 * inside message frames). Conversation lists and history always read the profiles afresh.
 */
class RecentProfiles extends Map<string, Promise<UserEntry>> {
  /** When each entry was asked for, and the entry once it is read. */
  private readonly meta = new Map<string, { at: number; entry?: UserEntry }>();
  constructor(
    private readonly ttlMs: number,
    private readonly max = 10_000,
  ) {
    super();
  }
  private live(uid: string): { at: number; entry?: UserEntry } | undefined {
    const m = this.meta.get(uid);
    if (m === undefined) return undefined;
    if (Date.now() - m.at <= this.ttlMs) return m;
    this.delete(uid);
    return undefined;
  }
  override get(uid: string): Promise<UserEntry> | undefined {
    return this.live(uid) ? super.get(uid) : undefined;
  }
  /** The entry of `uid` when it has been read in the last second. */
  peek(uid: string): UserEntry | undefined {
    return this.live(uid)?.entry;
  }
  override set(uid: string, value: Promise<UserEntry>): this {
    if (this.meta.size >= this.max) {
      this.meta.clear();
      super.clear();
    }
    const m: { at: number; entry?: UserEntry } = { at: Date.now() };
    this.meta.set(uid, m);
    value.then(
      (entry) => void (m.entry = entry),
      () => {
        if (this.meta.get(uid) === m) this.delete(uid);
      },
    );
    return super.set(uid, value);
  }
  override delete(uid: string): boolean {
    this.meta.delete(uid);
    return super.delete(uid);
  }
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** 1 while a receipt was asked for and the receiver has not read the message, else 0. */
function unreceiptOf(row: MessageRow): number {
  return row.need_receipt === 1 && row.retracted === 0 && row.read_time === null ? 1 : 0;
}

/** What a history page adds to a message for `me`: its unreceipt count, and for a received one whether `me` read it. */
function pageMarks(row: MessageRow, me: string): string {
  return row.receiver === me && row.sender !== me ? `,"unreceipt":${unreceiptOf(row)},"read":${row.read_time === null ? 0 : 1}}` : `,"unreceipt":${unreceiptOf(row)}}`;
}

function messageJson(row: MessageRow, from: UserEntry, to: UserEntry): string {
  const retracted = row.retracted === 1;
  return (
    `{"serverId":"${row.id}","from":${from.json},"to":${to.json},"createTime":${row.create_time},` +
    `"type":"${retracted ? 'retracted' : 'text'}","text":${retracted ? '""' : JSON.stringify(row.text)},` +
    `"needReceipt":${row.need_receipt === 1}}`
  );
}

export interface RelayCoreOptions {
  store: RelayStore;
  accounts: ImAccounts;
  /** How frames reach the sockets of other processes; by default every socket is in this one. */
  fanout?: Fanout;
}

/** Store plus the sockets of the users who are online; shared by the plugin and `sendText`. */
export class RelayCore implements ImStore, FanoutTarget {
  readonly store: RelayStore;
  readonly accounts: ImAccounts;
  readonly fanout: Fanout;
  private readonly started: Promise<void>;
  private readonly online = new Map<string, Set<Connection>>();
  /** The subscription of each user online here, settled once pushes for the user arrive. */
  private readonly joining = new Map<string, Promise<void>>();
  readonly recent = new RecentProfiles(1000);

  constructor(opts: RelayCoreOptions) {
    this.store = opts.store;
    this.accounts = opts.accounts;
    this.fanout = opts.fanout ?? new LocalFanout();
    this.started = this.fanout.start(this);
  }

  ready(): Promise<void> {
    return this.started;
  }

  async sendText(from: string, to: string, text: string, createTimeMs?: number): Promise<string> {
    const { row } = await this.store.send({ sender: from, receiver: to, text, needReceipt: true, createTime: createTimeMs });
    await this.pushMessage(row, this.recent);
    return String(row.id);
  }

  /** Counts a socket of `uid` in; resolves once pushes for the user reach this process. */
  attach(uid: string, conn: Connection): Promise<void> {
    let set = this.online.get(uid);
    if (!set) {
      this.online.set(uid, (set = new Set()));
      this.joining.set(uid, this.fanout.join(uid));
    }
    set.add(conn);
    return this.joining.get(uid) ?? Promise.resolve();
  }

  detach(uid: string, conn: Connection): void {
    const set = this.online.get(uid);
    if (!set || !set.delete(conn)) return;
    if (set.size === 0) {
      this.online.delete(uid);
      this.joining.delete(uid);
      this.fanout.leave(uid);
    }
  }

  deliverLocal(uid: string, frame: string): void {
    const set = this.online.get(uid);
    if (set) for (const c of set) c.push(frame);
  }

  /**
   * Ends a login of `uid`: its IM password is revoked at the accounts and the sockets logged in
   * with it are closed, in every process (without a password: every socket of the user).
   */
  async endLogin(uid: string, password?: string): Promise<void> {
    if (password !== undefined) await this.accounts.revokeImPassword?.(uid, password);
    await this.fanout.endLogin(uid, password === undefined ? undefined : sha256(password));
  }

  endLoginByHash(uid: string, passwordHash: string): Promise<void> {
    return this.fanout.endLogin(uid, passwordHash.toLowerCase());
  }

  endLocalLogin(uid: string, passwordHash?: string): void {
    for (const c of [...(this.online.get(uid) ?? [])]) if (c.loggedInWith(passwordHash)) c.endLogin();
  }

  async close(): Promise<void> {
    await this.store.close();
    await this.fanout.close();
  }

  async user(uid: string, cache?: Profiles): Promise<UserEntry> {
    const load = async (): Promise<UserEntry> => {
      const p = await this.accounts.profile(uid);
      const user = { username: uid, nickname: p ? String(p.name ?? '') : '', signature: p ? String(p.header ?? '') : '' };
      return { user, json: JSON.stringify(user), missing: !p };
    };
    if (!cache) return load();
    let hit = cache.get(uid);
    if (!hit) cache.set(uid, (hit = load()));
    return hit;
  }

  async wireMessageJson(row: MessageRow, cache: Profiles = new Map()): Promise<string> {
    if (cache === this.recent) {
      const from = this.recent.peek(row.sender);
      const to = this.recent.peek(row.receiver);
      if (from && to) return messageJson(row, from, to);
    }
    const [from, to] = await Promise.all([this.user(row.sender, cache), this.user(row.receiver, cache)]);
    return messageJson(row, from, to);
  }

  async wireMessage(row: MessageRow, cache: Profiles = new Map()): Promise<WireMessage> {
    return JSON.parse(await this.wireMessageJson(row, cache)) as WireMessage;
  }

  async wireConversation(conv: ConversationRow, cache: Profiles = new Map()): Promise<WireConversation> {
    const peer = (await this.user(conv.peer, cache)).user;
    const latestRow = conv.last_id > conv.cleared_before ? await this.store.message(conv.last_id) : undefined;
    return {
      peer,
      title: peer.nickname || peer.username,
      unreadCount: conv.unread,
      latest: latestRow ? await this.wireMessage(latestRow, cache) : null,
    };
  }

  /** Conversation of `owner` with `peer`, also when the owner has none stored (yet). */
  async conversationOf(owner: string, peer: string, cache: Profiles = new Map()): Promise<WireConversation> {
    const conv = (await this.store.conversation(owner, peer)) ?? { owner, peer, unread: 0, cleared_before: 0, hidden: 0, last_id: 0 };
    return this.wireConversation(conv, cache);
  }

  /**
   * What a send answers once its message is stored: the message, pushed to the receiver unless it
   * is a resend of one the receiver has taken already. Synchronous, so that pushes leave in the
   * order the commits came in.
   */
  delivered({ row, fresh }: SendResult, from: UserEntry, to: UserEntry): JsonResult {
    const json = messageJson(row, from, to);
    if (fresh || row.delivered === 0) this.fanout.toUser(row.receiver, `{"push":"message","message":${json}}`);
    return new JsonResult(`{"message":${json}}`);
  }

  /** Pushes a stored message to its receiver; resolves with the message's JSON text. */
  async pushMessage(row: MessageRow, cache?: Profiles): Promise<string> {
    const json = await this.wireMessageJson(row, cache);
    this.fanout.toUser(row.receiver, `{"push":"message","message":${json}}`);
    return json;
  }

  /** The message with this id when it belongs to the conversation of `owner` with `peer` and is visible to the owner. */
  async messageIn(owner: string, peer: string, id: number): Promise<MessageRow | undefined> {
    const row = await this.store.message(id);
    if (!row) return undefined;
    const inPair = (row.sender === owner && row.receiver === peer) || (row.sender === peer && row.receiver === owner);
    if (!inPair) return undefined;
    const conv = await this.store.conversation(owner, peer);
    if (conv && row.id <= conv.cleared_before) return undefined;
    return row;
  }

  /**
   * Marks messages of `peer` read for `me` and tells the peer's sockets which of them had asked for
   * a receipt. Resolves with the ids that changed.
   */
  async markRead(me: string, peer: string, which: ReadSelection): Promise<number[]> {
    const { read, receipts, event } = await this.store.markRead(me, peer, which);
    if (receipts.length) {
      const conversation = await this.conversationOf(peer, me);
      this.fanout.toUser(peer, JSON.stringify({ push: 'receipt', conversation, serverIds: receipts.map(String), event }));
    }
    return read;
  }
}

function str(v: unknown, name: string, max = MAX_NAME): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > max || v.includes('\u0000')) throw new ProtocolError('bad_request', `${name} missing or invalid`);
  return v;
}

function int(v: unknown, name: string, min: number, max: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw new ProtocolError('bad_request', `${name} invalid`);
  return n;
}

function serverIdOf(v: unknown): number {
  return int(v, 'serverId', 1, Number.MAX_SAFE_INTEGER);
}

type Result = object | JsonResult;

/** One request of a socket, from its arrival until its reply has been sent. */
interface Request {
  id: unknown;
  op: string;
  frame: any;
  /** Set when the frame could not be read. */
  error?: ProtocolError;
  /** The reply once it is known (null: the request asked for none); sent when all before it are. */
  reply?: string | null;
}

/** Sockets with frames waiting, sent together once per turn of the event loop. */
const dirty = new Set<Connection>();
let drainScheduled = false;
function drainAll(): void {
  drainScheduled = false;
  for (const c of dirty) c.drain();
  dirty.clear();
}

export class Connection implements LinkEvents {
  uid: string | null = null;
  /** The IM password this socket logged in with (its logout revokes it), and its hash. */
  private password: string | null = null;
  private passwordHash: string | null = null;
  private loginTimer: NodeJS.Timeout | null = null;
  /** Every request not yet answered, in arrival order. */
  private readonly unanswered: Request[] = [];
  /** Requests not yet started, in arrival order. */
  private readonly inbox: Request[] = [];
  /**
   * "open": requests start as they come; "waiting": one request runs that later ones wait for (any
   * request but a pipelined one, or a pipelined one whose admission had to wait for a profile).
   */
  private gate: 'open' | 'waiting' = 'open';
  /** True while `pump` runs (what it answers at once does not start it again). */
  private pumping = false;
  private outbox: string[] = [];
  readonly link: Link;

  /** `linkTo` makes the socket's link, which tells this connection what the client does. */
  constructor(
    private readonly core: RelayCore,
    linkTo: (events: LinkEvents) => Link,
    private readonly log: FastifyRequest['log'],
    private readonly loginTimeoutMs: number,
    private readonly whenClosed?: () => void,
  ) {
    this.link = linkTo(this);
    this.awaitLogin();
  }

  closed(): void {
    this.dropIdentity();
    if (this.loginTimer) clearTimeout(this.loginTimer);
    this.whenClosed?.();
  }

  /** One text frame of the client (at most MAX_FRAME_BYTES). */
  text(text: string): void {
    if (this.unanswered.length >= MAX_PENDING) {
      this.link.close(1008, 'too many requests in flight');
      return;
    }
    this.receive(text);
  }

  private receive(text: string): void {
    let req: Request;
    try {
      const frame = JSON.parse(text);
      if (!frame || typeof frame !== 'object' || Array.isArray(frame)) throw new Error();
      req = { id: frame.id ?? null, op: String(frame.op ?? ''), frame };
    } catch {
      req = { id: null, op: '', frame: null, error: new ProtocolError('bad_request', 'not a JSON object') };
    }
    this.unanswered.push(req);
    this.inbox.push(req);
    if (this.gate === 'open') this.pump();
  }

  /** Starts what may start now, in order. */
  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    try {
      this.pumpNow();
    } finally {
      this.pumping = false;
    }
  }

  private pumpNow(): void {
    while (this.gate === 'open' && this.inbox.length) {
      const req = this.inbox[0];
      if (req.error) {
        this.inbox.shift();
        this.answer(req, this.failure(req.id, req.error));
      } else if (PIPELINED.has(req.op)) {
        let wait: Promise<unknown> | undefined;
        try {
          wait = this.stage(req);
        } catch (e) {
          this.inbox.shift();
          this.answer(req, this.failure(req.id, e));
          continue;
        }
        if (wait) {
          // A profile has to be read first; the request is staged again once it is there, and
          // what came after it waits, so that writes stay in arrival order.
          this.gate = 'waiting';
          wait.then(
            () => this.reopen(),
            (e) => {
              // The profile could not be read: this request fails, the ones after it go on.
              this.inbox.shift();
              this.answer(req, this.failure(req.id, e));
              this.reopen();
            },
          );
          return;
        }
        this.inbox.shift();
      } else {
        // Everything before it must be answered first, so that it sees what they did.
        if (this.unanswered[0] !== req) return;
        this.inbox.shift();
        this.gate = 'waiting';
        this.dispatch(req.op, req.frame).then(
          async (r) => {
            this.answer(req, this.success(req.id, r));
            if (req.op === 'login') await this.sendOfflineSync().catch((e) => this.log.error({ err: e }, 'im relay sync failed'));
            this.reopen();
          },
          (e) => {
            this.answer(req, this.failure(req.id, e));
            this.reopen();
          },
        );
      }
    }
  }

  private reopen(): void {
    this.gate = 'open';
    this.pump();
  }

  /** Keeps a request's reply; sends every reply now due, in arrival order. */
  private answer(req: Request, reply: string | null): void {
    req.reply = reply;
    const list = this.unanswered;
    let n = 0;
    while (n < list.length && list[n].reply !== undefined) {
      const r = list[n++].reply;
      if (r !== null) this.push(r!);
    }
    if (n) list.splice(0, n);
    // A request waiting for those before it may start now.
    if (n && this.gate === 'open' && this.inbox.length) this.pump();
  }

  private success(id: unknown, result: Result): string | null {
    if (id === null) return null;
    if (!(result instanceof JsonResult)) return JSON.stringify({ id, ok: true, result });
    return `{"id":${typeof id === 'number' ? id : JSON.stringify(id)},"ok":true,"result":${result.json}}`;
  }

  private failure(id: unknown, e: unknown): string {
    if (e instanceof ProtocolError || e instanceof RelayStoreError) return JSON.stringify({ id, ok: false, error: e.code, message: e.message });
    this.log.error({ err: e }, 'im relay request failed');
    return JSON.stringify({ id, ok: false, error: 'internal', message: 'internal error' });
  }

  /**
   * Queues a frame; the frames of one turn of the event loop leave together in one write, which
   * matters when a commit answers a send and pushes a message to the same socket.
   */
  push(frame: string): void {
    if (!this.link.open) return;
    this.outbox.push(frame);
    if (this.outbox.length === 1) {
      dirty.add(this);
      if (!drainScheduled) {
        drainScheduled = true;
        setImmediate(drainAll);
      }
    }
  }

  drain(): void {
    const frames = this.outbox;
    this.outbox = [];
    this.link.write(frames);
  }

  /** Closes the socket unless it logs in within the login time-out. */
  private awaitLogin(): void {
    if (this.loginTimer) clearTimeout(this.loginTimer);
    this.loginTimer = setTimeout(() => {
      this.loginTimer = null;
      if (this.uid) return;
      this.link.close(4008, 'login timeout');
      // A peer that does not finish the closing handshake loses the connection soon after.
      setTimeout(() => this.link.terminate(), 1000).unref();
    }, this.loginTimeoutMs);
    this.loginTimer.unref();
  }

  private dropIdentity(): void {
    if (this.uid) {
      this.core.detach(this.uid, this);
      if (this.link.open) this.awaitLogin();
    }
    this.uid = null;
    this.password = null;
    this.passwordHash = null;
  }

  /** True when this socket logged in with the IM password of this hash (any when none is given). */
  loggedInWith(passwordHash?: string): boolean {
    return this.uid !== null && (passwordHash === undefined || this.passwordHash === passwordHash);
  }

  /** Ends this socket's login: the client learns it from the close and logs in afresh. */
  endLogin(): void {
    this.dropIdentity();
    this.link.close(4001, 'logged out');
  }

  private me(): string {
    if (!this.uid) throw new ProtocolError('not_logged_in', 'log in first');
    return this.uid;
  }

  /**
   * Admits a pipelined request at once: its write is queued for the next commit, and answered once
   * that commit is in. When a profile has to be read first, returns what to wait for instead.
   */
  private stage(req: Request): Promise<unknown> | undefined {
    const core = this.core;
    const store = core.store;
    const f = req.frame;
    if (req.op === 'ack') {
      const me = this.me();
      const hasIds = f.serverIds !== undefined;
      const hasEvents = f.eventsUpTo !== undefined;
      if (!hasIds && !hasEvents) throw new ProtocolError('bad_request', 'serverIds or eventsUpTo missing');
      if (hasIds && (!Array.isArray(f.serverIds) || f.serverIds.length > 10_000)) throw new ProtocolError('bad_request', 'serverIds invalid');
      const ids: number[] = hasIds ? f.serverIds.map(serverIdOf) : [];
      const upTo = hasEvents ? int(f.eventsUpTo, 'eventsUpTo', 0, Number.MAX_SAFE_INTEGER) : 0;
      const writes = ids.length && upTo ? Promise.all([store.markDelivered(me, ids), store.ackEvents(me, upTo)]) : ids.length ? store.markDelivered(me, ids) : upTo ? store.ackEvents(me, upTo) : Promise.resolve();
      writes.then(
        () => this.answer(req, this.success(req.id, {})),
        (e) => this.answer(req, this.failure(req.id, e)),
      );
      return undefined;
    }
    // send
    const me = this.me();
    const to = str(f.to, 'to');
    if (typeof f.text !== 'string' || f.text.length === 0) throw new ProtocolError('bad_request', 'text missing');
    if (f.text.length > MAX_TEXT) throw new ProtocolError('too_large', 'text too long');
    // Half a surrogate pair cannot be stored as UTF-8 without turning into replacement characters.
    if (!wellFormed(f.text)) throw new ProtocolError('bad_request', 'text is not valid Unicode');
    // Nobody types U+0000, and PostgreSQL cannot store it in text.
    if (f.text.includes('\u0000')) throw new ProtocolError('bad_request', 'text holds U+0000');
    if (to === me) throw new ProtocolError('bad_request', 'cannot message oneself');
    const ref = f.ref === undefined || f.ref === null ? null : str(f.ref, 'ref');
    // Both users as the message's frames will show them, taken now: the push leaves as soon as the
    // commit is in, so pushes keep the order of the commits.
    const self = core.recent.peek(me);
    const peer = core.recent.peek(to);
    if (!self || !peer) return Promise.all([core.user(me, core.recent), core.user(to, core.recent)]);
    if (peer.missing) throw new ProtocolError('not_found', 'no such user');
    // (The callbacks stay unnamed: a named closure made per request costs a property definition
    // each time under the TypeScript loader, which keeps function names.)
    store.send({ sender: me, receiver: to, text: f.text, needReceipt: !!f.needReceipt, clientRef: ref }).then(
      (sent) => this.answer(req, this.success(req.id, core.delivered(sent, self, peer))),
      (e) => this.answer(req, this.failure(req.id, e)),
    );
    return undefined;
  }

  private async dispatch(op: string, f: any): Promise<Result> {
    const core = this.core;
    const store = core.store;
    switch (op) {
      case 'ping':
        return {};
      case 'login': {
        const username = str(f.username, 'username');
        const password = typeof f.password === 'string' ? f.password : '';
        const ok = password.length > 0 && password.length <= 512 && (await core.accounts.checkLogin(username, password));
        // A login attempt always ends the socket's previous identity.
        this.dropIdentity();
        if (!ok) throw new ProtocolError('refused', 'wrong username or password');
        this.uid = username;
        this.password = password;
        this.passwordHash = sha256(password);
        if (this.loginTimer) clearTimeout(this.loginTimer);
        this.loginTimer = null;
        // Pushes for the user reach this process before the login is answered and the sync read,
        // so that nothing committed meanwhile falls between the two.
        await core.attach(username, this);
        return (await core.user(username)).user;
      }
      case 'logout': {
        const uid = this.uid;
        const password = this.password;
        this.dropIdentity();
        // The login is over for good: its IM password opens no socket any more, here or elsewhere.
        if (uid && password !== null) await core.endLogin(uid, password);
        return {};
      }
      case 'conversations': {
        const me = this.me();
        const cache: Profiles = new Map();
        const list = await Promise.all((await store.conversations(me)).map((c) => core.wireConversation(c, cache)));
        return { conversations: list };
      }
      case 'unreadTotal':
        return { count: await store.unreadTotal(this.me()) };
      case 'resetUnread':
        await store.resetUnread(this.me(), str(f.peer, 'peer'));
        return {};
      case 'deleteConversation':
        await store.deleteConversation(this.me(), str(f.peer, 'peer'));
        return {};
      case 'history': {
        const me = this.me();
        const peer = str(f.peer, 'peer');
        const from = int(f.from ?? 0, 'from', 0, 1_000_000_000);
        const limit = int(f.limit ?? 30, 'limit', 1, 100);
        const before = f.before === undefined || f.before === null ? null : serverIdOf(f.before);
        const cache: Profiles = new Map();
        const rows = await store.history(me, peer, from, limit, before);
        const messages = await Promise.all(rows.map((r) => core.wireMessageJson(r, cache)));
        // Each message with its marks added as the last members.
        return new JsonResult(`{"messages":[${messages.map((m, i) => m.slice(0, -1) + pageMarks(rows[i], me)).join(',')}]}`);
      }
      case 'message': {
        const me = this.me();
        const row = await core.messageIn(me, str(f.peer, 'peer'), serverIdOf(f.serverId));
        return { message: row ? await core.wireMessage(row) : null };
      }
      case 'unreceipt': {
        const me = this.me();
        const row = await core.messageIn(me, str(f.peer, 'peer'), serverIdOf(f.serverId));
        if (!row) throw new ProtocolError('not_found', 'no such message');
        return { count: unreceiptOf(row) };
      }
      case 'setRead': {
        const me = this.me();
        const peer = str(f.peer, 'peer');
        const row = await core.messageIn(me, peer, serverIdOf(f.serverId));
        if (!row) throw new ProtocolError('not_found', 'no such message');
        if (row.receiver !== me) throw new ProtocolError('forbidden', 'only the receiver can mark a message read');
        await core.markRead(me, peer, { ids: [row.id] });
        return {};
      }
      case 'markRead': {
        const me = this.me();
        const peer = str(f.peer, 'peer');
        let which: ReadSelection;
        if (f.upTo !== undefined && f.upTo !== null) which = { upTo: serverIdOf(f.upTo) };
        else if (Array.isArray(f.serverIds) && f.serverIds.length <= 1000) which = { ids: f.serverIds.map(serverIdOf) };
        else throw new ProtocolError('bad_request', 'serverIds or upTo missing or invalid');
        const read = await core.markRead(me, peer, which);
        return { serverIds: read.map(String) };
      }
      case 'retract': {
        const me = this.me();
        const peer = str(f.peer, 'peer');
        const row = await core.messageIn(me, peer, serverIdOf(f.serverId));
        if (!row) throw new ProtocolError('not_found', 'no such message');
        if (row.sender !== me) throw new ProtocolError('forbidden', 'only the sender can retract a message');
        const event = await store.retract(me, row.receiver, row.id);
        if (event) {
          const message = await core.wireMessageJson({ ...row, retracted: 1, text: '' });
          core.fanout.toUser(row.receiver, `{"push":"retract","message":${message},"event":${event}}`);
        }
        return {};
      }
      default:
        throw new ProtocolError('bad_request', `unknown op "${op}"`);
    }
  }

  private async sendOfflineSync(): Promise<void> {
    const me = this.uid;
    if (!me) return;
    const core = this.core;
    const cache: Profiles = new Map();
    const byPeer = <T>(rows: T[], peerOf: (r: T) => string): Map<string, T[]> => {
      const groups = new Map<string, T[]>();
      for (const r of rows) {
        const peer = peerOf(r);
        let list = groups.get(peer);
        if (!list) groups.set(peer, (list = []));
        list.push(r);
      }
      return groups;
    };
    const [undelivered, events] = await Promise.all([core.store.undelivered(me), core.store.events(me)]);
    const conversations = [];
    for (const [peer, list] of byPeer(undelivered, (r) => r.sender)) {
      conversations.push({
        conversation: await core.conversationOf(me, peer, cache),
        messages: await Promise.all(list.map((r) => core.wireMessage(r, cache))),
      });
    }
    const receipts = [];
    for (const [peer, list] of byPeer(events.filter((e) => e.kind === 'receipt'), (r) => r.receiver)) {
      receipts.push({ conversation: await core.conversationOf(me, peer, cache), serverIds: list.map((e) => String(e.id)) });
    }
    const retractions = await Promise.all(events.filter((e) => e.kind === 'retract').map((e) => core.wireMessage(e, cache)));
    const eventsUpTo = events.length ? events[events.length - 1].event : 0;
    this.push(JSON.stringify({ push: 'sync', conversations, receipts, retractions, eventsUpTo }));
  }
}

export interface RelayPluginOptions {
  core: RelayCore;
  /** Interval of the relay's WebSocket pings; a socket that missed one answer is dropped. */
  pingIntervalMs?: number;
  limits?: Partial<RelayLimits>;
  /** Where sockets per address are counted; by default in this process. */
  addressCounter?: AddressCounter;
  /** Processes of their own that hold the relay's sockets (see socket-processes.ts); 0: this process holds them. */
  socketProcesses?: number;
}

/** What arrived after the upgrade request's head as @fastify/websocket kept it, or undefined when that cannot be told. */
function upgradeHead(raw: IncomingMessage): Buffer | undefined {
  const key = Object.getOwnPropertySymbols(raw).find((k) => k.description === 'ws-head');
  const head = key && (raw as unknown as Record<symbol, unknown>)[key];
  return Buffer.isBuffer(head) ? head : undefined;
}

export async function relayPlugin(app: FastifyInstance, opts: RelayPluginOptions): Promise<void> {
  const core = opts.core;
  await core.ready();
  const conns = new Set<Connection>();
  const wsLinks = new Set<WsLink>();
  const limits = relayLimits(opts.limits);
  const perAddress = opts.addressCounter ?? new LocalAddressCounter();
  /** Sockets admitted and not yet closed (also those still finishing their upgrade). */
  let admitted = 0;
  capConnections(app.server);
  const pingEvery = opts.pingIntervalMs ?? 30_000;
  const timer = keepAlive(() => wsLinks, pingEvery);
  const holders = opts.socketProcesses ? new SocketProcesses(opts.socketProcesses, { pingIntervalMs: pingEvery }, app.log) : null;
  await holders?.start();
  /** How each admitted upgrade gives its count back once, when its connection closes. */
  const releases = new WeakMap<IncomingMessage, () => void>();

  // A socket is admitted before the upgrade, so that a refusal is a plain HTTP answer that costs
  // the service one short request; the count is given back when the connection closes.
  const admit = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.ws) return;
    const addr = req.ip;
    const full = admitted >= limits.maxSockets;
    if (full || !(await perAddress.take(addr, limits.socketsPerAddress))) {
      reply.code(429).header('connection', 'close').header('retry-after', '5').send({ error: 'too_many_sockets' });
      return reply;
    }
    admitted++;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      admitted--;
      perAddress.release(addr);
    };
    releases.set(req.raw, release);
    req.raw.socket.once('close', release);
  };

  // With socket processes, an admitted upgrade is handed to one of them before the handshake;
  // the connection's logic stays here.
  const handOff = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.ws || !holders) return;
    const socket = req.raw.socket as Socket;
    const head = upgradeHead(req.raw);
    const release = releases.get(req.raw);
    if (!release || !head || head.length > 0 || socket.readableLength > 0) return;
    const link = holders.take(req.raw, socket);
    if (!link) return;
    socket.removeListener('close', release);
    reply.hijack();
    const conn: Connection = new Connection(core, (events) => link.attach(events), req.log, limits.loginTimeoutMs, () => {
      conns.delete(conn);
      release();
    });
    conns.add(conn);
    return reply;
  };

  app.get('/im', { websocket: true, preValidation: admit, preHandler: handOff }, (socket: WebSocket, req: FastifyRequest) => {
    let link!: WsLink;
    const conn: Connection = new Connection(core, (events) => (link = new WsLink(socket, events)), req.log, limits.loginTimeoutMs, () => {
      conns.delete(conn);
      wsLinks.delete(link);
    });
    conns.add(conn);
    wsLinks.add(link);
  });

  // The sockets handed to socket processes end with their processes, as soon as the service starts
  // to close.
  app.addHook('preClose', async () => {
    await holders?.stop();
  });

  app.addHook('onClose', async () => {
    clearInterval(timer);
    for (const c of conns) c.link.terminate();
    await core.close();
  });
}
