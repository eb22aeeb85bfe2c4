// One bubble of the chat screen.
export class Message {
  constructor(
    /** Local IM message id. */
    public id: string,
    /** The peer's avatar path; none on messages added by sending. */
    public avatar: string | undefined,
    /** "发送中" on its way, "√" sent, "√√" read by the peer, "失败" not sent; none on received messages. */
    public receiptMark: string | undefined,
    public message: string,
    /** Milliseconds since the epoch. */
    public createTime: number,
    public isSend: boolean,
    /** The IM server id, used to retract. */
    public serverMessageId: string,
    /** The marker the IM service keeps in place of a retracted message. */
    public retracted: boolean = false,
    /** The outbox reference of an own message the relay has not acknowledged yet (pending or failed). */
    public ref?: string,
  ) {}

  /** A copy with some fields changed (rows are redrawn when their record changes identity). */
  with(changes: Partial<Message>): Message {
    return Object.assign(Object.create(Message.prototype), this, changes);
  }
}

/** Messages further apart than this get a time header between them. */
export const HEADER_GAP_MS = 180000;

/**
 * True when a time header stands above the bubble `here`, whose next-older neighbour in the list is
 * `older` (none for the oldest message loaded, which always has one).
 */
export function timeHeaderAbove(here: Message, older: Message | undefined): boolean {
  if (!older) return true;
  return older.createTime + HEADER_GAP_MS < here.createTime;
}

export const FAILED_MARK = '失败';
export const PENDING_MARK = '发送中';
export const SENT_MARK = '√';
export const READ_MARK = '√√';
export const RETRACTED_TEXT = '消息已撤回';

const openChats = new Map<string, number>();

/** Notes that a chat with `peer` is open; the returned routine notes that it closed. */
export function chatOpened(peer: string): () => void {
  openChats.set(peer, (openChats.get(peer) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const n = (openChats.get(peer) ?? 1) - 1;
    if (n > 0) openChats.set(peer, n);
    else openChats.delete(peer);
  };
}

/** True while a chat with `peer` is open. */
export function isChatOpen(peer: string): boolean {
  return openChats.has(String(peer));
}
