/*
 * Sends generated pictures over HTTP to a running service and checks what it stores, what each
 * style returns and which uploads it refuses. Sharp builds most fixtures in memory, so a test
 * knows the format and size it sent and can compare them with what comes back. The first two tests
 * share `svc` and make a user each. The last starts a service of its own, because it needs the
 * count of uploads without an account to begin at zero.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { api, makeUser, png, post, start, upload, type Svc } from './helpers.js';
import { ANON_UPLOAD_CAP } from '../src/images.js';

let svc: Svc;
before(async () => { svc = await start(); });
after(async () => { await svc.close(); });

test('pictures are taken by their bytes and served with the two styles', async () => {
  const u = await makeUser(svc);
  // Deliberately not square: the style checks below expect equal sides, which an unstyled 300 by
  // 120 picture cannot give.
  const jpg = await sharp({ create: { width: 300, height: 120, channels: 3, background: '#c33' } }).jpeg().toBuffer();
  const gif = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#3c3' } }).gif().toBuffer();
  const webp = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#33c' } }).webp().toBuffer();
  const seen = new Set<string>();
  for (const [bytes, ext] of [[await png(), 'png'], [jpg, 'jpg'], [gif, 'gif'], [webp, 'webp']] as const) {
    // The name the app sends always ends in .jpg; the stored kind follows the bytes.
    const r = await upload(svc, bytes, u.auth);
    assert.equal(r.body.success, '1');
    assert.match(r.body.url, new RegExp(`^/uploads/[a-f0-9]{32}\\.${ext}$`));
    assert.ok(!seen.has(r.body.url));
    seen.add(r.body.url);
  }
  // A camera photo comes back without its metadata (the place it was taken stays private).
  const photo = await sharp(jpg).withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1' } }).jpeg().toBuffer();
  // Without this check the later `exif` of undefined could pass just because the fixture never had
  // any.
  assert.ok((await sharp(photo).metadata()).exif, 'the fixture carries EXIF');
  const up = await upload(svc, photo, u.auth);
  const orig = await fetch(svc.url + up.body.url);
  assert.equal(orig.headers.get('content-type'), 'image/jpeg');
  const stored = await sharp(Buffer.from(await orig.arrayBuffer())).metadata();
  assert.deepEqual([stored.width, stored.height, stored.format, stored.exif], [300, 120, 'jpeg', undefined]);
  for (const [style, side] of [['header', 200], ['moments', 480]] as const) {
    for (let i = 0; i < 2; i++) { // made once, then from the cache
      const r = await fetch(`${svc.url}${up.body.url}?x-oss-process=style/${style}`);
      assert.equal(r.status, 200);
      const meta = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
      // The `moments` side of 480 is more than either side of the 300 by 120 source, so a small
      // picture is enlarged to the full square.
      assert.deepEqual([meta.width, meta.height, meta.format], [side, side, 'jpeg']);
    }
  }
  assert.equal((await fetch(`${svc.url}${up.body.url}?x-oss-process=style/huge`)).status, 400);
  assert.equal((await fetch(`${svc.url}/public/header/5f668a3b91506.jpg?x-oss-process=style/header`)).status, 200);
  // `fetch` resolves a plain `..` before sending, so the third path leaves as `/velomi.sqlite`.
  // `..%2F` is no dot segment to it and reaches the service as written.
  for (const p of ['/uploads/..%2Fvelomi.sqlite', '/uploads/' + 'f'.repeat(32) + '.jpg', '/public/../velomi.sqlite', '/public/header/..%2F..%2Fvelomi.sqlite']) {
    const r = await fetch(svc.url + p);
    assert.notEqual(r.status, 200, p);
    // A SQLite database file begins with "SQLite format 3", so this looks at the content itself,
    // whatever the status was.
    assert.doesNotMatch(await r.text(), /SQLite format/, p);
  }
});

test('upload refusals: not a picture, broken picture, too big, bad credential', async () => {
  const u = await makeUser(svc);
  // The truncated JPEG starts with the real signature ff d8 ff, so it is refused as broken and not
  // as another kind of file. The oversized case is a real PNG with padding behind it, which leaves
  // size as the reason.
  const cases: [string, Uint8Array, string, RegExp][] = [
    ['text named .jpg', Buffer.from('hello, not a picture'), u.auth, /只能上传图片/],
    ['html', Buffer.from('<html><script>alert(1)</script></html>'), u.auth, /只能上传图片/],
    ['truncated jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 1, 2, 3]), u.auth, /损坏/],
    ['empty', Buffer.alloc(0), u.auth, /请选择图片/],
    ['anonymous over the smaller cap', Buffer.concat([await png(), Buffer.alloc(ANON_UPLOAD_CAP)]), '', /不能超过2MB/],
    ['wrong credential', await png(), Buffer.from('1_nope').toString('base64'), /请先登录/],
  ];
  for (const [name, bytes, auth, msg] of cases) {
    const r = await upload(svc, bytes, auth);
    assert.equal(r.body.success, '0', name);
    assert.match(r.body.msg, msg, name);
  }
  // The same size is fine for a member.
  const big = await sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
  // Noise hardly compresses, which keeps this PNG above the cap; a flat colour would shrink far
  // below it.
  assert.ok(big.length > ANON_UPLOAD_CAP);
  assert.equal((await upload(svc, big, u.auth)).body.success, '1');
  // Not multipart at all.
  assert.equal((await post(svc, api('File/index'), { file: 'x' }, u.auth, 'authorization')).success, '0');
});

test('uploads without an account are limited per address', async () => {
  const other = await start();
  try {
    const bytes = await png();
    const results: string[] = [];
    // Sent one after another, so the order is certain: ten accepted, then two refused.
    for (let i = 0; i < 12; i++) results.push((await upload(other, bytes)).body.success);
    assert.deepEqual(results, [...Array(10).fill('1'), '0', '0']);
    // Members are not held up by it.
    assert.equal((await upload(other, bytes, (await makeUser(other)).auth)).body.success, '1');
  } finally { await other.close(); }
});
