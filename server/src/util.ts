// Request fields, reply forms and small helpers shared by the routes.

/** A refusal that the handler turns into a failure reply carrying a Chinese message. */
export class Refusal extends Error {
  constructor(public msg: string) { super(msg); }
}

/** The failure reply: both envelope members are "0" so every caller's test reads it as a refusal. */
export function fail(msg: string) {
  return { success: '0', status: '0', msg };
}

export const nowSec = () => Math.floor(Date.now() / 1000);

type Body = Record<string, unknown>;

/** What the body parser hands on for a body that is not valid UTF-8 (its texts would be mangled). */
export const MALFORMED_TEXT: Body = Object.freeze({});

export function asBody(body: unknown): Body {
  if (body === MALFORMED_TEXT) throw new Refusal('参数错误');
  if (body == null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new Refusal('参数格式错误');
  return body as Body;
}

/**
 * A text field. Numbers are taken in their decimal form (the app sends ids and positions either
 * way); null or absent gives undefined; any other kind is refused.
 */
export function text(b: Body, key: string, max = 200): string | undefined {
  const v = b[key];
  if (v === undefined || v === null) return undefined;
  let s: string;
  if (typeof v === 'string') s = v;
  else if (typeof v === 'number' && Number.isFinite(v)) s = String(v);
  else throw new Refusal('参数错误：' + key);
  if (s.length > max) throw new Refusal('内容过长：' + key);
  // Half of a surrogate pair is no character: stored, it would come back as replacement characters.
  if (!wellFormed(s)) throw new Refusal('参数错误');
  return s;
}

/** False when the text holds half a surrogate pair (checked without copying the text). */
export const wellFormed = (s: string): boolean => (s as unknown as { isWellFormed(): boolean }).isWellFormed();

/** Characters that take no room on screen: zero-width spaces and joiners, direction marks, fillers, selectors. */
const INVISIBLE = /[\p{Cf}\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u3164\ufe00-\ufe0f\uffa0\u{e0100}-\u{e01ef}]/gu;

/** The text without the characters that take no room on screen. */
export const visible = (s: string) => s.replace(INVISIBLE, '');

/** True when the text shows nothing: only blanks and characters that take no room. */
export const isBlank = (s: string) => visible(s).trim() === '';

export function required(b: Body, key: string, msg: string, max = 200): string {
  const s = text(b, key, max);
  if (s === undefined || s === '') throw new Refusal(msg);
  return s;
}

/** A positive integer id (text or number); refused when it is not one. */
export function id(b: Body, key: string, msg = '参数错误'): number {
  const s = text(b, key, 20);
  if (s === undefined || !/^\d{1,15}$/.test(s.trim())) throw new Refusal(msg);
  const n = Number(s.trim());
  if (!Number.isSafeInteger(n) || n <= 0) throw new Refusal(msg);
  return n;
}

/** Page number, 1 when absent or unreadable. */
export function page(b: Body): number {
  const s = text(b, 'page', 12);
  const n = s === undefined ? 1 : parseInt(s, 10);
  return Number.isFinite(n) && n >= 1 ? Math.min(n, 100000) : 1;
}

/** A coordinate; undefined for "null", empty, non-numbers and out-of-range values. */
export function coord(b: Body, key: string, limit: number): number | undefined {
  const s = text(b, key, 40);
  if (s === undefined || s.trim() === '') return undefined;
  const n = Number(s);
  if (!Number.isFinite(n) || Math.abs(n) > limit) return undefined;
  return n;
}

export function isDate(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = new Date(s + 'T00:00:00Z');
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

const ages = new Map<string, number>();
let agesUntil = 0;
/** Age in whole years on today's date, from "yyyy-MM-dd". */
export function age(birth: string): number {
  if (Date.now() >= agesUntil || ages.size > 20000) {
    ages.clear();
    const next = new Date();
    next.setHours(24, 0, 0, 0);
    agesUntil = next.getTime();
  }
  let a = ages.get(birth);
  if (a === undefined) { a = ageNow(birth); ages.set(birth, a); }
  return a;
}

function ageNow(birth: string): number {
  if (!isDate(birth)) return 0;
  const [y, m, d] = birth.split('-').map(Number);
  const t = new Date();
  let a = t.getFullYear() - y;
  if (t.getMonth() + 1 < m || (t.getMonth() + 1 === m && t.getDate() < d)) a--;
  return Math.max(0, a);
}

/** Our own picture paths: uploads and the built-in pictures. */
export function isOwnPicture(p: string): boolean {
  return /^\/(uploads|public)\/[A-Za-z0-9_./-]{1,120}$/.test(p) && !p.includes('..');
}
