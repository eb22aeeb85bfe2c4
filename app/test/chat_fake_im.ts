// A fake IM client for the chat screens' tests: conversations, history and sends held in memory.
import type { ImConversation, ImMessage } from '../src/platform/im/types';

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
    getHistoryMessages: jest.fn(async ({ from, limit }: any) => im.history.slice(from, from + limit)),
    getMessageUnreceiptCount: jest.fn(async ({ id }: any) => im.unreceipt.get(id) ?? 0),
    setMessageHaveRead: jest.fn(async () => undefined),
    retractMessage: jest.fn(async () => undefined),
    sendTextMessage: jest.fn(async ({ text, target }: any) => {
      if (im.sendRejects) throw new Error('offline');
      const id = String(im.nextId++);
      if (!im.sendFails) im.sent.push(text);
      return imMessage({
        id: im.sendFails ? `local-${id}` : id,
        serverMessageId: im.sendFails ? '' : id,
        isSend: true,
        createTime: Date.now(),
        text,
        target: { username: target.username, nickname: '', signature: '' },
        state: im.sendFails ? 'send_failed' : 'send_succeed',
      });
    }),
  };
  return im;
}

export const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};
