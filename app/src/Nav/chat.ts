// One row of the conversation list; also the first argument of the chat screen, whose openers set
// only `title`.
import type { ImConversation } from '../platform/im/types';
import { str, xr_last_time1 } from '../public';

export class Chat {
  constructor(
    public title?: string,
    /** The peer's IM username, which is the peer's user id. */
    public username?: string,
    /** Text of the latest message. */
    public message?: string,
    /** The peer's avatar path (the IM user's signature). */
    public avatar?: string,
    /** Date of the latest message. */
    public time?: string,
    /** Unread messages, decimal text. */
    public unreadCount?: string,
  ) {}
}

/** The row for one IM conversation. A latest message of another kind (or none) reads as an empty row text. */
export function chatFromConversation(c: ImConversation, nowMs: number = Date.now()): Chat {
  const latest = c.latestMessage;
  let message = '';
  let time = '';
  if (latest) {
    message = latest.type === 'retracted' ? '消息已撤回' : str(latest.text);
    const t = Number(latest.createTime);
    if (Number.isFinite(t)) time = xr_last_time1(t, nowMs);
  }
  return new Chat(str(c.title), str(c.target?.username), message, str(c.target?.signature), time, str(c.unreadCount));
}

