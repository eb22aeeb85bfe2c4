// Registration's state: the checks in order, the request, the reply forms, the countdown, the avatar and
// date flows; and the avatar cropper's frame, crop and upload.
import { _Reg_newState } from '../src/profile/reg_new';
import { EditImagePageState } from '../src/profile/AssetImage';
import { toast } from '../src/platform/toast';
import { GetSdata, SetSdata } from '../src/public/settings';
import { NETWORK_ERROR_TEXT } from '../src/public/http';

jest.mock('../src/platform/nav', () => ({
  nav: { push: jest.fn(), replace: jest.fn(), reset: jest.fn(), pop: jest.fn(), canGoBack: jest.fn(() => false) },
  pushForResult: jest.fn(),
  closeWithResult: jest.fn(),
}));
// The actual module is spread in first, so NETWORK_ERROR_TEXT keeps its real value and just the
// two calls that would reach the network are replaced.
jest.mock('../src/public/http', () => {
  const actual = jest.requireActual('../src/public/http');
  return { ...actual, Post: jest.fn(), up_file: jest.fn() };
});
jest.mock('../src/platform/picker', () => ({ pickOnePicture: jest.fn() }));
jest.mock('../src/custom_widgets/DatePicker', () => ({ showDatePicker: jest.fn() }));
jest.mock('expo-image-manipulator', () => {
  const calls: any[] = [];
  return {
    __calls: calls,
    SaveFormat: { PNG: 'png', JPEG: 'jpeg' },
    ImageManipulator: {
      manipulate: (uri: string) => {
        const ctx: any = {
          // The comma expression logs the step and then returns the same context, which keeps the
          // calls chainable as in the library.
          crop: (r: any) => (calls.push(['crop', uri, r]), ctx),
          resize: (s: any) => (calls.push(['resize', s]), ctx),
          renderAsync: async () => ({ saveAsync: async (o: any) => (calls.push(['save', o]), { uri: 'file:///cache/crop.png' }) }),
        };
        return ctx;
      },
    },
  };
});

/**
 * requireMock hands back the same objects the code under test imports, so answers set on them here
 * are the ones it receives.
 */
const { nav, pushForResult, closeWithResult } = jest.requireMock('../src/platform/nav');
const { Post, up_file } = jest.requireMock('../src/public/http');
const { pickOnePicture } = jest.requireMock('../src/platform/picker');
const { showDatePicker } = jest.requireMock('../src/custom_widgets/DatePicker');
const manipulator = jest.requireMock('expo-image-manipulator');

const toasts = () => toast.snapshot().toasts.map((t) => t.text);

/**
 * A form that passes every check, with firstProblem() undefined. The tests below spoil one field
 * at a time, so a reported problem can come from that field alone.
 */
function filled(): _Reg_newState {
  const s = new _Reg_newState();
  s.header = '/uploads/a.png';
  s.nickInput = '小明';
  s.dateInput = '1995-06-15';
  s.sexInput = '女';
  s.phoneChanged('+86', '13912345678');
  s.passwordInput = '123456';
  s.codeInput = '1234';
  return s;
}

beforeEach(async () => {
  // The countdown and toast timers run on the fake clock, while setImmediate and nextTick stay
  // real so that awaited work relying on them, such as the storage write below, can finish without
  // the clock being moved.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  // This clears the recorded calls but keeps the implementations, so an answer given with
  // mockResolvedValue carries over to later tests. A test that reaches a request should set its
  // own answer.
  jest.clearAllMocks();
  toast.reset();
  // Storing null removes the login left by an accepted registration; the refused cases expect to
  // read undefined.
  await SetSdata('mytoken', null);
  // Emptied in place, since the mock goes on pushing into this same array; a new array would no
  // longer be the one it fills.
  manipulator.__calls.length = 0;
});

// Pending toast and countdown timers are dropped while the clock is still fake, so none is left to
// reach the next test.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('register: checks in order', () => {
  test('everything empty shows "请上传头像" first', async () => {
    await new _Reg_newState().register();
    expect(toasts()).toEqual(['请上传头像']);
    expect(Post).not.toHaveBeenCalled();
  });

  // The third column is the text of the first failing check, or undefined when the form passes.
  // Lengths count UTF-16 units: '😀' is one character on screen but has length 2, so it meets the
  // minimum of 2.
  test.each<[string, (s: _Reg_newState) => void, string | undefined]>([
    ['no avatar', (s) => (s.header = ''), '请上传头像'],
    ['nickname of 1', (s) => (s.nickInput = '明'), '昵称不能低于2位数'],
    ['nickname of 2', (s) => (s.nickInput = 'ab'), undefined],
    ['one emoji counts 2', (s) => (s.nickInput = '😀'), undefined],
    ['no date', (s) => (s.dateInput = ''), '请选择出生日期'],
    ['no sex', (s) => (s.sexInput = ''), '请选择性别'],
    ['no phone', (s) => s.phoneChanged('+86', ''), '手机号不能为空'],
    ['password of 5', (s) => (s.passwordInput = '12345'), '密码不能低于6位数'],
    ['password of 6', (s) => (s.passwordInput = 'abcdef'), undefined],
    ['code of 3', (s) => (s.codeInput = '123'), '请输入验证码'],
    ['nickname and code wrong: the earlier check wins', (s) => ((s.nickInput = 'a'), (s.codeInput = '')), '昵称不能低于2位数'],
  ])('%s → %p', (_name, change, problem) => {
    const s = filled();
    change(s);
    expect(s.firstProblem()).toBe(problem);
  });

  test('filling the page from the top shows the seven toasts in their order', () => {
    const s = new _Reg_newState();
    const seen: (string | undefined)[] = [];
    // Each step repairs exactly the field the previous message complained about. The phone '139'
    // is enough here, because the form checks that a number is present and not how long it is.
    const steps = [
      () => (s.header = '/uploads/a.png'),
      () => (s.nickInput = '小明'),
      () => (s.dateInput = '1995-06-15'),
      () => (s.sexInput = '男'),
      () => s.phoneChanged('+86', '139'),
      () => (s.passwordInput = '123456'),
      () => (s.codeInput = '1234'),
    ];
    // The untouched form is read before the first step, so seven steps give eight readings, the
    // last of them undefined.
    seen.push(s.firstProblem());
    for (const step of steps) {
      step();
      seen.push(s.firstProblem());
    }
    expect(seen).toEqual(['请上传头像', '昵称不能低于2位数', '请选择出生日期', '请选择性别', '手机号不能为空', '密码不能低于6位数', '请输入验证码', undefined]);
  });

  test('the phone field left untouched keeps phone "" for both buttons', async () => {
    const s = filled();
    // Both methods are called on an otherwise complete form, so the empty phone is what stops each
    // of them. The two equal toasts also show that the second is not merged into the first.
    s.phone = '';
    await s.getCode();
    await s.register();
    expect(toasts()).toEqual(['手机号不能为空', '手机号不能为空']);
    expect(Post).not.toHaveBeenCalled();
  });
});

describe('register: request and reply', () => {
  test('the fields go in order, as typed', async () => {
    const s = filled();
    // The spaces around the name must reach the service unchanged, so trimming the input would
    // break the request checked below.
    s.nickInput = ' 小明 ';
    Post.mockResolvedValue({ status: '0', msg: '验证码错误' });
    await s.register();
    const [path, fields] = Post.mock.calls[0];
    expect(path).toBe('/index.php/api/Login/reg');
    // Compared as a list of pairs because toEqual ignores key order on plain objects; this way a
    // changed order of fields fails too.
    expect(Object.entries(fields)).toEqual([
      ['u_phone', '13912345678'],
      ['area', '+86'],
      ['dev', ''],
      ['psw', '123456'],
      ['header', '/uploads/a.png'],
      ['sex', '女'],
      ['nick', ' 小明 '],
      ['date', '1995-06-15'],
      ['yzm', '1234'],
    ]);
    // The loading count is back at 0 after a refused reply, so the spinner does not stay over the
    // form.
    expect(toast.snapshot().loading).toBe(0);
  });

  test('a double tap sends one registration; a phone field never touched sends area null', async () => {
    const s = filled();
    s.area = undefined;
    // Receives the resolver once Post is called. Holding the reply open keeps the first
    // registration in flight while the second tap arrives.
    let answer: (r: object) => void = () => undefined;
    Post.mockImplementation(() => new Promise((r) => (answer = r)));
    const first = s.register();
    void s.register();
    // Gives continuations already queued a turn before the calls are counted, so a second request
    // sent slightly later would still be seen.
    await Promise.resolve();
    expect(Post).toHaveBeenCalledTimes(1);
    // The key must be present with null. An area left undefined on the form is turned into null
    // rather than omitted.
    expect(Post.mock.calls[0][1]).toHaveProperty('area', null);
    answer({ status: '0', msg: '验证码错误' });
    await first;
    expect(toasts()).toEqual(['验证码错误']);
  });

  // The columns are the reply, the toasts expected and whether it counts as a login. A refusal
  // without a msg falls back to the general network text, and so does a reply that is plain text.
  test.each<[string, unknown, string[], boolean]>([
    ['status "0" shows the msg', { status: '0', msg: '验证码错误' }, ['验证码错误'], false],
    ['status "0" without msg', { status: '0' }, [NETWORK_ERROR_TEXT], false],
    ['the failure reply stores nothing', { success: '0' }, [NETWORK_ERROR_TEXT], false],
    ['a text reply stores nothing', 'Bad Gateway', [NETWORK_ERROR_TEXT], false],
    ['anything else is accepted', { success: '1', status: '1', msg: '注册成功', ryid: 'r', uid: 5, token: 't' }, [], true],
  ])('%s', async (_name, reply, shown, accepted) => {
    const s = filled();
    Post.mockResolvedValue(reply);
    await s.register();
    expect(toasts()).toEqual(shown);
    expect(nav.replace).toHaveBeenCalledTimes(accepted ? 1 : 0);
    if (accepted) expect(nav.replace).toHaveBeenCalledWith('MyHomePage');
    // The stored text is compared exactly: ryid is saved under rtoken, uid stays the number 5, and
    // the order is rtoken, uid, token.
    expect(await GetSdata('mytoken')).toBe(accepted ? '{"rtoken":"r","uid":5,"token":"t"}' : undefined);
    expect(s.codeInput).toBe('1234');
  });
});

describe('register: get code', () => {
  test('"验证码已发送", then "59" twice, 58 … 1, and "获取" after 60 seconds', async () => {
    const s = filled();
    Post.mockResolvedValue({ success: '1', msg: 'ok' });
    await s.getCode();
    expect(Post).toHaveBeenCalledWith('/index.php/api/Login/msm_login', { area: '+86', phone: '13912345678' });
    expect(toasts()).toEqual(['验证码已发送']);
    // The label is read once before any tick and once after each of 60 ticks, giving 61 entries:
    // '59' at 0 s and again at 1 s, '58' at 2 s, '1' at 59 s and '获取' at 60 s.
    const labels = [s.codeLabel];
    for (let i = 0; i < 60; i++) {
      jest.advanceTimersByTime(1000);
      labels.push(s.codeLabel);
    }
    const expected = ['59'];
    for (let n = 59; n >= 1; n--) expected.push(String(n));
    expected.push('获取');
    expect(labels).toEqual(expected);
  });

  test('during the countdown nothing is sent; at 0 a new code is asked for', async () => {
    const s = filled();
    Post.mockResolvedValue({ success: '1', msg: 'ok' });
    await s.getCode();
    // After 58 ticks miao is 1 and a request is still held back. One more tick brings it to 0 and
    // a new code may be asked for, although by the sequence above the label still reads '1' at
    // that moment.
    jest.advanceTimersByTime(58000);
    expect(s.miao).toBe(1);
    await s.getCode();
    expect(Post).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1000);
    await s.getCode();
    expect(Post).toHaveBeenCalledTimes(2);
  });

  test('a refusal shows its msg and starts no countdown', async () => {
    const s = filled();
    Post.mockResolvedValue({ success: '0', msg: '请30秒后再获取验证码' });
    await s.getCode();
    expect(toasts()).toEqual(['请30秒后再获取验证码']);
    expect(s.codeLabel).toBe('获取');
    expect(jest.getTimerCount()).toBe(1); // only the toast's own timer
  });
});

describe('register: avatar, date, sex, password', () => {
  test('a picked and uploaded picture becomes the header; cancelling anywhere keeps it', async () => {
    const s = new _Reg_newState();
    // Three rounds: cancelled in the picker, so the cropper is never opened; completed, so the url
    // becomes the header; cancelled in the cropper, so the earlier header stays.
    pickOnePicture.mockResolvedValueOnce(undefined);
    await s.pickAvatar();
    expect(pushForResult).not.toHaveBeenCalled();
    pickOnePicture.mockResolvedValue({ uri: 'file:///p/1.jpg', width: 10, height: 10 });
    pushForResult.mockResolvedValueOnce('/uploads/x.png');
    await s.pickAvatar();
    expect(pushForResult).toHaveBeenCalledWith('EditImagePage', { imagePath: 'file:///p/1.jpg' });
    expect(s.header).toBe('/uploads/x.png');
    pushForResult.mockResolvedValueOnce(undefined);
    await s.pickAvatar();
    expect(s.header).toBe('/uploads/x.png');
  });

  test('the date picker opens 7200 days back, between 30000 days back and 30 days ahead; a pick is "yyyy-MM-dd"', async () => {
    const s = new _Reg_newState();
    const now = new Date(2026, 0, 10, 9, 0, 0).getTime();
    const b = s.dateBounds(now);
    // Rounding to whole days absorbs the hour that a daylight saving change can add to or take
    // from a span of local dates.
    const days = (d: Date) => Math.round((d.getTime() - now) / 86400000);
    expect([days(b.firstDate), days(b.initialDate), days(b.lastDate)]).toEqual([-30000, -7200, 30]);
    // Months count from 0, so this is 3 March at half past midnight local time. Formatting it in
    // UTC would give 2 March in any zone more than half an hour ahead of UTC.
    showDatePicker.mockResolvedValueOnce(new Date(1990, 2, 3, 0, 30));
    await s.pickDate();
    expect(s.dateInput).toBe('1990-03-03');
    showDatePicker.mockResolvedValueOnce(undefined);
    await s.pickDate();
    expect(s.dateInput).toBe('1990-03-03');
  });

  test('the sex sheet sets "男" or "女"; dismissing changes nothing', async () => {
    const s = new _Reg_newState();
    // askSex is replaced on the instance, so the test supplies the answer of the sheet directly;
    // undefined stands for dismissing it.
    s.askSex = async () => '男';
    await s.pickSex();
    s.askSex = async () => undefined;
    await s.pickSex();
    expect(s.sexInput).toBe('男');
  });

  test('the password starts hidden and can be shown', () => {
    const s = new _Reg_newState();
    expect(s.passwordVisible).toBe(false);
    s.togglePassword();
    expect(s.passwordVisible).toBe(true);
  });
});

describe('avatar cropper', () => {
  // A stage of 340 × 500 leaves a frame of 300, as the first test confirms. The stage and the
  // image size are both set before any crop is asked for, since the crop follows from the two.
  function cropper(w = 400, h = 300, frame = 300) {
    const s = new EditImagePageState({ imagePath: 'file:///p/1.jpg', __resultId: 'r1' });
    s.setStage(frame + 40, frame + 200);
    s.setImageSize(w, h);
    return s;
  }

  test('the picture first covers the frame, centred', () => {
    const s = cropper();
    expect(s.frame).toBe(300);
    // A 400 × 300 picture covers the 300 frame at scale 1, which leaves 100 spare pixels across,
    // 50 on each side, and none down.
    expect(s.cropRect()).toEqual({ originX: 50, originY: 0, width: 300, height: 300 });
  });

  test('dragging moves the crop, never past the picture\'s edges', () => {
    const s = cropper();
    s.startGesture();
    s.panBy(20, 0);
    // Dragging the picture 20 to the right uncovers more of its left side, so the crop's origin
    // goes from 50 to 30. Horizontally it can lie between 0 and 400 - 300 = 100; vertically there
    // is no room, so it stays 0.
    expect(s.cropRect().originX).toBe(30);
    s.panBy(500, 500);
    expect(s.cropRect()).toMatchObject({ originX: 0, originY: 0 });
    s.panBy(-900, -900);
    expect(s.cropRect()).toMatchObject({ originX: 100, originY: 0 });
  });

  test('zooming in takes a smaller square around the centre; zoom stays between fit and 5×', () => {
    const s = cropper();
    s.zoomTo(2);
    // At zoom 2 the frame spans 300 / 2 = 150 picture pixels, centred at (400 - 150) / 2 = 125 and
    // (300 - 150) / 2 = 75.
    expect(s.cropRect()).toEqual({ originX: 125, originY: 75, width: 150, height: 150 });
    s.zoomTo(0.1);
    expect(s.cropRect()).toEqual({ originX: 50, originY: 0, width: 300, height: 300 });
    s.zoomTo(100);
    // 100 is held at the limit of 5, so the side is 300 / 5 = 60. The pinch then multiplies the
    // zoom at the start of the gesture: 5 × 0.5 = 2.5, and 300 / 2.5 = 120.
    expect(s.cropRect().width).toBe(60);
    s.startGesture();
    s.pinch(0.5);
    expect(s.cropRect().width).toBe(120);
  });

  test('"保存" crops, scales to 256 × 256 PNG, uploads and closes with the url', async () => {
    const s = cropper();
    up_file.mockResolvedValue({ success: '1', url: '/uploads/c.png' });
    await s.save();
    expect(manipulator.__calls).toEqual([
      ['crop', 'file:///p/1.jpg', { originX: 50, originY: 0, width: 300, height: 300 }],
      ['resize', { width: 256, height: 256 }],
      ['save', { format: 'png' }],
    ]);
    // What is uploaded is the file written by the save step, not the picture that was picked, and
    // its type matches the PNG format asked for there.
    expect(up_file).toHaveBeenCalledWith({ uri: 'file:///cache/crop.png', type: 'image/png' });
    expect(closeWithResult).toHaveBeenCalledWith(s.params, '/uploads/c.png');
    expect(toasts()).toEqual([]);
  });

  // An upload counts when success is the text '1' and a url is present. The number 1 is refused
  // even with a url, and '1' without a url is refused as well.
  test.each([
    [{ success: '0', msg: '只能上传图片' }, '只能上传图片'],
    [{ success: '0' }, '网络异常，请稍后重试'],
    [{ success: '1' }, '网络异常，请稍后重试'],
    [{ success: 1, url: '/u.png' }, '网络异常，请稍后重试'],
  ])('an upload reply %j closes with nothing and says so', async (reply, text) => {
    const s = cropper();
    up_file.mockResolvedValue(reply);
    await s.save();
    expect(closeWithResult).toHaveBeenCalledWith(s.params, undefined);
    expect(toasts()).toEqual([text]);
  });

  test('a crop that cannot be made closes with nothing and says the upload failed', async () => {
    const s = cropper();
    // Replaced on this instance so that the failure happens before the upload. Its toast differs
    // from the network text used for refused uploads, and the page still closes.
    jest.spyOn(s, 'renderCrop').mockRejectedValue(new Error('decode'));
    await s.save();
    expect(up_file).not.toHaveBeenCalled();
    expect(closeWithResult).toHaveBeenCalledWith(s.params, undefined);
    expect(toasts()).toEqual(['头像上传失败，请重试']);
  });
});

test('a picture that cannot be read closes the cropper with nothing', () => {
  const { Image } = require('react-native');
  // The third argument of getSize is its failure callback. Calling it at once means the close has
  // already happened when open() returns, so nothing needs awaiting.
  const getSize = jest.spyOn(Image, 'getSize').mockImplementation((...args: any[]) => args[2](new Error('bad')));
  const s = new EditImagePageState({ imagePath: 'blob:broken' });
  s.open();
  expect(closeWithResult).toHaveBeenCalledWith(s.params, undefined);
  // clearAllMocks in beforeEach would leave this spy in place, so the real getSize is put back
  // here.
  getSize.mockRestore();
});
