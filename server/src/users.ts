// The user item that every people reply carries, distance privacy and relations.
import { sql } from 'kysely';
import { distKm, type Store, type UsersTable } from './db.js';
import type { Ctx } from './context.js';
import { EVERYTHING, KeyedCache } from './cache.js';
import { age, isDate, Refusal, visible } from './util.js';

export const NICK_MAX = 20;
export const SIGNATURE_MAX = 60;

/**
 * A nickname: 2 to 20 UTF-16 units, counted as the screens count them. Blanks are characters (two
 * blanks make a nickname); one made only of characters that take no room is blank.
 */
export function checkNick(nick: string): void {
  if (visible(nick) === '') throw new Refusal('昵称不能为空');
  if (nick.length < 2 || nick.length > NICK_MAX) throw new Refusal(`昵称需为2到${NICK_MAX}个字符`);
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

/** Grid of stored positions: rows 0.0045° of latitude (≈ 500 m) apart, cells ≈ 500 m wide on every row. */
const GRID_DEG = 0.0045;
const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/**
 * A position snapped to the centre of its grid cell: every position is stored and compared this
 * way, so no reply (and no number of them from chosen places) tells more than the cell.
 * Snapping a snapped position gives it back unchanged.
 */
export function snap(lat: number, lon: number): { lat: number; lon: number } {
  const sLat = Math.max(-90, Math.min(90, round6(Math.round(lat / GRID_DEG) * GRID_DEG)));
  const step = GRID_DEG / Math.max(0.01, Math.cos((sLat * Math.PI) / 180));
  const sLon = Math.max(-180, Math.min(180, round6(Math.round((lon + 180) / step) * step - 180)));
  return { lat: sLat, lon: sLon };
}

/** Kilometres between the cells of two positions, as a text in steps of 0.1 ("0.1" at the least). */
export function kmText(lat1: number, lon1: number, lat2: number, lon2: number): string {
  const a = snap(lat1, lon1);
  const b = snap(lat2, lon2);
  return (Math.max(1, Math.round(distKm(a.lat, a.lon, b.lat, b.lon) * 10)) / 10).toFixed(1);
}

/** Distance text in km: "保密" when hidden, "未知" when either position is unknown. */
export function juli(u: { id: number; privacy: string; mutual?: number; lat: number | null; lon: number | null },
  v: Viewer, lat = u.lat, lon = u.lon): string {
  if (!distanceVisible(u, v.uid)) return '保密';
  if (lat == null || lon == null || v.lat == null || v.lon == null) return '未知';
  return kmText(v.lat, v.lon, lat, lon);
}

// The user item, in three parts: what comes before the distance, the distance, what comes after.
const itemBefore = (u: UserRow) => ({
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
});
const itemAfter = (u: UserRow) => ({
  last: u.last,
  u_date: u.birth,
  u_time: u.created,
  u_qgzt: u.qgzt,
  year: u.birth ? age(u.birth) : '',
  u_privacy: u.privacy,
});
const itemJuli = (u: UserRow, v: Viewer, mutual: number | undefined) =>
  juli(mutual === u.mutual ? u : { id: u.id, privacy: u.privacy, mutual, lat: u.lat, lon: u.lon }, v);

/** The user item; `mutual` overrides the row's own flag (rows are not copied to add it). */
export function userItem(u: UserRow, v: Viewer, mutual = u.mutual) {
  return { ...itemBefore(u), juli: itemJuli(u, v, mutual), ...itemAfter(u) };
}

const itemTexts = new WeakMap<UserRow, [string, string]>();
/**
 * The user item as JSON text, exactly `JSON.stringify(userItem(u, v, mutual))`, from texts made
 * once per row: only the distance is written per viewer. For rows that are read again at least
 * daily (the age is in the kept text).
 */
export function userItemJson(u: UserRow, v: Viewer, mutual = u.mutual): string {
  let t = itemTexts.get(u);
  if (!t) {
    t = [JSON.stringify(itemBefore(u)).slice(0, -1) + ',"juli":', ',' + JSON.stringify(itemAfter(u)).slice(1)];
    itemTexts.set(u, t);
  }
  return t[0] + JSON.stringify(itemJuli(u, v, mutual)) + t[1];
}

type Position = { lat: number | null; lon: number | null };
/** Changes of a user's stored position (key: the user id). */
export const POSITION = 'user-position';
const positionCaches = new WeakMap<Store, KeyedCache<Position>>();
const positionCache = (s: Store) => {
  let c = positionCaches.get(s);
  if (!c) { c = new KeyedCache<Position>(s, POSITION, 100_000); positionCaches.set(s, c); }
  return c;
};
/** The stored positions of users when all are kept, else undefined. */
export const knownPositions = (s: Store, uids: readonly number[]) => positionCache(s).peekAll(uids.map(String));
/** The stored positions of users, kept until each changes. */
export async function positionsOf(s: Store, uids: readonly number[]): Promise<Map<string, Position>> {
  const c = positionCache(s);
  return c.getMany(uids.map(String), async (missing) => new Map((await s.all<{ id: number; lat: number | null; lon: number | null }>(
    s.k.selectFrom('users').select(['id', 'lat', 'lon']).where('id', 'in', missing.map(Number))))
    .map((r) => [String(r.id), { lat: r.lat, lon: r.lon }])));
}
/** The stored position of a user. */
export async function positionOf(s: Store, uid: number): Promise<Position | undefined> {
  return positionCache(s).get(String(uid)) ?? (await positionsOf(s, [uid])).get(String(uid));
}

const friendSets = new WeakMap<Store, { query: ReturnType<typeof mutualQuery>; gen: number; map: Map<number, Set<number>> }>();
const mutualQuery = (s: Store) => s.prepared(['uid'], (p) => s.k.selectFrom('follows as f').select('f.followee as id')
  .where('f.follower', '=', p.uid)
  .where(({ exists: ex, selectFrom }) => ex(selectFrom('follows as g').select('g.follower')
    .whereRef('g.follower', '=', 'f.followee').where('g.followee', '=', p.uid))));
/** The people a user follows who follow them back, kept while the follows table is unchanged. */
export async function friendsOf(s: Store, uid: number): Promise<Set<number>> {
  let c = friendSets.get(s);
  if (!c) { c = { query: mutualQuery(s), gen: -1, map: new Map() }; friendSets.set(s, c); }
  const gen = s.gen('follows');
  if (c.gen !== gen) { c.gen = gen; c.map = new Map(); }
  const map = c.map;
  let set = map.get(uid);
  if (!set) {
    set = new Set((await c.query.all<{ id: number }>({ uid })).map((r) => Number(r.id)));
    if (map.size > 10_000) map.clear();
    map.set(uid, set);
  }
  return set;
}

/** The viewer with their stored position. */
export async function viewerOf(s: Store, uid: number): Promise<Viewer> {
  const r = await positionOf(s, uid);
  return { uid, lat: r?.lat ?? undefined, lon: r?.lon ?? undefined };
}

/** The app's stand-in position when it never had a fix; used as sent, never stored. */
export const FALLBACK_POSITION = 35;
/** A move of more than this from the stored position is a far one; an account makes few a day. */
export const FAR_MOVE_KM = 10;

/**
 * The viewer of a request that sent a position (nearby, the feed). The position, snapped, becomes
 * the stored one, unless it is a far move the account has no more of today: then the stored one
 * stays and is used, so nobody can ask from place after place.
 */
export async function settleViewer(ctx: Ctx, uid: number, lat?: number, lon?: number): Promise<Viewer> {
  if (lat === undefined || lon === undefined) return viewerOf(ctx.s, uid);
  if (lat === FALLBACK_POSITION && lon === FALLBACK_POSITION) return { uid, ...snap(lat, lon) };
  const next = snap(lat, lon);
  const cur = await positionOf(ctx.s, uid);
  if (cur?.lat == null || cur.lon == null) {
    await storePosition(ctx, uid, next);
    return { uid, ...next };
  }
  if (cur.lat === next.lat && cur.lon === next.lon) return { uid, ...next };
  if (distKm(cur.lat, cur.lon, next.lat, next.lon) > FAR_MOVE_KM && !await ctx.limits.farMovePerUser.take(String(uid))) {
    return { uid, lat: cur.lat, lon: cur.lon };
  }
  await storePosition(ctx, uid, next);
  return { uid, ...next };
}

// A position is told to the caches by itself: a move changes no profile.
async function storePosition(ctx: Ctx, uid: number, p: { lat: number; lon: number }) {
  await ctx.s.run(ctx.s.k.updateTable('users').set(p).where('id', '=', uid), { quiet: true });
  ctx.s.changed(POSITION, uid);
}

/** Snaps every stored position (of people and of moments) that is not on the grid yet; returns how many. */
export async function snapStoredPositions(s: Store): Promise<number> {
  let all = 0;
  for (const table of ['users', 'moments'] as const) {
    const rows = await s.all<{ id: number; lat: number; lon: number }>(s.k.selectFrom(table).select(['id', 'lat', 'lon'])
      .where('lat', 'is not', null).where('lon', 'is not', null));
    const off = rows.map((r) => ({ id: r.id, ...snap(r.lat, r.lon), was: r })).filter((p) => p.lat !== p.was.lat || p.lon !== p.was.lon);
    if (!off.length) continue;
    await s.tx(async (t) => {
      for (const p of off) await t.run(t.k.updateTable(table).set({ lat: p.lat, lon: p.lon }).where('id', '=', p.id));
      if (table === 'users') t.changed(POSITION, EVERYTHING);
    });
    all += off.length;
  }
  return all;
}

export async function relation(s: Store, viewer: number, other: number): Promise<string> {
  if (viewer === other) return '自己';
  const f = async (a: number, b: number) => !!await s.get(s.k.selectFrom('follows').select('follower')
    .where('follower', '=', a).where('followee', '=', b));
  const mine = await f(viewer, other);
  if (mine && await f(other, viewer)) return '好友';
  if (mine) return '关注';
  return '陌生人';
}

export const QG: Record<string, string> = { '0': '保密', '1': '单身', '2': '热恋' };
