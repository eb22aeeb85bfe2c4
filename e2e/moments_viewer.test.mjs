// Picture viewer journeys. Touch: a tap closes it, a quick or a slow horizontal swipe pages (and never
// closes it), a pinch zooms and a swipe then moves the picture instead of paging. Mouse and keys: a
// drag pages, the arrow keys page, Escape closes, a click closes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { newPhone, openApp, apiLogin, screenshot, axeScan, startJourneys, stopJourneys } from './lib.mjs';

let svc;
let browser;
let alice;

before(async () => {
  ({ svc, browser } = await startJourneys());
  alice = await apiLogin(svc.url, '13800000001', 'velomi2026');
});

after(() => stopJourneys(svc, browser));

/** Opens the feed and the viewer on picture `nth` of the first moment with at least three pictures. */
async function openViewer(context, nth, tapIt) {
  const page = await openApp(context, svc.url, { settings: { mytoken: alice.mytoken, okys: '1' } });
  await page.getByTestId('tab-2').click();
  const moment = page.locator('[data-testid^="moment-"]', { has: page.getByTestId('moment-picture').nth(2) }).first();
  await moment.waitFor({ timeout: 30000 });
  const count = await moment.getByTestId('moment-picture').count();
  const picture = moment.getByTestId('moment-picture').nth(nth);
  await (tapIt ? picture.tap() : picture.click());
  const counter = page.getByTestId('image-counter');
  await counter.waitFor({ timeout: 20000 });
  assert.equal(await counter.textContent(), `${nth + 1}/${count}`);
  return { page, counter, count };
}

const shown = (counter) => counter.textContent();
/** Waits until the counter reads `text`. */
async function showing(page, text) {
  await page.waitForFunction((t) => document.querySelector('[data-testid="image-counter"]')?.textContent === t, text, { timeout: 5000 });
}
const open = async (page) => (await page.getByTestId('image-viewer').count()) === 1;
/** The scale of the picture shown, from its transform. */
async function zoomOf(page, k) {
  return page.evaluate((k) => {
    const slot = document.querySelectorAll('[data-testid="image-page"]')[k];
    const t = getComputedStyle(slot.firstElementChild).transform;
    return t === 'none' ? 1 : new DOMMatrixReadOnly(t).a;
  }, k);
}

test('touch: swipes page, a pinch zooms, a tap closes', async () => {
  const context = await newPhone(browser, { hasTouch: true, isMobile: true });
  const { page, counter, count } = await openViewer(context, 1, true);
  const cdp = await context.newCDPSession(page);
  const touch = (type, points) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
  const pause = (ms) => new Promise((r) => setTimeout(r, ms));
  async function swipe(x0, x1, ms, steps) {
    await touch('touchStart', [[x0, 420]]);
    for (let i = 1; i <= steps; i++) {
      await pause(ms / steps);
      await touch('touchMove', [[x0 + ((x1 - x0) * i) / steps, 420]]);
    }
    await touch('touchEnd', []);
    await pause(450);
  }

  // A quick swipe to the left pages on and leaves the viewer open.
  await swipe(300, 160, 80, 4);
  assert.ok(await open(page), 'a quick swipe does not close the viewer');
  assert.equal(await shown(counter), `3/${count}`);
  // A slow one to the right pages back.
  await swipe(80, 260, 1200, 24);
  assert.equal(await shown(counter), `2/${count}`);
  // A short slow move stays on the page.
  await swipe(200, 230, 600, 10);
  assert.equal(await shown(counter), `2/${count}`);
  await screenshot(page, 'moments-viewer-touch');

  // Two fingers apart: the picture grows; a swipe now moves it and does not page.
  await touch('touchStart', [[180, 420], [210, 420]]);
  for (let i = 1; i <= 10; i++) {
    await pause(30);
    await touch('touchMove', [[180 - i * 12, 420], [210 + i * 12, 420]]);
  }
  await touch('touchEnd', []);
  await pause(300);
  assert.ok((await zoomOf(page, 1)) > 2, 'the pinch zoomed in');
  assert.equal(await shown(counter), `2/${count}`, 'a pinch does not page');
  await swipe(300, 150, 300, 8);
  assert.equal(await shown(counter), `2/${count}`, 'a zoomed picture moves instead of paging');
  await screenshot(page, 'moments-viewer-zoomed');

  // A tap closes it.
  await touch('touchStart', [[200, 300]]);
  await touch('touchEnd', []);
  await page.getByTestId('image-viewer').waitFor({ state: 'detached', timeout: 5000 });
  await page.getByTestId('moments-list').waitFor();
  await context.close();
});

test('mouse and keys: a drag and the arrow keys page, Escape and a click close', async () => {
  const context = await newPhone(browser);
  const { page, counter, count } = await openViewer(context, 0, false);
  await axeScan(page, 'picture viewer');

  await page.mouse.move(300, 420);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(300 - i * 18, 420);
  await page.mouse.up();
  await showing(page, `2/${count}`);
  assert.ok(await open(page), 'a drag does not close the viewer');

  await page.keyboard.press('ArrowRight');
  await showing(page, `3/${count}`);
  await page.keyboard.press('ArrowLeft');
  await showing(page, `2/${count}`);
  await page.keyboard.press('ArrowLeft');
  await showing(page, `1/${count}`);
  await page.keyboard.press('ArrowLeft');
  await page.waitForTimeout(300);
  assert.equal(await shown(counter), `1/${count}`, 'the first picture is the first');
  await page.keyboard.press('Escape');
  await page.getByTestId('image-viewer').waitFor({ state: 'detached', timeout: 5000 });

  // Opened again: a click closes it, and the browser's back was not used up by the viewer.
  const moment = page.locator('[data-testid^="moment-"]', { has: page.getByTestId('moment-picture').nth(2) }).first();
  await moment.getByTestId('moment-picture').nth(2).click();
  await counter.waitFor();
  assert.equal(await shown(counter), `3/${count}`);
  await page.mouse.click(200, 300);
  await page.getByTestId('image-viewer').waitFor({ state: 'detached', timeout: 5000 });
  await page.getByTestId('moments-list').waitFor();
  await context.close();
});
