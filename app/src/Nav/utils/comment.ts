// One comment of a moment, from one entry of the "comments_list" reply's "list".
import { str } from '../../public/settings';
import { secondsTextToMs, xr_last_time1 } from '../../public/format';
import { User } from './blog';

export class Comment {
  constructor(
    /** Only `name`, `uId` and `header` are set. */
    public user: User,
    public pId: string,
    public pTime: string,
    public pText: string,
    /** The nickname of the user this comment answers; "null" when it answers nobody. */
    public reName: string,
  ) {}
}

export function commentFromItem(raw: unknown, nowMs: number = Date.now()): Comment {
  const item: Record<string, unknown> = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const user = new User({ name: str(item.u_nick), uId: str(item.u_id), header: str(item.u_header) });
  return new Comment(user, str(item.p_id), xr_last_time1(secondsTextToMs(item.p_time), nowMs), str(item.p_text), str(item.re_name));
}

/** The reply marker after the commenter's name: " 回复:" and the nickname, nothing for "null". */
export function replyMarker(c: Comment): string {
  return c.reName === 'null' ? '' : ` 回复:${c.reName}`;
}
