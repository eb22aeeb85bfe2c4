// Paging back through a long chat in the browser: a wheel turn to the oldest end loads one page of 30,
// which appears above without moving what is on screen (and without loading the next ones by itself);
// paging on shows every message once, in order, down to the oldest; scrolling back down to the newest
// draws the rows that were set aside while far from the screen. The keyboard stops at named bubbles and
// avatars only.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { newPhone, openApp, apiLogin, allowConsoleErrors, startJourneys, stopJourneys } from './lib.mjs';
import { relayFor, relayGate } from './messaging_lib.mjs';

const COUNT = 130;

let svc;
let browser;

before(async () => ({ svc, browser } = await startJourneys()));

after(() => stopJourneys(svc, browser));

/** In the page: the visible bubbles of the chat list, top to bottom, with their text (without the mark) and edges. */
function visibleBubbles() {
  const root = document.querySelector('[data-testid="chat-messages"]');
  const view = root.getBoundingClientRect();
  return [...root.querySelectorAll('[data-testid="bubble-own"], [data-testid="bubble-peer"]')]
    .map((b) => ({ text: b.firstElementChild.textContent, top: b.getBoundingClientRect().top, bottom: b.getBoundingClientRect().bottom }))
    .filter((b) => b.bottom > view.top && b.top < view.bottom)
    .sort((x, y) => x.top - y.top);
}

test('paging back: one page per turn at the oldest end, nothing on screen moves, every message once and in order', async () => {
  const a = await apiLogin(svc.url, '13800000001', 'velomi2026');
  const b = await apiLogin(svc.url, '13800000002', 'velomi2026');
  const sa = await relayFor(svc.url, a);
  const sb = await relayFor(svc.url, b);
  for (let n = 1; n <= COUNT; n++) {
    const fromA = n % 2 === 1;
    await (fromA ? sa : sb).call('send', { to: fromA ? b.uid : a.uid, text: `History ${n}`, needReceipt: true, ref: `h-${n}` });
  }
  sa.close();
  sb.close();

  const context = await newPhone(browser);
  await context.addInitScript(() => {
    window.__historyCalls = 0;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      try {
        if (JSON.parse(String(data)).op === 'history') window.__historyCalls++;
      } catch {
        // not a frame
      }
      return send.call(this, data);
    };
  });
  const page = await openApp(context, svc.url, { settings: { mytoken: a.mytoken } });
  await page.getByText('消息', { exact: true }).first().click();
  await page.getByTestId(`chat-row-${b.uid}`).click();
  const list = page.getByTestId('chat-messages');
  await list.getByText(`History ${COUNT}`, { exact: true }).waitFor();
  const calls = () => page.evaluate(() => window.__historyCalls);
  assert.equal(await calls(), 1);
  const box = await list.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

  // One turn: the oldest end of the first page, then the second page above it, out of sight.
  const extent = () => list.evaluate((root) => ({ top: root.scrollTop, max: root.scrollHeight - root.clientHeight }));
  const firstPage = await extent();
  await page.mouse.wheel(0, -20000);
  await list.getByText(`History ${COUNT - 30}`, { exact: true }).waitFor({ state: 'attached' });
  await page.waitForTimeout(1000);
  assert.equal(await calls(), 2, 'one page for one turn');
  const now = await extent();
  assert.ok(now.max > firstPage.max + 1000, 'the page is in the list');
  assert.ok(Math.abs(Math.abs(now.top) - firstPage.max) < 1, `what was on screen stays: ${JSON.stringify([firstPage, now])}`);

  // On to the oldest message.
  for (let turn = 0; turn < 40; turn++) {
    if ((await page.evaluate(visibleBubbles)).some((x) => x.text === 'History 1')) break;
    await page.mouse.wheel(0, -20000);
    await page.waitForTimeout(150);
  }
  const shown = await page.evaluate(visibleBubbles);
  assert.ok(shown.some((x) => x.text === 'History 1'), `the oldest message shows: ${JSON.stringify([await calls(), await extent(), shown.map((x) => x.text)])}`);
  const inList = await list.evaluate((root) => [...root.querySelectorAll('[data-testid="bubble-own"], [data-testid="bubble-peer"]')].map((b) => b.firstElementChild.textContent));
  const numbers = inList.filter((t) => /^History \d+$/.test(t)).map((t) => Number(t.slice(8)));
  assert.deepEqual(numbers, [...numbers].sort((x, y) => y - x), 'newest first in the list');
  assert.equal(new Set(numbers).size, numbers.length, 'each message once');
  assert.ok(numbers.length < COUNT, 'rows far from the screen are not drawn');
  const unnamedStops = await list.evaluate((root) => [...root.querySelectorAll('[tabindex="0"]')].filter((e) => !e.getAttribute('aria-label')).length);
  assert.equal(unnamedStops, 0, 'the keyboard stops on the bubbles and avatars only');

  // Back down: the newest rows are drawn again.
  for (let turn = 0; turn < 20; turn++) {
    if ((await page.evaluate(visibleBubbles)).some((x) => x.text === `History ${COUNT}`)) break;
    await page.mouse.wheel(0, 20000);
    await page.waitForTimeout(150);
  }
  assert.ok((await page.evaluate(visibleBubbles)).some((x) => x.text === `History ${COUNT}`), 'the newest message shows again');
  await context.close();
});

test('a page that failed to come is asked again by the next turn at the oldest end', async () => {
  const a = await apiLogin(svc.url, '13800000001', 'velomi2026');
  const b = await apiLogin(svc.url, '13800000002', 'velomi2026');
  const context = await newPhone(browser);
  const gate = await relayGate(context);
  const page = await openApp(context, svc.url, { settings: { mytoken: a.mytoken } });
  allowConsoleErrors(page, /历史消息/);
  await page.getByText('消息', { exact: true }).first().click();
  await page.getByTestId(`chat-row-${b.uid}`).click();
  const list = page.getByTestId('chat-messages');
  await list.getByText(`History ${COUNT}`, { exact: true }).waitFor();
  const box = await list.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

  // The list reaches its oldest end while the relay refuses the page: nothing comes.
  gate.refuse('history');
  await page.mouse.wheel(0, -20000);
  await page.waitForTimeout(800);
  assert.equal(await list.getByText(`History ${COUNT - 30}`, { exact: true }).count(), 0);
  // The list cannot scroll any further, yet the next turn asks again (and the page comes above).
  gate.allow('history');
  const extent = () => list.evaluate((root) => root.scrollHeight - root.clientHeight);
  const stuck = await extent();
  await page.mouse.wheel(0, -2000);
  await list.getByText(`History ${COUNT - 30}`, { exact: true }).waitFor({ state: 'attached', timeout: 5000 });
  assert.ok((await extent()) > stuck + 500, 'the page is in the list');
  await context.close();
});
