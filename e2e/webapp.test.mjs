// The web app as a browser installs it: the manifest and its icons, the service worker that keeps the
// build on the device (a reload without the network opens the app and says the service cannot be
// reached; the API is never answered from a cache), and the content policy the app runs under.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, newPhone, openApp, apiLogin, screenshot, allowConsoleErrors, axeScan, root, webDirOverride, startJourneys, stopJourneys } from './lib.mjs';
import { makeServiceWorker, precompress } from '../scripts/webbuild.mjs';

const WEST_LAKE = { latitude: 30.259, longitude: 120.13 };
const NOTICE = '无法连接服务器，当前显示的是本机保存的内容';

let svc;
let browser;

before(async () => ({ svc, browser } = await startJourneys()));

after(() => stopJourneys(svc, browser));

/** Width and height of a PNG from its header. */
function pngSize(bytes) {
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('installable: the page links a manifest whose icons, favicon and touch icon all load', async () => {
  const context = await newPhone(browser);
  const page = await openApp(context, svc.url);
  await page.getByText('微信登录').first().waitFor({ timeout: 60000 });
  const links = await page.evaluate(() => ({
    manifest: document.querySelector('link[rel="manifest"]')?.href,
    icon: document.querySelector('link[rel="icon"]')?.href,
    touch: document.querySelector('link[rel="apple-touch-icon"]')?.href,
    theme: document.querySelector('meta[name="theme-color"]')?.content,
  }));
  assert.equal(links.theme, '#009688');

  // What Chromium itself reads from the manifest, and whether it finds anything wrong with it.
  const cdp = await context.newCDPSession(page);
  const read = await cdp.send('Page.getAppManifest');
  assert.equal(read.url, links.manifest);
  assert.deepEqual(read.errors, []);
  const manifest = JSON.parse(read.data);
  assert.deepEqual(
    [manifest.name, manifest.short_name, manifest.lang, manifest.display, manifest.theme_color, manifest.start_url],
    ['Velomi', 'Velomi', 'zh-CN', 'standalone', '#009688', '/'],
  );
  const byPurpose = (p, size) => manifest.icons.find((i) => i.purpose === p && i.sizes === size);
  for (const [purpose, size] of [['any', '192x192'], ['any', '512x512'], ['maskable', '512x512']]) {
    const icon = byPurpose(purpose, size);
    assert.ok(icon, `${purpose} ${size}`);
    const res = await page.request.get(new URL(icon.src, links.manifest).href);
    assert.equal(res.status(), 200, icon.src);
    assert.equal(res.headers()['content-type'], 'image/png', icon.src);
    assert.deepEqual(pngSize(await res.body()).map(String), size.split('x'), icon.src);
  }
  for (const href of [links.icon, links.touch]) {
    const res = await page.request.get(href);
    assert.equal(res.status(), 200, href);
    assert.match(res.headers()['content-type'], /^image\//, href);
  }
  // With its service worker running, Chromium finds nothing that stops an installation (but the private
  // profile a test browser runs in).
  await page.evaluate(() => navigator.serviceWorker.ready);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  assert.deepEqual(installabilityErrors.filter((e) => e.errorId !== 'in-incognito'), []);
  await context.close();
});

test('a reload without the network opens the app from the device with the notice; the API is not cached', async () => {
  const alice = await apiLogin(svc.url, '13800000001', 'velomi2026');
  const context = await newPhone(browser, { geolocation: WEST_LAKE });
  const page = await openApp(context, svc.url, { settings: { mytoken: alice.mytoken } });
  const cards = page.locator('[data-testid^="user-card-"]');
  await cards.first().waitFor({ timeout: 60000 });
  // The service worker has stored the build once it is active.
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active.state === 'activated', null, { timeout: 60000 });
  assert.equal(await page.getByTestId('offline-notice').count(), 0);
  // The conversation list, once seen, is kept on the device.
  await page.getByTestId('tab-1').click();
  const rows = page.locator('[data-testid^="chat-row-"]:not([data-testid="chat-row-avatar"]):not([data-testid="chat-row-delete"])');
  await rows.first().waitFor({ timeout: 30000 });
  const conversations = await rows.count();
  await page.getByTestId('tab-0').click();

  await context.setOffline(true);
  await page.reload();
  await page.getByText(NOTICE).waitFor({ timeout: 30000 });
  // The app itself came from the device: its page and scripts ran without a network.
  assert.ok(await page.evaluate(() => !!navigator.serviceWorker.controller));
  assert.equal(await cards.count(), 0, 'no nearby people come from a cache');
  // The stored login holds while the service cannot confirm it: the home shell stays.
  await page.getByTestId('tab-1').waitFor();
  assert.equal(await page.getByText('微信登录').count(), 0);
  await page.getByTestId('tab-1').click();
  await rows.first().waitFor({ timeout: 15000 });
  assert.equal(await rows.count(), conversations, 'the last conversation list, from the device');
  await page.getByTestId('tab-0').click();
  const notice = page.getByTestId('offline-notice');
  assert.equal(await notice.getByRole('alert').count(), 1, 'the notice is announced');
  await screenshot(page, 'webapp-offline');
  await axeScan(page, 'offline notice');

  // Back online, the notice goes by itself.
  await context.setOffline(false);
  await notice.waitFor({ state: 'detached', timeout: 20000 });
  await context.close();
});

test('the app runs under its content policy without a violation, frames its own pages and cannot be framed', async () => {
  const alice = await apiLogin(svc.url, '13800000002', 'velomi2026');
  const context = await newPhone(browser, { geolocation: WEST_LAKE });
  await context.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const page = await openApp(context, svc.url, { settings: { mytoken: alice.mytoken } });
  // The gesture and animation library is loaded after the first screen: it runs under the policy too.
  const gestures = page.waitForResponse((r) => /\/_expo\/static\/js\/web\/lib-[0-9a-f]{32}\.js$/.test(r.url()), { timeout: 60000 });
  const response = await page.reload();
  assert.match(response.headers()['content-security-policy'], /script-src 'self'/);
  await page.locator('[data-testid^="user-card-"]').first().waitFor({ timeout: 60000 });
  await gestures;
  // Every tab and the agreement page in the in-app frame.
  for (const i of [1, 2, 3]) {
    await page.getByTestId(`tab-${i}`).click();
    await page.waitForTimeout(500);
  }
  await page.getByText('设置', { exact: true }).click();
  await page.getByText('隐私协议').first().click();
  await page.getByTestId('webpage-frame').waitFor({ timeout: 20000 });
  const agreement = page.frameLocator('[data-testid="webpage-frame"]');
  await agreement.getByText('用户服务协议').first().waitFor({ timeout: 20000 });

  // The app's page in a frame of its own origin is refused (and the browser says so on the console).
  allowConsoleErrors(context, /violates the following Content Security Policy directive: "frame-ancestors 'none'"/);
  await page.evaluate(() => {
    const f = document.createElement('iframe');
    f.src = '/';
    f.id = 'app-in-frame';
    document.body.appendChild(f);
  });
  const framed = await (await page.$('#app-in-frame')).contentFrame();
  await page.waitForFunction((f) => f.contentWindow && (() => { try { return f.contentWindow.location.href; } catch { return 'blocked'; } })() !== 'about:blank', await page.$('#app-in-frame'));
  await page.waitForTimeout(500);
  assert.equal(await framed.evaluate(() => document.getElementById('root')).catch(() => null), null, 'the app did not load in a frame');
  assert.match(framed.url(), /^chrome-error:/);

  assert.deepEqual(await page.evaluate(() => window.__violations), []);
  await context.close();
});

test('a newer build takes over when the app starts while it waits, without closing the tab', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velomi-web-'));
  cpSync(webDirOverride ?? join(root, 'app', 'dist'), dir, { recursive: true });
  const own = await startService({ env: { VELOMI_WEB_DIR: dir } });
  const context = await newPhone(browser);
  try {
    const page = await openApp(context, own.url);
    const login = page.getByText('微信登录').first();
    await login.waitFor({ timeout: 60000 });
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active.state === 'activated', null, { timeout: 60000 });
    await page.reload();
    await login.waitFor({ timeout: 60000 });
    assert.ok(await page.evaluate(() => !!navigator.serviceWorker.controller), 'the app runs from its service worker');

    // A new build is deployed: its page says so, and its worker precaches it.
    const index = join(dir, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="velomi-build" content="2">'));
    await makeServiceWorker(dir);
    precompress(dir);
    const build = () => page.evaluate(() => document.querySelector('meta[name="velomi-build"]')?.content ?? '1').catch(() => 'loading');
    // The first start after it finds the new build and keeps running the old one; the next start opens
    // the new one (its own reload included). Before, the tab stayed on the old build until it was closed.
    let shown = '1';
    for (let start = 0; start < 3 && shown !== '2'; start++) {
      await page.reload();
      await login.waitFor({ timeout: 60000 });
      for (let i = 0; i < 40 && (shown = await build()) !== '2'; i++) {
        if (i >= 10 && (await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting).catch(() => false))) break;
        await page.waitForTimeout(500);
      }
    }
    assert.equal(shown, '2', 'the new build is open');
    await login.waitFor({ timeout: 60000 });
  } finally {
    await context.close();
    await own.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
