// Sheets and pages of the people screens are left without a change: the nearby filter sheet, the
// profile's sheet, the distance-privacy sheet and the sex and relationship sheets close on a tap
// outside, on Escape and on the browser's back, sending and storing nothing, and the screen under them
// stays; the avatar crop page is left with Escape and with the browser's back without an upload; one's
// own profile offers no blocking or reporting.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { newPhone, openApp, apiLogin, screenshot, axeScan, startJourneys, stopJourneys } from './lib.mjs';
import { pictureFile } from './people_fixtures.mjs';

let svc;
let browser;
let avatar;

before(async () => {
  ({ svc, browser } = await startJourneys());
  avatar = await pictureFile('avatar.png', { width: 300, height: 200, background: '#1E88E5' });
});

after(async () => {
  await stopJourneys(svc, browser);
  avatar?.remove();
});

/** The service paths the page asks for; `since(mark, ...names)`: those ending in one of the names. */
function watchRequests(page) {
  const paths = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/index.php/')) paths.push(u.pathname);
  });
  return {
    since(mark, ...names) {
      return paths.slice(mark).filter((p) => names.some((n) => p.endsWith(n)));
    },
    get mark() {
      return paths.length;
    },
  };
}

/** A tap on the dimmed part of the screen above a sheet. */
const tapOutside = (page) => page.mouse.click(195, 80);

/** The ways out of a sheet or page that must leave everything as it was. */
const waysOut = (page) => [
  ['a tap outside', () => tapOutside(page)],
  ['Escape', () => page.keyboard.press('Escape')],
  ['the browser\'s back', () => page.goBack()],
];

/**
 * Opens a sheet with `open`, then leaves it by each way out in turn and checks that it is gone while
 * the screen under it (`stays`) is still there.
 */
async function leaveEachWay(page, what, open, gone, stays) {
  for (const [way, leave] of waysOut(page)) {
    await open();
    const address = page.url();
    await leave();
    await gone.waitFor({ state: 'detached', timeout: 5000 }).catch(() => {
      throw new Error(`${what} is still up after ${way}`);
    });
    await page.waitForTimeout(300);
    assert.ok(await stays.isVisible(), `the screen under ${what} stays after ${way}`);
    assert.equal(page.url(), address, `the address stays after ${way}`);
  }
}

test('sheets and the crop page are left without a change', async () => {
  const alice = await apiLogin(svc.url, '13800000001', 'velomi2026');
  const context = await newPhone(browser);
  const page = await openApp(context, svc.url, { settings: { mytoken: alice.mytoken } });
  const requests = watchRequests(page);

  // The nearby filter sheet: no filter stored, no list reloaded.
  await page.locator('[data-testid^="user-card-"]').first().waitFor({ timeout: 60000 });
  let mark = requests.mark;
  await leaveEachWay(
    page,
    'the filter sheet',
    async () => {
      await page.getByTestId('nearby-filter').click();
      await page.getByTestId('filter-sheet').waitFor();
    },
    page.getByTestId('filter-sheet'),
    page.getByTestId('nearby-filter'),
  );
  // The sheet lies over the whole home screen, its tab bar too: no tab can be switched under it.
  await page.getByTestId('nearby-filter').click();
  await page.getByTestId('filter-sheet').waitFor();
  for (const i of [0, 1, 2, 3]) {
    const tab = await page.getByTestId(`tab-${i}`).boundingBox();
    const covered = await page.evaluate(([x, y]) => !document.elementFromPoint(x, y).closest('[role="tablist"]'), [tab.x + tab.width / 2, tab.y + tab.height / 2]);
    assert.ok(covered, `tab ${i} is under the sheet`);
  }
  await page.keyboard.press('Escape');
  await page.getByTestId('filter-sheet').waitFor({ state: 'detached', timeout: 5000 });
  assert.deepEqual(await page.evaluate(() => [localStorage.getItem('s_sex'), localStorage.getItem('s_time')]), [null, null]);
  assert.deepEqual(requests.since(mark, '/lbs_users'), [], 'the list is not reloaded');

  // Another user's profile: the sheet offers blocking and reporting; leaving it does neither.
  await page.locator('[data-testid^="user-card-"]').first().click();
  await page.getByTestId('profile-relation').waitFor();
  await page.waitForTimeout(500);
  mark = requests.mark;
  await leaveEachWay(
    page,
    'the profile sheet',
    async () => {
      await page.getByTestId('profile-more').click();
      await page.getByText('加入黑名单').waitFor();
    },
    page.getByText('加入黑名单'),
    page.getByTestId('profile-relation'),
  );
  assert.equal(await page.evaluate(() => localStorage.getItem('blacklist')), null);
  assert.deepEqual(requests.since(mark, '/jubao', '/add_friends', '/qx_friends'), []);
  await page.getByTestId('appbar-back').click();

  // My centre's distance privacy: nothing sent, and no row was added to the three actions.
  await page.getByTestId('tab-3').click();
  const centre = page.getByTestId('tab-body-3');
  await centre.getByTestId('centre-name').getByText('Alice爱英语').waitFor({ timeout: 20000 });
  await centre.getByText('距离隐私').click();
  await page.getByText('只能好友显示').waitFor();
  assert.equal(await page.locator('[data-testid^="action-sheet-"][role="button"]').count(), 3, 'the three actions, no cancel row');
  await screenshot(page, 'sheets-01-privacy');
  await axeScan(page, 'distance-privacy sheet');
  await tapOutside(page);
  await page.getByText('只能好友显示').waitFor({ state: 'detached' });
  mark = requests.mark;
  await leaveEachWay(
    page,
    'the privacy sheet',
    async () => {
      await centre.getByText('距离隐私').click();
      await page.getByText('只能好友显示').waitFor();
    },
    page.getByText('只能好友显示'),
    centre.getByTestId('centre-name'),
  );
  assert.deepEqual(requests.since(mark, '/set_privacy'), [], 'no privacy choice was sent');

  // Profile editing: the sex and relationship sheets leave both fields as they were.
  await centre.getByText('我的资料').click();
  await page.getByTestId('edit-nick').waitFor();
  const sexBefore = await page.getByTestId('edit-sex').innerText();
  const qgBefore = await page.getByTestId('edit-qg').innerText();
  await leaveEachWay(
    page,
    'the sex sheet',
    async () => {
      await page.getByTestId('edit-sex-tap').click();
      await page.getByText('设置性别').waitFor();
    },
    page.getByText('设置性别'),
    page.getByTestId('edit-nick'),
  );
  await leaveEachWay(
    page,
    'the relationship sheet',
    async () => {
      await page.getByTestId('edit-qg-tap').click();
      await page.getByText('热恋', { exact: true }).waitFor();
    },
    page.getByText('热恋', { exact: true }),
    page.getByTestId('edit-nick'),
  );
  assert.equal(await page.getByTestId('edit-sex').innerText(), sexBefore);
  assert.equal(await page.getByTestId('edit-qg').innerText(), qgBefore);

  // The crop page: Escape and the browser's back leave it without an upload; the avatar stays.
  const avatarBefore = await page.getByTestId('edit-avatar-image').locator('img').getAttribute('src');
  for (const [way, leave] of [['Escape', () => page.keyboard.press('Escape')], ['the browser\'s back', () => page.goBack()]]) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('edit-avatar').click();
    await (await chooser).setFiles(avatar.path);
    await page.getByTestId('crop-frame').waitFor();
    if (way === 'Escape') {
      await screenshot(page, 'sheets-02-crop');
      await axeScan(page, 'avatar crop page');
    }
    mark = requests.mark;
    await leave();
    await page.getByTestId('crop-frame').waitFor({ state: 'detached', timeout: 5000 }).catch(() => {
      throw new Error(`the crop page is still up after ${way}`);
    });
    await page.getByTestId('edit-nick').waitFor();
    await page.waitForTimeout(300);
    assert.deepEqual(requests.since(mark, '/File/index', '/up_info'), [], `nothing uploaded or saved after ${way}`);
    assert.equal(await page.getByTestId('edit-avatar-image').locator('img').getAttribute('src'), avatarBefore);
  }
  await page.getByTestId('appbar-back').last().click();

  // One's own profile (from one's own moments) offers no sheet at all.
  await centre.getByText('我的动态').click();
  const own = page.getByTestId('my-moments-list');
  await own.getByTestId('moment-author').first().click({ timeout: 20000 });
  await page.getByText('关系：自己').waitFor({ timeout: 20000 });
  await page.waitForTimeout(500);
  assert.equal(await page.getByTestId('profile-more').count(), 0, 'no blocking or reporting oneself');
  assert.equal(await page.getByTestId('profile-send').count(), 0);
  await screenshot(page, 'sheets-03-own-profile');
  await axeScan(page, 'own profile');

  // Closing the context fails the journey on any console error of these screens.
  await context.close();
});
