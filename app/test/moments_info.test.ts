// The moment detail: comments, sending with the reply target, the three menus and their ownership rules,
// deleting the moment, reporting, copying and translating.
jest.mock('../src/public/http', () => ({ ...jest.requireActual('../src/public/http'), Post: jest.fn() }));
jest.mock('../src/platform/nav', () => ({ nav: { push: jest.fn(), pop: jest.fn(), canGoBack: () => true } }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Clipboard from 'expo-clipboard';
import { Post } from '../src/public/http';
import { SetSdata } from '../src/public/settings';
import { toast } from '../src/platform/toast';
import { nav } from '../src/platform/nav';
import { MonmentsListEvent, eventBus } from '../src/event';
import { monetsFromItem } from '../src/Nav/utils/monets';
import { _MomontsInfoPageState, INITIAL_HINT } from '../src/Nav/moments_info';

const post = Post as jest.MockedFunction<typeof Post>;
const push = nav.push as jest.Mock;
const pop = nav.pop as jest.Mock;
/**
 * `calls` and `serve` both rely on this prefix: one adds it to find requests, the other cuts it
 * off to look up a reply, so '/index.php/api/Member/jubao' is answered by the entry `jubao`.
 */
const API = '/index.php/api/Member/';
const calls = (name: string) => post.mock.calls.filter((c) => c[0] === API + name).map((c) => c[1]);

/**
 * The login stored in `beforeEach` holds this id as a number, while moments and comments carry
 * their author as text. The ownership tests therefore also cover comparing the two forms.
 */
const ME = '10';
const moment = (author: string) =>
  monetsFromItem({ d_id: '77', d_text: 'Hello world', d_imgs: '[]', d_zan: '2', d_view: 1, d_pl: '5', d_time: 1700000000, zan: '0', juli: 1, u_id: author, u_nick: 'A' });
const comment = (id: number, uid: string, text: string, re_name: unknown = null) => ({ p_id: id, u_id: uid, u_nick: `n${uid}`, u_header: '/h.jpg', p_text: text, p_time: 1700000000, re_name });

/** Replies by endpoint; a function gets the fields. */
let replies: Record<string, unknown>;
/**
 * The reply is looked up when the request is made, so a test can replace an entry of `replies`
 * halfway through without calling this again. An endpoint with no entry is answered with `success:
 * '0'`, a refusal.
 */
function serve() {
  post.mockImplementation(async (path: string, fields: any) => {
    const r = replies[path.slice(API.length)];
    return (typeof r === 'function' ? r(fields) : r ?? { success: '0' }) as any;
  });
}
/**
 * Lets chains of awaits and timers already due run to their end, twenty rounds deep, without
 * moving the fake clock. Anything waiting for a real delay stays pending.
 */
async function flush() {
  for (let i = 0; i < 20; i++) await jest.advanceTimersByTimeAsync(0);
}
const sheetTexts = (s: _MomontsInfoPageState) => s.sheet?.actions.map((a) => a.text);
/**
 * Picks the action by its label instead of its position, because the position changes with
 * ownership: 举报 is second on one's own moment and first on another user's. The sheet must be open,
 * and the returned result is awaited by the callers.
 */
const choose = (s: _MomontsInfoPageState, text: string) => s.choose(s.sheet!.actions.findIndex((a) => a.text === text));

let state: _MomontsInfoPageState;
beforeEach(async () => {
  jest.useFakeTimers();
  post.mockReset();
  push.mockReset();
  pop.mockReset();
  toast.reset();
  // Storage has to be emptied before the login is written; the other way round would wipe the
  // login and no ownership menu would open.
  await AsyncStorage.clear();
  await SetSdata('mytoken', JSON.stringify({ rtoken: 'r', uid: Number(ME), token: 't' }));
  replies = {
    comments_list: { success: 1, list: [comment(1, ME, 'mine'), comment(2, '20', 'theirs', 'Bob')] },
    comments_add: { success: '1' },
    comments_delete: { success: '1' },
    dongtai_delete: { success: '1' },
    jubao: { success: '1' },
    zan_add: { success: '0' },
  };
  // Has to come after `post.mockReset()`, which drops the implementation together with the
  // recorded calls.
  serve();
});
afterEach(() => {
  // The optional call covers a first test that fails before it has created a state. Disposal comes
  // while the fake timers are still installed.
  state?.dispose();
  jest.useRealTimers();
});

test('opening loads the comments of the moment; a failed reload leaves the list empty', async () => {
  state = new _MomontsInfoPageState({ monets: moment('20') });
  state.open();
  await flush();
  expect(calls('comments_list')).toEqual([{ id: '77' }]);
  // Ids arrive as numbers and are kept as text, and a missing `re_name` becomes the word 'null'.
  // Code that draws the reply marker has to test for that word, not for a null value.
  expect(state.comments.map((c) => [c.pId, c.reName])).toEqual([['1', 'null'], ['2', 'Bob']]);
  replies.comments_list = { success: '0' };
  // The list held two comments before this call. A refused reload empties it instead of keeping
  // the earlier rows.
  await state._getList();
  expect(state.comments).toEqual([]);
});

test('sending: nothing for empty text, spaces are sent; the reply target stays after sending', async () => {
  state = new _MomontsInfoPageState({ monets: moment('20') });
  state.open();
  await flush();
  const blur = jest.fn();
  state.blurInput = blur;
  expect(state.hint).toBe(INITIAL_HINT);
  await state.send();
  expect(calls('comments_add')).toHaveLength(0);

  state.setText('  ');
  await state.send();
  expect(calls('comments_add')).toEqual([{ did: '77', re_uid: '', text: '  ' }]);
  // `toEqual` ignores the order of keys, so the order in which the fields are sent is checked on
  // its own.
  expect(Object.keys(calls('comments_add')[0] as object)).toEqual(['did', 're_uid', 'text']);
  expect(state.text).toBe('');
  expect(blur).toHaveBeenCalledTimes(1);
  expect(toast.snapshot().toasts.map((t) => t.text)).toEqual(['回复成功']);
  await flush();
  // The first request comes from `open`, the second from the reload that follows a successful
  // send.
  expect(calls('comments_list')).toHaveLength(2);

  await state.openCommentMenu(state.comments[1]);
  await choose(state, '回复');
  expect(state.hint).toBe('回复：theirs');
  expect(state.reUid).toBe('20');
  // Two sends in a row show that the target outlives a send: both go to user 20, although the text
  // field is cleared in between.
  for (const text of ['first', 'second']) {
    state.setText(text);
    await state.send();
  }
  expect(calls('comments_add').slice(1)).toEqual([
    { did: '77', re_uid: '20', text: 'first' },
    { did: '77', re_uid: '20', text: 'second' },
  ]);
  expect(state.hint).toBe('回复：theirs');
  // Three comments have been sent by now, yet the moment's own comment count is still the 5 it was
  // loaded with; sending does not raise it.
  expect(state.monets.dPl).toBe('5');
});

test.each([
  [{ success: '0', msg: '评论内容不能为空' }, '评论内容不能为空'],
  [{ success: '0' }, '网络异常，请稍后重试'],
])('a refused comment (%p) keeps the text and says why; the overlay is closed', async (reply, said) => {
  // The three spaces sent below pass the local check for empty text, so it is the server that
  // refuses them. Its `msg` is shown when there is one, and the general network text otherwise.
  replies.comments_add = reply;
  state = new _MomontsInfoPageState({ monets: moment('20') });
  state.setText('   ');
  await state.send();
  expect(state.text).toBe('   ');
  expect(toast.snapshot().loading).toBe(0);
  expect(toast.snapshot().toasts.map((t) => t.text)).toEqual([said]);
});

test.each([
  ['own moment', ME, ['删除', '举报', '取消']],
  ["another user's moment", '20', ['举报', '取消']],
])('moment menu on the %s', async (_name, author, texts) => {
  state = new _MomontsInfoPageState({ monets: moment(author) });
  await state.openMomentMenu();
  expect(sheetTexts(state)).toEqual(texts);
  // Only deleting is marked destructive. It comes first on one's own moment, while the first
  // action on another user's moment is 举报, which carries no mark.
  expect(!!state.sheet!.actions[0].destructive).toBe(author === ME);
});

test("comment menu: delete only on one's own comments, also on another user's moment; not for the moment's author", async () => {
  state = new _MomontsInfoPageState({ monets: moment(ME) });
  state.open();
  await flush();
  // The logged-in user wrote the moment but not this comment, so being the moment's author gives
  // no right to delete what others wrote under it.
  await state.openCommentMenu(state.comments[1]);
  expect(state.sheet!.message).toBe('theirs');
  expect(sheetTexts(state)).toEqual(['回复', '翻译', '取消']);

  const other = new _MomontsInfoPageState({ monets: moment('20') });
  other.open();
  await flush();
  await other.openCommentMenu(other.comments[0]);
  expect(sheetTexts(other)).toEqual(['删除', '回复', '翻译', '取消']);
  // `afterEach` disposes only the shared `state`, so this second one has to be disposed here.
  other.dispose();
});

test('without a stored login neither ownership menu opens', async () => {
  // Overwrites the login stored by `beforeEach`. The moment and the first comment do belong to
  // `ME`, so only the missing login can keep the menus closed.
  await SetSdata('mytoken', null);
  state = new _MomontsInfoPageState({ monets: moment(ME) });
  state.open();
  await flush();
  await state.openMomentMenu();
  await state.openCommentMenu(state.comments[0]);
  expect(state.sheet).toBeNull();
});

test('deleting the moment: a refusal keeps the sheet open; success closes it, tells the lists, closes the screen', async () => {
  state = new _MomontsInfoPageState({ monets: moment(ME) });
  const events: number[] = [];
  const sub = eventBus.on(MonmentsListEvent).listen((e) => events.push(e.kind));
  replies.dongtai_delete = { success: '0' };
  await state.openMomentMenu();
  await choose(state, '删除');
  // The refusal leaves the same sheet in place, which is why the second attempt below can choose
  // from it without opening the menu again.
  expect(sheetTexts(state)).toEqual(['删除', '举报', '取消']);
  expect(toast.snapshot().loading).toBe(0);
  expect(pop).not.toHaveBeenCalled();

  // The number 1 counts as success here, just as the text '1' does for the other requests.
  replies.dongtai_delete = { success: 1 };
  await choose(state, '删除');
  await flush();
  expect(calls('dongtai_delete')).toEqual([{ id: '77' }, { id: '77' }]);
  expect(state.sheet).toBeNull();
  expect(toast.snapshot().toasts.map((t) => t.text)).toEqual(['删除成功']);
  expect(events).toEqual([0]);
  expect(pop).toHaveBeenCalledTimes(1);
  // The event bus is shared by the tests of this file, so a listener left behind would go on
  // receiving later events.
  sub.cancel();
});

test('deleting a comment: the sheet stays open on refusal; success reloads and takes the focus away', async () => {
  state = new _MomontsInfoPageState({ monets: moment('20') });
  state.open();
  await flush();
  const blur = jest.fn();
  state.blurInput = blur;
  replies.comments_delete = { success: '0' };
  await state.openCommentMenu(state.comments[0]);
  await choose(state, '删除');
  expect(state.sheet).not.toBeNull();
  replies.comments_delete = { success: '1' };
  // Set before the second attempt, because a successful delete reloads the list at once and must
  // find the shortened one.
  replies.comments_list = { success: '1', list: [comment(2, '20', 'theirs')] };
  await choose(state, '删除');
  await flush();
  expect(calls('comments_delete')).toEqual([{ id: '1' }, { id: '1' }]);
  expect(state.sheet).toBeNull();
  expect(state.comments.map((c) => c.pId)).toEqual(['2']);
  expect(blur).toHaveBeenCalled();
});

test('report, translate, copy, like and the commenter profile', async () => {
  state = new _MomontsInfoPageState({ monets: moment('20') });
  state.open();
  await flush();
  await state.openMomentMenu();
  await choose(state, '举报');
  expect(calls('jubao')).toEqual([{ id: '77', type: 'dongtai' }]);
  expect(state.sheet).toBeNull();
  expect(toast.snapshot().toasts.map((t) => t.text)).toEqual(['举报成功']);

  state.openTextMenu();
  expect(sheetTexts(state)).toEqual(['翻译', '复制', '取消']);
  await choose(state, '复制');
  expect(Clipboard.setStringAsync).toHaveBeenCalledWith('Hello world');
  // The earlier 举报成功 is still on show, as the clock has not moved, so the check asks for this text
  // among the toasts and not for it alone.
  expect(toast.snapshot().toasts.map((t) => t.text)).toContain('内容已复制');
  state.openTextMenu();
  await choose(state, '翻译');
  await state.openCommentMenu(state.comments[1]);
  await choose(state, '翻译');
  expect(push.mock.calls).toEqual([
    ['FanyiPage', { text: 'Hello world' }],
    ['FanyiPage', { text: 'theirs' }],
  ]);

  // Two taps with no wait between them send one request and raise the count once, from 2 to 3. The
  // checks run straight after the taps, so the change does not wait for the reply.
  state.onZan();
  state.onZan();
  expect(calls('zan_add')).toEqual([{ did: '77' }]);
  expect(state.monets).toMatchObject({ zan: true, dZan: '3' });

  state.openCommenter(state.comments[1]);
  // Calls 0 and 1 are the two translation pages opened above, so the profile is the third push.
  const [name, args] = push.mock.calls[2];
  expect(name).toBe('Profile');
  expect(args.uid).toBe('20');
  expect(args.loading).toBe(true);
  expect({ ...args.user }).toEqual({ uId: '20', header: '' });
});
