/*
 * Drives publishing, the feed, likes, views, comments and deletion of moments over HTTP against
 * one service that is started before the tests and closed after them. The tests share its
 * database, so they make their own users and mostly narrow the feed to one author's id, which
 * keeps earlier moments out of the results. `publish` uploads pictures first and then posts a
 * moment naming their URLs; `feed` reads it back as a given user. Two tests also query tables
 * directly, and the last one wraps the store to count database reads.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { api, exec, makeUser, png, post, start, upload, type Svc, type TestUser } from './helpers.js';
import { MOMENTS_PAGE } from '../src/routes/moments.js';

let svc: Svc;
before(async () => { svc = await start(); });
after(async () => { await svc.close(); });

/**
 * Uploads the pictures one after another, so `urls` keeps their order, then posts the moment with
 * that list as JSON text. Both steps assert success, so a failed setup stops here and not in a
 * later, less clear assertion. The returned `urls` let a test compare what the feed gives back.
 */
async function publish(u: TestUser, text: string, pictures = 1) {
  const urls: string[] = [];
  for (let i = 0; i < pictures; i++) {
    // The first argument changes with `i`: three pictures are made with 40, 41 and 42, so they are
    // not three uploads of the same image.
    const up = await upload(svc, await png(40 + i, 40), u.auth);
    assert.equal(up.body.success, '1');
    urls.push(up.body.url);
  }
  const r = await post(svc, api('Member/up_dongtai_new'), { text, imgs: JSON.stringify(urls), l_name: '', video_url: '', is_video: 0, lat: '30.25', lon: '120.13' }, u.auth);
  assert.equal(r.success, '1', r.msg);
  return { id: r.id as string, urls };
}

/**
 * Reads the feed from the same position `publish` posts at, which is why distances come out
 * smallest. `f` is spread last, so a test can override the page or position or add an `id` to get
 * one author's moments only.
 */
const feed = async (u: TestUser, f: Record<string, unknown> = {}) => {
  const r = await post(svc, api('Member/dongtai'), { lat: '30.25', lon: '120.13', page: '1', ...f }, u.auth);
  assert.equal(r.success, '1');
  return r;
};

test('publish, feed with pictures, one user\'s moments, paging', async () => {
  const a = await makeUser(svc, { nick: 'Author', sex: '男', birth: '1990-01-01' });
  const b = await makeUser(svc, { nick: 'Reader' });
  const first = await publish(a, 'Hello world', 3);
  const second = await publish(b, 'Second one', 1);
  const r = await feed(b);
  assert.equal(r.page, '1');
  // Only the two newest entries are looked at, so moments further down the list do not matter.
  const [top, next] = r.list;
  assert.equal(top.d_id, second.id); // newest first
  assert.equal(next.d_id, first.id);
  assert.equal(typeof next.d_imgs, 'string');
  // `d_imgs` is JSON text inside the JSON reply and needs its own parse; the URLs must come back
  // in upload order.
  assert.deepEqual(JSON.parse(next.d_imgs), first.urls);
  assert.equal(typeof next.d_time, 'number');
  assert.equal(next.zan, '0');
  // The three counts are numbers, while `zan`, the reader's own like mark, is the text '0' or '1'.
  assert.deepEqual([next.d_zan, next.d_view, next.d_pl], [0, 0, 0]);
  assert.deepEqual([next.u_nick, next.u_id, next.u_sex, next.d_text], ['Author', String(a.uid), '男', 'Hello world']);
  for (const k of ['u_lv', 'u_header', 'u_vip', 'u_is_vip', 'u_vip_nian', 'u_time', 'u_year', 'juli']) assert.ok(k in next, k);
  assert.equal(next.juli, '0.1'); // posted where the reader is: the least step, never 0

  // The same reader with the author's id: the newer moment of `b` must drop out.
  const mine = await feed(b, { id: String(a.uid) });
  assert.deepEqual(mine.list.map((m: any) => m.d_id), [first.id]);
  // The text 'null' as id matches nobody; it must not fall back to the whole feed.
  assert.deepEqual((await feed(b, { id: 'null' })).list, []);

  // Pages of ten, the reply names the page it served.
  for (let i = 0; i < MOMENTS_PAGE; i++) await publish(a, 'Filler ' + i, 0 + 1);
  // The author now has MOMENTS_PAGE + 1 moments, that is 11 with pages of ten. Page 1 is full,
  // page 2 holds only the oldest one, `first`, and page 3 is empty.
  const p1 = await feed(b, { id: String(a.uid) });
  const p2 = await feed(b, { id: String(a.uid), page: '2' });
  assert.equal(p1.list.length, MOMENTS_PAGE);
  assert.deepEqual([p2.page, p2.list.length, p2.list[0].d_id], ['2', 1, first.id]);
  assert.deepEqual((await feed(b, { id: String(a.uid), page: '3' })).list, []);
});

// Each case replaces some fields of an otherwise acceptable request and must be refused with a
// message about that very field.
test('publish refusals', async () => {
  const a = await makeUser(svc);
  const b = await makeUser(svc);
  const theirs = await upload(svc, await png(), b.auth);
  // The picture cases step from text that is no JSON, through JSON that is no array, to a foreign
  // URL and a well-formed upload path that was never uploaded. Ten pictures exceed the allowed
  // number, 1001 characters are one over the limit of 1000, and a text sent as an array is refused
  // as a wrong parameter.
  const cases: [Record<string, unknown>, RegExp][] = [
    [{ text: '', imgs: '[]' }, /不能为空/],
    [{ text: 'x', imgs: 'not json' }, /图片/],
    [{ text: 'x', imgs: '{"a":1}' }, /图片/],
    [{ text: 'x', imgs: JSON.stringify(['http://example.com/a.jpg']) }, /图片/],
    [{ text: 'x', imgs: JSON.stringify(['/uploads/' + 'a'.repeat(32) + '.jpg']) }, /图片/],
    [{ text: 'x', imgs: JSON.stringify(Array(10).fill(theirs.body.url)) }, /最多/],
    [{ text: 'x'.repeat(1001), imgs: '[]' }, /1000/],
    [{ text: ['x'], imgs: '[]' }, /参数/],
  ];
  for (const [f, msg] of cases) {
    // `f` comes last so that the case wins over the defaults. The position is the text 'null',
    // which the accepted post below sends too, so it is not the cause of a refusal.
    const r = await post(svc, api('Member/up_dongtai_new'), { l_name: '', video_url: '', is_video: 0, lat: 'null', lon: 'null', ...f }, a.auth);
    assert.equal(r.success, '0', JSON.stringify(f));
    assert.match(r.msg, msg, JSON.stringify(f));
  }
  // Text alone, without a position, is a moment.
  assert.equal((await post(svc, api('Member/up_dongtai_new'), { text: 'Just words', imgs: '[]', l_name: '', video_url: '', is_video: 0, lat: 'null', lon: 'null' }, a.auth)).success, '1');
});

// Expected totals: `b` likes once and is refused the second time, the author may like their own
// moment, and an unknown id is refused, which leaves two likes.
test('likes once per user, views and comment counts', async () => {
  const a = await makeUser(svc);
  const b = await makeUser(svc);
  const m = await publish(a, 'Like me');
  assert.equal((await post(svc, api('Member/zan_add'), { did: m.id }, b.auth)).success, '1');
  assert.equal((await post(svc, api('Member/zan_add'), { did: m.id }, b.auth)).success, '0');
  assert.equal((await post(svc, api('Member/zan_add'), { did: m.id }, a.auth)).success, '1');
  assert.equal((await post(svc, api('Member/zan_add'), { did: '987654' }, a.auth)).success, '0');
  // Asking for the comments is what counts as a view. Reading the feed does not, so `d_view` is 1
  // below.
  await post(svc, api('Member/comments_list'), { id: m.id }, b.auth);
  await post(svc, api('Member/comments_add'), { did: m.id, re_uid: '', text: 'Nice' }, b.auth);
  const item = (await feed(b, { id: String(a.uid) })).list.find((x: any) => x.d_id === m.id);
  assert.deepEqual([item.d_zan, item.zan, item.d_view, item.d_pl], [2, '1', 1, 1]);
  // The reader here is a newly made user who liked nothing, so the mark is '0' although the moment
  // has two likes.
  const forA = (await feed(await makeUser(svc), { id: String(a.uid) })).list.find((x: any) => x.d_id === m.id);
  assert.equal(forA.zan, '0');
});

test('likes asked at the same time: each once; a deleted moment is refused and keeps no like', async () => {
  const a = await makeUser(svc);
  const fans = [await makeUser(svc), await makeUser(svc), await makeUser(svc)];
  const m = await publish(a, 'Popular');
  const gone = await publish(a, 'Deleted soon');
  assert.equal((await post(svc, api('Member/dongtai_delete'), { id: gone.id }, a.auth)).success, '1');
  // Each fan three times, and once the deleted moment.
  const asks = fans.flatMap((u) => [m.id, m.id, m.id, gone.id].map((did) => ({ u, did })));
  // Twelve requests run at once, four for each of three fans. Promise.all returns the replies in
  // the order of `asks`, whatever order they finish in, and the checks below depend on that.
  const replies = await Promise.all(asks.map(({ u, did }) => post(svc, api('Member/zan_add'), { did }, u.auth)));
  for (const u of fans) {
    // Matching by index gives a fan's four replies in asking order: three for `m`, then the one
    // for the deleted moment.
    const mine = replies.filter((_, i) => asks[i].u === u);
    // Which of the three equal requests wins is not fixed, so the messages are sorted before
    // comparing: exactly one success and two refusals.
    assert.deepEqual(mine.slice(0, 3).map((r) => r.msg).sort(), ['已经赞过了', '已经赞过了', '点赞成功']);
    assert.equal(mine[3].msg, '动态不存在');
  }
  const item = (await feed(fans[0], { id: String(a.uid) })).list.find((x: any) => x.d_id === m.id);
  assert.deepEqual([item.d_zan, item.zan], [3, '1']);
  // The table is asked directly because a deleted moment no longer appears in the feed, where a
  // leftover like would go unseen.
  assert.equal(Number((await exec(svc, 'SELECT count(*) AS n FROM likes WHERE did = ?', Number(gone.id)))[0].n), 0);
});

test('comments with reply-to names; nobody deletes what is not theirs', async () => {
  const author = await makeUser(svc, { nick: 'Author' });
  const b = await makeUser(svc, { nick: 'Bee' });
  const c = await makeUser(svc, { nick: 'Cee' });
  const m = await publish(author, 'Talk to me');
  // An empty `re_uid` means a plain comment; a user id makes it a reply to that person.
  const add = (u: TestUser, text: string, re = '') => post(svc, api('Member/comments_add'), { did: m.id, re_uid: re, text }, u.auth);
  assert.equal((await add(b, 'First')).success, '1');
  assert.equal((await add(c, 'Answer', String(b.uid))).success, '1');
  // A text of blanks counts as empty. The next two calls are refused because the person replied
  // to, and then the moment, does not exist.
  assert.equal((await add(c, '   ')).success, '0');
  assert.equal((await add(c, 'x', '99999999')).success, '0');
  assert.equal((await post(svc, api('Member/comments_add'), { did: '4242', re_uid: '', text: 'x' }, c.auth)).success, '0');
  const list = await post(svc, api('Member/comments_list'), { id: m.id }, author.auth);
  assert.equal(list.success, '1');
  // Comments come oldest first. `re_name` is null for a plain comment and the nick of the person
  // answered for a reply.
  assert.deepEqual(list.list.map((x: any) => [x.u_nick, x.p_text, x.re_name]), [['Bee', 'First', null], ['Cee', 'Answer', 'Bee']]);
  assert.equal(typeof list.list[0].p_time, 'number');
  assert.equal(typeof list.list[0].p_id, 'string');
  for (const k of ['u_id', 'u_header']) assert.ok(k in list.list[0]);

  const bees = list.list[0].p_id;
  // Neither another commenter nor the moment's author may delete Bee's comment.
  for (const u of [c, author]) {
    const r = await post(svc, api('Member/comments_delete'), { id: bees }, u.auth);
    assert.equal(r.success, '0');
    assert.ok(r.msg);
  }
  assert.equal((await post(svc, api('Member/comments_delete'), { id: bees }, b.auth)).success, '1');
  // One of two comments remains, so the refused attempts removed nothing and the accepted one
  // removed only its own row.
  assert.equal((await post(svc, api('Member/comments_list'), { id: m.id }, b.auth)).list.length, 1);

  // Only the author deletes the moment; its comments and likes go with it.
  assert.equal((await post(svc, api('Member/dongtai_delete'), { id: m.id }, b.auth)).success, '0');
  assert.equal((await post(svc, api('Member/dongtai_delete'), { id: m.id }, author.auth)).success, '1');
  // Comments of a deleted moment are a refusal, not an empty list, so the count in the table is
  // needed to show that the rows are gone.
  assert.equal((await post(svc, api('Member/comments_list'), { id: m.id }, b.auth)).success, '0');
  assert.equal(Number((await exec(svc, 'SELECT count(*) AS n FROM comments WHERE did = ?', Number(m.id)))[0].n), 0);
  assert.equal((await post(svc, api('Member/dongtai_delete'), { id: m.id }, author.auth)).success, '0');
});

// The feed is read before and after each kind of change, so a value kept from the earlier read
// would show up as a wrong one.
test('the feed shows every change made after it was served', async () => {
  const a = await makeUser(svc, { nick: 'Cached' });
  const b = await makeUser(svc);
  const m = await publish(a, 'Watch me');
  // Reads the author's moments as viewer `u` and picks out `m`; it yields undefined once the
  // moment is no longer listed.
  const item = async (u: TestUser) => (await feed(u, { id: String(a.uid) })).list.find((x: any) => x.d_id === m.id);
  // This read has to come before the changes, so that there is an earlier served value which could
  // go stale.
  const before = await item(b);
  assert.deepEqual([before.zan, before.d_zan, before.d_pl, before.u_nick], ['0', 0, 0, 'Cached']);
  await post(svc, api('Member/zan_add'), { did: m.id }, b.auth);
  assert.deepEqual([(await item(b)).zan, (await item(b)).d_zan], ['1', 1]);
  assert.equal((await item(a)).zan, '0'); // another viewer's mark is their own
  const c = await post(svc, api('Member/comments_add'), { did: m.id, re_uid: '', text: 'hi' }, b.auth);
  assert.equal((await item(b)).d_pl, 1);
  await post(svc, api('Member/comments_list'), { id: m.id }, b.auth);
  assert.equal((await item(a)).d_view, 1);
  await post(svc, api('Member/comments_delete'), { id: c.id }, b.auth);
  assert.equal((await item(b)).d_pl, 0);
  // The nick shown on a moment belongs to the author's profile, so a rename must reach moments
  // published before it.
  await post(svc, api('Member/up_info'), { nick: 'Renamed', date: '2000-01-01', imgs: '/public/header/5f668a3b91506.jpg', sex: '女', gxqm: '', qg: '0' }, a.auth);
  assert.equal((await item(b)).u_nick, 'Renamed');
  // A moment posted without a position is as far as its author: it follows the author's moves.
  const here = await post(svc, api('Member/up_dongtai_new'), { text: 'no place', imgs: '[]', l_name: '', video_url: '', is_video: 0 }, a.auth);
  const placeless = async () => (await feed(b, { id: String(a.uid) })).list.find((x: any) => x.d_id === here.id).juli;
  assert.equal(await placeless(), '0.1');
  await post(svc, api('Member/lbs_users'), { lat: '30.27', lon: '120.13', page: '1' }, a.auth);
  // The author went from latitude 30.25 to 30.27. 0.02 degrees are about 2.2 km, while the reader
  // still asks from 30.25.
  assert.ok(Number(await placeless()) > 2, 'moved 2 km north');
  await post(svc, api('Member/set_privacy'), { type: '3' }, a.auth);
  // `m` was posted with a position of its own, yet the author's privacy setting hides its distance
  // as well.
  assert.equal((await item(b)).juli, '保密');
  await post(svc, api('Member/dongtai_delete'), { id: m.id }, a.auth);
  assert.equal(await item(b), undefined);
  assert.equal((await post(svc, api('Member/zan_add'), { did: m.id }, a.auth)).msg, '动态不存在');
});

test('a like drops only what it changed; a like of something liked before drops nothing', async () => {
  const a = await makeUser(svc, { nick: 'Prolific' });
  const b = await makeUser(svc);
  const ids: string[] = [];
  // Twelve moments with pages of ten: ten on page 1, the two oldest on page 2. No pictures are
  // needed, so none are uploaded.
  for (let i = 0; i < MOMENTS_PAGE + 2; i++) ids.push((await publish(a, `moment ${i}`, 0)).id);
  const page = (u: TestUser, p: number) => feed(u, { id: String(a.uid), page: String(p) });
  // Reads of the database while `fn` runs.
  const s = svc.app.velomi.store;
  // Swaps the store's `all` and `get` for counting versions that pass the query on. The `finally`
  // puts the originals back even if `fn` throws, otherwise later calls would keep counting. `fn`
  // is awaited first, so its reads fall inside the count; nothing else may use the service
  // meanwhile.
  const reads = async (fn: () => Promise<unknown>) => {
    const { all, get } = s;
    let n = 0;
    s.all = (q) => { n++; return all(q); };
    s.get = (q) => { n++; return get(q); };
    try { await fn(); } finally { s.all = all; s.get = get; }
    return n;
  };
  // Both viewers load both pages first, since the like mark differs by viewer. Without this the
  // zero counts below could not hold.
  for (const u of [a, b]) { await page(u, 1); await page(u, 2); }
  assert.equal(await reads(() => page(a, 1)), 0, 'a page served again is read from the caches');
  const newest = ids[ids.length - 1];
  assert.equal((await post(svc, api('Member/zan_add'), { did: newest }, b.auth)).success, '1');
  // The newest moment is on page 1, so its like must leave page 2 alone.
  assert.equal(await reads(() => page(a, 2)), 0, 'the other page keeps its value');
  let seen: any;
  assert.ok(await reads(async () => { seen = (await page(a, 1)).list[0]; }) <= 1, 'only the liked moment\'s counts are read again');
  // The like count rises for `a` too, but the mark stays '0', because it was `b` who liked it.
  assert.deepEqual([seen.d_id, seen.d_zan, seen.zan], [newest, 1, '0']);
  assert.equal((await page(b, 1)).list[0].zan, '1');
  assert.equal((await post(svc, api('Member/zan_add'), { did: newest }, b.auth)).msg, '已经赞过了');
  assert.equal(await reads(() => page(a, 1)), 0, 'a repeated like changes nothing');
  assert.equal(await reads(() => page(b, 1)), 0);
});
