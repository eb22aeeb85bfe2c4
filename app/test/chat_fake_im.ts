// A fake IM client for the chat screens' tests: conversations, history and sends held in memory.
import type { ImConversation, ImMessage } from '../src/platform/im/types';

/**
 * Only the id is required, and it doubles as the server id. `over` is spread last, so a caller can
 * still set serverMessageId to '' for a message that never reached the server.
 */
export function imMessage(over: Partial<ImMessage> & { id: string }): ImMessage {
  return {
    serverMessageId: over.id,
    isSend: false,
    createTime: 0,
    type: 'text',
    text: '',
    from: { username: 'peer', nickname: '', signature: '' },
    target: { username: 'me', nickname: '', signature: '' },
    state: 'received',
    ...over,
  };
}

/**
 * Each call builds separate state, so tests don't share messages. The flags are read at call time
 * and can be changed in the middle of a test.
 */
export function fakeIm() {
  const im: any = {
    conversations: [] as ImConversation[],
    /** Newest first. */
    history: [] as ImMessage[],
    unreceipt: new Map<string, number>(),
    sendFails: false,
    sendRejects: false,
    sent: [] as string[],
    nextId: 1000,
    getConversations: jest.fn(async () => im.conversations),
    deleteConversation: jest.fn(async () => undefined),
    resetUnreadMessageCount: jest.fn(async () => undefined),
    /** Pages by offset, or by the server id of the oldest message shown; each with its receipt state. */
    getHistoryMessages: jest.fn(async ({ from, limit, before }: any) => {
      // With `before`, paging starts just after that message and `from` is ignored. For ids 9, 8,
      // 7, 6 with before '8' and limit 2, the index is 1, start is 2, and the page is 7, 6. An
      // unknown id gives -1 + 1 = 0, the newest page.
      const start = before === undefined ? from : im.history.findIndex((m: ImMessage) => m.serverMessageId === before) + 1;
      // Returns copies, so the receipt count of the moment is not written back into history.
      // Messages without an entry count as 0.
      return im.history.slice(start, start + limit).map((m: ImMessage) => ({ ...m, unreceiptCount: im.unreceipt.get(m.id) ?? 0 }));
    }),
    getMessageUnreceiptCount: jest.fn(async ({ id }: any) => im.unreceipt.get(id) ?? 0),
    setMessageHaveRead: jest.fn(async () => undefined),
    setMessagesHaveRead: jest.fn(async ({ ids }: any) => ids),
    retractMessage: jest.fn(async () => undefined),
    /** The relay is reachable; `goOnline()` tells the connection listeners. */
    connected: true,
    connectionListeners: new Set<(c: boolean) => void>(),
    isConnected: jest.fn(() => im.connected),
    addConnectionListener: jest.fn((h: (c: boolean) => void) => im.connectionListeners.add(h)),
    removeConnectionListener: jest.fn((h: (c: boolean) => void) => im.connectionListeners.delete(h)),
    reconnectNow: jest.fn(),
    goOnline: () => {
      // The flag is set before the listeners run, so one that resends at once finds the relay
      // connected. Looping over a copy lets listeners add or remove themselves meanwhile.
      im.connected = true;
      for (const h of [...im.connectionListeners]) h(true);
    },
    /** Messages the relay stored, by reference (a resent reference gives the same message back). */
    byRef: new Map<string, ImMessage>(),
    /** While set, sends wait for `releaseSends()`. */
    holding: null as null | Promise<void>,
    // The promise executor runs at once, so `release` is set before releaseSends() can be called.
    // Clearing `holding` first lets later sends pass without waiting.
    hold() {
      let release!: () => void;
      im.holding = new Promise<void>((r) => (release = r));
      im.releaseSends = () => {
        im.holding = null;
        release();
      };
    },
    releaseSends: () => undefined,
    sendTextMessage: jest.fn(async ({ text, target, ref }: any) => {
      // The wait comes before the checks, so flags changed while a send is held decide how it
      // ends.
      if (im.holding) await im.holding;
      // A rejected call and a returned 'send_failed' message are two separate kinds of failure,
      // and the rejection wins when both are set.
      if (im.sendRejects) throw new Error('offline');
      const failed = (failReason: string) =>
        imMessage({ id: `local-${ref}`, serverMessageId: '', isSend: true, createTime: Date.now(), text, state: 'send_failed', failReason });
      if (!im.connected) return failed('offline');
      if (im.sendFails) return failed('too_large');
      // A repeated ref returns the stored message without adding to `sent`, so `sent` counts real
      // deliveries. The first delivered message gets the id '1000'.
      if (ref && im.byRef.has(ref)) return im.byRef.get(ref);
      const id = String(im.nextId++);
      im.sent.push(text);
      const m = imMessage({
        id,
        isSend: true,
        createTime: Date.now(),
        text,
        target: { username: target.username, nickname: '', signature: '' },
        state: 'send_succeed',
      });
      // Only successes are remembered, so a send that failed can be repeated with the same ref and
      // go through.
      if (ref) im.byRef.set(ref, m);
      return m;
    }),
  };
  return im;
}

/**
 * Each turn of setImmediate lets the waiting promise callbacks run first. It needs real timers:
 * under Jest's fake ones the callback would not fire by itself.
 */
export const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};
