// The user item that every people reply carries, distance privacy and relations.
import { sql } from 'kysely';
import { distKm, type Store, type UsersTable } from './db.js';
import { age, isDate, Refusal, visible } from './util.js';

export const NICK_MAX = 20;
export const SIGNATURE_MAX = 60;

/**
 * A nickname: 2 to 20 UTF-16 units, as the screens count. Blanks count (two blanks make a
 * nickname); characters that take no room do not, so a nickname of them alone is blank.
 */
export function checkNick(nick: string): void {
  const shown = visible(nick);
  if (shown === '') throw new Refusal('昵称不能为空');
  if (shown.length < 2 || nick.length > NICK_MAX) throw new Refusal(`昵称需为2到${NICK_MAX}个字符`);
}

/**
 * A birth date: a real day from 1900 on, up to the last day the birth-date pickers offer (30 days
 * after today, in the time zone furthest ahead, UTC+14).
 */
export function checkBirth(date: string): void {
  const latest = new Date(Date.now() + (30 * 24 + 14) * 3600_000).toISOString().slice(0, 10);
  if (!isDate(date) || date < '1900-01-01' || date > latest) throw new Refusal('出生日期不正确');
}

export type UserRow = Omit<UsersTable, 'id'> & { id: number; mutual?: number };

export interface Viewer { uid: number; lat?: number; lon?: number }

/** Columns of a user row plus "mutual" (the row and the viewer follow each other). */
export function mutualExpr(viewerUid: number, alias = 'u') {
  const a = sql.raw(alias);
  return sql<number>`(EXISTS (SELECT 1 FROM follows f1 WHERE f1.follower = ${a}.id AND f1.followee = ${viewerUid})
      AND EXISTS (SELECT 1 FROM follows f2 WHERE f2.follower = ${viewerUid} AND f2.followee = ${a}.id))`;
}
export function userColumns(viewerUid: number, alias = 'u') {
  return [mutualExpr(viewerUid, alias).as('mutual')];
}

/**
 * Whether the viewer may see how far away the user is: "1" everyone, "2" friends only, "3" nobody.
 * One's own distance is always shown.
 */
export function distanceVisible(u: { id: number; privacy: string; mutual?: number }, viewerUid: number): boolean {
  if (u.id === viewerUid) return true;
  if (u.privacy === '1') return true;
  if (u.privacy === '2') return !!u.mutual;
  return false;
}

/** Distance text in km: "保密" when hidden, "未知" when either position is unknown. */
export function juli(u: { id: number; privacy: string; mutual?: number; lat: number | null; lon: number | null },
  v: Viewer, lat = u.lat, lon = u.lon): string {
  if (!distanceVisible(u, v.uid)) return '保密';
  if (lat == null || lon == null || v.lat == null || v.lon == null) return '未知';
  const d = distKm(v.lat, v.lon, lat, lon);
  return d < 0.01 ? '0.01' : String(Math.round(d * 100) / 100);
}

/** The user item; `mutual` overrides the row's own flag (rows are not copied to add it). */
export function userItem(u: UserRow, v: Viewer, mutual = u.mutual) {
  return {
    name: u.nick,
    u_id: String(u.id),
    u_gxqm: u.gxqm,
    u_hao: u.u_hao,
    lv: u.lv,
    sex: u.sex,
    header: u.header,
    u_vip: u.vip,
    u_is_vip: String(u.is_vip),
    u_vip_nian: String(u.vip_nian),
    juli: juli(mutual === u.mutual ? u : { id: u.id, privacy: u.privacy, mutual, lat: u.lat, lon: u.lon }, v),
    last: u.last,
    u_date: u.birth,
    u_time: u.created,
    u_qgzt: u.qgzt,
    year: u.birth ? age(u.birth) : '',
    u_privacy: u.privacy,
  };
}

/** The viewer's position: the one sent with the request, else the last one stored. */
const positions = new WeakMap<Store, ReturnType<typeof positionQuery>>();
const positionQuery = (s: Store) => s.prepared(['uid'], (p) => s.k.selectFrom('users').select(['lat', 'lon']).where('id', '=', p.uid));
/** The stored position of a user. */
export function positionOf(s: Store, uid: number): { lat: number | null; lon: number | null } | undefined {
  let q = positions.get(s);
  if (!q) { q = positionQuery(s); positions.set(s, q); }
  return q.get({ uid });
}

export function viewerOf(s: Store, uid: number, lat?: number, lon?: number): Viewer {
  if (lat !== undefined && lon !== undefined) return { uid, lat, lon };
  const r = positionOf(s, uid);
  return { uid, lat: r?.lat ?? undefined, lon: r?.lon ?? undefined };
}

export function relation(s: Store, viewer: number, other: number): string {
  if (viewer === other) return '自己';
  const f = (a: number, b: number) => !!s.get(s.k.selectFrom('follows').select('follower')
    .where('follower', '=', a).where('followee', '=', b));
  const mine = f(viewer, other);
  if (mine && f(other, viewer)) return '好友';
  if (mine) return '关注';
  return '陌生人';
}

export const QG: Record<string, string> = { '0': '保密', '1': '单身', '2': '热恋' };
