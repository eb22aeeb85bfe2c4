// The web app as the service sends it: precompressed copies by Accept-Encoding, a year's caching for
// hashed files only, 404 for a missing file but the app's page for a screen's path, and the security
// headers of the app's page, the agreement pages and the development authorisation page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { api, start, type Svc } from './helpers.js';

/**
 * The tests expect long caching for the two files with this in their name, and `no-cache` for the
 * others.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
/**
 * 4400 characters beginning with `console`, which is how the uncompressed copy is recognised.
 */
const script = 'console.log("velomi");'.repeat(200);

let svc: Svc;
let web: string;
before(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-web-'));
  // `path.join` keeps a path with a leading slash, such as `BUNDLE`, inside `web`; `path.resolve`
  // would drop the folder. The parent folders come first because `writeFileSync` does not create
  // them.
  const put = (p: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(web, p)), { recursive: true });
    fs.writeFileSync(path.join(web, p), data);
  };
  // The title is the marker by which later tests tell the app's page from any other answer.
  put('index.html', '<!doctype html><title>Velomi web</title><script src="' + BUNDLE + '" defer></script>');
  put(BUNDLE, script);
  // Marked so that the test sees which copy was sent.
  put(BUNDLE + '.br', brotliCompressSync('/*br*/' + script));
  put(BUNDLE + '.gz', gzipSync('/*gz*/' + script));
  put(`assets/images/logo.${HASH}.png`, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  put('sw.js', 'self.addEventListener("fetch", () => {});');
  put('manifest.webmanifest', '{"name":"Velomi"}');
  // Started only once the folder is complete, so it does not matter whether files are looked up at
  // the start or at each request.
  svc = await start({ webDir: web, dev: true });
});
after(async () => { await svc.close(); fs.rmSync(web, { recursive: true, force: true }); });

/** A GET without decoding, so the bytes and headers are as sent. */
function get(p: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // `fetch` would add an Accept-Encoding of its own and unpack the body; `http.request` does
  // neither, so leaving the header out really sends none.
  return new Promise((resolve, reject) => {
    const req = http.request(svc.url + p, { method, headers }, (res) => {
      // Kept as buffers until the end, since turning single chunks into text would damage
      // compressed bytes.
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('bundles go out as brotli, else gzip, else as they are, with Vary: Accept-Encoding', async () => {
  const cases: [string, string | undefined, string][] = [
    ['br, gzip, deflate', 'br', '/*br*/'],
    ['gzip, deflate', 'gzip', '/*gz*/'],
    ['identity', undefined, 'console'],
    ['', undefined, 'console'],
  ];
  for (const [accept, encoding, starts] of cases) {
    // An empty `accept` stands for a request without the header, not for one with an empty value.
    const r = await get(BUNDLE, accept ? { 'accept-encoding': accept } : {});
    assert.equal(r.status, 200, accept);
    assert.equal(r.headers['content-encoding'], encoding, accept);
    assert.match(String(r.headers['content-type']), /javascript/, accept);
    // Expected on the uncompressed answer too: a shared cache that kept either form without Vary
    // could hand brotli to a client that cannot read it.
    assert.match(String(r.headers.vary), /accept-encoding/i, accept);
    const text = encoding === 'br' ? (await import('node:zlib')).brotliDecompressSync(r.body).toString()
      : encoding === 'gzip' ? (await import('node:zlib')).gunzipSync(r.body).toString() : r.body.toString();
    // The marker shows that the prepared copy was sent. Had the service compressed the plain file
    // itself, the text would begin with `console`.
    assert.ok(text.startsWith(starts), `${accept}: ${text.slice(0, 10)}`);
  }
});

test('a year of caching for hashed files only; the page, the worker and the manifest are checked each time', async () => {
  // `no-cache` lets a browser keep a copy but makes it ask before each use. The page needs that
  // because it names the hashed bundle: a stale page would go on loading the old one.
  // `/MyHomePage/Profile` has no file and is answered like the page.
  const cases: [string, RegExp][] = [
    [BUNDLE, /^public, max-age=31536000, immutable$/],
    [`/assets/images/logo.${HASH}.png`, /^public, max-age=31536000, immutable$/],
    ['/', /^no-cache$/],
    ['/index.html', /^no-cache$/],
    ['/MyHomePage/Profile', /^no-cache$/],
    ['/sw.js', /^no-cache$/],
    ['/manifest.webmanifest', /^no-cache$/],
  ];
  for (const [p, want] of cases) {
    const r = await get(p, { 'accept-encoding': 'br, gzip' });
    assert.equal(r.status, 200, p);
    assert.match(String(r.headers['cache-control']), want, p);
  }
  // The brotli copy of a hashed bundle keeps the long caching.
  assert.equal((await get(BUNDLE, { 'accept-encoding': 'br' })).headers['cache-control'], 'public, max-age=31536000, immutable');
  // Revalidation works for the page.
  const first = await get('/');
  assert.ok(first.headers.etag);
  // Sending the tag back gives 304, so asking each time does not mean downloading the page each
  // time.
  assert.equal((await get('/', { 'if-none-match': String(first.headers.etag) })).status, 304);
});

test('a missing file answers 404; a screen path opens the app; service paths stay the service\'s', async () => {
  // Each of these ends in a file extension and none of the screen paths below does. Answering a
  // missing script with the page would have the browser parse HTML as JavaScript.
  const missing = ['/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js', '/assets/images/none.png', '/icons/none.png', '/favicon-x.ico', '/robots.txt', '/a/b/c.css'];
  for (const p of missing) {
    const r = await get(p);
    assert.equal(r.status, 404, p);
    assert.doesNotMatch(r.body.toString(), /Velomi web/, p);
    assert.equal((await get(p, {}, 'HEAD')).status, 404, `HEAD ${p}`);
  }
  for (const p of ['/', '/MyHomePage', '/ChatMessagesPage/12', '/Profile?uid=80793']) {
    const r = await get(p);
    assert.deepEqual([r.status, /Velomi web/.test(r.body.toString()), /text\/html/.test(String(r.headers['content-type']))], [200, true, true], p);
  }
  const unknown = await get(api('Nope/x'));
  assert.equal(unknown.status, 404);
  // Parsing fails on HTML, so this also shows that an unknown service path does not fall through
  // to the app's page.
  assert.equal(JSON.parse(unknown.body.toString()).success, '0');
});

/** The policy's directives by name. */
const policy = (h: http.IncomingHttpHeaders) =>
  Object.fromEntries(String(h['content-security-policy'] ?? '').split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([k, ...v]) => [k, v.join(' ')]));

test('the app\'s page: scripts from its own origin only, never framed, no sniffing, a referrer policy', async () => {
  // `/` has a file behind it and `/MyHomePage` has none; both ways of reaching the page must carry
  // the headers.
  for (const p of ['/', '/MyHomePage']) {
    const r = await get(p);
    // `default-src 'self'; object-src 'none'` becomes an object with two keys. Without the header
    // the object is empty, and the comparisons fail on undefined.
    const csp = policy(r.headers);
    assert.equal(csp['script-src'], "'self'", p);
    assert.equal(csp['default-src'], "'self'", p);
    assert.equal(csp['object-src'], "'none'", p);
    assert.equal(csp['frame-ancestors'], "'none'", p);
    // Says the same as `frame-ancestors 'none'`, for browsers that know only the older header. The
    // two have to change together.
    assert.equal(r.headers['x-frame-options'], 'DENY', p);
    assert.equal(r.headers['x-content-type-options'], 'nosniff', p);
    assert.equal(r.headers['referrer-policy'], 'same-origin', p);
  }
  // Scripts and API answers are not sniffed either.
  assert.equal((await get(BUNDLE)).headers['x-content-type-options'], 'nosniff');
  // This answer is a 404, so the header is shown to be on errors as well.
  assert.equal((await get(api('Nope/x'))).headers['x-content-type-options'], 'nosniff');
});

test('agreement pages run no script and may be framed by the app only; the authorisation answer runs its one script', async () => {
  // The authorisation address is read with GET here and gives a page without script; the POST
  // below gives the answer that has one.
  for (const p of [api('Login/xy'), '/xy.html', '/dev/wechat/authorize?state=s&origin=' + encodeURIComponent(svc.url)]) {
    const r = await get(p);
    assert.equal(r.status, 200, p);
    const csp = policy(r.headers);
    assert.equal(csp['script-src'], "'none'", p);
    assert.equal(csp['frame-ancestors'], "'self'", p);
    assert.equal(r.headers['x-frame-options'], 'SAMEORIGIN', p);
    assert.equal(r.headers['x-content-type-options'], 'nosniff', p);
  }
  const answer = await fetch(svc.url + '/dev/wechat/authorize', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state: 's', origin: svc.url, identity: 'wx_web', nick: '网页用户', action: 'allow' }),
  });
  const html = await answer.text();
  // The browser runs an inline script only if its nonce equals the one in the policy, so the value
  // is read from the HTML and compared with the header.
  const nonce = /<script nonce="([^"]+)">/.exec(html)?.[1];
  assert.ok(nonce && nonce.length >= 16, 'the answer\'s script carries a nonce');
  // `Headers` yields pairs with lower-case names, which gives `policy` the same shape as Node's
  // own header object.
  const csp = policy(Object.fromEntries(answer.headers) as http.IncomingHttpHeaders);
  // Compared whole, so a further source beside the nonce, such as `'unsafe-inline'`, would fail
  // the test.
  assert.equal(csp['script-src'], `'nonce-${nonce}'`);
  assert.equal(csp['frame-ancestors'], "'self'");
  // Each answer has its own nonce.
  const again = await (await fetch(svc.url + '/dev/wechat/authorize', {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ state: 's', origin: svc.url, action: 'deny' }),
  })).text();
  assert.notEqual(/<script nonce="([^"]+)">/.exec(again)?.[1], nonce);
});
