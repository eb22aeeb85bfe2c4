// Chat journeys around the relay: a message sent while the relay cannot be reached shows at once as
// "发送中", stays on the device across a reload and a restart of the service, and is sent by itself
// (once) when the browser is online again; the unread badge is right after a reload; "消息撤回" is
// offered on one's own messages only, and a refused retraction leaves the bubble; a message to a
// hidden page shows a system notification whose tap opens that chat; a long press by touch (with the
// browser's own contextmenu event), a right click or a menu key opens one menu, which one Escape
// closes; opened without the network,
// the app shows the conversation list it kept and what waits to be sent. The conversation list and
// the chat pass an accessibility scan.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { newPhone, openApp, apiLogin, screenshot, axeScan, startJourneys, stopJourneys } from './lib.mjs';
import { longPress, relayFor, relayGate, touchLongPress } from './messaging_lib.mjs';

let svc;
let browser;
let a;
let b;

before(async () => {
  ({ svc, browser } = await startJourneys());
  a = await apiLogin(svc.url, '13800000001', 'velomi2026');
  b = await apiLogin(svc.url, '13800000002', 'velomi2026');
});

after(() => stopJourneys(svc, browser));

/** Console errors of a page, gathered from now on. */
function consoleErrors(page) {
  const seen = [];
  page.on('console', (m) => {
    if (m.type() === 'error') seen.push(m.text());
  });
  page.on('pageerror', (e) => seen.push(String(e)));
  return seen;
}

async function openChatWith(page, peerUid) {
  await page.getByTestId('tab-1').click();
  await page.getByTestId(`chat-row-${peerUid}`).click({ timeout: 30000 });
  await page.getByPlaceholder('Type your message').waitFor({ timeout: 30000 });
}

const bubble = (page, text) => page.getByTestId('bubble-own').filter({ hasText: text }).filter({ visible: true }).first();

test('a message sent while the relay is unreachable waits on the device and goes out once it is back', async () => {
  const ctx = await newPhone(browser);
  const gate = await relayGate(ctx);
  const page = await openApp(ctx, svc.url, { settings: { mytoken: a.mytoken, [`${b.uid}_intype`]: JSON.stringify({ time: String(Date.now()).slice(0, 10), in_type: '中' }) } });
  const errors = consoleErrors(page);
  await openChatWith(page, b.uid);

  gate.cut();
  const input = page.getByPlaceholder('Type your message');
  await input.fill('Are you there? 1');
  await input.press('Enter');
  // At once, in the pending state; the field is free for the next one.
  await bubble(page, 'Are you there? 1').getByText('发送中').waitFor({ timeout: 2000 });
  assert.equal(await input.inputValue(), '');
  await input.fill('Are you there? 2');
  await input.press('Enter');
  await bubble(page, 'Are you there? 2').getByText('发送中').waitFor({ timeout: 2000 });
  await screenshot(page, 'messaging-outbox-01-pending');

  // A reload (the app started again) opens the chat again and finds both on the device, still
  // waiting, in the chat and in the list.
  await page.reload();
  await bubble(page, 'Are you there? 1').getByText('发送中').waitFor({ timeout: 30000 });
  await bubble(page, 'Are you there? 2').getByText('发送中').waitFor({ timeout: 15000 });
  await page.goBack({ waitUntil: 'commit' });
  await page.getByTestId('tab-1').click();
  await page.getByTestId(`chat-row-${b.uid}`).getByText('[发送中] Are you there? 2').waitFor({ timeout: 30000 });
  await screenshot(page, 'messaging-outbox-02-list');
  await page.getByTestId(`chat-row-${b.uid}`).click();
  await bubble(page, 'Are you there? 1').getByText('发送中').waitFor({ timeout: 15000 });
  await bubble(page, 'Are you there? 2').getByText('发送中').waitFor({ timeout: 15000 });

  // The service restarts meanwhile; then the relay can be reached and the browser says it is online.
  await svc.restart();
  gate.restore();
  await ctx.setOffline(true);
  await ctx.setOffline(false);
  await bubble(page, 'Are you there? 1').getByText('√', { exact: true }).waitFor({ timeout: 15000 });
  await bubble(page, 'Are you there? 2').getByText('√', { exact: true }).waitFor({ timeout: 15000 });
  await screenshot(page, 'messaging-outbox-03-sent');
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), `im_outbox_${a.uid}`), '[]');

  // B has each exactly once, in the order they were written.
  const relayB = await relayFor(svc.url, b);
  const { messages } = await relayB.call('history', { peer: a.uid, limit: 10 });
  relayB.close();
  const texts = messages.map((m) => m.text).filter((t) => t.startsWith('Are you there?'));
  assert.deepEqual(texts, ['Are you there? 2', 'Are you there? 1']);
  assert.deepEqual(errors.filter((e) => /BackHandler/.test(e)), []);
  await ctx.close();
});

test('the unread badge is right after a reload, without visiting the messages tab', async () => {
  const relayA = await relayFor(svc.url, a);
  for (const text of ['One for the badge', 'Two for the badge']) await relayA.call('send', { to: b.uid, text, needReceipt: true });
  relayA.close();
  const relayB = await relayFor(svc.url, b);
  const { count } = await relayB.call('unreadTotal');
  relayB.close();
  assert.ok(count >= 2);

  const ctx = await newPhone(browser);
  const page = await openApp(ctx, svc.url, { settings: { mytoken: b.mytoken } });
  const badge = page.getByTestId('tab-badge');
  await page.waitForFunction((n) => document.querySelector('[data-testid="tab-badge"]')?.textContent === String(n), Math.min(99, count), { timeout: 30000 });
  await page.reload();
  await page.waitForFunction((n) => document.querySelector('[data-testid="tab-badge"]')?.textContent === String(n), Math.min(99, count), { timeout: 30000 });
  assert.equal(await badge.innerText(), String(Math.min(99, count)));
  await screenshot(page, 'messaging-outbox-04-badge-after-reload');
  await ctx.close();
});

test("retraction is offered on one's own messages only, and a refused one leaves the bubble", async () => {
  const ctx = await newPhone(browser);
  const gate = await relayGate(ctx);
  const page = await openApp(ctx, svc.url, { settings: { mytoken: a.mytoken, [`${b.uid}_intype`]: JSON.stringify({ time: String(Date.now()).slice(0, 10), in_type: '英' }) } });
  const errors = consoleErrors(page);
  await openChatWith(page, b.uid);

  // The peer's message: no "消息撤回".
  const peerBubble = page.getByTestId('bubble-peer').filter({ visible: true }).first();
  await peerBubble.waitFor({ timeout: 15000 });
  await longPress(page, peerBubble);
  await page.getByText('复制', { exact: true }).waitFor({ timeout: 5000 });
  assert.equal(await page.getByText('消息撤回', { exact: true }).count(), 0);
  await page.keyboard.press('Escape');
  await page.getByText('复制', { exact: true }).waitFor({ state: 'detached', timeout: 5000 });

  // The field grows from one line to three as the text wraps, and no further.
  const input = page.getByPlaceholder('Type your message');
  const height = async () => (await input.boundingBox()).height;
  const one = await height();
  await input.fill('This is a long message that wraps onto a second line');
  const two = await height();
  await input.fill('This is a much longer message that keeps on going, well past the second line and the third, and a fourth as well');
  const three = await height();
  await input.fill('x');
  assert.ok(two > one + 10 && three > two + 10, `grows: ${one} ${two} ${three}`);
  assert.ok(three < one * 3, `three lines at most: ${one} ${three}`);
  assert.equal(await height(), one, 'back to one line');
  await input.fill('Take this back');
  await input.press('Enter');
  const own = bubble(page, 'Take this back');
  await own.getByText('√', { exact: true }).waitFor({ timeout: 15000 });

  // The relay refuses: the bubble stays as it was, and the user is told.
  gate.refuse('retract');
  await longPress(page, own);
  await page.getByText('消息撤回', { exact: true }).click();
  await page.getByText('消息撤回失败').waitFor({ timeout: 5000 });
  await own.getByText('√', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('bubble-retracted').filter({ visible: true }).count(), 0);
  await screenshot(page, 'messaging-outbox-05-retract-refused');

  // From the keyboard this time (the menu key on the focused bubble), and the relay takes it.
  gate.allow('retract');
  await own.focus();
  await page.keyboard.press('Shift+F10');
  await page.getByText('消息撤回', { exact: true }).click();
  await page.getByText('消息已经撤回').waitFor({ timeout: 5000 });
  await page.getByTestId('bubble-retracted').filter({ visible: true }).first().waitFor({ timeout: 5000 });
  // Opening the chat and its menus leaves nothing on the console.
  assert.deepEqual(errors, []);
  await ctx.close();
});

test('a long press by touch, a right click and the menu keys each open one menu', async () => {
  const ctx = await newPhone(browser, { hasTouch: true });
  const page = await openApp(ctx, svc.url, { settings: { mytoken: a.mytoken } });
  await openChatWith(page, b.uid);
  const peerBubble = page.getByTestId('bubble-peer').filter({ visible: true }).first();
  await peerBubble.waitFor({ timeout: 15000 });
  const menus = page.locator('[role="dialog"]');
  const oneMenu = async (how) => {
    await page.getByText('复制', { exact: true }).first().waitFor({ timeout: 5000 });
    // Anything the same gesture opens late comes within this time.
    await page.waitForTimeout(600);
    assert.equal(await menus.count(), 1, `${how}: menus open`);
    await page.keyboard.press('Escape');
    await menus.first().waitFor({ state: 'detached', timeout: 5000 });
    assert.equal(await menus.count(), 0, `${how}: one Escape closes it`);
  };

  // A finger held on the bubble; the browser's own contextmenu event comes after the long press, or before it.
  for (const contextAt of [520, 380]) {
    await touchLongPress(page, peerBubble, { contextAt });
    await oneMenu(`long press, contextmenu at ${contextAt} ms`);
  }
  await screenshot(page, 'messaging-outbox-06-after-touch-menu');

  await peerBubble.click({ button: 'right' });
  await oneMenu('right click');

  for (const key of ['Shift+F10', 'ContextMenu']) {
    await peerBubble.focus();
    await page.keyboard.press(key);
    await oneMenu(key);
  }
  await ctx.close();
});

test('a message to a hidden page shows a notification with the nickname and the text; its tap opens the chat', async () => {
  const ctx = await newPhone(browser);
  await ctx.grantPermissions(['notifications'], { origin: svc.url });
  // What the page shows as notifications, and a way to tap one; the page can be made hidden.
  await ctx.addInitScript(() => {
    const Real = window.Notification;
    window.__shown = [];
    class Recorded extends Real {
      constructor(title, options) {
        super(title, options);
        window.__shown.push({ title, body: options?.body, silent: options?.silent, n: this });
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    Recorded.requestPermission = (...args) => Real.requestPermission(...args);
    window.Notification = Recorded;
    let hidden = false;
    Object.defineProperty(document, 'hidden', { get: () => hidden, configurable: true });
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible'), configurable: true });
    window.__setHidden = (h) => {
      hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
  const page = await openApp(ctx, svc.url, { settings: { mytoken: b.mytoken, push_set: JSON.stringify({ sound: '0', zd: '1' }) } });
  await page.getByTestId('tab-0').waitFor({ timeout: 30000 });
  assert.equal(await page.evaluate(() => Notification.permission), 'granted');
  // Wait for the IM connection (the list shows the conversation).
  await page.getByTestId('tab-1').click();
  await page.getByTestId(`chat-row-${a.uid}`).waitFor({ timeout: 30000 });
  await page.getByTestId('tab-0').click();

  const relayA = await relayFor(svc.url, a);
  // Visible: no notification.
  await relayA.call('send', { to: b.uid, text: 'While you look', needReceipt: true });
  await page.waitForTimeout(1000);
  assert.equal(await page.evaluate(() => window.__shown.length), 0);

  await page.evaluate(() => window.__setHidden(true));
  await relayA.call('send', { to: b.uid, text: 'Are you free tonight?', needReceipt: true });
  await page.waitForFunction(() => window.__shown.length === 1, null, { timeout: 15000 });
  const shown = await page.evaluate(() => window.__shown.map(({ title, body, silent }) => ({ title, body, silent })));
  assert.deepEqual(shown, [{ title: 'Alice爱英语', body: 'Are you free tonight?', silent: true }]);

  // The user comes back by tapping it: that chat opens, with the message.
  await page.evaluate(() => {
    window.__setHidden(false);
    window.__shown[0].n.onclick?.(new Event('click'));
  });
  await page.getByTestId('bubble-peer').filter({ hasText: 'Are you free tonight?' }).filter({ visible: true }).first().waitFor({ timeout: 15000 });
  await screenshot(page, 'messaging-outbox-06-notification-opened');

  // The open chat's own messages do not notify, even when the page is hidden.
  await page.evaluate(() => window.__setHidden(true));
  await relayA.call('send', { to: b.uid, text: 'In the open chat', needReceipt: true });
  await page.getByTestId('bubble-peer').filter({ hasText: 'In the open chat' }).filter({ visible: true }).first().waitFor({ timeout: 15000 });
  assert.equal(await page.evaluate(() => window.__shown.length), 1);
  relayA.close();
  await ctx.close();
});

test('opened without the network, the app shows the kept conversation list and the outbox, and sends once online', async () => {
  const ctx = await newPhone(browser);
  const page = await openApp(ctx, svc.url, { settings: { mytoken: a.mytoken, [`${b.uid}_intype`]: JSON.stringify({ time: String(Date.now()).slice(0, 10), in_type: '中' }) } });
  await page.getByTestId('tab-1').click();
  const row = page.getByTestId(`chat-row-${b.uid}`);
  await row.waitFor({ timeout: 30000 });
  await axeScan(page, 'conversation list');
  await row.click();
  await page.getByPlaceholder('Type your message').waitFor({ timeout: 30000 });
  await page.getByTestId('bubble-peer').filter({ visible: true }).first().waitFor({ timeout: 15000 });
  await axeScan(page, 'chat');
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active.state === 'activated', null, { timeout: 60000 });

  const title = await page.getByRole('heading').filter({ visible: true }).last().textContent();
  await ctx.setOffline(true);
  await page.reload();
  await page.getByTestId('offline-notice').waitFor({ timeout: 30000 });
  // The chat opens again, titled from the list kept on the device.
  await page.getByRole('heading', { name: title, exact: true }).waitFor({ timeout: 15000 });
  await screenshot(page, 'messaging-outbox-06-offline-reload');
  // Still signed in: the kept list, from the device.
  await page.goBack({ waitUntil: 'commit' });
  await page.getByTestId('tab-1').click();
  await row.waitFor({ timeout: 15000 });
  await row.click();
  const input = page.getByPlaceholder('Type your message');
  await input.fill('Written without a network');
  await input.press('Enter');
  await bubble(page, 'Written without a network').getByText('发送中').waitFor({ timeout: 5000 });
  await screenshot(page, 'messaging-outbox-07-offline');

  await ctx.setOffline(false);
  await bubble(page, 'Written without a network').getByText('√', { exact: true }).waitFor({ timeout: 20000 });
  await ctx.close();
});
