// My centre journey: the signed-in user's summary with the visitor badge, the visitors and relation lists,
// editing the own profile (sheets, date, nickname rule) with the centre reloading, distance privacy, the
// settings screen (switches, agreement, customer-service chat), and logging out for good.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { newPhone, openApp, apiLogin, screenshot, axeScan, startJourneys, stopJourneys } from './lib.mjs';
import { pictureFile } from './people_fixtures.mjs';


/**
 * Set by the before hook and shared by the helpers and the test: `api` reads `svc.url` on each
 * call, so it works only once the hook has finished.
 */
let svc;
let browser;
let avatar;

before(async () => {
  ({ svc, browser } = await startJourneys());
  avatar = await pictureFile('new-avatar.png', { width: 320, height: 320, background: '#8E24AA' });
});

after(async () => {
  await stopJourneys(svc, browser);
  // The optional chaining covers a setup that failed before the picture was made, when `avatar` is
  // still undefined.
  avatar?.remove();
});

/** A request to the service as the given login. */
async function api(login, path, fields) {
  // `mytoken` is a JSON string, the same text the app keeps in localStorage, so a value read back
  // from the page can be passed here as well as one from `apiLogin`.
  const { uid, token } = JSON.parse(login.mytoken);
  // The call goes straight from Node to the service, past the page, so its answer can be checked
  // against what the page shows. The header is the base64 of uid and token joined by an
  // underscore: uid 7 and token abc give the base64 of "7_abc".
  const res = await fetch(svc.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'www-authenticate': Buffer.from(`${uid}_${token}`).toString('base64') },
    body: JSON.stringify(fields),
  });
  // The HTTP status is not looked at: a refusal is seen in the body, through `success` or `msg`,
  // which callers have to check.
  return res.json();
}

/** The texts of the visible cards under `scope`. */
async function cardTexts(scope) {
  // `evaluateAll` does not wait and gives an empty array when no card is there yet, so callers
  // first wait for a card or pause.
  return scope.locator('[data-testid^="user-card-"]').evaluateAll((els) => els.map((e) => e.innerText));
}

async function noUndefined(page, what) {
  // A missing field put into a template string shows up as the word "undefined", which the checks
  // for particular texts would not notice.
  const body = await page.locator('body').innerText();
  assert.ok(!body.includes('undefined'), `no "undefined" on ${what}`);
}

/**
 * Several screens can be mounted on top of each other, each with its own back button; the last in
 * document order is taken, as a click on several matches would be an error.
 */
const back = (page) => page.getByTestId('appbar-back').last().click();

// One journey whose steps build on each other: the visit feeds the badge, the edits change the
// name the centre shows, and logging out comes last because it ends the login that the `api` calls
// use. It expects the demo profile to start as "Alice爱英语".
test('my centre: summary, visitors, lists, profile editing, privacy, settings, log out', async () => {
  const alice = await apiLogin(svc.url, '13800000001', 'velomi2026');
  const bob = await apiLogin(svc.url, '13800000002', 'velomi2026');
  // Bob looks at Alice's profile: one unseen visit for her badge.
  assert.equal((await api(bob, '/index.php/api/Member/user_info_new', { uid: alice.uid })).success, '1');
  // Read before the page opens, because opening the visitors list clears the badge this number is
  // compared with.
  const unseen = Number((await api(alice, '/index.php/api/Member/myinfo', {})).info.look);
  assert.ok(unseen >= 1);

  const context = await newPhone(browser);
  const page = await openApp(context, svc.url, { settings: { mytoken: alice.mytoken } });
  await page.getByTestId('tab-3').waitFor({ timeout: 60000 });
  await page.getByTestId('tab-3').click();
  // A locator is looked up anew at each use, so this one still serves after other screens have
  // been opened and the centre has reloaded. It also keeps text matches inside this tab.
  const centre = page.getByTestId('tab-body-3');
  await centre.getByText('个人中心').waitFor();
  await centre.getByTestId('centre-name').getByText('Alice爱英语').waitFor({ timeout: 20000 });
  const tags = await centre.getByTestId('centre-tags').innerText();
  assert.match(tags, /♀\d+/);
  assert.match(tags, /lv\d+/);
  // The badge stops at 99: 3 unseen visits show "3", 120 show "99".
  assert.equal((await centre.getByTestId('look-badge').innerText()).trim(), String(Math.min(unseen, 99)));
  await noUndefined(page, 'the centre');
  await screenshot(page, 'centre-01-summary');
  await axeScan(page, 'my centre');

  // Visitors: the badge goes at once; Bob's card tells when he looked.
  await centre.getByText('谁看过我').click();
  // `count()` does not wait, so the badge must already be gone when the tap returns, whether or
  // not the list has loaded.
  assert.equal(await centre.getByTestId('look-badge').count(), 0);
  const lookList = page.getByTestId('look-list');
  await lookList.locator('[data-testid^="user-card-"]').first().waitFor({ timeout: 20000 });
  const visitors = await cardTexts(lookList);
  // Name and time are tested on the same card, so another visitor's time cannot make this pass.
  assert.ok(visitors.some((t) => t.includes('Bob在杭州') && /1分钟前看过我资料/.test(t)), `Bob is a visitor: ${visitors}`);
  await screenshot(page, 'centre-02-visitors');
  await axeScan(page, 'visitors');
  // Pull-to-refresh asks for page 1 again.
  const box = await lookList.boundingBox();
  // The wait is set up before the drag, since a request sent earlier than the wait would be
  // missed.
  const again = page.waitForRequest((r) => r.url().endsWith('/Member/get_look_new'));
  await page.mouse.move(box.x + 200, box.y + 40);
  await page.mouse.down();
  // The 160 px pull is split into 8 moves of 20 px, so the list sees a gesture in progress and not
  // one jump.
  await page.mouse.move(box.x + 200, box.y + 200, { steps: 8 });
  await page.mouse.up();
  // Strict equality: the page number has to go out as the string "1", not as a number.
  assert.deepEqual(JSON.parse((await again).postData()), { page: '1' });
  await lookList.getByText('Bob在杭州').waitFor();
  await back(page);

  // Relation lists: three tabs, the following list of the demo data.
  await centre.getByText('好友列表').click();
  await page.getByTestId('frends-tab-0').waitFor();
  for (const label of ['好友', '关注', '粉丝']) await page.getByRole('tab', { name: label }).waitFor();
  await page.getByTestId('frends-tab-1').click();
  const care = page.getByTestId('frends-list-1');
  // `cardTexts` takes what is there at that moment, so the list gets time to fill.
  await page.waitForTimeout(500);
  const following = await cardTexts(care);
  // The expected length comes from the service's own reply, so the check does not depend on how
  // many users the demo data has.
  const careReply = await api(alice, '/index.php/api/Member/get_friends_new', { page: '1', type: 'care' });
  assert.equal(following.length, careReply.list.length, 'the following list shows every followed user');
  await screenshot(page, 'centre-03-following');
  await axeScan(page, 'relation lists');
  await page.getByTestId('frends-tab-2').click();
  await page.waitForTimeout(300);
  await screenshot(page, 'centre-04-fans');
  await back(page);

  // Profile editing: the nickname rule, sex and relationship sheets, a birth date, then the update.
  await centre.getByText('我的资料').click();
  const nick = page.getByTestId('edit-nick');
  await nick.waitFor();
  assert.equal(await nick.inputValue(), 'Alice爱英语');
  await screenshot(page, 'centre-05-edit');
  await axeScan(page, 'profile editing');
  // Nothing on the screen is wider than the phone.
  assert.ok(await page.evaluate(() => document.scrollingElement.scrollWidth <= window.innerWidth), 'no sideways overflow');
  // One character, just under the minimum of 2, so the update is refused with a message and the
  // screen stays open for the next edits.
  await nick.fill('A');
  await page.getByText('确认更新').click();
  await page.getByText('昵称不能低于2个字符').waitFor();
  await nick.fill('Alice学英语');
  await page.getByTestId('edit-sex-tap').click();
  await page.getByText('设置性别').waitFor();
  await page.getByText('女', { exact: true }).last().click();
  // Waiting for the sheet to leave keeps it from catching the next tap.
  await page.getByText('设置性别').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('edit-sex').innerText(), '女');
  await page.getByTestId('edit-qg-tap').click();
  // "保密" is an option of this sheet, so its coming and going tells whether the sheet is open.
  await page.getByText('保密', { exact: true }).waitFor();
  await page.waitForTimeout(500);
  await screenshot(page, 'centre-06-relationship-sheet');
  await page.getByText('热恋', { exact: true }).last().click();
  await page.getByText('保密', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('edit-qg').innerText(), '热恋');
  await page.getByTestId('edit-date-tap').click();
  await page.getByTestId('date-input').fill('1995-06-07');
  await page.getByText('确定').click();
  assert.equal(await page.getByTestId('edit-date').innerText(), '1995-06-07');
  await page.getByTestId('edit-gxqm').fill('Practising English every day');
  // A new avatar through the cropper: its uploaded path goes out with the update.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('edit-avatar').click();
  await (await chooser).setFiles(avatar.path);
  await page.getByTestId('crop-frame').waitFor();
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/index.php/api/File/index'));
  await page.getByText('保存', { exact: true }).click();
  const upload = await (await uploaded).json();
  assert.equal(upload.success, '1');
  await nick.waitFor();
  assert.equal(await nick.inputValue(), 'Alice学英语', 'the edits survive the cropper');
  await screenshot(page, 'centre-07-edited');
  const update = page.waitForResponse((r) => r.url().endsWith('/Member/up_info'));
  await page.getByText('确认更新').click();
  const sent = JSON.parse((await update).request().postData());
  // The whole body is compared, so an extra or missing field fails too. Sex travels as its label,
  // but the relationship as a code: "热恋" goes out as "2" and comes back from `myinfo` as the
  // label.
  assert.deepEqual(sent, { nick: 'Alice学英语', date: '1995-06-07', imgs: upload.url, sex: '女', gxqm: 'Practising English every day', qg: '2' });
  await page.getByText('修改成功').waitFor();
  // Asked of the service directly, to prove the profile was stored and not just shown. The reply
  // uses other field names than the update: `nick` comes back as `name`, `imgs` as `header`.
  const info = (await api(alice, '/index.php/api/Member/myinfo', {})).info;
  assert.deepEqual([info.name, info.u_date, info.u_qgzt, info.u_gxqm, info.header], ['Alice学英语', '1995-06-07', '热恋', 'Practising English every day', upload.url]);
  await back(page);
  // The centre reloaded on the saved profile.
  await centre.getByTestId('centre-name').getByText('Alice学英语').waitFor({ timeout: 10000 });
  await centre.getByText('Practising English every day').waitFor();
  assert.ok((await centre.getByTestId('centre-avatar').locator('img').getAttribute('src')).endsWith(upload.url), 'the centre shows the new avatar');

  // Distance privacy.
  await centre.getByText('距离隐私').click();
  await page.getByText('只能好友显示').waitFor();
  await page.waitForTimeout(500);
  await screenshot(page, 'centre-08-privacy-sheet');
  const privacy = page.waitForResponse((r) => r.url().endsWith('/Member/set_privacy'));
  await page.getByText('只能好友显示').click();
  assert.deepEqual(JSON.parse((await privacy).request().postData()), { type: '2' });
  await page.getByText('设置成功').waitFor();

  // Settings: both switches on at first; unticking vibration stores it and survives reopening.
  await centre.getByText('设置', { exact: true }).click();
  await page.getByText('开启声音').waitFor();
  assert.equal(await page.getByTestId('set-sound').getAttribute('aria-checked'), 'true');
  assert.equal(await page.getByTestId('set-vibration').getAttribute('aria-checked'), 'true');
  // Nothing is stored until a switch is touched, so both being on is the default for a missing
  // key.
  assert.equal(await page.evaluate(() => localStorage.getItem('push_set')), null);
  await page.getByTestId('set-vibration').click();
  assert.equal(await page.getByTestId('set-vibration').getAttribute('aria-checked'), 'false');
  // Changing one switch writes both values, as the strings "1" and "0".
  assert.deepEqual(JSON.parse(await page.evaluate(() => localStorage.getItem('push_set'))), { sound: '1', zd: '0' });
  await screenshot(page, 'centre-09-settings');
  await axeScan(page, 'settings');
  await back(page);
  await centre.getByText('设置', { exact: true }).click();
  await page.getByText('开启震动').waitFor();
  await page.waitForTimeout(300);
  assert.equal(await page.getByTestId('set-vibration').getAttribute('aria-checked'), 'false');
  assert.equal(await page.getByTestId('set-sound').getAttribute('aria-checked'), 'true');

  // The agreement page, then "注销": the customer-service chat, still signed in.
  await page.getByText('隐私协议').click();
  await page.getByText('隐私协议').last().waitFor();
  await page.waitForTimeout(500);
  await screenshot(page, 'centre-10-agreement');
  await axeScan(page, 'web page');
  await back(page);
  await page.getByText('注销').click();
  await page.getByText('在线客服').first().waitFor();
  await page.waitForTimeout(800);
  await screenshot(page, 'centre-11-service-chat');
  // "注销" only opens the chat; the stored login must still be there.
  assert.notEqual(await page.evaluate(() => localStorage.getItem('mytoken')), null);
  await back(page);
  // Two steps back: from the chat to the settings, then to the centre, where the log-out button
  // is.
  await back(page);

  // Log out: the login screen alone, no stored login, and the browser's back leads nowhere signed in.
  const ending = { mytoken: await page.evaluate(() => localStorage.getItem('mytoken')) };
  await centre.getByText('退出账号').click();
  await page.getByText('英语练习社交平台').waitFor({ timeout: 20000 });
  assert.equal(await page.evaluate(() => localStorage.getItem('mytoken')), null);
  // The service no longer honours the login that ended (the next person at this browser gets nothing from it).
  for (let i = 0; i < 50 && (await api(ending, '/index.php/api/Member/myinfo', {})).success === '1'; i++) await page.waitForTimeout(100);
  // The loop above asks up to 50 times with 100 ms between, about 5 seconds of pauses, because the
  // login screen can appear before the service has ended the login. `ending` was read before the
  // tap, as logging out removes the key.
  assert.equal((await api(ending, '/index.php/api/Member/myinfo', {})).msg, '请先登录');
  assert.equal(await page.getByTestId('tab-3').count(), 0);
  // A failed navigation is ignored: what counts is the screen afterwards.
  await page.goBack().catch(() => undefined);
  await page.waitForTimeout(1000);
  // The second's pause gives a wrongly restored centre time to appear; without it a count of 0
  // would prove little.
  assert.equal(await page.getByTestId('tab-body-3').count(), 0, 'back does not return to the centre');
  await screenshot(page, 'centre-12-logged-out');
  await context.close();
});
