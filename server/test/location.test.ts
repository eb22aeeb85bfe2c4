// Positions are kept on a ~500 m grid: replies cannot place anybody more finely than their cell,
// whatever positions they are asked from, and an account cannot hop from place to place.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { api, exec, makeUser, post, start, type Svc, type TestUser } from './helpers.js';
import { kmText, snap } from '../src/users.js';
import { distKm } from '../src/db.js';

const nearby = async (svc: Svc, u: TestUser, lat: number, lon: number) =>
  (await post(svc, api('Member/lbs_users'), { lat: String(lat), lon: String(lon), page: '1' }, u.auth)).list as any[];
const stored = async (svc: Svc, u: TestUser) => (await exec(svc, 'SELECT lat, lon FROM users WHERE id = ?', u.uid))[0];

test('two people in one cell look the same from anywhere, in every reply that carries a distance', async () => {
  const svc = await start();
  try {
    const cell = snap(30.2741, 120.1551);
    // 60 m either side of the cell's centre: 120 m apart, the same cell.
    const a = await makeUser(svc, { nick: 'A', lat: null, lon: null });
    const b = await makeUser(svc, { nick: 'B', lat: null, lon: null });
    await nearby(svc, a, cell.lat + 0.00054, cell.lon);
    await nearby(svc, b, cell.lat - 0.00054, cell.lon);
    assert.deepEqual(await stored(svc, a), cell);
    assert.deepEqual(await stored(svc, b), cell);
    for (const u of [a, b]) {
      const m = await post(svc, api('Member/up_dongtai_new'), { text: 'here', imgs: '[]', l_name: '', video_url: '', is_video: 0, lat: String(cell.lat + 0.0004), lon: String(cell.lon - 0.0004) }, u.auth);
      assert.equal(m.success, '1', m.msg);
    }
    const moments = await exec(svc, 'SELECT DISTINCT lat, lon FROM moments');
    assert.deepEqual(moments, [cell]);

    const spy = await makeUser(svc, { nick: 'Spy', lat: null, lon: null });
    // Three positions around them, as a triangulation would choose, 1–2 km apart (no far moves).
    const from: [number, number][] = [[30.2741 + 0.009, 120.1551], [30.2741, 120.1551 + 0.012], [30.2741 - 0.006, 120.1551 - 0.006], [30.27405, 120.15512]];
    for (const [lat, lon] of from) {
      const list = await nearby(svc, spy, lat, lon);
      const ja = list.find((u) => u.name === 'A').juli;
      const jb = list.find((u) => u.name === 'B').juli;
      const profile = async (u: TestUser) => (await post(svc, api('Member/user_info_new'), { uid: String(u.uid) }, spy.auth)).info.juli;
      const feed = (await post(svc, api('Member/dongtai'), { lat: String(lat), lon: String(lon), page: '1' }, spy.auth)).list.map((m: any) => m.juli);
      const want = kmText(lat, lon, cell.lat, cell.lon);
      assert.deepEqual([ja, jb, await profile(a), await profile(b), ...feed], Array(6).fill(want), `from ${lat}, ${lon}`);
      assert.match(want, /^\d+\.\d$/);
      assert.notEqual(want, '0.0');
    }
  } finally { await svc.close(); }
});

test('distance texts: steps of 0.1 km from cell to cell, never below 0.1', () => {
  const cases: [number, number, number, number, string][] = [
    [30.25, 120.13, 30.25, 120.13, '0.1'], // the same place
    [30.2741, 120.1551, 30.2744, 120.1553, '0.1'], // the same cell
    [30.25, 120.13, 30.35, 120.13, '11.0'], // 11.1 km as sent, 11.0 from cell to cell
    [0, 0, 0, 1, '111.1'],
  ];
  for (const [a, b, c, d, want] of cases) assert.equal(kmText(a, b, c, d), want, `${a},${b} → ${c},${d}`);
  // Snapping is stable (a stored position snaps to itself) and moves a position by at most half a cell.
  for (const [lat, lon] of [[30.2741, 120.1551], [-33.8688, 151.2093], [64.1466, -21.9426], [0.0001, -0.0001], [89.99, 179.99]]) {
    const p = snap(lat, lon);
    assert.deepEqual(snap(p.lat, p.lon), p, `${lat}, ${lon}`);
    if (Math.abs(lat) < 80) assert.ok(distKm(lat, lon, p.lat, p.lon) < 0.36, `${lat}, ${lon}`);
  }
});

test('far moves are limited per account; moves nearby are not; nearby stays nearest first', async () => {
  const svc = await start();
  try {
    const me = await makeUser(svc, { lat: null, lon: null });
    await makeUser(svc, { nick: 'Hangzhou', lat: 30.25, lon: 120.13 });
    await makeUser(svc, { nick: 'Shanghai', lat: 31.23, lon: 121.47 });
    const cities: [number, number][] = [[30.25, 120.13], [31.23, 121.47]];
    await nearby(svc, me, ...cities[0]); // the first position is no move
    for (let i = 1; i <= 8; i++) {
      const [lat, lon] = cities[i % 2];
      const list = await nearby(svc, me, lat, lon);
      assert.deepEqual(await stored(svc, me), snap(lat, lon), `far move ${i}`);
      assert.equal(list[0].name, i % 2 ? 'Shanghai' : 'Hangzhou');
    }
    // The ninth far move of the day is not taken: the list is answered from where the account was.
    const list = await nearby(svc, me, ...cities[1]);
    assert.deepEqual(await stored(svc, me), snap(...cities[0]));
    assert.deepEqual(list.map((u) => u.name), ['Hangzhou', 'Shanghai']);
    assert.equal((await post(svc, api('Member/dongtai'), { lat: '31.23', lon: '121.47', page: '1' }, me.auth)).success, '1');
    assert.deepEqual(await stored(svc, me), snap(...cities[0]));
    // Moving about town still counts.
    await nearby(svc, me, 30.29, 120.16);
    assert.deepEqual(await stored(svc, me), snap(30.29, 120.16));
  } finally { await svc.close(); }
});

test('positions stored before the grid are snapped at start', async () => {
  const first = await start();
  const u = await makeUser(first, { lat: 30.27412, lon: 120.15518 });
  await exec(first, `INSERT INTO moments (uid, text, imgs, lat, lon, created) VALUES (?, 'old', '[]', 30.27412, 120.15518, 1)`, u.uid);
  await first.app.close();
  const again = await start({ dataDir: first.dataDir });
  try {
    assert.deepEqual((await exec(again, 'SELECT lat, lon FROM users WHERE id = ?', u.uid))[0], snap(30.27412, 120.15518));
    assert.deepEqual((await exec(again, 'SELECT lat, lon FROM moments'))[0], snap(30.27412, 120.15518));
  } finally { await again.close(); }
});
