/*
 * Checks the translation endpoint over HTTP against one service shared by the tests, and two pure
 * text helpers called directly. The HTTP tests make an account and send text through `fanyi`,
 * whose parsed reply carries a status: '2' for a dictionary entry under `content`, '1' for a
 * sentence with its text in `dst`, '0' for a refusal. The shared service is started without a
 * `translateUrl`, so its sentences are expected back as a gloss. The provider test starts a second
 * service pointed at a local HTTP server and closes both itself.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { api, makeUser, start, type Svc } from './helpers.js';
import { GLOSS_LABEL, pinyinMarks, shortSense } from '../src/fanyi.js';

let svc: Svc;
before(async () => { svc = await start(); });
after(async () => { await svc.close(); });

/**
 * `langs` replaces the default pair as a whole instead of merging with it, so passing {} sends
 * neither `f` nor `t`. `w` is unknown so that tests can send null or an object as the text.
 */
async function fanyi(s: Svc, w: unknown, auth: string, langs: Record<string, unknown> = { f: 'auto', t: 'auto' }) {
  const r = await fetch(s.url + api('Fanyi/index'), {
    method: 'POST', headers: { 'content-type': 'application/json', 'www-authenticate': auth }, body: JSON.stringify({ ...langs, w }),
  });
  // The caller decodes the text itself: the reply is JSON text under a non-JSON content type.
  assert.doesNotMatch(r.headers.get('content-type') ?? '', /json/);
  return JSON.parse(await r.text());
}

test('English and Chinese words come back as word entries with a recording', async () => {
  const u = await makeUser(svc);
  const hello = await fanyi(svc, 'hello', u.auth);
  assert.equal(hello.status, '2');
  assert.match(hello.content.dst, /喂|你好/);
  assert.ok(hello.content.ph_en.length > 0);
  assert.equal(hello.content.ph_en_mp3, `${svc.url}/tts/en/hello.mp3`);
  const mp3 = await fetch(hello.content.ph_en_mp3);
  assert.equal(mp3.headers.get('content-type'), 'audio/mpeg');
  const bytes = Buffer.from(await mp3.arrayBuffer());
  assert.ok(bytes.length > 1000);
  assert.equal(bytes[0], 0xff); // an MPEG frame sync
  // The sync is eleven set bits: the whole first byte and the top three bits of the second. A
  // second byte of 0xfb passes, since 0xfb & 0xe0 is 0xe0.
  assert.equal(bytes[1] & 0xe0, 0xe0);
  assert.deepEqual(Buffer.from(await (await fetch(hello.content.ph_en_mp3)).arrayBuffer()), bytes); // cached

  assert.equal((await fanyi(svc, '  Studies ', u.auth)).status, '2'); // trimmed, inflected
  const xuexi = await fanyi(svc, '学习', u.auth);
  assert.equal(xuexi.status, '2');
  assert.match(xuexi.content.dst, /to learn/);
  // A Chinese word uses the same `ph_en` fields as an English one, here holding its pinyin and the
  // recording's address.
  assert.equal(xuexi.content.ph_en, 'xué xí');
  assert.equal((await fetch(xuexi.content.ph_en_mp3)).headers.get('content-type'), 'audio/mpeg');
  // Only dictionary words are spoken.
  assert.equal((await fetch(`${svc.url}/tts/en/qwxzv.mp3`)).status, 404);
  // The slashes are encoded because fetch would otherwise resolve the `..` parts before sending,
  // and the name would never reach the route as one segment.
  assert.equal((await fetch(`${svc.url}/tts/en/${encodeURIComponent('../../etc/passwd')}.mp3`)).status, 404);
});

test('a sentence gets a labelled word-by-word gloss', async () => {
  const u = await makeUser(svc);
  const en = await fanyi(svc, 'I love learning English', u.auth);
  assert.equal(en.status, '1');
  assert.ok(en.dst.startsWith(GLOSS_LABEL));
  assert.match(en.dst, /love\(爱\)/);
  // An inflected form that ECDICT only names ("go的过去式") is glossed by its base word.
  assert.match((await fanyi(svc, 'She went home', u.auth)).dst, /went\(去\)/);
  const zh = await fanyi(svc, '我喜欢学习英语', u.auth);
  assert.equal(zh.status, '1');
  assert.ok(zh.dst.startsWith(GLOSS_LABEL));
  assert.match(zh.dst, /学习\(to learn\)/);
  for (const bad of ['', '   ', null, { a: 1 }, 'x'.repeat(2001)]) assert.equal((await fanyi(svc, bad, u.auth)).status, '0');
});

test('languages that are no text are refused like any other field', async () => {
  const u = await makeUser(svc);
  // One language is wrong in each row and the other is 'auto', so a refusal can only come from the
  // wrong one.
  for (const langs of [{ f: { a: 1 }, t: 'auto' }, { f: 'auto', t: ['en'] }, { f: true, t: 'auto' }, { f: 'auto', t: false }]) {
    const r = await fanyi(svc, 'hello', u.auth, langs);
    assert.equal(r.status, '0', JSON.stringify(langs));
    assert.match(r.msg, /参数错误/);
  }
  // Leaving both languages out is accepted; only a value of the wrong type is refused.
  assert.equal((await fanyi(svc, 'hello', u.auth, {})).status, '2');
});

test('a configured provider translates sentences; a failing one falls back to the gloss', async () => {
  let fail = false;
  const seen: any[] = [];
  const provider = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => { body += d; });
    req.on('end', () => {
      // Recorded before the failure check, so `seen` counts the requests that are answered with
      // 500 as well.
      seen.push(JSON.parse(body));
      if (fail) { res.writeHead(500).end(); return; }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text: '我爱学英语' }));
    });
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
  const other = await start({ translateUrl: `http://127.0.0.1:${(provider.address() as any).port}/translate` });
  try {
    const u = await makeUser(other);
    const r = await fanyi(other, 'I love learning English', u.auth);
    assert.deepEqual([r.status, r.dst], ['1', '我爱学英语']);
    // The caller sent 'auto' both ways; the provider is given the languages already worked out
    // from the text.
    assert.deepEqual(seen[0], { text: 'I love learning English', from: 'en', to: 'zh' });
    assert.equal((await fanyi(other, 'hello', u.auth)).status, '2'); // words stay with the dictionary
    assert.equal(seen.length, 1);
    fail = true;
    // The same sentence was translated a moment ago, so this passes only if the service asks the
    // provider again and does not reuse the earlier answer.
    assert.ok((await fanyi(other, 'I love learning English', u.auth)).dst.startsWith(GLOSS_LABEL));
  } finally { await other.close(); provider.close(); }
});

test('pinyin tone marks and short senses', () => {
  // The mark goes on e in xue and on o in gou, but on the last vowel in liu. `u:` becomes ü, tone
  // 5 leaves no mark, and a capital is kept.
  const cases: [string, string][] = [['xue2 xi2', 'xué xí'], ['nu:3 ren2', 'nǚ rén'], ['liu2', 'liú'], ['gou3', 'gǒu'], ['ma5', 'ma'], ['Zhong1 guo2', 'Zhōng guó']];
  for (const [p, want] of cases) assert.equal(pinyinMarks(p), want);
  // The part of speech is dropped and the text cut at the first ；, so only 学习 is left. In the next
  // case the line tagged [网络] is passed over and the second line gives 书.
  assert.equal(shortSense('v. 学习；研究\nn. 学问'), '学习');
  assert.equal(shortSense('[网络] 网\nn. 书'), '书');
});
