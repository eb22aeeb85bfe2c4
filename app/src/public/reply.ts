// Reading the service's replies. A reply may be anything the network hands back: a JSON object, but
// also null, a number, a text or an array. Every screen reads members through these, so no reply
// reaches a screen as an exception and anything that is not an object reads as a failure.
import { str } from './settings';

export type ReplyObject = Record<string, any>;

/** The reply's members when it is a JSON object; null for anything else (null, number, text, array). */
export function replyObject(reply: unknown): ReplyObject | null {
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as ReplyObject) : null;
}

/** The same test, for readers that go on to read the members themselves. */
export function isReplyObject(reply: unknown): reply is ReplyObject {
  return replyObject(reply) !== null;
}

/** One member of a reply; undefined when the reply is not an object or lacks the member. */
export function member(reply: unknown, key: string): any {
  const o = replyObject(reply);
  return o === null ? undefined : o[key];
}

/** The text form of a member is `want` ("success" text "1", a number 1 passing too; "msg" "ok" …). */
export function okText(reply: unknown, key = 'success', want = '1'): boolean {
  const o = replyObject(reply);
  return o !== null && str(o[key]) === want;
}

/** The member is exactly the text `want` (a number 1 does not pass). */
export function okValue(reply: unknown, key = 'success', want = '1'): boolean {
  return member(reply, key) === want;
}

/** The array under `key` ("list"), or an empty one when the reply holds none. */
export function replyList(reply: unknown, key = 'list'): unknown[] {
  const v = member(reply, key);
  return Array.isArray(v) ? v : [];
}

/** An accepted login reply must carry the user id and the token, or it gives no usable login. */
export function carriesLogin(reply: unknown): boolean {
  const uid = member(reply, 'uid');
  const token = member(reply, 'token');
  return uid !== undefined && uid !== null && uid !== '' && token !== undefined && token !== null && token !== '';
}
