// People: own summary and profile, other users' profiles, follows, visitors, reports, nearby.
import { sql } from 'kysely';
import type { Ctx } from '../context.js';
import { json, member } from '../context.js';
import { distKm, SERVICE_UID } from '../db.js';
import { coord, fail, id, isOwnPicture, nowSec, page, text } from '../util.js';
import { checkBirth, checkNick, friendsOf, POSITION, QG, relation, settleViewer, SIGNATURE_MAX, userColumns, userItem, userItemJson, viewerOf, type UserRow } from '../users.js';
import { pictureExists } from '../images.js';

/**
 * Rows per page in the people lists below: page p starts at offset (p - 1) * 20, so page 2 covers
 * rows 20 to 39.
 */
export const PEOPLE_PAGE = 20;

/** Next page for lists whose reply names the page to ask for next: an empty page is asked again. */
const nextPage = (p: number, n: number) => String(n > 0 ? p + 1 : p);

/**
 * Seconds that each accepted s_time reaches back from now: '3' keeps people whose last is at most
 * 86400 s (one day) old. A value with no entry here switches the time filter off; it is not
 * refused.
 */
const WINDOWS: Record<string, number> = { '4': 3 * 86400, '3': 86400, '2': 3600 };

export function memberRoutes(ctx: Ctx) {
  const { s } = ctx;
  // Starts a new query at each call, to which the handlers add their own joins and filters. The
  // viewer's id goes into userColumns, so the rows belong to the viewer they were read for; the
  // shared snapshot further down leaves these columns out.
  const users = (viewer: number) => s.k.selectFrom('users as u').selectAll('u').select(userColumns(viewer));
  const exists = async (uid: number) => !!await s.get(s.k.selectFrom('users').select('id').where('id', '=', uid));

  member(ctx, '/index.php/api/Member/myinfo', async (_b, _r, who) => {
    const u = await s.get<UserRow>(users(who.uid).where('u.id', '=', who.uid));
    if (!u) return fail('用户不存在');
    // Visits not yet marked seen. Reading page 1 of get_look_new marks them, which brings this
    // number back to 0. count(*) gives a row even when nothing matches, hence the non-null
    // assertion.
    const look = (await s.get<{ n: number }>(s.k.selectFrom('visits').select(sql<number>`count(*)`.as('n'))
      .where('visited', '=', who.uid).where('seen', '=', 0)))!.n;
    return { success: '1', msg: 'ok', info: { ...userItem(u, await viewerOf(s, who.uid)), look } };
  });

  member(ctx, '/index.php/api/Member/set_privacy', async (b, _r, who) => {
    const type = text(b, 'type', 2);
    if (type !== '1' && type !== '2' && type !== '3') return fail('请选择距离隐私');
    await s.run(s.k.updateTable('users').set({ privacy: type }).where('id', '=', who.uid));
    return { success: '1', msg: '设置成功' };
  });

  member(ctx, '/index.php/api/Member/up_info', async (b, _r, who) => {
    const nick = text(b, 'nick', 100) ?? '';
    const date = text(b, 'date', 20) ?? '';
    const imgs = text(b, 'imgs', 300) ?? '';
    const sex = text(b, 'sex', 4) ?? '';
    const gxqm = text(b, 'gxqm', 500) ?? '';
    const qg = text(b, 'qg', 2) ?? '0';
    checkNick(nick);
    // An empty date is accepted and stored as it is, so a profile may have no birth date.
    if (date !== '') checkBirth(date);
    if (!isOwnPicture(imgs) || !pictureExists(ctx, imgs)) return fail('头像无效，请重新上传');
    if (sex !== '男' && sex !== '女') return fail('请选择性别');
    if (gxqm.length > SIGNATURE_MAX) return fail(`个人说明不能超过${SIGNATURE_MAX}个字`);
    // The request carries a key of QG, but qgzt stores the text under that key, so the key has to
    // exist before the write.
    if (!(qg in QG)) return fail('请选择情感状态');
    await s.run(s.k.updateTable('users').set({ nick, birth: date, header: imgs, sex, gxqm, qgzt: QG[qg] }).where('id', '=', who.uid));
    return { success: '1', msg: '修改成功' };
  });

  member(ctx, '/index.php/api/Member/user_info_new', async (b, _r, who) => {
    const uid = id(b, 'uid', '用户不存在');
    const u = await s.get<UserRow>(users(who.uid).where('u.id', '=', uid));
    if (!u) return fail('用户不存在');
    // Looking at one's own profile leaves no visit.
    if (uid !== who.uid) {
      const now = nowSec();
      // There is one row per visitor and visited person. A repeated visit renews its time and sets
      // seen back to 0, so it moves up the visitor list and counts as new again.
      await s.run(s.k.insertInto('visits').values({ visitor: who.uid, visited: uid, time: now, seen: 0 })
        .onConflict((oc) => oc.columns(['visited', 'visitor']).doUpdateSet({ time: now, seen: 0 })));
    }
    return { success: '1', msg: 'ok', info: userItem(u, await viewerOf(s, who.uid)) };
  });

  member(ctx, '/index.php/api/Member/friends_status', async (b, _r, who) => {
    const uid = id(b, 'id', '用户不存在');
    if (!await exists(uid)) return fail('用户不存在');
    const count = async (q: any) => Number((await s.get<{ n: number }>(q.select(sql<number>`count(*)`.as('n'))))!.n);
    const [fans, flow, td_count, info] = await Promise.all([
      count(s.k.selectFrom('follows').where('followee', '=', uid)),
      count(s.k.selectFrom('follows').where('follower', '=', uid)),
      count(s.k.selectFrom('moments').where('uid', '=', uid)),
      relation(s, who.uid, uid),
    ]);
    return { success: '1', fans, flow, td_count, info };
  });

  member(ctx, '/index.php/api/Member/add_friends', async (b, _r, who) => {
    const uid = id(b, 'id', '用户不存在');
    if (uid === who.uid) return fail('不能关注自己');
    if (!await exists(uid)) return fail('用户不存在');
    // Following someone twice keeps the first row with its created time, so the place in the
    // follow lists does not change, and the reply is still a success.
    await s.run(s.k.insertInto('follows').values({ follower: who.uid, followee: uid, created: nowSec() })
      .onConflict((oc) => oc.doNothing()));
    return { success: '1', msg: '关注成功' };
  });

  member(ctx, '/index.php/api/Member/qx_friends', async (b, _r, who) => {
    const uid = id(b, 'id', '用户不存在');
    // Deleting a follow that is not there also succeeds, so a repeated request does no harm.
    await s.run(s.k.deleteFrom('follows').where('follower', '=', who.uid).where('followee', '=', uid));
    return { success: '1', msg: '已取消关注' };
  });

  member(ctx, '/index.php/api/Member/jubao', async (b, _r, who) => {
    const target = id(b, 'id', '举报对象不存在');
    const kind = text(b, 'type', 10);
    // The kind decides which table the target id is looked up in. It is stored with the report
    // because the same number can be both a user and a moment.
    if (kind === 'user') {
      if (target === who.uid) return fail('不能举报自己');
      if (!await exists(target)) return fail('举报对象不存在');
    } else if (kind === 'dongtai') {
      if (!await s.get(s.k.selectFrom('moments').select('id').where('id', '=', target))) return fail('举报对象不存在');
    } else return fail('举报类型不正确');
    await s.run(s.k.insertInto('reports').values({ reporter: who.uid, kind, target, created: nowSec() }));
    return { success: '1', msg: '举报成功' };
  });

  member(ctx, '/index.php/api/Member/get_friends_new', async (b, _r, who) => {
    const p = page(b);
    const type = text(b, 'type', 10) ?? '';
    // 'fans' joins the people who follow the viewer; the other types join the people the viewer
    // follows. An unknown type gets the second join too, but is refused below before the query
    // runs.
    let q = users(who.uid).innerJoin('follows as f', (j) =>
      type === 'fans' ? j.onRef('f.follower', '=', 'u.id').on('f.followee', '=', who.uid)
        : j.onRef('f.followee', '=', 'u.id').on('f.follower', '=', who.uid));
    // An empty type lists mutual follows. If 7 follows 3 and 5 and only 5 follows back, '' gives
    // 5, 'care' gives 3 and 5, and 'fans' gives 5.
    if (type === '') {
      q = q.where(({ exists: ex, selectFrom }) => ex(selectFrom('follows as g').select('g.follower')
        .whereRef('g.follower', '=', 'u.id').where('g.followee', '=', who.uid)));
    } else if (type !== 'care' && type !== 'fans') return fail('列表类型不正确');
    // created counts whole seconds, so u.id settles ties and keeps the order steady from page to
    // page.
    const rows = await s.all<UserRow>(q.orderBy('f.created', 'desc').orderBy('u.id', 'desc')
      .limit(PEOPLE_PAGE).offset((p - 1) * PEOPLE_PAGE));
    const v = await viewerOf(s, who.uid);
    return { success: '1', page: nextPage(p, rows.length), list: rows.map((u) => userItem(u, v)) };
  });

  member(ctx, '/index.php/api/Member/get_look_new', async (b, _r, who) => {
    const p = page(b);
    const rows = await s.all<UserRow & { time: number }>(users(who.uid).innerJoin('visits as vi', 'vi.visitor', 'u.id')
      .select('vi.time').where('vi.visited', '=', who.uid)
      .orderBy('vi.time', 'desc').orderBy('u.id', 'desc').limit(PEOPLE_PAGE).offset((p - 1) * PEOPLE_PAGE));
    // Marks every unseen visit to this person, not just the 20 on the page. Later pages leave the
    // marks alone.
    if (p === 1) await s.run(s.k.updateTable('visits').set({ seen: 1 }).where('visited', '=', who.uid).where('seen', '=', 0));
    const v = await viewerOf(s, who.uid);
    return { success: '1', page: nextPage(p, rows.length), list: rows.map((u) => ({ ...userItem(u, v), time: u.time })) };
  });

  // Everybody with a position, kept while the users table and everybody's positions are unchanged
  // (and for at most 30 s, since "last online" is written without counting as a change); distances
  // are worked out per request.
  type People = { gen: string; at: number; rows: UserRow[]; friendsOnly: boolean };
  let moved = 0;
  let loads = 0;
  let shown = 0;
  s.onChange(POSITION, () => { moved++; });
  let people: People | undefined;
  let loading: { gen: string; p: Promise<People> } | undefined;
  // Holds only the filters that are the same for every viewer, so one result can serve all; those
  // that depend on the viewer are applied per request in lbs_users.
  const positioned = s.prepared([], () => s.k.selectFrom('users as u').selectAll('u')
    .where('u.lat', 'is not', null).where('u.lon', 'is not', null).where('u.id', '!=', SERVICE_UID).where('u.privacy', '!=', '3'));
  const snapshot = async (): Promise<People> => {
    // Taken before the read starts: a change during the read raises a counter, so the finished
    // snapshot no longer matches and the next request reads again.
    const gen = `${s.gen('users')}.${moved}`;
    const nowMs = Date.now();
    if (people && people.gen === gen && nowMs - people.at <= 30_000) return people;
    // One read fills it; requests meanwhile wait for that read unless a change came after it began.
    if (!loading || loading.gen !== gen) {
      // Kept in its own constant so that the cleanup clears loading only while it is still this
      // read. A failed read is cleared as well, so the next request tries afresh.
      const mine: { gen: string; p: Promise<People> } = {
        gen,
        p: (async () => {
          // Reads are numbered as they start. If read 2 finishes before read 1, shown is 2 and
          // read 1 leaves people untouched, though those waiting for read 1 still get its rows.
          const seq = ++loads;
          const rows = await positioned.all<UserRow>({});
          const snap = { gen, at: nowMs, rows, friendsOnly: rows.some((u) => u.privacy === '2') };
          // A slower, older read never replaces a newer one.
          if (seq > shown) { shown = seq; people = snap; }
          return snap;
        })().finally(() => { if (loading === mine) loading = undefined; }),
      };
      loading = mine;
    }
    return loading.p;
  };

  const served = new Map<string, { snap: People; follows: number; text: string }>();

  member(ctx, '/index.php/api/Member/lbs_users', async (b, _r, who, reply) => {
    const p = page(b);
    const lat = coord(b, 'lat', 90);
    const lon = coord(b, 'lon', 180);
    const sSex = text(b, 's_sex', 10);
    const sTime = text(b, 's_time', 4);
    const v = await settleViewer(ctx, who.uid, lat, lon);
    const snap = await snapshot();
    // Whoever hides their distance from this viewer is not listed by distance either.
    const friends = snap.friendsOnly ? await friendsOf(s, who.uid) : undefined;
    const since = sTime !== undefined && WINDOWS[sTime] ? nowSec() - WINDOWS[sTime] : undefined;
    const sex = sSex === '男' || sSex === '女' ? sSex : undefined;
    // The same page asked again from the same place, with the snapshot and the friends unchanged.
    const asked = `${who.uid}|${p}|${v.lat},${v.lon}|${sex ?? ''}|${since === undefined ? '' : sTime}`;
    // With nobody at privacy '2' the reply does not depend on follows, so a fixed -1 keeps it
    // valid when they change.
    const follows = snap.friendsOnly ? s.gen('follows') : -1;
    const again = served.get(asked);
    // Snapshots are compared by identity: each read makes a new object, so replies written from an
    // older one are not used again.
    if (again && again.snap === snap && again.follows === follows) return json(reply, again.text);
    const hasPos = v.lat !== undefined && v.lon !== undefined;
    const found: { u: UserRow; d: number }[] = [];
    for (const u of snap.rows) {
      if (u.id === who.uid) continue;
      // People at privacy '2' are listed only to viewers whose friends include them; the next line
      // drops any value other than '1' and '2'.
      if (u.privacy === '2' && !friends?.has(u.id)) continue;
      if (u.privacy !== '1' && u.privacy !== '2') continue;
      if (sex && u.sex !== sex) continue;
      if (since !== undefined && u.last < since) continue;
      // Without a viewer position the sort key is the negated last, so the latest online come
      // first: -1000 sorts before -900.
      found.push({ u, d: hasPos ? distKm(v.lat!, v.lon!, u.lat!, u.lon!) : -u.last });
    }
    found.sort((a, b) => a.d - b.d || a.u.id - b.u.id);
    const rows = found.slice((p - 1) * PEOPLE_PAGE, p * PEOPLE_PAGE);
    // Joined by hand because userItemJson already returns JSON text. Here page repeats the page
    // asked for, unlike the lists that use nextPage.
    const written = `{"success":"1","page":${JSON.stringify(String(p))},"list":[${rows.map(({ u }) => userItemJson(u, v, friends?.has(u.id) ? 1 : 0)).join(',')}]}`;
    if (served.size > 5000) served.clear();
    served.set(asked, { snap, follows, text: written });
    return json(reply, written);
  });
}
