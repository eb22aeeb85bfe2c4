/*
 * Checks the member endpoints around people over HTTP: credentials, profiles and visits, follows,
 * nearby search, profile edits and reports. The tests share one service and its database, except
 * for the nearby search, which starts its own because its results take in everybody with a
 * position. State is mostly observed through a second endpoint, for example a visit made by one
 * user through the other's visitor count, so the order of calls inside a test matters.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { api, exec, makeUser, post, start, type Svc } from './helpers.js';
import { nowSec } from '../src/util.js';
import { snap } from '../src/users.js';

let svc: Svc;
before(async () => { svc = await start(); });
after(async () => { await svc.close(); });

/**
 * The exact set of keys a user item carries. Profile and nearby items are compared with it after
 * sorting, so a missing key fails as surely as an extra one.
 */
const USER_KEYS = ['name', 'u_id', 'u_gxqm', 'u_hao', 'lv', 'sex', 'header', 'u_vip', 'u_is_vip', 'u_vip_nian', 'juli', 'last', 'u_date', 'u_time', 'u_qgzt', 'year', 'u_privacy'];

test('every member endpoint wants a valid credential', async () => {
  const u = await makeUser(svc);
  const paths = ['myinfo', 'set_privacy', 'up_info', 'user_info_new', 'friends_status', 'add_friends', 'qx_friends', 'jubao',
    'get_friends_new', 'get_look_new', 'lbs_users', 'dongtai', 'zan_add', 'comments_list', 'comments_add', 'comments_delete',
    'dongtai_delete', 'up_dongtai_new'];
  // A credential is the base64 of uid, underscore and token. This one joins a real token with
  // another uid, so it fails only if the token is checked against the user it belongs to.
  const forged = Buffer.from(`${u.uid + 1}_${u.token}`).toString('base64');
  for (const p of paths) {
    // Four bad credentials for each path: none, a token under the wrong uid, text that is no
    // credential, and base64 without the separator. All must give the same message.
    for (const auth of ['', forged, 'not base64 at all', Buffer.from('nounderscore').toString('base64')]) {
      const r = await post(svc, api('Member/' + p), { id: String(u.uid), uid: String(u.uid), page: '1' }, auth);
      assert.equal(r.success, '0', `${p} with ${JSON.stringify(auth)}`);
      assert.equal(r.msg, '请先登录');
    }
  }
  // The translator reports through `status`, where the member endpoints use `success`, so it is
  // checked apart.
  const f = await post(svc, api('Fanyi/index'), { f: 'auto', t: 'auto', w: 'hello' });
  assert.equal(f.status, '0');
  assert.equal(f.msg, '请先登录');
});

test('user items, profile views, visits and the visitor count', async () => {
  const me = await makeUser(svc, { nick: 'Viewer', lat: 30.25, lon: 120.13 });
  const other = await makeUser(svc, { nick: 'Viewed', sex: '男', lat: 30.26, lon: 120.13, birth: '1990-06-01' });
  const info = await post(svc, api('Member/user_info_new'), { uid: String(other.uid) }, me.auth);
  assert.equal(info.success, '1');
  assert.deepEqual(Object.keys(info.info).sort(), [...USER_KEYS].sort());
  assert.equal(info.info.u_id, String(other.uid));
  assert.equal(info.info.sex, '男');
  assert.equal(typeof info.info.last, 'number');
  assert.equal(typeof info.info.u_time, 'number');
  assert.equal(info.info.u_is_vip, '0');
  // The two users are 0.01 degrees of latitude apart, about 1.11 km; the tolerance leaves room for
  // rounding of positions.
  assert.ok(Math.abs(Number(info.info.juli) - 1.11) < 0.05, info.info.juli);
  assert.equal((await post(svc, api('Member/user_info_new'), { uid: '999999999' }, me.auth)).success, '0');
  assert.equal((await post(svc, api('Member/user_info_new'), { uid: { x: 1 } }, me.auth)).success, '0');

  // The visit shows in the viewed user's visitors and count until they look.
  const my = await post(svc, api('Member/myinfo'), {}, other.auth);
  // Must run before `get_look_new`, because reading the visitor list is what sets the count back
  // to 0.
  assert.equal(my.info.look, 1);
  const look = await post(svc, api('Member/get_look_new'), { page: '1' }, other.auth);
  assert.equal(look.success, '1');
  assert.equal(look.list.length, 1);
  assert.equal(look.list[0].u_id, String(me.uid));
  assert.equal(typeof look.list[0].time, 'number');
  assert.ok(nowSec() - look.list[0].time < 5);
  // A page with entries names the next page to ask for, here '2' after page 1.
  assert.equal(look.page, '2');
  assert.equal((await post(svc, api('Member/myinfo'), {}, other.auth)).info.look, 0);
  // Past the end the same page is named again, so nothing is listed twice.
  const end = await post(svc, api('Member/get_look_new'), { page: '2' }, other.auth);
  assert.deepEqual([end.list.length, end.page], [0, '2']);
  // Looking at oneself is no visit.
  await post(svc, api('Member/user_info_new'), { uid: String(me.uid) }, me.auth);
  assert.equal((await post(svc, api('Member/myinfo'), {}, me.auth)).info.look, 0);
});

test('follows, relations and the three relation lists', async () => {
  const a = await makeUser(svc, { nick: 'A' });
  const b = await makeUser(svc, { nick: 'B' });
  const c = await makeUser(svc, { nick: 'C' });
  // The relation as `viewer` sees it, which depends on direction: after only `a` has followed `b`,
  // `a` reads '关注' while `b` still reads '陌生人'.
  const rel = async (viewer: typeof a, other: typeof a) => (await post(svc, api('Member/friends_status'), { id: String(other.uid) }, viewer.auth)).info;
  assert.equal(await rel(a, a), '自己');
  assert.equal(await rel(a, b), '陌生人');
  assert.equal((await post(svc, api('Member/add_friends'), { id: String(b.uid) }, a.auth)).success, '1');
  assert.equal(await rel(a, b), '关注');
  assert.equal(await rel(b, a), '陌生人');
  await post(svc, api('Member/add_friends'), { id: b.uid }, a.auth); // twice is still one follow
  await post(svc, api('Member/add_friends'), { id: String(a.uid) }, b.auth);
  // Both directions now exist, and that alone makes the two friends.
  assert.equal(await rel(a, b), '好友');
  await post(svc, api('Member/add_friends'), { id: String(b.uid) }, c.auth);
  assert.equal((await post(svc, api('Member/add_friends'), { id: String(a.uid) }, a.auth)).success, '0');

  const st = await post(svc, api('Member/friends_status'), { id: String(b.uid) }, a.auth);
  assert.equal(st.success, '1');
  // `b` is followed by `a` and `c`, which makes two fans; the repeated follow of `a` did not add a
  // third. `b` follows only `a`.
  assert.deepEqual([st.fans, st.flow, st.td_count], [2, 1, 0]);

  // Names are sorted, so these checks cover who is listed and not in which order.
  const list = async (who: typeof a, type: string) => {
    const r = await post(svc, api('Member/get_friends_new'), { page: '1', type }, who.auth);
    assert.equal(r.success, '1');
    assert.equal(typeof r.page, 'string');
    return r.list.map((x: any) => x.name).sort();
  };
  // An empty type lists mutual follows, 'care' those the user follows, 'fans' those who follow the
  // user. `c` follows `b` without being followed back, so `c` has no friends.
  assert.deepEqual(await list(b, ''), ['A']);
  assert.deepEqual(await list(b, 'care'), ['A']);
  assert.deepEqual(await list(b, 'fans'), ['A', 'C']);
  assert.deepEqual(await list(c, ''), []);
  assert.deepEqual(await list(c, 'care'), ['B']);

  // Ending a follow removes one direction only: `a` still follows `b`, so `a` stays among the fans
  // while the friendship is over.
  await post(svc, api('Member/qx_friends'), { id: String(a.uid) }, b.auth);
  assert.equal(await rel(a, b), '关注');
  assert.deepEqual(await list(b, 'fans'), ['A', 'C']);
  assert.deepEqual(await list(b, ''), []);
});

test('nearby people: distance order, filters, distance privacy', async () => {
  // A service of its own: people made by the other tests would otherwise turn up in the exact name
  // lists below.
  const other = await start();
  try {
    // Starts without a position; the first nearby search supplies one.
    const me = await makeUser(other, { nick: 'Me', lat: null, lon: null });
    const now = nowSec();
    // The people differ in distance, sex and last activity at once. From latitude 30.25, Near is
    // about 0.1 km away, Mid 5.6 km and Far 16.7 km, created out of order so that the sorting is
    // really tested.
    await makeUser(other, { nick: 'Far', lat: 30.40, lon: 120.13, sex: '男', last: now - 2 * 86400 });
    await makeUser(other, { nick: 'Near', lat: 30.251, lon: 120.13, sex: '女', last: now - 60 });
    await makeUser(other, { nick: 'Mid', lat: 30.30, lon: 120.13, sex: '男', last: now - 5 * 3600 });
    // Neither this person nor the next two may be listed at first: one shows the distance to
    // friends only, one to nobody, and one has no position.
    const friendsOnly = await makeUser(other, { nick: 'FriendsOnly', lat: 30.26, lon: 120.13, privacy: '2' });
    await makeUser(other, { nick: 'Hidden', lat: 30.26, lon: 120.13, privacy: '3' });
    await makeUser(other, { nick: 'NoFix', lat: null, lon: null });
    const near = async (f: Record<string, unknown>) => {
      const r = await post(other, api('Member/lbs_users'), { lat: '30.25', page: '1', lon: '120.13', s_sex: null, s_time: null, ...f }, me.auth);
      assert.equal(r.success, '1');
      return r;
    };
    const all = await near({});
    assert.equal(all.page, '1');
    assert.deepEqual(all.list.map((u: any) => u.name), ['Near', 'Mid', 'Far']);
    for (const u of all.list) assert.deepEqual(Object.keys(u).sort(), [...USER_KEYS].sort());
    assert.ok(Number(all.list[0].juli) < 0.2);
    assert.deepEqual((await near({ s_sex: '男' })).list.map((u: any) => u.name), ['Mid', 'Far']);
    assert.deepEqual((await near({ s_sex: 'all' })).list.length, 3);
    // The activity windows nest. Near was active 60 seconds ago, Mid 5 hours and Far 2 days: '2'
    // admits only the first, '3' also the 5 hours, '4' also the 2 days, and null does not filter.
    const windows: [string | null, string[]][] = [['2', ['Near']], ['3', ['Near', 'Mid']], ['4', ['Near', 'Mid', 'Far']], [null, ['Near', 'Mid', 'Far']]];
    for (const [t, names] of windows) assert.deepEqual((await near({ s_time: t })).list.map((u: any) => u.name), names, `s_time ${t}`);
    assert.deepEqual((await near({ page: '2' })).list, []);
    assert.equal((await near({ page: '2' })).page, '2');

    // Friends see the friends-only distance, in the list and on the profile.
    await post(other, api('Member/add_friends'), { id: String(friendsOnly.uid) }, me.auth);
    const seenBy = async (viewer: typeof me) => (await post(other, api('Member/user_info_new'), { uid: String(friendsOnly.uid) }, viewer.auth)).info.juli;
    // A one-sided follow is not enough to see the distance; it takes the follow back on the next
    // line.
    assert.equal(await seenBy(me), '保密');
    await post(other, api('Member/add_friends'), { id: String(me.uid) }, friendsOnly.auth);
    // At 30.26 the new friend is about 1.1 km away and so belongs between Near and Mid.
    assert.deepEqual((await near({})).list.map((u: any) => u.name), ['Near', 'FriendsOnly', 'Mid', 'Far']);
    assert.notEqual(await seenBy(me), '保密');

    // The position sent is kept as the viewer's, on the grid; the app's stand-in (35, 35) is not.
    const pos = async () => (await exec(other, 'SELECT lat, lon FROM users WHERE id = ?', me.uid))[0];
    // The stored position equals the snapped one, not necessarily the coordinates as sent.
    assert.deepEqual(await pos(), snap(30.25, 120.13));
    await near({ lat: '35', lon: '35' });
    assert.deepEqual(await pos(), snap(30.25, 120.13));
    // Unreadable positions and filters are no failure.
    assert.equal((await near({ lat: 'null', lon: 'abc', s_sex: 'x', s_time: '9' })).success, '1');

    // Set distance privacy: hidden from strangers afterwards.
    const stranger = await makeUser(other, { nick: 'Stranger', lat: 30.25, lon: 120.13 });
    const seen = async () => (await post(other, api('Member/lbs_users'), { lat: '30.25', page: '1', lon: '120.13' }, stranger.auth)).list.map((u: any) => u.name);
    // `me` is listed only because the searches above stored a position; without this check the
    // later absence would prove nothing.
    assert.ok((await seen()).includes('Me'));
    for (const bad of ['0', '4', '', null]) assert.equal((await post(other, api('Member/set_privacy'), { type: bad }, me.auth)).success, '0');
    assert.equal((await post(other, api('Member/set_privacy'), { type: '3' }, me.auth)).success, '1');
    assert.ok(!(await seen()).includes('Me'));
    assert.equal((await post(other, api('Member/user_info_new'), { uid: String(me.uid) }, stranger.auth)).info.juli, '保密');
    // One's own distance is never hidden from oneself.
    assert.notEqual((await post(other, api('Member/myinfo'), {}, me.auth)).info.juli, '保密');
  } finally { await other.close(); }
});

test('own profile edits, and only one\'s own', async () => {
  const me = await makeUser(svc, { nick: 'Before' });
  const other = await makeUser(svc, { nick: 'Other' });
  // A complete, valid set of fields. The refusals further down change one field at a time, so only
  // that field can be the cause.
  const fields = { nick: 'After', date: '1995-03-03', imgs: '/public/header/5f668a3b91506.jpg', sex: '男', gxqm: 'Hello there', qg: '2' };
  // The other user's id is sent along on purpose. The edit must go to the owner of the credential,
  // and the other name must stay.
  assert.equal((await post(svc, api('Member/up_info'), { ...fields, uid: String(other.uid), id: String(other.uid) }, me.auth)).success, '1');
  const mine = (await post(svc, api('Member/myinfo'), {}, me.auth)).info;
  // The feeling is sent as an index and returned as text: '2' becomes '热恋'.
  assert.deepEqual([mine.name, mine.u_date, mine.sex, mine.u_gxqm, mine.u_qgzt], ['After', '1995-03-03', '男', 'Hello there', '热恋']);
  assert.equal((await post(svc, api('Member/myinfo'), {}, other.auth)).info.name, 'Other');
  // Among the bad values are a nick of one character, a month 13, a header path that climbs out of
  // its folder, an index outside the list and a number where text is expected.
  const bad: [Record<string, unknown>, RegExp][] = [
    [{ nick: 'A' }, /昵称/], [{ date: '2001-13-01' }, /日期/], [{ imgs: 'https://x.example/a.jpg' }, /头像/],
    [{ imgs: '/uploads/../../velomi.sqlite' }, /头像/], [{ sex: '?' }, /性别/], [{ qg: '7' }, /情感/], [{ nick: 5 }, /昵称/],
  ];
  for (const [f, msg] of bad) {
    const r = await post(svc, api('Member/up_info'), { ...fields, ...f }, me.auth);
    assert.equal(r.success, '0', JSON.stringify(f));
    assert.match(r.msg, msg);
  }
});

test('reports are stored', async () => {
  const me = await makeUser(svc);
  const other = await makeUser(svc);
  assert.equal((await post(svc, api('Member/jubao'), { id: String(other.uid), type: 'user' }, me.auth)).success, '1');
  assert.equal((await post(svc, api('Member/jubao'), { id: '424242', type: 'dongtai' }, me.auth)).success, '0');
  assert.equal((await post(svc, api('Member/jubao'), { id: String(other.uid), type: 'other' }, me.auth)).success, '0');
  // Reads the whole table without a filter: a single row shows that the two refused reports stored
  // nothing.
  const rows = await exec(svc, 'SELECT reporter, kind, target FROM reports');
  assert.deepEqual(rows, [{ reporter: me.uid, kind: 'user', target: other.uid }]);
});
