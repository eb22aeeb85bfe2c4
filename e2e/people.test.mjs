// People journey: a signed-in user with a granted position sees nearby people with distances, filters
// them by sex, opens a profile with counts and relation, follows (the button turns "取消关注"), puts the
// user on the device block list, and finds them gone from the nearby list.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { newPhone, openApp, apiLogin, screenshot, axeScan, startJourneys, stopJourneys } from './lib.mjs';

// The demo people stand around West Lake; the phone is there too.
const WEST_LAKE = { latitude: 30.259, longitude: 120.13 };

let svc;
let browser;

before(async () => ({ svc, browser } = await startJourneys()));

after(() => stopJourneys(svc, browser));

/** The texts of the cards now listed: name, distance line and tags of each. */
async function cards(page) {
  return page.locator('[data-testid^="user-card-"]').evaluateAll((els) =>
    els.map((e) => ({ id: e.getAttribute('data-testid').slice(10), text: e.innerText })),
  );
}

test('nearby people, filter, profile, follow, block list', async () => {
  const alice = await apiLogin(svc.url, '13800000001', 'velomi2026');
  const context = await newPhone(browser, { geolocation: WEST_LAKE });
  const page = await openApp(context, svc.url, { settings: { mytoken: alice.mytoken } });

  // The first page: the never-stored position goes as 35/35; cards show distances.
  await page.getByText('附近人').first().waitFor({ timeout: 60000 });
  await page.locator('[data-testid^="user-card-"]').first().waitFor({ timeout: 60000 });
  let listed = await cards(page);
  assert.ok(listed.length > 0, 'people are listed');
  for (const c of listed) assert.match(c.text, /\d+(\.\d+)?km \d+(分钟|小时|天)前/, `distance line of ${c.text}`);
  assert.ok(!listed.some((c) => c.text.includes('undefined')));
  assert.ok(!listed.some((c) => c.id === alice.uid), 'oneself is not listed');

  // The browser's fix was stored for the next requests.
  await page.waitForFunction(() => localStorage.getItem('lat') !== null, null, { timeout: 15000 });
  assert.equal(Number(await page.evaluate(() => localStorage.getItem('lat'))), WEST_LAKE.latitude);
  await screenshot(page, 'people-01-nearby');
  await axeScan(page, 'nearby');

  // The filter sheet: " 男 " and "1天" stored as "男" and "3"; "完成" reloads from page 1 near West Lake.
  await page.getByTestId('nearby-filter').click();
  await page.getByTestId('filter-sheet').waitFor();
  await page.getByText('上线时间').waitFor();
  await page.getByTestId('sex-chip-1').click();
  await page.getByTestId('time-chip-1').click();
  await screenshot(page, 'people-02-filter-sheet');
  await axeScan(page, 'nearby filter sheet');
  assert.equal(await page.evaluate(() => localStorage.getItem('s_sex')), '男');
  assert.equal(await page.evaluate(() => localStorage.getItem('s_time')), '3');
  const reply = page.waitForResponse((r) => r.url().endsWith('/Member/lbs_users'));
  await page.getByText('完成').click();
  const sent = JSON.parse((await reply).request().postData());
  assert.deepEqual({ page: sent.page, s_sex: sent.s_sex, s_time: sent.s_time }, { page: '1', s_sex: '男', s_time: '3' });
  assert.equal(Number(sent.lat), WEST_LAKE.latitude);
  await page.getByTestId('filter-sheet').waitFor({ state: 'detached' });
  await page.waitForTimeout(500);
  listed = await cards(page);
  assert.ok(listed.length > 0, 'men online within a day are listed');
  for (const c of listed) {
    assert.ok(c.text.includes('♂'), `only men: ${c.text}`);
    assert.ok(!c.text.includes('♀'));
  }
  await screenshot(page, 'people-03-filtered');

  // Back to everyone, then open the nearest person's profile.
  await page.getByTestId('nearby-filter').click();
  await page.getByTestId('sex-chip-0').click();
  await page.getByTestId('time-chip-0').click();
  await page.getByText('完成').click();
  await page.getByTestId('filter-sheet').waitFor({ state: 'detached' });
  await page.waitForTimeout(800);
  listed = await cards(page);
  const target = listed[0];
  const name = target.text.split('\n')[0];
  // From the keyboard: the card is a button (the other journeys tap theirs).
  await page.getByTestId(`user-card-${target.id}`).focus();
  await page.keyboard.press('Enter');

  await page.getByText('资料', { exact: true }).first().waitFor({ timeout: 30000 });
  await page.getByTestId('profile-relation').waitFor({ timeout: 30000 });
  const status = await (
    await fetch(svc.url + '/index.php/api/Member/friends_status', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'www-authenticate': Buffer.from(`${alice.uid}_${JSON.parse(alice.mytoken).token}`).toString('base64') },
      body: JSON.stringify({ id: target.id }),
    })
  ).json();
  await page.getByText(`关系：${status.info}`).waitFor({ timeout: 15000 });
  const counts = page.getByTestId('profile-moments');
  await page.waitForFunction(
    (n) => document.querySelector('[data-testid="profile-moments"]')?.innerText.startsWith(String(n)),
    status.td_count,
    { timeout: 15000 },
  );
  assert.ok((await page.getByTestId('profile-fans').innerText()).startsWith(String(status.fans)));
  assert.ok((await page.getByTestId('profile-follows').innerText()).startsWith(String(status.flow)));
  assert.match(await counts.innerText(), /动态/);
  assert.equal(await page.getByTestId('profile-name').innerText(), name);
  assert.match(await page.getByTestId('profile-registered').innerText(), /^注册：\d{4}-\d{2}-\d{2}$/);
  await page.getByText('发送消息').waitFor();
  await screenshot(page, 'people-04-profile');
  await axeScan(page, 'profile');

  // Follow: the button turns "取消关注" after the reload; the fan count grows by one.
  const follow = page.getByTestId('profile-follow');
  if ((await follow.innerText()).includes('取消关注')) {
    await follow.click();
    await page.getByTestId('profile-follow').getByText('关注', { exact: true }).waitFor({ timeout: 15000 });
  }
  const fansBefore = parseInt(await page.getByTestId('profile-fans').innerText(), 10);
  await page.getByTestId('profile-follow').click();
  await page.getByTestId('profile-follow').getByText('取消关注', { exact: true }).waitFor({ timeout: 15000 });
  await page.waitForFunction(
    (n) => parseInt(document.querySelector('[data-testid="profile-fans"]')?.innerText ?? '', 10) === n,
    fansBefore + 1,
    { timeout: 15000 },
  );
  await screenshot(page, 'people-05-followed');

  // The block list: the sheet's "加入黑名单" stores the id; back on the list the person is gone.
  await page.getByTestId('profile-more').click();
  await page.getByText('加入黑名单').click();
  await page.getByText('已经加入黑名单').waitFor({ timeout: 5000 });
  assert.deepEqual(JSON.parse(await page.evaluate(() => localStorage.getItem('blacklist'))), [target.id]);
  await screenshot(page, 'people-06-blocked');
  await page.getByTestId('profile-more').click();
  await page.getByText('移出黑名单').waitFor();
  await page.getByText('取消', { exact: true }).click();
  await page.getByTestId('appbar-back').click();
  await page.getByText('附近人').first().waitFor();
  await page.waitForTimeout(500);
  listed = await cards(page);
  assert.ok(!listed.some((c) => c.id === target.id), 'the blocked person is not listed');
  assert.ok(listed.length > 0);
  await screenshot(page, 'people-07-nearby-without-blocked');

  // The translator, from a moment's text: the text is translated at once; a word typed and sent with
  // Enter comes back with its phonetics and meaning.
  await page.getByTestId('tab-2').click();
  const feed = page.getByTestId('tab-body-2');
  await feed.getByTestId('moment-footer').first().click({ timeout: 30000 });
  const detail = page.getByTestId('moment-comments');
  await detail.getByTestId('moment-text').first().click();
  await page.getByTestId('sheet-翻译').click();
  const input = page.getByTestId('fanyi-input');
  await input.waitFor();
  assert.notEqual((await input.inputValue()).trim(), '', 'the moment text is in the input');
  await page.waitForFunction(() => document.querySelector('[data-testid="fanyi-result"]')?.innerText.trim() !== '', null, { timeout: 20000 });
  const word = page.waitForResponse((r) => r.url().endsWith('/Fanyi/index'));
  await input.fill('apple');
  await input.press('Enter');
  assert.equal(JSON.parse((await word).request().postData()).w, 'apple');
  await page.getByTestId('fanyi-speak').waitFor({ timeout: 15000 });
  assert.match(await page.getByTestId('fanyi-result').innerText(), /^apple\n/);
  await screenshot(page, 'people-08-translator');
  await axeScan(page, 'translator');

  await context.close();
});
