// The login screens' states: consent, the SMS-code countdown, the code boxes, the login requests and
// WeChat login.
import React from 'react';
import { Platform } from 'react-native';
import { render, fireEvent } from '@testing-library/react-native';
import { _VerificationTypeState } from '../src/login/VerificationType';
import { _LoginPassState } from '../src/login/LoginPass';
import { _LoginMainPageState, ConsentOverlay } from '../src/login/LoginMainPage';
import { countryList, filterCountries } from '../src/login/countries';
import { wechat, WechatResponseStream, type WechatResponse } from '../src/platform/wechat';
import { toast } from '../src/platform/toast';
import { GetSdata, SetSdata } from '../src/public/settings';
import { NETWORK_ERROR_TEXT } from '../src/public/http';

// The page states navigate through this module, so the stub lets a test assert the target screen
// without a mounted navigator.
jest.mock('../src/platform/nav', () => ({
  nav: { push: jest.fn(), replace: jest.fn(), reset: jest.fn(), pop: jest.fn(), canGoBack: jest.fn(() => false) },
  pushForResult: jest.fn(),
  closeWithResult: jest.fn(),
}));
// Only Post is replaced. The rest of the module stays real, so NETWORK_ERROR_TEXT in the
// assertions is the same constant the login code shows.
jest.mock('../src/public/http', () => {
  const actual = jest.requireActual('../src/public/http');
  return { ...actual, Post: jest.fn() };
});

/**
 * These are the same mock functions the states under test call, so programming or resetting them
 * here takes effect there.
 */
const { nav } = jest.requireMock('../src/platform/nav');
const { Post } = jest.requireMock('../src/public/http');

/**
 * Gives pending promise chains ten turns of the event loop to settle. It works under fake timers
 * only because beforeEach leaves setImmediate real; if that were faked too, this would wait
 * forever.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(() => r()));
};
const toasts = () => toast.snapshot().toasts.map((t) => t.text);

beforeEach(async () => {
  // Countdown seconds are moved by hand, while setImmediate and nextTick keep running so that
  // flush and awaited storage calls can finish.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  // mockReset also drops replies queued with mockResolvedValueOnce, so an unused one cannot leak
  // into the next test.
  Post.mockReset();
  nav.replace.mockReset();
  nav.push.mockReset();
  toast.reset();
  // Storing null makes the key read back as undefined, which the refused-login cases below rely on
  // to tell that nothing was stored.
  await SetSdata('mytoken', null);
  await SetSdata('okys', null);
});

afterEach(() => {
  // A countdown that a test left running is dropped while the fake clock is still installed; after
  // the switch to real timers this call would no longer address it.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('SMS-code page: get code and countdown', () => {
  // Returns a state whose countdown is already running, because the code request was accepted.
  // Post keeps answering with success afterwards, so a later tap that gets through also restarts
  // the countdown.
  async function started() {
    const s = new _VerificationTypeState();
    s.phoneChanged('+86', '13800000002');
    Post.mockResolvedValue({ success: '1', msg: 'ok' });
    await s.getCode();
    return s;
  }

  test('an empty or untouched phone shows "手机号不能为空" and sends nothing', async () => {
    // The first tap meets a phone that was never touched, the second one that was emptied. Both
    // are refused before any request is made.
    const s = new _VerificationTypeState();
    await s.getCode();
    s.phoneChanged('+86', '');
    await s.getCode();
    expect(toasts()).toEqual(['手机号不能为空', '手机号不能为空']);
    expect(Post).not.toHaveBeenCalled();
  });

  test('the code request carries area and phone, and the labels run second by second to "获取验证码"', async () => {
    const s = await started();
    expect(Post).toHaveBeenCalledWith('/index.php/api/Login/msm_login', { area: '+86', phone: '13800000002' });
    expect(toast.snapshot().loading).toBe(0);
    // The first label is read before any tick. Sixty ticks follow, giving 61 labels: the opening
    // "59秒后重新获取", then 59 down to 1 in the shorter wording, then "获取验证码".
    const labels = [s.codeLabel];
    for (let i = 0; i < 60; i++) {
      jest.advanceTimersByTime(1000);
      labels.push(s.codeLabel);
    }
    const expected = ['59秒后重新获取'];
    for (let n = 59; n >= 1; n--) expected.push(`${n}重新获取`);
    expected.push('获取验证码');
    expect(labels).toEqual(expected);
    expect(s.miao).toBe(0);
    // The timer has stopped.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a second tap during the countdown sends nothing; a tap once miao reached 0 sends again', async () => {
    const s = await started();
    jest.advanceTimersByTime(30000);
    await s.getCode();
    expect(Post).toHaveBeenCalledTimes(1);
    // 30 s and 28 s make 58 ticks, which takes miao from 59 to 1, so the tap is still ignored.
    jest.advanceTimersByTime(28000);
    expect(s.miao).toBe(1);
    await s.getCode();
    expect(Post).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1000);
    // The label runs one tick behind the count: miao is 0 while the text still reads 1. The tap is
    // judged by miao, so it already sends during this last second and the countdown starts over.
    expect(s.miao).toBe(0);
    expect(s.codeLabel).toBe('1重新获取');
    await s.getCode();
    expect(Post).toHaveBeenCalledTimes(2);
    expect(s.codeLabel).toBe('59秒后重新获取');
  });

  test('a refusal toasts the service\'s "msg", a failed request the network error; no countdown', async () => {
    const s = new _VerificationTypeState();
    s.phoneChanged('+86', '123');
    // The second refusal has no "msg", and the network error text stands in for it.
    Post.mockResolvedValueOnce({ success: '0', msg: '手机号格式不正确' }).mockResolvedValueOnce({ success: '0' });
    await s.getCode();
    await s.getCode();
    expect(toasts()).toEqual(['手机号格式不正确', NETWORK_ERROR_TEXT]);
    expect(s.miao).toBe(0);
    expect(s.codeLabel).toBe('获取验证码');
  });

  test('closing the page stops the countdown', async () => {
    const s = await started();
    // The countdown lives on a timer that dispose has to clear; otherwise it would go on ticking
    // for a closed page.
    s.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('SMS-code page: code boxes', () => {
  // A digit moves on and an emptied box moves back, except at the edges: box 3 has no next box and
  // box 0 no previous one. A letter counts as empty, so 'a' in box 1 goes back to 0.
  test.each([
    // box, text typed, focus moves to
    [0, '1', 1],
    [2, '7', 3],
    [3, '5', null],
    [3, '', 2],
    [1, '', 0],
    [0, '', null],
    [1, 'a', 0],
  ])('box %i receiving %j moves the focus to %p', (box, text, to) => {
    const s = new _VerificationTypeState();
    const focus = jest.fn();
    s.focusBox = focus;
    s.codeChanged(box, text);
    if (to === null) expect(focus).not.toHaveBeenCalled();
    else expect(focus).toHaveBeenCalledWith(to);
  });

  // Four digits fill all boxes whichever box receives them. Fewer start at the receiving box: '56'
  // in box 1 fills boxes 1 and 2 and the focus goes to 3. Spaces are ignored. Two digits in a box
  // that already holds one mean typing over it: with '7' there, both '73' and '37' leave '3',
  // wherever the cursor stood.
  test.each([
    // boxes before, box, text arriving, boxes after, focus moves to
    [['', '', '', ''], 0, '1234', ['1', '2', '3', '4'], 3],
    [['', '', '', ''], 2, '1234', ['1', '2', '3', '4'], 3],
    [['', '', '', ''], 1, '56', ['', '5', '6', ''], 3],
    [['9', '', '', ''], 0, '4 5 6', ['4', '5', '6', ''], 3],
    [['7', '', '', ''], 0, '73', ['3', '', '', ''], 1],
    [['7', '', '', ''], 0, '37', ['3', '', '', ''], 1],
  ])('%j: box %i receiving %j (typed over or pasted) holds %j', (before, box, text, after, to) => {
    const s = new _VerificationTypeState();
    // Copied, so that filling the boxes cannot change the table row.
    s.codes = [...before];
    const focus = jest.fn();
    s.focusBox = focus;
    s.codeChanged(box, text);
    expect(s.codes).toEqual(after);
    // Only the final focus matters here, since filling several boxes may move it more than once.
    expect(focus).toHaveBeenLastCalledWith(to);
  });

  test('an untouched phone field is sent as null, not left out', async () => {
    Post.mockResolvedValue({ success: '0', msg: '手机号不能为空' });
    await new _VerificationTypeState().login();
    const fields = Post.mock.calls[0][1];
    // The key list shows that user and area are present, and the next check that they are null;
    // toEqual does not accept undefined in place of null inside an array.
    expect(Object.keys(fields)).toEqual(['user', 'area', 'dev', 'psw', 'login_type', 'yzm']);
    expect([fields.user, fields.area]).toEqual([null, null]);
  });

  test('a second tap while a login is under way sends nothing; once it is answered, a tap sends again', async () => {
    let answer: (r: object) => void = () => undefined;
    // Each call to Post overwrites answer, so answer settles the latest request only. The earlier
    // one must be answered before the next is sent.
    Post.mockImplementation(() => new Promise((r) => (answer = r)));
    for (const s of [new _VerificationTypeState(), new _LoginPassState()]) {
      // mockClear resets the call count but keeps the implementation above, which mockReset would
      // remove.
      Post.mockClear();
      const first = s.login();
      void s.login();
      await flush();
      expect(Post).toHaveBeenCalledTimes(1);
      answer({ success: '0', msg: '账号或密码错误' });
      // Waiting for the first login to finish lets the state leave its busy phase; a tap before
      // that would be swallowed like the second one.
      await first;
      void s.login();
      await flush();
      expect(Post).toHaveBeenCalledTimes(2);
      answer({ success: '0' });
    }
  });

  test('login sends the fields in order with the digits joined, a short code unchanged', async () => {
    // The fourth box stays empty on purpose: '1', '2' and '3' are sent as '123', neither padded
    // nor held back for being short.
    const s = new _VerificationTypeState();
    s.phoneChanged('+86', '13800000002');
    s.codeChanged(0, '1');
    s.codeChanged(1, '2');
    s.codeChanged(2, '3');
    Post.mockResolvedValue({ success: '0', msg: '验证码错误' });
    await s.login();
    const [path, fields] = Post.mock.calls[0];
    expect(path).toBe('/index.php/api/Login/index');
    // Comparing entries rather than the object makes the field order part of the check.
    expect(Object.entries(fields)).toEqual([
      ['user', '13800000002'],
      ['area', '+86'],
      ['dev', ''],
      ['psw', ''],
      ['login_type', '1'],
      ['yzm', '123'],
    ]);
    expect(toasts()).toEqual(['验证码错误']);
    expect(nav.replace).not.toHaveBeenCalled();
  });

  test('an accepted login stores the record and replaces the page by the home screen', async () => {
    const s = new _VerificationTypeState();
    Post.mockResolvedValue({ success: 1, ryid: 'r1', uid: 7, token: 'tk' });
    await s.login();
    expect(nav.replace).toHaveBeenCalledWith('MyHomePage');
    // The reply's ryid is stored as rtoken, and uid keeps the type it came with, here the number
    // 7. The exact text also fixes the key order.
    expect(await GetSdata('mytoken')).toBe('{"rtoken":"r1","uid":7,"token":"tk"}');
  });
});

describe('password page', () => {
  test('sends what was typed, without "area", in order', async () => {
    const s = new _LoginPassState();
    // The spaces and the prefix must reach the request as typed, because this page sends no
    // separate area field.
    s.setPhone('+86 138 0000 0001');
    s.setPassword('pw');
    Post.mockResolvedValue({ success: '0', msg: '账号或密码错误' });
    await s.login();
    expect(Object.entries(Post.mock.calls[0][1])).toEqual([
      ['user', '+86 138 0000 0001'],
      ['dev', ''],
      ['psw', 'pw'],
      ['login_type', '0'],
      ['yzm', ''],
    ]);
    expect(toasts()).toEqual(['账号或密码错误']);
    // A refusal leaves the typed password in place.
    expect(s.passwordInput).toBe('pw');
  });

  // Success may arrive as the text '1' or the number 1. A body that is no object, such as an HTML
  // page, counts as a failure and must not break the login.
  test.each([
    [{ success: '1', ryid: 'a', uid: '3', token: 't' }, true],
    [{ success: 1, ryid: 'a', uid: '3', token: 't' }, true],
    [{ success: '0' }, false],
    ['<html>', false],
  ])('reply %j accepted: %p', async (reply, accepted) => {
    const s = new _LoginPassState();
    Post.mockResolvedValue(reply);
    await s.login();
    expect(nav.replace).toHaveBeenCalledTimes(accepted ? 1 : 0);
    // Either the reply is accepted and a record is stored, or nothing is stored at all; the page
    // is replaced under the same condition.
    expect((await GetSdata('mytoken')) !== undefined).toBe(accepted);
    if (!accepted) expect(toasts()).toEqual([NETWORK_ERROR_TEXT]);
  });
});

describe('login screen: consent', () => {
  test('shown when "okys" is missing, kept by "暂不使用", closed for good by "同意"', async () => {
    const s = new _LoginMainPageState();
    await s.checkConsent();
    expect(toast.snapshot().overlays).toHaveLength(1);
    // A second check while it is up adds no second overlay.
    await s.checkConsent();
    expect(toast.snapshot().overlays).toHaveLength(1);
    // Declining leaves the overlay up, so the login screen stays covered until the user agrees.
    s.decline();
    expect(toast.snapshot().overlays).toHaveLength(1);
    s.agree();
    expect(toast.snapshot().overlays).toHaveLength(0);
    expect(await GetSdata('okys')).toBe('1');
    // A fresh state has no memory of the first one, so only the stored "okys" can keep the overlay
    // away here.
    await new _LoginMainPageState().checkConsent();
    expect(toast.snapshot().overlays).toHaveLength(0);
  });

  test('closed by a navigation, it shows again on the next check', async () => {
    const s = new _LoginMainPageState();
    await s.checkConsent();
    // Here the overlay vanishes without agree being called. The state must notice that it is gone
    // instead of remembering that it was once shown; otherwise the next check would add none.
    toast.closeAllOverlays();
    await s.checkConsent();
    expect(toast.snapshot().overlays).toHaveLength(1);
  });
});

describe('login screen: WeChat', () => {
  // Platform is shared by all tests in this module, so the real value is put back after each one.
  const original = Platform.OS;
  afterEach(() => {
    (Platform as any).OS = original;
  });

  test.each([
    ['android', false],
    ['ios', true],
    ['web', false],
  ])('on %s hideWeChat is %p', async (os, hidden) => {
    (Platform as any).OS = os;
    // With consent already stored, the overlay has nothing to ask and stays out of these cases.
    await SetSdata('okys', '1');
    const s = new _LoginMainPageState();
    s.open();
    expect(s.hideWeChat).toBe(hidden);
    s.dispose();
  });

  test('the request has the scope and state; a granted code logs in, a refusal toasts, no code does nothing', async () => {
    await SetSdata('okys', '1');
    // Taken one per tap in this order: a code the service refuses, a code it accepts, and a denied
    // authorisation without a code.
    const answers = [{ code: 'c1', state: 'wechat_sdk_demo_test' }, { code: 'c2', state: 'wechat_sdk_demo_test' }, { error: 'access_denied' }];
    const urls: string[] = [];
    wechat.authorize = async (url) => {
      urls.push(url);
      return answers.shift()!;
    };
    const s = new _LoginMainPageState();
    s.open();
    await flush();
    // This endpoint answers with "status" where the other logins use "success", again as text or
    // as a number.
    Post.mockResolvedValueOnce({ status: '0', msg: '授权已失效，请重新授权' }).mockResolvedValueOnce({ status: 1, ryid: 'r', uid: 9, token: 'w' });
    s.wechatLogin();
    await flush();
    expect(urls[0]).toContain('scope=snsapi_userinfo');
    expect(urls[0]).toContain('state=wechat_sdk_demo_test');
    expect(Post).toHaveBeenCalledWith('/index.php/api/Login/wx_reg', { code: 'c1' });
    expect(toasts()).toEqual(['授权已失效，请重新授权']);
    s.wechatLogin();
    await flush();
    expect(nav.replace).toHaveBeenCalledWith('MyHomePage');
    expect(JSON.parse((await GetSdata('mytoken'))!)).toEqual({ rtoken: 'r', uid: 9, token: 'w' });
    s.wechatLogin();
    await flush();
    // Still two after the third tap: without a code there is nothing to send.
    expect(Post).toHaveBeenCalledTimes(2);
    s.dispose();
  });
});

test('the response stream skips a response equal to the one before it', () => {
  const stream = new WechatResponseStream();
  const seen: WechatResponse[] = [];
  const sub = stream.listen((r) => seen.push(r));
  const a: WechatResponse = { type: 'auth', errCode: 0, code: 'x', state: 's' };
  stream.emit(a);
  // The copy is a different object with equal fields, so responses are compared by content, not by
  // identity.
  stream.emit({ ...a });
  stream.emit({ ...a, code: 'y' });
  // Equal to the first response but not to the one just before it, so it is delivered again: x, y,
  // x.
  stream.emit(a);
  sub.cancel();
  // Sent after the cancel, so 'z' must not show up in seen.
  stream.emit({ ...a, code: 'z' });
  expect(seen.map((r) => r.code)).toEqual(['x', 'y', 'x']);
});

test('the country list comes from the calling-code table, China "+86" first, regions sharing a code each listed', () => {
  const list = countryList();
  expect(list[0]).toMatchObject({ code: 'CN', dial: '+86' });
  expect(list).toHaveLength(245);
  // Regions are unique by their code, not by their dial prefix: US and CA both have '+1', RU and
  // KZ both '+7'.
  expect(new Set(list.map((c) => c.code)).size).toBe(245);
  const dial = (code: string) => list.find((c) => c.code === code)?.dial;
  expect([dial('GB'), dial('US'), dial('CA'), dial('RU'), dial('KZ'), dial('HK'), dial('UZ')]).toEqual(['+44', '+1', '+1', '+7', '+7', '+852', '+998']);
  for (const c of list) expect(c.dial).toMatch(/^\+[1-9]\d{0,2}$/);
  expect(filterCountries('+44').map((c) => c.code)).toContain('GB');
});

describe('consent overlay view', () => {

  test('shows the exact text with its two links and two actions', () => {
    const onOpen = jest.fn();
    const onAgree = jest.fn();
    const onDecline = jest.fn();
    const screen = render(<ConsentOverlay onOpen={onOpen} onAgree={onAgree} onDecline={onDecline} />);
    expect(screen.getByText('服务协议和隐私策略')).toBeTruthy();
    const body = screen.getByText(/^请你务必审慎阅读/);
    // The paragraph nests the link texts as child elements, so its strings are gathered
    // recursively in reading order. Children that are neither text, array nor element add nothing.
    const text = (function flat(c: any): string {
      if (typeof c === 'string') return c;
      if (Array.isArray(c)) return c.map(flat).join('');
      return c?.props?.children !== undefined ? flat(c.props.children) : '';
    })(body.props.children);
    expect(text).toBe(
      '请你务必审慎阅读、充分理解"服务协议"和"隐私策略"各条款，包括但不限于:为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备设备信息、操作日志等个人信息。你可以在"设置"中查看、变更、删除个人信息等。\n你可以阅读《服务协议》和《隐私策略》了解详细信息。如果你同意请点击"同意"开始接受我们的服务',
    );
    fireEvent.press(screen.getByText('《服务协议》'));
    fireEvent.press(screen.getByText('《隐私策略》'));
    // Each link passes its page title and its address; the calls are listed in the order of the
    // presses.
    expect(onOpen.mock.calls).toEqual([
      ['服务协议', '/index.php/api/Login/xy'],
      ['隐私策略', '/xy.html'],
    ]);
    fireEvent.press(screen.getByText('暂不使用'));
    fireEvent.press(screen.getByText('同意'));
    expect(onDecline).toHaveBeenCalledTimes(1);
    expect(onAgree).toHaveBeenCalledTimes(1);
  });
});

test('the native development authorisation reads the code and state from the redirect', () => {
  const { parseRedirect } = require('../src/platform/wechat/dev');
  expect(parseRedirect('velomi-wechat://auth?code=abc&state=wechat_sdk_demo_test')).toEqual({
    code: 'abc',
    error: undefined,
    state: 'wechat_sdk_demo_test',
  });
  // A refusal still yields an object, with the error set and no code.
  expect(parseRedirect('velomi-wechat://auth?error=access_denied&state=s')).toMatchObject({ error: 'access_denied', code: undefined });
  // An address that is not the app's redirect gives null, so a caller can tell "not finished yet"
  // from a refusal.
  expect(parseRedirect('http://127.0.0.1:8080/dev/wechat/authorize')).toBeNull();
});
