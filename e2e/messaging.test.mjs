// Messaging journey: two users in two browsers against the running service. A finds B nearby, opens
// the profile, "发送消息", sends in English; B sees the unread badge and the row and opens it; A's
// bubble turns "√√"; a Chinese message in mode "英" is refused; Enter while an input method composes
// sends nothing; a long press, "翻译", shows the word's phonetics; a retraction leaves a marker in B's
// chat; a row swiped with the mouse shows "Delete".
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { newPhone, openApp, apiLogin, screenshot, startJourneys, stopJourneys } from './lib.mjs';

// Both users stand at one spot, far from the demo people, so B is A's nearest person whether the
// app's list is asked for with a fix or with its stand-in position.
const SPOT = { latitude: 35.0005, longitude: 35.0005 };

let svc;
let browser;

before(async () => ({ svc, browser } = await startJourneys()));

after(() => stopJourneys(svc, browser));

/** Stores a user's position at the service, as the nearby list does with a fix. */
async function placeAt(login, spot) {
  const record = JSON.parse(login.mytoken);
  const credential = Buffer.from(`${record.uid}_${record.token}`).toString('base64');
  const res = await fetch(svc.url + '/index.php/api/Member/lbs_users', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'www-authenticate': credential },
    body: JSON.stringify({ lat: String(spot.latitude), lon: String(spot.longitude), page: '1', s_sex: null, s_time: null }),
  });
  assert.equal(String((await res.json()).success), '1');
}

/**
 * Starts a real composition in the focused field, presses Enter while it is open (as a pinyin user
 * confirming a candidate would), and ends it with nothing inserted.
 */
async function composingEnter(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
  const seen = await page.evaluate(() => {
    const el = document.activeElement;
    const log = [];
    const onKey = (e) => log.push(e.isComposing || e.keyCode === 229);
    el.addEventListener('keydown', onKey);
    // What the browser delivers for Enter during a composition.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 229, isComposing: true, bubbles: true, cancelable: true }));
    el.removeEventListener('keydown', onKey);
    return log;
  });
  assert.deepEqual(seen, [true]);
  await cdp.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
  await page.waitForTimeout(600);
  await cdp.detach();
}

async function longPress(page, locator) {
  const box = await locator.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

test('two users chat: nearby, profile, send, badge, receipt, English-only refusal, translation', async () => {
  const a = await apiLogin(svc.url, '13800000001', 'velomi2026');
  const b = await apiLogin(svc.url, '13800000002', 'velomi2026');
  const nowSeconds = String(Date.now()).substring(0, 10);

  // Both stand at the same spot, away from the demo people: B is A's nearest person.
  await placeAt(a, SPOT);
  await placeAt(b, SPOT);
  const ctxB = await newPhone(browser, { geolocation: SPOT });
  const pageB = await openApp(ctxB, svc.url, { settings: { mytoken: b.mytoken } });
  await pageB.getByText('附近人').first().waitFor({ timeout: 60000 });

  // A, with the input mode for B stored as "英".
  const ctxA = await newPhone(browser, { geolocation: SPOT });
  const pageA = await openApp(ctxA, svc.url, {
    settings: { mytoken: a.mytoken, [`${b.uid}_intype`]: JSON.stringify({ time: nowSeconds, in_type: '英' }) },
  });
  const bobCard = pageA.getByText('Bob在杭州').filter({ visible: true }).first();
  await bobCard.waitFor({ timeout: 60000 });
  await screenshot(pageA, 'messaging-01-a-nearby');
  await bobCard.click();
  const sendButton = pageA.getByText('发送消息');
  await sendButton.waitFor({ timeout: 30000 });
  await screenshot(pageA, 'messaging-02-a-profile');
  await sendButton.click();

  // The chat screen: title, the stored mode, history from the service.
  const input = pageA.getByPlaceholder('Type your message');
  await input.waitFor({ timeout: 30000 });
  await pageA.getByText('Great. I went hiking near the West Lake.').filter({ visible: true }).first().waitFor({ timeout: 30000 });
  assert.equal(await pageA.getByTestId('mode-ring').innerText(), '英');

  // B's badge before the message arrives.
  const badgeB = pageB.getByTestId('tab-badge');
  const before = (await badgeB.count()) > 0 ? Number(await badgeB.innerText()) : 0;

  await input.fill('hello');
  await input.press('Enter');
  const ownBubble = pageA.getByTestId('bubble-own').filter({ hasText: 'hello' }).first();
  await ownBubble.waitFor({ timeout: 15000 });
  await ownBubble.getByText('√', { exact: true }).waitFor({ timeout: 15000 });
  assert.equal(await input.inputValue(), '');
  await screenshot(pageA, 'messaging-03-a-sent');

  // A Chinese message in mode "英" is refused and stays in the field.
  await input.fill('你好 hello');
  await pageA.getByTestId('send-button').click();
  await pageA.getByText('只允许发送英文消息').waitFor({ timeout: 5000 });
  assert.equal(await input.inputValue(), '你好 hello');
  await screenshot(pageA, 'messaging-04-a-refused');

  // Enter while an input method is composing belongs to the input method: nothing is sent.
  await input.fill('good');
  await composingEnter(ctxA, pageA);
  assert.equal(await input.inputValue(), 'good');
  assert.equal(await pageA.getByTestId('bubble-own').filter({ hasText: /^good/ }).count(), 0);
  await input.fill('');

  // B: the badge counts the new message, the row shows it; opening the row reads it.
  await pageB.waitForFunction((n) => {
    const el = document.querySelector('[data-testid="tab-badge"]');
    return el && Number(el.textContent) > n;
  }, before, { timeout: 15000 });
  await screenshot(pageB, 'messaging-05-b-badge');
  await pageB.getByText('消息', { exact: true }).click();
  const row = pageB.getByTestId(`chat-row-${a.uid}`);
  await row.getByText('hello', { exact: true }).waitFor({ timeout: 15000 });
  await screenshot(pageB, 'messaging-06-b-list');
  await row.click();
  await pageB.getByTestId('bubble-peer').filter({ hasText: 'hello' }).first().waitFor({ timeout: 15000 });
  await screenshot(pageB, 'messaging-07-b-chat');
  // The row's badge went at once on the tap.
  await pageB.getByTestId('appbar-back').click();
  await row.waitFor();
  assert.equal(await row.getByText(/^\d+$/).count(), 0);

  // A: the receipt turns the bubble "√√".
  await ownBubble.getByText('√√', { exact: true }).waitFor({ timeout: 15000 });
  await screenshot(pageA, 'messaging-08-a-read');

  // Long press, "翻译": the translator shows the word with its phonetics.
  await longPress(pageA, ownBubble.getByText('hello', { exact: true }));
  await pageA.getByText('消息撤回').waitFor({ timeout: 5000 });
  await screenshot(pageA, 'messaging-09-a-sheet');
  await pageA.getByText('翻译', { exact: true }).last().click();
  await pageA.getByText('翻译内容').waitFor({ timeout: 15000 });
  await pageA.getByText('英', { exact: true }).last().waitFor({ timeout: 15000 });
  const phonetic = await pageA.getByTestId('fanyi-speak').innerText();
  assert.match(phonetic, /英\s*\S+/);
  await screenshot(pageA, 'messaging-10-a-fanyi');

  // The translator's search action: not while composing; a plain Enter translates.
  const field = pageA.getByTestId('fanyi-input');
  await field.fill('world');
  await field.focus();
  await composingEnter(ctxA, pageA);
  assert.equal(await pageA.getByTestId('fanyi-result').getByText('hello', { exact: true }).count(), 1);
  await field.press('Enter');
  await pageA.getByTestId('fanyi-result').getByText('world', { exact: true }).waitFor({ timeout: 15000 });

  // Back in the chat, A retracts "hello": the bubble says so; B's reopened chat holds the marker.
  await pageA.getByTestId('appbar-back').filter({ visible: true }).first().click();
  await ownBubble.waitFor({ timeout: 15000 });
  await longPress(pageA, ownBubble.getByText('hello', { exact: true }));
  await pageA.getByText('消息撤回').click();
  await pageA.getByText('消息已经撤回').waitFor({ timeout: 5000 });
  await pageA.getByTestId('bubble-retracted').getByText('消息已撤回').first().waitFor({ timeout: 5000 });
  await row.click();
  await pageB.getByTestId('bubble-retracted').filter({ visible: true }).first().waitFor({ timeout: 15000 });
  await pageB.getByText('Great. I went hiking near the West Lake.').filter({ visible: true }).first().waitFor();
  await screenshot(pageB, 'messaging-11-b-retracted');
  await pageB.getByTestId('appbar-back').filter({ visible: true }).first().click();

  // B swipes a row sideways with the mouse: "Delete" shows, and a tap removes the row.
  const serviceRow = pageB.getByTestId('chat-row-80793');
  await serviceRow.waitFor();
  const box = await serviceRow.boundingBox();
  await pageB.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await pageB.mouse.down();
  for (let x = box.width - 20; x >= box.width - 180; x -= 10) {
    await pageB.mouse.move(box.x + x, box.y + box.height / 2);
    await pageB.waitForTimeout(16);
  }
  await pageB.mouse.up();
  await pageB.waitForTimeout(500);
  await screenshot(pageB, 'messaging-12-b-swiped');
  // The row has moved aside and its "Delete" is the topmost element at the row's end.
  const rowAfter = await serviceRow.boundingBox();
  assert.ok(rowAfter.x < box.x - 40, 'the row slides aside');
  const hit = await pageB.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'), [box.x + box.width - 30, box.y + box.height / 2]);
  assert.equal(hit, 'chat-row-delete');
  await pageB.mouse.click(box.x + box.width - 30, box.y + box.height / 2);
  await serviceRow.waitFor({ state: 'detached', timeout: 5000 });
  await pageB.getByTestId(`chat-row-${a.uid}`).waitFor();

  await ctxA.close();
  await ctxB.close();
});
