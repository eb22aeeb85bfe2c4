// Moments: feed, one user's moments, likes, comments, publishing and deletion.
import { sql } from 'kysely';
import type { Ctx } from '../context.js';
import { json, member } from '../context.js';
import { age, coord, fail, id, isBlank, isOwnPicture, nowSec, page, Refusal, text } from '../util.js';
import { friendsOf, juli, knownPositions, POSITION, positionsOf, settleViewer, snap } from '../users.js';
import { EVERYTHING, KeyedCache } from '../cache.js';
import { pictureExists } from '../images.js';

export const MOMENTS_PAGE = 10;
export const MAX_PICTURES = 9;
export const COMMENT_MAX = 500;
export const MOMENT_MAX = 1000;
/** Changes of a moment's likes, comments and views (key: its id). */
const COUNTS = 'moment-counts';
/** A like of a moment (key: "uid:id"). */
const LIKED = 'moment-liked';

/** Where a moment was posted, on the same grid as people's positions. */
const postedAt = (lat?: number, lon?: number) => (lat === undefined || lon === undefined ? { lat: null, lon: null } : snap(lat, lon));

/**
 * A feed item as JSON, in three kept parts: the moment up to its counts and time (written again at a
 * change of its counts, once for every viewer), the viewer's own part (the like mark and the
 * distance) and the author with the age (written again each hour). The texts around the counts and
 * around the age are made once per kept row.
 */
function feedTexts(r: { did: string; text: string; imgs: string; l_name: string; uid: number; nick: string; lv: number; sex: string;
  header: string; vip: number; is_vip: number; vip_nian: number; ucreated: number }): [string, string] {
  const before = JSON.stringify({ d_id: r.did, d_text: r.text, d_imgs: r.imgs }).slice(0, -1);
  const after = JSON.stringify({
    l_name: r.l_name,
    u_id: String(r.uid),
    u_nick: r.nick,
    u_lv: r.lv,
    u_sex: r.sex,
    u_header: r.header,
    u_vip: r.vip,
    u_is_vip: String(r.is_vip),
    u_vip_nian: String(r.vip_nian),
    u_time: r.ucreated,
  });
  return [before, ',' + after.slice(1, -1)];
}

const COMMA = Buffer.from(',');
const LIST_END = Buffer.from(']}');
const LIKED_BY_VIEWER = Buffer.from('"zan":"1","juli":');
const NOT_LIKED_BY_VIEWER = Buffer.from('"zan":"0","juli":');

export function momentRoutes(ctx: Ctx) {
  const { s } = ctx;
  const momentQuery = s.prepared(['did'], (p) => s.k.selectFrom('moments').select('id').where('id', '=', p.did));
  const momentExists = async (did: number) => !!await momentQuery.get({ did });
  // A like is written only while its moment is there, in the same statement (a moment deleted after
  // a separate look-up would leave a like of nothing behind).
  const likeQuery = s.prepared(['did', 'uid', 'created'], (p) => s.k.insertInto('likes').columns(['did', 'uid', 'created'])
    .expression(s.k.selectFrom('moments').select(['id as did', sql<number>`cast(${p.uid} as bigint)`.as('uid'),
      sql<number>`cast(${p.created} as bigint)`.as('created')]).where('id', '=', p.did))
    .onConflict((oc) => oc.doNothing()));

  // The feed is put together from caches, each dropped only where something really changed: a page's
  // moments with their authors (kept while no moment was posted or deleted and no profile changed),
  // each moment's counts (until a like, comment or view of that moment), whether the viewer liked
  // each moment (until the viewer likes it) and the authors' positions (until they move). A like of
  // something liked before changes nothing and drops nothing.
  const pageQuery = (byAuthor: boolean) => s.prepared(['author', 'limit', 'offset'], (p) => {
    let q = s.k.selectFrom('moments as m').innerJoin('users as u', 'u.id', 'm.uid')
      .select(['m.id', 'm.text', 'm.imgs', 'm.created', 'm.l_name', 'm.lat as mlat', 'm.lon as mlon',
        'u.id as uid', 'u.nick', 'u.lv', 'u.sex', 'u.header', 'u.vip', 'u.is_vip', 'u.vip_nian', 'u.created as ucreated',
        'u.birth', 'u.privacy']);
    if (byAuthor) q = q.where('m.uid', '=', p.author);
    return q.orderBy('m.created', 'desc').orderBy('m.id', 'desc').limit(p.limit).offset(p.offset);
  });
  const pageAll = pageQuery(false);
  const pageOne = pageQuery(true);
  type PageRow = { id: number; text: string; imgs: string; created: number; l_name: string; mlat: number | null; mlon: number | null;
    uid: number; nick: string; lv: number; sex: string; header: string; vip: number; is_vip: number; vip_nian: number;
    ucreated: number; birth: string; privacy: string; did: string; texts?: [string, string];
    /** What every viewer is given up to the time, and the version of the counts it was written from. */
    head?: Buffer; headVer?: number;
    /** The author with the age, and the hour it was written in. */
    tail?: Buffer; tailHour?: number };
  const pages = new Map<string, { gen: string; rows: PageRow[] }>();
  const pageGen = () => `${s.gen('moments')}.${s.gen('users')}`;
  type CountsRow = { id: number; views: number; zans: number; pls: number };
  const countsOf = (ids: number[]) => s.k.selectFrom('moments as m').select(['m.id', 'm.views',
    sql<number>`(SELECT count(*) FROM likes l WHERE l.did = m.id)`.as('zans'),
    sql<number>`(SELECT count(*) FROM comments c WHERE c.did = m.id)`.as('pls'),
  ]).where('m.id', 'in', ids);
  // One moment's (the usual case after a change), prepared once.
  const countsOne = s.prepared(['did'], (p) => countsOf([p.did]));
  const likedOne = s.prepared(['uid', 'did'], (p) => s.k.selectFrom('likes').select('did').where('uid', '=', p.uid).where('did', '=', p.did));
  const counts = new KeyedCache<{ zans: number; pls: number; views: number }>(s, COUNTS);
  const likes = new KeyedCache<boolean>(s, LIKED);
  // Versions, all taken from one rising count: of each moment's counts (one more at a like, comment or
  // view) and of each viewer's likes. What the maps do not hold is at `floor`, raised whenever they
  // are emptied (grown large, or changes may have been missed), so that no version comes twice.
  let tick = 0;
  let floor = 0;
  const versions = new Map<string, number>();
  const likeVersions = new Map<number, number>();
  const forgetVersions = () => { versions.clear(); likeVersions.clear(); floor = ++tick; };
  s.onChange(COUNTS, (k) => {
    if (k === EVERYTHING || versions.size > 200_000) forgetVersions(); else versions.set(k, ++tick);
  });
  s.onChange(LIKED, (k) => {
    if (k === EVERYTHING || likeVersions.size > 200_000) forgetVersions(); else likeVersions.set(Number(k.slice(0, k.indexOf(':'))), ++tick);
  });
  const version = (did: string) => versions.get(did) ?? floor;
  let moved = 0;
  s.onChange(POSITION, () => { moved++; });
  /** Where a moment has no position of its own it is where its author is. */
  const placeless = (r: PageRow) => r.mlat == null || r.mlon == null;
  // What each viewer was last given per page: the distances with what they were worked out from, the
  // like marks with the version of the viewer's likes they were read at, and the reply with the
  // shared parts it was put together from.
  type Given = { rows: PageRow[]; stamp: string; juli: Buffer[]; likeVer: number; zans: Buffer[]; from: (Buffer | undefined)[]; out?: Buffer };
  const served = new Map<string, Given>();

  member(ctx, '/index.php/api/Member/dongtai', async (b, _r, who, reply) => {
    const p = page(b);
    const v = await settleViewer(ctx, who.uid, coord(b, 'lat', 90), coord(b, 'lon', 180));
    const one = b.id;
    let author: number | undefined;
    if (one !== undefined && one !== null) {
      const t = text(b, 'id', 30) ?? '';
      // An unreadable id lists nobody's moments (the lists retry failures without end).
      if (!/^\d{1,15}$/.test(t)) return { success: '1', page: String(p), list: [] };
      author = Number(t);
    }
    const key = `${author ?? '*'}:${p}`;
    const gen = pageGen();
    let hit = pages.get(key);
    if (!hit || hit.gen !== gen) {
      const args = { author, limit: MOMENTS_PAGE, offset: (p - 1) * MOMENTS_PAGE };
      const rows = await (author === undefined ? pageAll.all<PageRow>(args) : pageOne.all<PageRow>(args));
      for (const r of rows) r.did = String(r.id);
      // Kept with the counters read before the query: a change made meanwhile makes it stale at once.
      hit = { gen, rows };
      if (pages.size > 1000) pages.clear();
      pages.set(key, hit);
    }
    const rows = hit.rows;
    if (!rows.length) return { success: '1', page: String(p), list: [] };

    // Versions are read before anything is loaded: a change that comes meanwhile has its part
    // written again at the next read.
    const want: number[] = [];
    const staleHeads: number[] = [];
    for (let i = 0; i < rows.length; i++) {
      want.push(version(rows[i].did));
      if (rows[i].headVer !== want[i]) staleHeads.push(i);
    }
    const likeVer = likeVersions.get(who.uid) ?? floor;
    const stamp = `${v.lat},${v.lon}|${s.gen('follows')}|${moved}|${floor}`;
    const vk = `${key}|${who.uid}`;
    let given = served.get(vk);
    const placeStale = !given || given.rows !== rows || given.stamp !== stamp;
    const likesStale = placeStale || given!.likeVer !== likeVer;
    if (staleHeads.length || likesStale) {
      // What is kept is taken at once; only what is missing is read (in one go).
      const dids = staleHeads.map((i) => rows[i].did);
      const likeKeys = likesStale ? rows.map((r) => `${who.uid}:${r.did}`) : [];
      const needFriends = placeStale && rows.some((r) => r.privacy === '2' && r.uid !== who.uid);
      const authors = placeStale ? rows.filter(placeless).map((r) => r.uid) : [];
      let n = counts.peekAll(dids);
      let liked = likes.peekAll(likeKeys);
      let at = authors.length ? knownPositions(s, authors) : undefined;
      let friends: Set<number> | undefined;
      if (!n || !liked || needFriends || (authors.length && !at)) {
        [n, liked, friends, at] = await Promise.all([
          n ?? counts.getMany(dids, async (missing) => new Map((await (missing.length === 1
            ? countsOne.all<CountsRow>({ did: Number(missing[0]) })
            : s.all<CountsRow>(countsOf(missing.map(Number))))).map((r) => [String(r.id), { zans: Number(r.zans), pls: Number(r.pls), views: r.views }]))),
          liked ?? likes.getMany(likeKeys, async (missing) => {
            const asked = missing.map((k) => Number(k.slice(k.indexOf(':') + 1)));
            const yes = new Set((await (asked.length === 1
              ? likedOne.all<{ did: number }>({ uid: who.uid, did: asked[0] })
              : s.all<{ did: number }>(s.k.selectFrom('likes').select('did').where('uid', '=', who.uid).where('did', 'in', asked))))
              .map((r) => Number(r.did)));
            return new Map(asked.map((d) => [`${who.uid}:${d}`, yes.has(d)]));
          }),
          needFriends ? friendsOf(s, who.uid) : undefined,
          at ?? (authors.length ? positionsOf(s, authors) : undefined),
        ]);
      }
      for (const i of staleHeads) {
        const r = rows[i];
        // Another read may have written it from a later version meanwhile.
        if (r.headVer !== undefined && r.headVer > want[i]) continue;
        const c = n.get(r.did) ?? { zans: 0, pls: 0, views: 0 };
        r.texts ??= feedTexts(r);
        r.head = Buffer.from(`${r.texts[0]},"d_zan":${c.zans},"d_view":${c.views},"d_pl":${c.pls},"d_time":${r.created},`);
        r.headVer = want[i];
      }
      if (placeStale) {
        const juliOf = (r: PageRow) => {
          const pos = placeless(r) ? at?.get(String(r.uid)) ?? { lat: null, lon: null } : { lat: r.mlat, lon: r.mlon };
          return Buffer.from(JSON.stringify(juli({ id: r.uid, privacy: r.privacy, mutual: friends?.has(r.uid) ? 1 : 0, lat: pos.lat, lon: pos.lon }, v)));
        };
        given = { rows, stamp, juli: rows.map(juliOf), likeVer: -1, zans: [], from: [] };
        if (served.size > 5000) served.clear();
        served.set(vk, given);
      }
      if (likesStale) {
        given!.zans = rows.map((r) => (liked.get(`${who.uid}:${r.did}`) ? LIKED_BY_VIEWER : NOT_LIKED_BY_VIEWER));
        given!.likeVer = likeVer;
        given!.out = undefined;
      }
    }
    const hour = Math.floor(Date.now() / 3600_000);
    for (const r of rows) {
      if (r.tailHour === hour) continue;
      r.texts ??= feedTexts(r);
      r.tail = Buffer.from(`${r.texts[1]},"u_year":${JSON.stringify(r.birth ? age(r.birth) : '')}}`);
      r.tailHour = hour;
    }
    // The reply is put together again only when a part it was made of changed.
    const mine = given!;
    let same = mine.out !== undefined;
    for (let i = 0; same && i < rows.length; i++) same = mine.from[2 * i] === rows[i].head && mine.from[2 * i + 1] === rows[i].tail;
    if (same) return json(reply, mine.out!);
    const parts: Buffer[] = [Buffer.from(`{"success":"1","page":${JSON.stringify(String(p))},"list":[`)];
    const from: (Buffer | undefined)[] = [];
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i];
      if (i) parts.push(COMMA);
      parts.push(r.head!, mine.zans[i], mine.juli[i], r.tail!);
      from.push(r.head, r.tail);
    }
    parts.push(LIST_END);
    mine.from = from;
    mine.out = Buffer.concat(parts);
    return json(reply, mine.out);
  });

  member(ctx, '/index.php/api/Member/zan_add', async (b, _r, who) => {
    const did = id(b, 'did', '动态不存在');
    // Known to be liked already (a like is only ever removed with its moment): no write at all.
    if (likes.get(`${who.uid}:${did}`) === true
      || !(await s.run(likeQuery.with({ did, uid: who.uid, created: nowSec() }), { quiet: true })).changes) {
      return fail(await momentExists(did) ? '已经赞过了' : '动态不存在');
    }
    s.changed(COUNTS, did);
    s.changed(LIKED, `${who.uid}:${did}`);
    return { success: '1', msg: '点赞成功' };
  });

  member(ctx, '/index.php/api/Member/comments_list', async (b) => {
    const did = id(b, 'id', '动态不存在');
    if (!await momentExists(did)) return fail('动态不存在');
    await s.run(s.k.updateTable('moments').set({ views: sql`views + 1` }).where('id', '=', did), { quiet: true });
    s.changed(COUNTS, did);
    const rows = await s.all<any>(s.k.selectFrom('comments as c').innerJoin('users as u', 'u.id', 'c.uid')
      .leftJoin('users as r', 'r.id', 'c.re_uid')
      .select(['c.id', 'c.text', 'c.created', 'c.re_uid', 'u.id as uid', 'u.nick', 'u.header', 'r.nick as re_name'])
      .where('c.did', '=', did).orderBy('c.id'));
    return {
      success: '1',
      list: rows.map((r) => ({
        p_id: String(r.id), p_text: r.text, p_time: r.created,
        re_uid: r.re_uid == null ? '' : String(r.re_uid), re_name: r.re_name ?? null,
        u_id: String(r.uid), u_nick: r.nick, u_header: r.header,
      })),
    };
  });

  member(ctx, '/index.php/api/Member/comments_add', async (b, _r, who) => {
    const did = id(b, 'did', '动态不存在');
    const body = text(b, 'text', 2000) ?? '';
    const re = (text(b, 're_uid', 20) ?? '').trim();
    if (isBlank(body)) return fail('评论内容不能为空');
    if (body.length > COMMENT_MAX) return fail(`评论不能超过${COMMENT_MAX}个字`);
    if (!await momentExists(did)) return fail('动态不存在');
    let re_uid: number | null = null;
    if (re !== '') {
      if (!/^\d{1,15}$/.test(re) || !await s.get(s.k.selectFrom('users').select('id').where('id', '=', Number(re)))) {
        return fail('回复的用户不存在');
      }
      re_uid = Number(re);
    }
    const cid = await s.insertId(s.k.insertInto('comments').values({ did, uid: who.uid, re_uid, text: body, created: nowSec() }).returning('id'));
    s.changed(COUNTS, did);
    return { success: '1', msg: '回复成功', id: String(cid) };
  });

  member(ctx, '/index.php/api/Member/comments_delete', async (b, _r, who) => {
    const cid = id(b, 'id', '评论不存在');
    const c = await s.get<{ uid: number; did: number }>(s.k.selectFrom('comments').select(['uid', 'did']).where('id', '=', cid));
    if (!c) return fail('评论不存在');
    if (c.uid !== who.uid) return fail('只能删除自己的评论');
    if ((await s.run(s.k.deleteFrom('comments').where('id', '=', cid).where('uid', '=', who.uid))).changes) s.changed(COUNTS, Number(c.did));
    return { success: '1', msg: '删除成功' };
  });

  member(ctx, '/index.php/api/Member/dongtai_delete', async (b, _r, who) => {
    const did = id(b, 'id', '动态不存在');
    const m = await s.get<{ uid: number }>(s.k.selectFrom('moments').select('uid').where('id', '=', did));
    if (!m) return fail('动态不存在');
    if (m.uid !== who.uid) return fail('只能删除自己的动态');
    await s.tx(async (t) => {
      await t.run(t.k.deleteFrom('comments').where('did', '=', did));
      await t.run(t.k.deleteFrom('likes').where('did', '=', did));
      await t.run(t.k.deleteFrom('moments').where('id', '=', did).where('uid', '=', who.uid));
    });
    return { success: '1', msg: '删除成功' };
  });

  member(ctx, '/index.php/api/Member/up_dongtai_new', async (b, _r, who) => {
    const body = text(b, 'text', 5000) ?? '';
    const imgsText = text(b, 'imgs', 5000) ?? '[]';
    const l_name = text(b, 'l_name', 100) ?? '';
    const video_url = text(b, 'video_url', 300) ?? '';
    const isVideo = text(b, 'is_video', 2) ?? '0';
    if (body.length > MOMENT_MAX) return fail(`动态不能超过${MOMENT_MAX}个字`);
    let imgs: unknown;
    try { imgs = JSON.parse(imgsText); } catch { throw new Refusal('图片参数错误'); }
    if (!Array.isArray(imgs) || !imgs.every((x) => typeof x === 'string')) return fail('图片参数错误');
    if (imgs.length > MAX_PICTURES) return fail(`最多发布${MAX_PICTURES}张图片`);
    if (!imgs.every((x) => isOwnPicture(x) && pictureExists(ctx, x))) return fail('图片无效，请重新上传');
    if (isVideo !== '0') return fail('暂不支持发布视频');
    if (isBlank(body) && imgs.length === 0) return fail('动态内容不能为空');
    const did = await s.insertId(s.k.insertInto('moments').values({
      uid: who.uid, text: body, imgs: JSON.stringify(imgs), l_name, video_url, is_video: 0,
      ...postedAt(coord(b, 'lat', 90), coord(b, 'lon', 180)), views: 0, created: nowSec(),
    }).returning('id'));
    return { success: '1', msg: '发布成功', id: String(did) };
  });
}
