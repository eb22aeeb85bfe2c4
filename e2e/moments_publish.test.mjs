// Publishing journey: the chooser takes pictures only and leaves out a file that is none; when every
// upload fails (refused, network error) nothing is published and the draft stays; the text is capped at
// the service's limit; then the same draft publishes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { newPhone, openApp, apiLogin, screenshot, startJourneys, stopJourneys } from './lib.mjs';

const API = '/index.php/api/';

let svc;
let browser;
let dir;

before(async () => {
  ({ svc, browser } = await startJourneys());
  dir = mkdtempSync(join(tmpdir(), 'velomi-publish-'));
  await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 200, g: 60, b: 60 } } }).png().toFile(join(dir, 'red.png'));
  writeFileSync(join(dir, 'notes.txt'), 'not a picture');
  writeFileSync(join(dir, 'broken.png'), 'this is text named like a picture');
});

after(async () => {
  await stopJourneys(svc, browser);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('every upload failing publishes nothing and keeps the draft; a file that is no picture never becomes a cell', async () => {
  const alice = await apiLogin(svc.url, '13800000001', 'velomi2026');
  const context = await newPhone(browser);
  const page = await openApp(context, svc.url, { settings: { mytoken: alice.mytoken, okys: '1' } });
  const published = [];
  page.on('request', (r) => {
    if (r.url().endsWith(API + 'Member/up_dongtai_new')) published.push(r.postData());
  });
  await page.getByRole('tab', { name: '动态' }).click();
  await page.getByTestId('moments-publish').click();
  await page.getByText('发布动态').waitFor();

  // The moment text stops at the service's 1000 characters.
  const text = page.getByTestId('publish-text');
  await text.fill('x'.repeat(1200));
  assert.equal((await text.inputValue()).length, 1000);
  await text.fill('A quiet morning');

  // The chooser offers pictures only; of three files only the real picture becomes a cell.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('picture-add').click();
  const fc = await chooser;
  assert.equal(await fc.element().getAttribute('accept'), 'image/jpeg,image/png,image/gif,image/webp');
  assert.equal(fc.isMultiple(), true);
  await fc.setFiles(['notes.txt', 'red.png', 'broken.png'].map((n) => join(dir, n)));
  await page.getByText('不是图片的文件已略过').waitFor();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="picture-cell"] img').length === 1, null, { timeout: 20000 });
  await page.waitForTimeout(300);
  assert.equal(await page.getByTestId('picture-cell').count(), 1);

  // Refused by the service, then unreachable: nothing is published, the overlay closes, the user is told.
  for (const [how, said] of [
    [(route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: '0', msg: '只能上传图片' }) }), '图片上传失败：只能上传图片'],
    [(route) => route.abort('connectionrefused'), '图片上传失败，请重试'],
  ]) {
    await page.route('**/index.php/api/File/index', how);
    await page.getByTestId('publish-confirm').click();
    await page.getByText(said).waitFor();
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    assert.equal(await text.inputValue(), 'A quiet morning');
    assert.equal(await page.getByTestId('picture-cell').count(), 1);
    await page.unroute('**/index.php/api/File/index');
  }
  assert.deepEqual(published, [], 'no moment was sent');
  await screenshot(page, 'moments-publish-upload-failed');

  // With the service reachable again the same draft publishes.
  const done = page.waitForResponse((r) => r.url().endsWith(API + 'Member/up_dongtai_new'));
  await page.getByTestId('publish-confirm').click();
  const reply = await done;
  assert.equal((await reply.json()).success, '1');
  const sent = JSON.parse(reply.request().postData());
  assert.equal(sent.text, 'A quiet morning');
  assert.equal(JSON.parse(sent.imgs).length, 1);
  await page.getByText('发布成功').waitFor();
  await page.getByTestId('moments-list').waitFor();
  await context.close();
});
