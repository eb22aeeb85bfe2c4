// One bubble of the chat screen.
export class Message {
  constructor(
    /** Local IM message id. */
    public id: string,
    /** The peer's avatar path; none on messages added by sending. */
    public avatar: string | undefined,
    /** "√" sent, "√√" read by the peer, "失败" not sent; none on received messages. */
    public receiptMark: string | undefined,
    public message: string,
    /** Milliseconds since the epoch. */
    public createTime: number,
    public isSend: boolean,
    /** The IM server id, used to retract. */
    public serverMessageId: string,
    /** The marker the IM service keeps in place of a retracted message. */
    public retracted: boolean = false,
  ) {}

  /** A copy with some fields changed (rows are redrawn when their record changes identity). */
  with(changes: Partial<Message>): Message {
    return Object.assign(Object.create(Message.prototype), this, changes);
  }
}

export const FAILED_MARK = '失败';
export const SENT_MARK = '√';
export const READ_MARK = '√√';
export const RETRACTED_TEXT = '消息已撤回';
