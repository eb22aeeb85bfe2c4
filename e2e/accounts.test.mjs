// Account journeys in a real browser: consent, registration with an avatar, password and SMS-code login,
// refusals, WeChat login.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { newPhone, openApp, screenshot, axeScan, SMS_CODE, startJourneys, stopJourneys } from './lib.mjs';

let service;
let browser;
let avatarFile;

// A number nobody has: the service's demo users are 138…, this journey registers a 139 number.
const PHONE = '13912345678';
const PASSWORD = 'safe-pass-42';

before(async () => {
  ({ svc: service, browser } = await startJourneys(process.env.ACCOUNTS_WEB_DIR ? { env: { VELOMI_WEB_DIR: process.env.ACCOUNTS_WEB_DIR } } : {}));
  const dir = mkdtempSync(join(tmpdir(), 'velomi-acc-'));
  avatarFile = join(dir, 'me.png');
  // A 400 × 300 picture: wider than high, so the cropper has to cut it.
  const png = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3F8FD2' } })
    .composite([{ input: Buffer.from('<svg width="400" height="300"><circle cx="200" cy="150" r="100" fill="#FFC107"/></svg>') }])
    .png()
    .toBuffer();
  writeFileSync(avatarFile, png);
});

after(() => stopJourneys(service, browser));

const home = (page) => page.getByTestId('home');

async function toast(page, text) {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: 10000 });
}

/** Counts the requests to `path` made while `action` runs (and shortly after). */
async function requestsDuring(page, path, action) {
  let n = 0;
  const count = (r) => r.url().endsWith(path) && n++;
  page.on('request', count);
  await action();
  await page.waitForTimeout(600);
  page.off('request', count);
  return n;
}

/** Removes the stored login, as log out does, and starts the app again. */
async function logOut(page) {
  await page.evaluate(() => localStorage.removeItem('mytoken'));
  await page.reload();
  await page.getByText('密码登录', { exact: true }).waitFor();
}

test('consent, registration with an avatar, log in again by password, refusals', async () => {
  const context = await newPhone(browser);
  const page = await openApp(context, service.url);

  // First start: the consent overlay over the login screen.
  const overlay = page.getByTestId('consent-overlay');
  await overlay.waitFor();
  await page.getByText('服务协议和隐私策略').waitFor();
  await screenshot(page, 'accounts-consent');
  // The dialog holds the focus: Tab stays inside it, Escape and a tap outside leave it up. Opened with
  // the page, it takes the focus without a ring on its first link; the first key shows the ring.
  const dialog = page.getByRole('dialog', { name: '服务协议和隐私策略' });
  const ringShown = () => page.evaluate(() => document.activeElement.matches(':focus-visible'));
  assert.ok(await dialog.evaluate((d) => d.contains(document.activeElement)), 'the consent dialog takes the focus');
  assert.equal(await ringShown(), false, 'no ring before any key');
  await page.keyboard.press('Tab');
  assert.equal(await ringShown(), true, 'the ring with the first key');
  for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
  assert.ok(await dialog.evaluate((d) => d.contains(document.activeElement)), 'the consent dialog keeps the focus');
  await page.keyboard.press('Escape');
  await page.mouse.click(20, 20);
  assert.equal(await overlay.isVisible(), true, 'the consent dialog must be answered');
  await axeScan(page, 'consent dialog');
  await page.getByText('暂不使用', { exact: true }).click();
  await page.waitForTimeout(300);
  assert.equal(await overlay.isVisible(), true, '"暂不使用" keeps the overlay');

  // An agreement link opens the web page and closes the overlay; back on the login screen it shows again.
  await page.getByText('《服务协议》', { exact: true }).click();
  await page.getByTestId('webpage-frame').waitFor();
  assert.equal(await overlay.count(), 0);
  await page.getByTestId('appbar-back').click();
  await overlay.waitFor();

  await page.getByText('同意', { exact: true }).click();
  await overlay.waitFor({ state: 'detached' });
  await page.getByText('Velomi', { exact: true }).waitFor();
  await screenshot(page, 'accounts-login');
  await axeScan(page, 'login screen');
  await page.reload();
  await page.getByText('密码登录', { exact: true }).waitFor();
  await page.waitForTimeout(500);
  assert.equal(await overlay.count(), 0, 'consent is asked once per device');

  // Registration.
  await page.getByText('注册账号', { exact: true }).click();
  await page.getByText('新用户注册').waitFor();
  await page.getByText('确认注册', { exact: true }).click();
  await toast(page, '请上传头像');
  await screenshot(page, 'accounts-register-empty');
  await axeScan(page, 'registration');
  // The get-code button carries its tooltip; "确认注册" fits a 320-wide screen.
  assert.equal(await page.getByTestId('reg-get-code').getAttribute('title'), '获取验证码');
  await page.setViewportSize({ width: 320, height: 640 });
  const submit = await page.getByTestId('reg-submit').boundingBox();
  assert.ok(submit.x >= 0 && submit.x + submit.width <= 320, `"确认注册" inside the screen: ${JSON.stringify(submit)}`);
  for (const id of ['reg-get-code', 'reg-password-toggle']) {
    await page.getByTestId(id).scrollIntoViewIfNeeded();
    const box = await page.getByTestId(id).boundingBox();
    assert.ok(box.x + box.width <= 320 - 16, `${id} inside its field at 320: ${JSON.stringify(box)}`);
  }
  await screenshot(page, 'accounts-register-320');
  await page.setViewportSize({ width: 390, height: 844 });

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('reg-avatar').click();
  await (await chooser).setFiles(avatarFile);
  await page.getByTestId('crop-frame').waitFor();
  // Zoom in, then drag the picture under the frame with the mouse.
  await page.getByTestId('crop-zoom-in').click();
  const frameBox = await page.getByTestId('crop-frame').boundingBox();
  const picture = page.getByTestId('crop-stage').locator('img');
  const leftBefore = (await picture.boundingBox()).x;
  await page.mouse.move(frameBox.x + 150, frameBox.y + 150);
  await page.mouse.down();
  await page.mouse.move(frameBox.x + 190, frameBox.y + 150, { steps: 5 });
  await page.mouse.up();
  assert.ok((await picture.boundingBox()).x > leftBefore + 20, 'the picture moved with the drag');
  const widthBefore = (await picture.boundingBox()).width;
  await page.mouse.wheel(0, -100);
  await page.waitForTimeout(100);
  assert.ok((await picture.boundingBox()).width > widthBefore, 'the wheel zooms in');
  await screenshot(page, 'accounts-crop');
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/index.php/api/File/index'));
  await page.getByText('保存', { exact: true }).click();
  const upload = await (await uploaded).json();
  assert.equal(upload.success, '1');
  await page.getByText('新用户注册').waitFor();
  const img = page.getByTestId('reg-avatar-image');
  await img.waitFor();
  // The uploaded avatar is a 256 × 256 PNG.
  const pic = await fetch(service.url + upload.url).then((r) => r.arrayBuffer());
  const meta = await sharp(Buffer.from(pic)).metadata();
  assert.deepEqual([meta.width, meta.height], [256, 256]);

  // The nickname stops at the service's 20 characters, and those 20 register.
  await page.getByTestId('reg-nick').pressSequentially('小明学英语'.repeat(5));
  assert.equal(await page.getByTestId('reg-nick').inputValue(), '小明学英语'.repeat(4));
  await page.getByRole('button', { name: '出生日期' }).click();
  await page.getByTestId('date-input').fill('1995-06-15');
  await page.getByText('确定', { exact: true }).click();
  await page.getByTestId('reg-date').filter({ hasText: '1995-06-15' }).waitFor();
  await page.getByRole('button', { name: '性别' }).click();
  await page.getByText('设置性别').waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, 'accounts-sex-sheet');
  await page.getByText('女', { exact: true }).click();
  await page.getByTestId('reg-sex').filter({ hasText: '女' }).waitFor();
  await page.getByTestId('phone-input').fill(PHONE);
  await page.getByTestId('reg-password').fill(PASSWORD);
  assert.equal(await page.getByTestId('reg-password').getAttribute('type'), 'password', 'the password is hidden');
  await page.getByTestId('reg-password-toggle').click();
  assert.notEqual(await page.getByTestId('reg-password').getAttribute('type'), 'password');

  await page.getByText('获取', { exact: true }).click();
  await toast(page, '验证码已发送');
  await page.getByTestId('reg-get-code').getByText('59', { exact: true }).waitFor();
  await page.getByTestId('reg-code').fill('9999');
  // A double tap sends one registration.
  const registrations = await requestsDuring(page, '/index.php/api/Login/reg', () => page.getByText('确认注册', { exact: true }).dblclick());
  assert.equal(registrations, 1);
  await toast(page, '验证码错误');
  await page.getByTestId('reg-code').fill(SMS_CODE);
  await screenshot(page, 'accounts-register');
  await axeScan(page, 'registration filled in');
  await page.getByText('确认注册', { exact: true }).click();
  await home(page).waitFor();

  // Log out, then log in again by password: a wrong one first.
  await logOut(page);
  await page.getByText('密码登录', { exact: true }).click();
  await page.getByText('账号密码登录').waitFor();
  await screenshot(page, 'accounts-password');
  await axeScan(page, 'password login');
  await page.getByTestId('login-phone').fill(PHONE);
  await page.getByTestId('login-password').fill('not-my-password');
  const logins = await requestsDuring(page, '/index.php/api/Login/index', () => page.getByText('登录', { exact: true }).dblclick());
  assert.equal(logins, 1, 'a double tap sends one login');
  await toast(page, '账号或密码错误');
  // Enter in the password field logs in.
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-password').press('Enter');
  await home(page).waitFor();
  const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('mytoken')));
  assert.deepEqual(Object.keys(stored), ['rtoken', 'uid', 'token']);

  // The login screen lies below the home shell: the browser's back asks first, like Android's back.
  await page.goBack({ waitUntil: 'commit' });
  await toast(page, '再次点击返回退出应用');
  assert.ok(await home(page).isVisible(), 'the first back keeps the home shell');
  await page.goBack({ waitUntil: 'commit' });
  await page.getByText('密码登录', { exact: true }).waitFor();
  await context.close();
});

test('log in by SMS code, with a wrong code first', async () => {
  const context = await newPhone(browser);
  const page = await openApp(context, service.url, { settings: { okys: '1' } });
  await page.getByText('短信登录', { exact: true }).click();
  await page.getByText('获取验证码', { exact: true }).click();
  await toast(page, '手机号不能为空');
  assert.equal(await page.getByTestId('get-code').getAttribute('title'), '获取验证码');
  // An untouched phone field is sent as null, not left out.
  const untouched = page.waitForRequest((r) => r.url().endsWith('/index.php/api/Login/index'));
  await page.getByText('登录', { exact: true }).click();
  const fields = (await untouched).postDataJSON();
  assert.equal(fields.user, null);
  assert.equal(fields.area, null);
  await page.getByTestId('phone-input').fill('13800000002');
  await screenshot(page, 'accounts-sms');
  await axeScan(page, 'SMS-code login');

  // The country picker: China first; another country changes the dialling code, China brings "+86" back.
  await page.getByTestId('phone-country').click();
  const sheet = page.getByTestId('country-sheet');
  await sheet.waitFor();
  await screenshot(page, 'accounts-countries');
  await axeScan(page, 'country sheet');
  await sheet.getByPlaceholder('搜索国家或地区').fill('英国');
  await sheet.getByText('+44', { exact: true }).click();
  await page.getByTestId('phone-country').getByText('+44', { exact: true }).waitFor();
  await page.getByTestId('phone-country').click();
  await sheet.getByText('+86', { exact: true }).first().click();
  await page.getByTestId('phone-country').getByText('+86', { exact: true }).waitFor();

  const asked = page.waitForRequest((r) => r.url().endsWith('/index.php/api/Login/msm_login'));
  await page.getByText('获取验证码', { exact: true }).click();
  assert.deepEqual((await asked).postDataJSON(), { area: '+86', phone: '13800000002' });
  await page.getByText('59秒后重新获取', { exact: true }).waitFor();
  await page.getByText('59重新获取', { exact: true }).waitFor({ timeout: 3000 });

  // Typing moves the focus from box to box.
  await page.getByTestId('code-box-0').click();
  await page.keyboard.type('9999');
  assert.equal(await page.getByTestId('code-box-3').inputValue(), '9');
  await page.getByText('登录', { exact: true }).click();
  await toast(page, '验证码错误');
  // Emptying boxes moves the focus back.
  await page.getByTestId('code-box-3').click();
  for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
  for (let i = 0; i < 4; i++) assert.equal(await page.getByTestId(`code-box-${i}`).inputValue(), '');
  // A pasted code fills all four boxes.
  await page.getByTestId('code-box-0').click();
  await page.keyboard.insertText(SMS_CODE);
  for (let i = 0; i < 4; i++) assert.equal(await page.getByTestId(`code-box-${i}`).inputValue(), SMS_CODE[i]);
  const logins = await requestsDuring(page, '/index.php/api/Login/index', () => page.getByText('登录', { exact: true }).dblclick());
  assert.equal(logins, 1, 'a double tap sends one login');
  await home(page).waitFor();
  await context.close();
});

test('WeChat login through the development authorisation page', async () => {
  const context = await newPhone(browser);
  const page = await openApp(context, service.url, { settings: { okys: '1' } });
  await page.getByText('微信登录', { exact: true }).click();
  const frame = page.frameLocator('[data-testid="wechat-auth-frame"]');
  await frame.getByText('同意授权').click();
  await home(page).waitFor();
  const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('mytoken')));
  assert.ok(stored.uid && stored.token);
  await context.close();
});
