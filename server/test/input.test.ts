// What the screens let a user type is accepted; text that shows nothing or is no text is refused.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { api, makeUser, post, start, type Svc, type TestUser } from './helpers.js';

/**
 * One service is shared by all tests here; each test makes its own user, so their profiles do not
 * mix.
 */
let svc: Svc;
before(async () => { svc = await start(); });
after(async () => { await svc.close(); });

/**
 * A profile that is accepted as it stands. Each case replaces one field of it, so a refusal can
 * only come from that field.
 */
const PROFILE = { nick: 'Steady', date: '1995-03-03', imgs: '/public/header/5f668a3b91506.jpg', sex: '女', gxqm: '', qg: '0' };
const day = (offsetDays: number) => new Date(Date.now() + offsetDays * 86400_000).toISOString().slice(0, 10);
/**
 * Asks the service again, so the checks see the name that was kept and not the one that was sent.
 */
const myName = async (u: TestUser) => (await post(svc, api('Member/myinfo'), {}, u.auth)).info.name;

/** A request body as raw bytes, so that it can hold what JSON.stringify never writes. */
async function rawPost(p: string, bytes: Buffer, auth: string) {
  const r = await fetch(svc.url + p, { method: 'POST', headers: { 'content-type': 'application/json', 'www-authenticate': auth }, body: new Uint8Array(bytes) });
  return r.json() as Promise<any>;
}

test('profile fields: what the editing screen allows is accepted, at the limits', async () => {
  const u = await makeUser(svc);
  // A null refusal means the value is accepted. Length is counted in UTF-16 units: one emoji
  // outside the BMP is 2, ten are 20, the limit. Two zero-width spaces would be long enough but
  // are refused as empty, and a single one also gets the message for empty, not the one for
  // length. Two ordinary blanks pass.
  const cases: [string, Record<string, unknown>, RegExp | null][] = [
    ['two blanks', { nick: '  ' }, null],
    ['two Chinese characters', { nick: '小明' }, null],
    ['one emoji outside the BMP counts 2', { nick: '😀' }, null],
    ['20 units', { nick: 'n'.repeat(20) }, null],
    ['ten emoji are 20 units', { nick: '😀'.repeat(10) }, null],
    ['21 units', { nick: 'n'.repeat(21) }, /昵称需为2到20个字符/],
    ['one character', { nick: '明' }, /昵称需为2到20个字符/],
    ['zero-width spaces only', { nick: '\u200b\u200b' }, /昵称不能为空/],
    ['joiners, marks and a BOM only', { nick: '\u200c\u200d\u2060\u200e\ufeff' }, /昵称不能为空/],
    ['a heart with its emoji selector is 2 units', { nick: '\u2764\ufe0f' }, null],
    ['one zero-width space', { nick: '\u200b' }, /昵称不能为空/],
    ['a lone surrogate', { nick: 'Ab\ud800' }, /^参数错误$/],
    ['a lone low surrogate', { nick: '\udc00Ab' }, /^参数错误$/],
    ['signature of 60', { gxqm: 's'.repeat(60) }, null],
    ['signature of 61', { gxqm: 's'.repeat(61) }, /个人说明不能超过60个字/],
    ['signature with a lone surrogate', { gxqm: 'hi \ud83d' }, /^参数错误$/],
    ['birth date 30 days ahead (the picker\'s last day)', { date: day(30) }, null],
    ['birth date today', { date: day(0) }, null],
    ['birth date 32 days ahead', { date: day(32) }, /出生日期不正确/],
    ['birth date empty', { date: '' }, null],
  ];
  for (const [name, f, refusal] of cases) {
    const r = await post(svc, api('Member/up_info'), { ...PROFILE, ...f }, u.auth);
    if (refusal) {
      assert.equal(r.success, '0', name);
      assert.match(r.msg, refusal, name);
    } else {
      assert.equal(r.success, '1', `${name}: ${r.msg}`);
      // The name must come back exactly as sent, so two blanks stay two blanks and nothing is
      // trimmed.
      if (f.nick !== undefined) assert.equal(await myName(u), f.nick, name);
    }
  }
});

test('bytes that are no UTF-8 are refused, never stored as replacement characters', async () => {
  const u = await makeUser(svc);
  // This name is the marker: it must still be there after the refused request below.
  assert.equal((await post(svc, api('Member/up_info'), { ...PROFILE, nick: 'n'.repeat(18) }, u.auth)).success, '1');
  // A lone surrogate written as UTF-8 (ED A0 80): one character to the sender, three replacement characters to a lax decoder.
  const json = Buffer.from(JSON.stringify({ ...PROFILE, nick: 'n'.repeat(19) + '#' }));
  // The offset counts bytes, as subarray needs, and the profile has no other '#'. With three
  // replacement characters the name would be 22 units long and fail on length, so the message
  // expected below shows that the bytes themselves were refused.
  const i = json.indexOf('#');
  const bytes = Buffer.concat([json.subarray(0, i), Buffer.from([0xed, 0xa0, 0x80]), json.subarray(i + 1)]);
  const r = await rawPost(api('Member/up_info'), bytes, u.auth);
  assert.deepEqual([r.success, r.msg], ['0', '参数错误']);
  assert.equal(await myName(u), 'n'.repeat(18));
  // E4 BD are the first two bytes of a three-byte character; the closing quote follows where the
  // third should be.
  const cut = await rawPost(api('Member/comments_add'), Buffer.concat([Buffer.from('{"did":"1","text":"ok'), Buffer.from([0xe4, 0xbd]), Buffer.from('"}')]), u.auth);
  assert.deepEqual([cut.success, cut.msg], ['0', '参数错误']);
});

/** Sends each text and checks the refusal it gets. */
async function refuses(send: (text: string) => Promise<any>, cases: [string, RegExp][]) {
  for (const [text, refusal] of cases) {
    const r = await send(text);
    assert.equal(r.success, '0', JSON.stringify(text));
    assert.match(r.msg, refusal, JSON.stringify(text));
  }
}

test('comments and moments: blank means blank, and the limits hold', async () => {
  const u = await makeUser(svc);
  const moment = (text: string) => post(svc, api('Member/up_dongtai_new'), { text, imgs: '[]', l_name: '', video_url: '', is_video: 0 }, u.auth);
  // Exactly at the limit of 1000. It has to succeed, because the comments below are attached to
  // its id.
  const m = await moment('m'.repeat(1000));
  assert.equal(m.success, '1', m.msg);
  // Ordinary, ideographic and zero-width blanks mixed together still count as empty.
  await refuses(moment, [
    ['m'.repeat(1001), /动态不能超过1000个字/], ['\u200b\u200d\ufeff', /动态内容不能为空/], [' \u3000\u200b', /动态内容不能为空/], ['Hi \udfff', /^参数错误$/],
  ]);
  const comment = (text: string) => post(svc, api('Member/comments_add'), { did: m.id, re_uid: '', text }, u.auth);
  assert.equal((await comment('c'.repeat(500))).success, '1');
  // A zero-width space between visible letters is no reason to refuse a text.
  assert.equal((await comment('a\u200bb')).success, '1');
  await refuses(comment, [
    ['c'.repeat(501), /评论不能超过500个字/], ['\u200b', /评论内容不能为空/], ['\u200b\u200c\u2060 \n', /评论内容不能为空/], ['\ud800', /^参数错误$/],
  ]);
  const list = (await post(svc, api('Member/comments_list'), { id: m.id }, u.auth)).list;
  // Only the two accepted comments are listed, in the order sent. The length 3 shows that the
  // zero-width space was kept, and the refused texts left nothing behind.
  assert.deepEqual(list.map((c: any) => c.p_text.length), [500, 3]);
});
