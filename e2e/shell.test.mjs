// The home shell in a real browser: first start reaches the login screen; a stored login shows the four
// tabs; the tabs keep their state; the unread badge hides while the messages tab is shown.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { newPhone, openApp, apiLogin, screenshot, axeScan, startJourneys, stopJourneys } from './lib.mjs';

let service;
let browser;

before(async () => ({ svc: service, browser } = await startJourneys()));

after(() => stopJourneys(service, browser));

test('first start with nothing stored reaches the login screen', async () => {
  const context = await newPhone(browser);
  const page = await openApp(context, service.url);
  await page.getByText('英语练习社交平台').waitFor({ timeout: 30000 });
  assert.equal(await page.getByTestId('tab-0').count(), 0, 'the home shell was replaced');
  await context.close();
});

test('a stored login shows the four tabs, and switching tabs keeps each tab alive', async () => {
  const { mytoken } = await apiLogin(service.url, '13800000001', 'velomi2026');
  const context = await newPhone(browser, { geolocation: { latitude: 31.2304, longitude: 121.4737 } });
  const page = await openApp(context, service.url, { settings: { mytoken, okys: '1' } });
  for (const label of ['练口语', '消息', '动态', '更多']) {
    await page.getByRole('tab', { name: label }).waitFor({ timeout: 30000 });
  }
  await page.getByText('附近人').waitFor();
  // The unread badge of the demo chats shows on the messages tab while another tab is selected.
  await page.getByTestId('tab-badge').waitFor({ timeout: 20000 });
  await screenshot(page, 'shell-home');
  await axeScan(page, 'home shell');
  // The tab bar comes first in the tab order and marks the selected tab.
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'tab-0');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await page.getByText('消息列表').waitFor();
  const selected = await page.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-selected')));
  assert.deepEqual(selected, ['false', 'true', 'false', 'false']);
  await page.getByTestId('tab-0').click();

  // All four tab bodies exist at once (created together), only the selected one is displayed.
  assert.equal(await page.locator('[data-testid^="tab-body-"]').count(), 4);
  await page.getByTestId('tab-1').click();
  await page.getByText('消息列表').waitFor();
  assert.equal(await page.getByTestId('tab-badge').count(), 0, 'no badge while the messages tab is shown');
  await page.getByTestId('tab-0').click();
  await page.getByText('附近人').waitFor();
  assert.equal(await page.getByTestId('tab-body-1').count(), 1, 'the messages tab stays alive');
  // The page title carries the unread count, like the app icon badge.
  assert.match(await page.title(), /^\(\d+\) Velomi$/);
  await context.close();
});

test('a refused stored login goes back to the login screen and keeps the stored login', async () => {
  const stale = JSON.stringify({ rtoken: 'x', uid: 1, token: 'not-a-token' });
  const context = await newPhone(browser);
  const page = await openApp(context, service.url, { settings: { mytoken: stale, okys: '1' } });
  await page.getByText('英语练习社交平台').waitFor({ timeout: 30000 });
  assert.equal(await page.evaluate(() => localStorage.getItem('mytoken')), stale);
  await context.close();
});

test('the picture viewer opens at the tapped picture, pages sideways and closes on a tap; web pages run no script', async () => {
  const { mytoken } = await apiLogin(service.url, '13800000001', 'velomi2026');
  const context = await newPhone(browser);
  const page = await openApp(context, service.url, { settings: { mytoken, okys: '1' } });
  await page.getByTestId('tab-2').click();
  // A moment with three or more pictures.
  const moment = page.locator('[data-testid^="moment-"]', { has: page.getByTestId('moment-picture').nth(2) }).first();
  await moment.waitFor({ timeout: 30000 });
  const count = await moment.getByTestId('moment-picture').count();
  await moment.getByTestId('moment-picture').nth(2).click();
  const counter = page.getByTestId('image-counter');
  await counter.waitFor({ timeout: 20000 });
  assert.equal(await counter.textContent(), `3/${count}`);
  await screenshot(page, 'shell-image-viewer');
  // Page back by one (the viewer's own journeys try touch, mouse and keys).
  await page.keyboard.press('ArrowLeft');
  await page.waitForFunction(() => document.querySelector('[data-testid="image-counter"]')?.textContent?.startsWith('2/'));
  await page.getByTestId('image-page').nth(1).click();
  await counter.waitFor({ state: 'detached', timeout: 10000 });
  await page.getByText('发布').waitFor();

  // The agreement page opens in a frame that may not run scripts.
  await page.getByTestId('tab-3').click();
  await page.getByText('设置', { exact: true }).click();
  await page.getByText('隐私协议').first().click();
  const frame = page.getByTestId('webpage-frame');
  await frame.waitFor({ timeout: 20000 });
  assert.equal(await frame.getAttribute('sandbox'), '');
  await context.close();
});

test('a sheet closes without a change on a tap outside, Escape and the browser back, and gives the focus back', async () => {
  const { mytoken } = await apiLogin(service.url, '13800000001', 'velomi2026');
  const context = await newPhone(browser);
  const page = await openApp(context, service.url, { settings: { mytoken, okys: '1' } });
  const privacyRequests = [];
  page.on('request', (r) => r.url().includes('set_privacy') && privacyRequests.push(r.url()));
  await page.getByTestId('tab-3').click();
  const opener = page.getByRole('button', { name: '距离隐私' });
  const sheet = page.getByRole('dialog', { name: '距离隐私' });
  const address = page.url();
  const dismissals = {
    'a tap outside': () => page.mouse.click(195, 120),
    Escape: () => page.keyboard.press('Escape'),
    'the browser back': () => page.goBack({ waitUntil: 'commit' }),
  };
  for (const [how, dismiss] of Object.entries(dismissals)) {
    await opener.focus();
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    assert.ok(await sheet.evaluate((d) => d.contains(document.activeElement)), `the sheet takes the focus (${how})`);
    if (how === 'Escape') {
      await axeScan(page, 'privacy sheet');
      // Tab stays inside the sheet.
      for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
      assert.ok(await sheet.evaluate((d) => d.contains(document.activeElement)), 'Tab cycles inside the sheet');
    }
    await dismiss();
    await sheet.waitFor({ state: 'detached' });
    assert.equal(page.url(), address, `still on the home shell after ${how}`);
    await page.getByText('个人中心').waitFor();
    if (how !== 'a tap outside') assert.ok(await opener.evaluate((el) => el === document.activeElement), `focus back on the opener after ${how}`);
  }
  await page.waitForTimeout(300);
  assert.deepEqual(privacyRequests, [], 'no setting was changed');

  // On a pushed screen the browser back closes the sheet first, then the screen.
  await page.getByTestId('tab-0').click();
  await page.locator('[data-testid^="user-card-"]').first().click();
  await page.getByTestId('profile-more').click();
  await page.getByRole('dialog').waitFor();
  const profileAddress = page.url();
  assert.match(profileAddress, /\/user\/\d+$/);
  await page.goBack({ waitUntil: 'commit' });
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  assert.equal(page.url(), profileAddress);
  await page.getByTestId('profile-body').waitFor();
  await page.goBack({ waitUntil: 'commit' });
  await page.getByTestId('profile-body').waitFor({ state: 'detached' });
  await page.getByText('附近人').waitFor();
  await context.close();
});

test('the browser back closes the top screen and stays in the app on the home shell; a reload opens what its address carries', async () => {
  const { mytoken } = await apiLogin(service.url, '13800000001', 'velomi2026');
  const context = await newPhone(browser);
  const page = await openApp(context, service.url, { settings: { mytoken, okys: '1' } });
  await page.getByText('附近人').waitFor({ timeout: 30000 });
  const home = page.url();
  await page.getByTestId('tab-3').click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.waitForURL(/\/settings$/);
  await page.goBack({ waitUntil: 'commit' });
  await page.getByText('个人中心').waitFor();
  assert.equal(page.url(), home);
  for (let i = 0; i < 2; i++) {
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForTimeout(300);
    assert.equal(page.url(), home, 'the back on the home shell stays in the app');
    assert.ok(await page.getByText('个人中心').isVisible());
  }

  // A profile's address carries its user: a reload opens it again, over the home shell.
  await page.getByTestId('tab-0').click();
  await page.locator('[data-testid^="user-card-"]').first().click();
  await page.waitForURL(/\/user\/\d+$/);
  const name = await page.getByTestId('profile-name').textContent();
  await page.reload();
  await page.getByTestId('profile-name').filter({ hasText: name }).waitFor({ timeout: 30000 });
  await screenshot(page, 'shell-reloaded-profile');
  await page.goBack({ waitUntil: 'commit' });
  await page.getByText('附近人').waitFor();
  await page.goBack({ waitUntil: 'commit' });
  await page.waitForTimeout(300);
  assert.equal(page.url(), home, 'still in the app after a reload');

  // A chat's address carries its peer: a reload opens the chat again, with the peer's name read again.
  await page.locator('[data-testid^="user-card-"]').first().click();
  const peer = await page.getByTestId('profile-name').textContent();
  await page.getByText('发送消息', { exact: true }).click();
  await page.waitForURL(/\/chat\/\d+$/);
  // What was typed and not sent is there again too.
  const input = page.getByPlaceholder('Type your message');
  await input.fill('Half a sentence');
  await page.waitForTimeout(200);
  await page.reload();
  await page.getByTestId('chat-input').waitFor({ timeout: 30000 });
  await page.getByRole('heading', { name: peer, exact: true }).waitFor();
  await page.waitForFunction(() => document.querySelector('input[placeholder="Type your message"], textarea[placeholder="Type your message"]')?.value === 'Half a sentence', null, { timeout: 10000 });
  await screenshot(page, 'shell-reloaded-chat');
  // The back goes where the chat was opened from: the profile, then the home shell.
  await page.goBack({ waitUntil: 'commit' });
  await page.getByTestId('profile-name').filter({ hasText: peer }).waitFor({ timeout: 30000 });
  await page.goBack({ waitUntil: 'commit' });
  await page.getByText('附近人').waitFor();
  assert.equal(page.url(), home);

  // A reload on an address that cannot carry its screen's records opens the home shell. The entries
  // behind it stay; with a sheet open the back closes the sheet alone and opens none of them.
  await page.getByTestId('tab-2').click();
  await page.getByTestId('tab-body-2').getByTestId('moment-footer').first().click({ timeout: 30000 });
  await page.getByTestId('moment-comments').waitFor();
  await page.waitForURL(/\/moment$/);
  await page.reload();
  await page.getByTestId('tab-0').waitFor({ timeout: 30000 });
  await screenshot(page, 'shell-reloaded-moment');
  assert.equal(await page.getByTestId('moment-comments').count(), 0);
  assert.equal(page.url(), home);
  await page.getByTestId('tab-3').click();
  await page.getByRole('button', { name: '距离隐私' }).click();
  await page.getByRole('dialog', { name: '距离隐私' }).waitFor();
  await page.goBack({ waitUntil: 'commit' });
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  assert.equal(page.url(), home);
  assert.ok(await page.getByText('个人中心').isVisible());
  assert.equal(await page.getByTestId('profile-body').count(), 0, 'no screen opened under the sheet');

  await page.goto(service.url + '/chat');
  await page.getByText('附近人').waitFor({ timeout: 30000 });
  assert.equal(await page.getByTestId('chat-input').count(), 0);
  await context.close();
});
