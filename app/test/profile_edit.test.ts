// Own profile editing: fields from the centre's record, the relation request on opening, the sheets and
// the date, the avatar through the cropper, and "确认更新" with its nickname rule.
jest.mock('../src/public/http', () => ({ ...jest.requireActual('../src/public/http'), Post: jest.fn() }));
// The rest of nav stays real, while the picker and the date dialog below are replaced whole. Each
// stands for a screen that would otherwise wait for a person.
jest.mock('../src/platform/nav', () => ({ ...jest.requireActual('../src/platform/nav'), pushForResult: jest.fn() }));
jest.mock('../src/platform/picker', () => ({ pickOnePicture: jest.fn() }));
jest.mock('../src/custom_widgets/DatePicker', () => ({ showDatePicker: jest.fn() }));

import { Post } from '../src/public/http';
import { pushForResult } from '../src/platform/nav';
import { pickOnePicture } from '../src/platform/picker';
import { showDatePicker } from '../src/custom_widgets/DatePicker';
import { toast } from '../src/platform/toast';
import { eventBus, MyProfileEvent } from '../src/event';
import { User } from '../src/Nav/utils/blog';
import { Profile_editState } from '../src/profile/profile_edit';

const post = Post as jest.MockedFunction<typeof Post>;
const forResult = pushForResult as jest.Mock;
const pick = pickOnePicture as jest.Mock;
const datePicker = showDatePicker as jest.Mock;
const UP_INFO = '/index.php/api/Member/up_info';
/**
 * One day in milliseconds, for comparing the date picker's bounds.
 */
const DAY = 86400000;

/**
 * A function, so that each test starts from a fresh record and changes cannot carry over.
 */
const me = () =>
  new User({ uId: '10001', name: 'Alice', uDate: '1998-05-04', sex: '女', uQgzt: '单身', signature: 'Hi there', header: '/uploads/a.png', lv: '3' });

let state: Profile_editState;
let events: number;
let sub: { cancel(): void };

beforeEach(() => {
  jest.useFakeTimers();
  post.mockReset();
  forResult.mockReset();
  pick.mockReset();
  datePicker.mockReset();
  toast.reset();
  events = 0;
  // The events are counted through a real subscription to the bus, so the tests see what another
  // screen would receive.
  sub = eventBus.on(MyProfileEvent).listen(() => events++);
});
afterEach(async () => {
  // Deliver what is still on the bus while the fake clock runs it.
  await flush();
  // Cancelled after the flush, because an event still under way would otherwise be left for a
  // later test.
  sub.cancel();
  state?.dispose();
  jest.useRealTimers();
});

async function flush() {
  for (let i = 0; i < 10; i++) await jest.advanceTimersByTimeAsync(0);
}

function open(user: User = me(), uid = '10001') {
  state = new Profile_editState({ uid, user });
  state.open();
  return state;
}
/**
 * The friends_status request sent on opening is filtered out, so an empty list means that no
 * update went out.
 */
const sent = () => post.mock.calls.filter((c) => c[0] === UP_INFO).map((c) => c[1] as Record<string, unknown>);
const toasts = () => toast.snapshot().toasts.map((t) => t.text);

test('opening fills the fields from the record and asks friends_status with the own id', () => {
  post.mockResolvedValue({ success: '1' });
  open();
  expect(post.mock.calls).toEqual([['/index.php/api/Member/friends_status', { id: '10001' }]]);
  // The last value is derived: the record holds the text '单身', and the state keeps the code '1'
  // beside it for sending.
  expect([state.nicknameField, state.birthDateField, state.sexField, state.relationshipField, state.signatureField, state.avatarPath, state.relationshipCode]).toEqual([
    'Alice',
    '1998-05-04',
    '女',
    '单身',
    'Hi there',
    '/uploads/a.png',
    '1',
  ]);
});

// A text without a code of its own starts as '0', the code of '保密'. That covers the empty text and
// the literal word 'null'.
test.each([
  ['单身', '1'],
  ['热恋', '2'],
  ['保密', '0'],
  ['', '0'],
  ['null', '0'],
])('status %p starts as code %p', (qg, code) => {
  open(new User({ ...me(), uQgzt: qg }));
  expect(state.relationshipCode).toBe(code);
});

test('an unchanged screen sends all six fields as the centre loaded them, then "修改成功" and the event', async () => {
  post.mockResolvedValue({ success: '1' });
  open(new User({ ...me(), uQgzt: '' }));
  await state.submit();
  expect(sent()).toEqual([{ nick: 'Alice', date: '1998-05-04', imgs: '/uploads/a.png', sex: '女', gxqm: 'Hi there', qg: '0' }]);
  // The field order is checked apart, since toEqual does not look at it.
  expect(Object.keys(sent()[0])).toEqual(['nick', 'date', 'imgs', 'sex', 'gxqm', 'qg']);
  expect(toasts()).toEqual(['修改成功']);
  expect(toast.snapshot().loading).toBe(0);
  // The event is delivered after submit has returned, so the count is right only after a flush.
  await flush();
  expect(events).toBe(1);
});

// The length is counted in UTF-16 units without trimming. The emoji takes two units and passes,
// two blanks pass, and one Chinese character is a single unit and fails.
test.each([
  ['two Chinese characters', '小明', true],
  ['two blanks', '  ', true],
  ['one emoji outside the basic plane', '😀', true],
  ['one Chinese character', '明', false],
  ['nothing', '', false],
])('a nickname of %s: accepted %p', async (_name, nick, accepted) => {
  post.mockResolvedValue({ success: '1' });
  open();
  state.setNickname(nick);
  await state.submit();
  if (accepted) {
    expect(sent()).toHaveLength(1);
    expect(sent()[0].nick).toBe(nick);
  } else {
    // The rule is applied before sending, so a short name costs no request.
    expect(sent()).toEqual([]);
    expect(toasts()).toEqual(['昵称不能低于2个字符']);
  }
});

test.each([
  ['the number 1', { success: 1 }, ['修改成功']],
  ['a refusal, which says why', { success: '0', msg: '请选择性别' }, ['请选择性别']],
  ['the failure reply', { success: '0' }, ['网络异常，请稍后重试']],
])('update answered with %s', async (_name, reply, shownToasts) => {
  // The success text marks the rows in which the event is expected as well.
  const ok = shownToasts[0] === '修改成功';
  post.mockResolvedValue(reply);
  open();
  state.setSignature('New words');
  toast.showLoading();
  await state.submit();
  await flush();
  expect(toast.snapshot().loading).toBe(0);
  // A refusal's own msg is shown when there is one; without it the general network text takes its
  // place.
  expect(toasts()).toEqual(shownToasts);
  expect(events).toBe(ok ? 1 : 0);
  // The edits stay, so the update can be sent again.
  expect(state.signatureField).toBe('New words');
});

test('the sheets: sex sets the text, "热恋" then "保密" sends qg "0"; a dismissed sheet changes nothing', async () => {
  post.mockResolvedValue({ success: '1' });
  open();
  // The sheet is replaced by a function that returns the tapped position, here 0 for '男';
  // undefined stands for a dismissal.
  state.askSex = async () => 0;
  await state.pickSex();
  expect(state.sexField).toBe('男');
  state.askSex = async () => undefined;
  await state.pickSex();
  expect(state.sexField).toBe('男');

  state.askRelationship = async () => 2;
  await state.pickRelationship();
  expect([state.relationshipField, state.relationshipCode]).toEqual(['热恋', '2']);
  // Position 0 is a real choice although it is falsy in JavaScript. Testing the result for truth
  // would mistake '保密' for a dismissal and keep '热恋'.
  state.askRelationship = async () => 0;
  await state.pickRelationship();
  expect([state.relationshipField, state.relationshipCode]).toEqual(['保密', '0']);
  state.askRelationship = async () => undefined;
  await state.pickRelationship();
  await state.submit();
  expect(sent()[0]).toMatchObject({ sex: '男', qg: '0' });
});

test('the date picker: bounds from today, a pick on 3 March 1990 stored as 1990-03-03, a dismissal keeps the field', async () => {
  open();
  // The fake clock stands still, so the picker's bounds can be compared with this moment to the
  // millisecond.
  const now = Date.now();
  // Months count from 0, so 2 is March. The date is built in local time and must be formatted from
  // its local parts, or a zone ahead of UTC would give the day before.
  datePicker.mockResolvedValueOnce(new Date(1990, 2, 3, 0, 0, 0));
  await state.pickDate();
  const o = datePicker.mock.calls[0][0];
  // The bounds reach 30000 days back and 30 days ahead, and the picker opens 7200 days back,
  // although the record already holds a birth date.
  expect([now - o.firstDate.getTime(), now - o.initialDate.getTime(), o.lastDate.getTime() - now]).toEqual([30000 * DAY, 7200 * DAY, 30 * DAY]);
  expect(state.birthDateField).toBe('1990-03-03');
  datePicker.mockResolvedValueOnce(undefined);
  await state.pickDate();
  expect(state.birthDateField).toBe('1990-03-03');
});

test('the avatar: the picked picture goes to the cropper; its URL replaces the path and goes out with the update', async () => {
  post.mockResolvedValue({ success: '1' });
  open();
  pick.mockResolvedValueOnce({ uri: 'file:///p.jpg', width: 10, height: 10 });
  // The cropper screen resolves with the path of the uploaded picture, and that path, not the
  // local file, becomes the avatar.
  forResult.mockResolvedValueOnce('/uploads/new.png');
  await state.pickAvatar();
  expect(forResult).toHaveBeenCalledWith('EditImagePage', { imagePath: 'file:///p.jpg' });
  expect(state.avatarPath).toBe('/uploads/new.png');
  // Nothing reaches the service before "确认更新".
  expect(sent()).toEqual([]);

  // Left without a result, or nothing picked: the avatar stays.
  pick.mockResolvedValueOnce({ uri: 'file:///q.jpg', width: 10, height: 10 });
  forResult.mockResolvedValueOnce(undefined);
  await state.pickAvatar();
  pick.mockResolvedValueOnce(undefined);
  await state.pickAvatar();
  // Three attempts open the cropper twice: the second was left without a result, and the third had
  // no picture to crop.
  expect(forResult).toHaveBeenCalledTimes(2);
  expect(state.avatarPath).toBe('/uploads/new.png');
  await state.submit();
  expect(sent()[0].imgs).toBe('/uploads/new.png');
});
