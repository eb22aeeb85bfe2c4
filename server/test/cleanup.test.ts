// Uploads do not pile up: a picture nothing refers to goes after a day; what a crash left goes at start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { api, exec, makeUser, png, post, start, upload } from './helpers.js';
import { RawClient } from './im/helpers.js';
import { removeUnreferenced } from '../src/images.js';

test('an upload nothing refers to is removed a day after it was made, with its variants', async () => {
  const svc = await start();
  try {
    const me = await makeUser(svc);
    const friend = await makeUser(svc);
    const url: Record<string, string> = {};
    for (const k of ['avatar', 'moment', 'chat', 'dropped', 'fresh', 'replaced']) {
      // The number of URLs gathered so far picks the colour: #000000 for avatar, #111111 for
      // moment, up to #555555 for replaced. The six pictures thus differ in content.
      const r = await upload(svc, await png(30, 30, '#' + String(Object.keys(url).length).repeat(6)), me.auth);
      assert.equal(r.body.success, '1');
      url[k] = r.body.url;
    }
    const profile = { nick: 'Keeper', date: '', sex: '女', gxqm: '', qg: '0' };
    assert.equal((await post(svc, api('Member/up_info'), { ...profile, imgs: url.replaced }, me.auth)).success, '1');
    // Saving the profile again with another picture leaves the replaced one without a reference.
    assert.equal((await post(svc, api('Member/up_info'), { ...profile, imgs: url.avatar }, me.auth)).success, '1');
    const m = await post(svc, api('Member/up_dongtai_new'), { text: '', imgs: JSON.stringify([url.moment]), l_name: '', video_url: '', is_video: 0 }, me.auth);
    assert.equal(m.success, '1');
    const jm = (await post(svc, api('Login/auto_login'), { uid: me.uid, key: me.token })).jm_token;
    const c = await RawClient.login(svc.url.replace(/^http/, 'ws') + '/im', String(me.uid), jm);
    // The chat picture is referred to only by its URL inside a message's text, so the removal has
    // to find references there too.
    try { await c.ok('send', { to: String(friend.uid), text: `look: ${svc.url}${url.chat}` }); } finally { c.close(); }
    // A variant made of the picture that is dropped goes with it.
    assert.equal((await fetch(`${svc.url}${url.dropped}?x-oss-process=style/header`)).status, 200);
    // Counts the stored variants of the header style. The request above made the only one.
    const cacheFiles = () => fs.readdirSync(path.join(svc.dataDir, 'cache', 'header')).length;
    assert.equal(cacheFiles(), 1);

    // Ages every record but that of fresh by a day and a minute, just past the limit. slice(9)
    // cuts the nine characters of '/uploads/' and leaves the stored name.
    await exec(svc, 'UPDATE uploads SET created = created - 86400 - 60 WHERE name != ?', url.fresh.slice(9));
    // The two are dropped and replaced. fresh has no reference either, but is still too young.
    assert.equal(await removeUnreferenced(svc.app.velomi.ctx), 2);
    const status = async (k: string) => (await fetch(svc.url + url[k])).status;
    const all = async () => Object.fromEntries(await Promise.all(Object.keys(url).map(async (k) => [k, await status(k)])));
    assert.deepEqual(await all(), { avatar: 200, moment: 200, chat: 200, dropped: 404, fresh: 200, replaced: 404 });
    assert.equal(cacheFiles(), 0);
    // Six records less the two removed. Number() is there because a database driver may return a
    // count as a string.
    assert.equal(Number((await exec(svc, 'SELECT count(*) AS n FROM uploads'))[0].n), 4);
    // A picture stops being referred to when its moment is deleted.
    assert.equal((await post(svc, api('Member/dongtai_delete'), { id: m.id }, me.auth)).success, '1');
    // The moment's picture was aged above with the others, so losing its one reference is enough.
    assert.equal(await removeUnreferenced(svc.app.velomi.ctx), 1);
    assert.equal(await status('moment'), 404);
  } finally { await svc.close(); }
});

test('files a crash left are removed at start; recorded pictures and work in progress stay', async () => {
  const first = await start();
  const u = await makeUser(first);
  const kept = (await upload(first, await png(), u.auth)).body.url as string;
  await post(first, api('Member/up_info'), { nick: 'Keeper', date: '', imgs: kept, sex: '女', gxqm: '', qg: '0' }, u.auth);
  // Closes the app alone: the data folder has to outlast it for the second start.
  await first.app.close();
  const dir = first.dataDir;
  // Writes a one-byte file under the data folder and sets its times back by the given minutes, so
  // that it looks as old as the test needs.
  const put = (rel: string, minutesAgo: number) => {
    const f = path.join(dir, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, 'x');
    const t = new Date(Date.now() - minutesAgo * 60_000);
    fs.utimesSync(f, t, t);
    return f;
  };
  const leftovers = [
    put('uploads/' + 'a'.repeat(32) + '.jpg.part', 10), // an upload cut off while written
    put('uploads/' + 'b'.repeat(32) + '.png', 10), // written, its record never
    put('cache/moments/uploads_x.jpg.123.ab12cd34.tmp', 10), // a variant cut off
    put('cache/tts/en/0f.mp3.99.tmp', 10),
  ];
  const young = put('uploads/' + 'c'.repeat(32) + '.png', 0); // perhaps another process's upload in progress
  const again = await start({ dataDir: dir });
  try {
    // Filtering for the files that still exist makes a failure name the ones left behind.
    assert.deepEqual(leftovers.filter((f) => fs.existsSync(f)), []);
    assert.ok(fs.existsSync(young));
    assert.equal((await fetch(again.url + kept)).status, 200);
    // The count covers the four leftovers only, neither the young file nor the recorded picture.
    assert.ok(again.lines.some((l) => /残留文件 4 个/.test(l)), again.lines.join('\n'));
  } finally { await again.close(); }
});
