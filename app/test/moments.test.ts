// The moments records and the two moments lists: request fields, paging, retries, the tab's reload
// throttle, restarts while a page is outstanding, likes and the device's block list.
jest.mock('../src/public/http', () => ({ ...jest.requireActual('../src/public/http'), Post: jest.fn() }));

import AsyncStorage from '@react-native-async-storage/async-storage';
import { Post } from '../src/public/http';
import { SetSdata } from '../src/public/settings';
import { addToBlacklist } from '../src/public/blacklist';
import { toast } from '../src/platform/toast';
import { MonmentsListEvent, eventBus } from '../src/event';
import { UnreadableMoment, monetsFromItem, zanMonets } from '../src/Nav/utils/monets';
import { commentFromItem, replyMarker } from '../src/Nav/utils/comment';
import { _MomontsListPageState, DONGTAI } from '../src/Nav/moments_list';
import { _MyMomontsPageState } from '../src/Nav/my_moments';

const post = Post as jest.MockedFunction<typeof Post>;
const ZAN = '/index.php/api/Member/zan_add';

/**
 * A promise settled by hand, used to look at a state while its page request is still outstanding.
 */
function deferred() {
  let resolve!: (v: any) => void;
  const promise = new Promise<any>((r) => (resolve = r));
  return { promise, resolve };
}
/** 2026-03-14 09:05 in Shanghai. */
const T = Date.UTC(2026, 2, 14, 1, 5) / 1000;
/**
 * Numbers and texts are mixed on purpose, as the records must turn both into text. The extra
 * fields come last and override the defaults; one set to undefined acts as missing.
 */
const entry = (id: number, extra: Record<string, unknown> = {}) => ({
  d_id: String(id), d_text: `text ${id}`, d_imgs: '["/p/a.jpg"]', d_zan: 3, d_view: 10, d_pl: 2, d_time: T, zan: '0', juli: '1.5',
  u_id: `u${id}`, u_nick: `nick${id}`, u_lv: 2, u_sex: '男', u_header: '/h.jpg', u_vip: 1, u_is_vip: '0', u_vip_nian: '0', u_time: 100, u_year: 20,
  ...extra,
});
const ok = (page: unknown, ...entries: unknown[]) => ({ success: '1', page, list: entries });
/**
 * Page requests and likes go through the same Post mock, so the likes are filtered out before
 * pages are counted.
 */
const pageCalls = () => post.mock.calls.filter((c) => c[0] === DONGTAI).map((c) => c[1] as Record<string, unknown>);
const ids = (s: { list: { dId: string }[] }) => s.list.map((m) => m.dId);
/**
 * Advancing by 0 ms lets promises settle and runs timers that are already due, but does not move
 * the clock. A retry one second away therefore stays pending.
 */
async function flush() {
  for (let i = 0; i < 30; i++) await jest.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  // A fixed clock makes the posting dates and the reload throttle repeatable. The fake timers
  // drive the 1 s, 2 s and 60 s waits below.
  jest.useFakeTimers({ now: new Date('2026-12-19T12:00:00+08:00') });
  post.mockReset();
  toast.reset();
  await AsyncStorage.clear();
});
afterEach(() => jest.useRealTimers());

describe('records', () => {
  test('a moment: author, posting date beside the name, pictures as text, like mark only "0" is false', () => {
    // The 5 inside the picture list is not text and must come out as '5'.
    const m = monetsFromItem(entry(7, { d_imgs: '["/a.jpg", 5]' }));
    expect(m.user).toMatchObject({ name: 'nick7', uId: 'u7', signature: '', lv: '2', sex: '男', header: '/h.jpg', uVip: '1', uIsVip: '0', uVipNian: '0', uTime: '100', year: '20' });
    expect(m.user.distanceText).toBe('03-14 09:05');
    expect(m).toMatchObject({ dId: '7', dImgs: ['/a.jpg', '5'], dZan: '3', juli: '1.5', dView: '10', dPl: '2', dText: 'text 7', zan: false });
    // The mark is judged by its text: 0 and '0' are both unliked, while a missing mark counts as
    // liked.
    for (const [zan, liked] of [['1', true], [1, true], [0, false], ['0', false], [undefined, true]] as const) {
      expect(monetsFromItem(entry(1, { zan })).zan).toBe(liked);
    }
    // A missing nickname becomes the text 'null', not an empty name.
    expect(monetsFromItem(entry(1, { u_nick: undefined })).user.name).toBe('null');
  });

  test.each([
    ['d_time text', { d_time: 'soon' }],
    ['d_time missing', { d_time: undefined }],
    ['d_imgs not JSON', { d_imgs: 'a.jpg' }],
    ['d_imgs not an array', { d_imgs: '{"a":1}' }],
  ])('an unreadable entry (%s) throws', (_name, extra) => {
    expect(() => monetsFromItem(entry(1, extra))).toThrow(UnreadableMoment);
  });

  // Lists rely on this one error type to skip a bad entry, so even null or an array must lead to
  // it and not to an ordinary type error.
  test.each([null, 'text', 7, []])('an entry that is no object (%p) is unreadable', (raw) => {
    expect(() => monetsFromItem(raw)).toThrow(UnreadableMoment);
  });

  test('a comment: reply marker only with a nickname', () => {
    const c = commentFromItem({ p_id: 9, p_text: 'hi', p_time: T, re_name: 'Bob', u_id: 4, u_nick: 'Al', u_header: '/x.jpg' });
    expect(c).toMatchObject({ pId: '9', pText: 'hi', pTime: '03-14 09:05', reName: 'Bob' });
    expect(c.user).toMatchObject({ name: 'Al', uId: '4', header: '/x.jpg' });
    expect(replyMarker(c)).toBe(' 回复:Bob');
    // A null and an absent re_name must both stay without a marker; turning them into the text
    // 'null' would show a reply to nobody.
    expect(replyMarker(commentFromItem({ p_id: 1, re_name: null }))).toBe('');
    expect(replyMarker(commentFromItem({ p_id: 1 }))).toBe('');
  });

  test('a like is given once: the count rises by one and only the first sends "zan_add"', () => {
    post.mockResolvedValue({ success: '1' });
    const m = monetsFromItem(entry(5));
    // The first like returns true, raises the count from '3' to '4' and sets rev to 1. The second
    // returns false and changes nothing, so a caller can use the result to decide whether to
    // redraw.
    expect(zanMonets(m)).toBe(true);
    expect(zanMonets(m)).toBe(false);
    expect(m).toMatchObject({ dZan: '4', zan: true, rev: 1 });
    expect(post.mock.calls).toEqual([[ZAN, { did: '5' }]]);
    // A moment the service already reports as liked keeps its count and sends nothing.
    const liked = monetsFromItem(entry(6, { zan: '1' }));
    expect(zanMonets(liked)).toBe(false);
    expect(liked.dZan).toBe('3');
  });
});

describe('the feed', () => {
  let state: _MomontsListPageState;
  beforeEach(() => {
    // Creating the state does not load anything. Tests that call _getList directly skip open and
    // with it the two-second wait.
    state = new _MomontsListPageState();
  });
  afterEach(() => state.dispose());

  test('first page two seconds after creation; a never-stored position is sent as "null"', async () => {
    post.mockResolvedValue(ok('1', entry(1), entry(2)));
    state.open();
    // Stops one millisecond short of the two seconds, then steps over the boundary.
    await jest.advanceTimersByTimeAsync(1999);
    expect(pageCalls()).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await flush();
    expect(pageCalls()).toHaveLength(1);
    const fields = pageCalls()[0];
    expect(Object.keys(fields)).toEqual(['lat', 'lon', 'page']);
    // A position that was never stored goes out as the text 'null', not as a missing field.
    expect(fields).toEqual({ lat: 'null', lon: 'null', page: '1' });
    expect(ids(state)).toEqual(['1', '2']);
    expect(state.page).toBe(2);
  });

  test('stored position, paging from the served page, an empty page still advances', async () => {
    await SetSdata('lat', '30.25');
    await SetSdata('lon', '120.1');
    // The next page is the served page plus one, not the requested page plus one. Page 2 is asked
    // for, but the reply says 4 and is empty, so 5 comes next; the reply '5' then leads to 6.
    post.mockResolvedValueOnce(ok('1', entry(1))).mockResolvedValueOnce(ok(4)).mockResolvedValueOnce(ok('5', entry(2)));
    await state._getList();
    await state._getList();
    expect(state.page).toBe(5);
    await state._getList();
    expect(pageCalls().map((f) => [f.lat, f.lon, f.page])).toEqual([['30.25', '120.1', '1'], ['30.25', '120.1', '2'], ['30.25', '120.1', '5']]);
    expect(ids(state)).toEqual(['1', '2']);
    expect(state.page).toBe(6);
  });

  test('a failed page is asked again every second until it succeeds; a restart does not cancel the retry', async () => {
    // Both refusals fail by their success value, once as text and once as a number, although the
    // second has a page and a list. Every later request succeeds.
    post.mockResolvedValueOnce({ success: '0' }).mockResolvedValueOnce({ success: 0, page: 1, list: [] }).mockResolvedValue(ok('1', entry(1)));
    void state._getList();
    await flush();
    expect(state.loading).toBe(false);
    expect(pageCalls()).toHaveLength(1);
    state._getList1(); // nothing pending: this one is sent and refused too
    await flush();
    expect(pageCalls()).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1000);
    await flush();
    // Two retries were pending; the first is sent and succeeds, the second asks for page 2.
    expect(pageCalls().map((f) => f.page)).toEqual(['1', '1', '1', '2']);
    // The same entry appears twice because both retries were served it; appending does not remove
    // duplicates.
    expect(ids(state)).toEqual(['1', '1']);
  });

  test('an unreadable entry is left out and the rest of the page kept, all in one redraw', async () => {
    // Of six items only 1 and 6 can be read. The bad ones neither fail the page nor hold back the
    // paging: served page 3 leads to 4.
    post.mockResolvedValue(ok('3', entry(1), entry(2, { d_imgs: 'broken' }), null, entry(4, { d_time: 'soon' }), 'text', entry(6)));
    const redraws = jest.fn();
    state.subscribe(redraws);
    await state._getList();
    expect(ids(state)).toEqual(['1', '6']);
    expect(state.page).toBe(4);
    expect(redraws).toHaveBeenCalledTimes(1);
    // The next page appends to a new list (the view sees a change) and keeps the records already read.
    const before = state.list;
    post.mockResolvedValue(ok('4', entry(7), entry(8)));
    await state._getList();
    expect(state.list).not.toBe(before);
    // The list is a new array but the record is the same object, so a like already set on it
    // survives the next page.
    expect(state.list[0]).toBe(before[0]);
    expect(ids(state)).toEqual(['1', '6', '7', '8']);
    expect(redraws).toHaveBeenCalledTimes(2);
  });

  test('only one page request at a time; a restart meanwhile empties the list, the outstanding reply fills it', async () => {
    post.mockResolvedValueOnce(ok('1', entry(1), entry(2)));
    await state._getList();
    const d = deferred();
    post.mockReturnValueOnce(d.promise);
    void state._getList();
    // The second call finds a request outstanding and sends nothing.
    void state._getList();
    await flush();
    // The restart empties the list and sets the page back to 1, but cannot send while page 2 is
    // outstanding.
    state._getList1();
    await flush();
    expect(pageCalls()).toHaveLength(2);
    expect(state.list).toEqual([]);
    expect(state.page).toBe(1);
    d.resolve(ok('2', entry(3)));
    await flush();
    // The late reply is still taken: entry 3 becomes the whole list, and served page 2 moves the
    // state on to 3.
    expect(ids(state)).toEqual(['3']);
    expect(state.page).toBe(3);
  });

  test('the tab event reloads only when the last load is over 60 s old, 2 s later; a change reloads at once', async () => {
    post.mockResolvedValue(ok('1', entry(1)));
    state.open();
    await jest.advanceTimersByTimeAsync(2000);
    await flush();
    expect(pageCalls()).toHaveLength(1);
    // The first load was at 2 s, so this event comes 59 s after it and is ignored. The extra 5 s
    // show that it was dropped and not merely delayed.
    await jest.advanceTimersByTimeAsync(59000);
    eventBus.fire(new MonmentsListEvent(1));
    await jest.advanceTimersByTimeAsync(5000);
    await flush();
    expect(pageCalls()).toHaveLength(1);
    eventBus.fire(new MonmentsListEvent(1)); // 64 s after the last load
    // This event is late enough to reload, but the request again waits two seconds, checked on
    // both sides of the boundary.
    await jest.advanceTimersByTimeAsync(1999);
    await flush();
    expect(pageCalls()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await flush();
    expect(pageCalls().map((f) => f.page)).toEqual(['1', '1']);
    // Scrolling counts as a load: the tab is ignored again.
    state.onNearEnd();
    await flush();
    // 30 s after the scroll is under the 60 s limit, although the tab's own reload was longer ago.
    await jest.advanceTimersByTimeAsync(30000);
    eventBus.fire(new MonmentsListEvent(1));
    await jest.advanceTimersByTimeAsync(3000);
    await flush();
    expect(pageCalls()).toHaveLength(3);
    // An event carrying 0 skips both the throttle and the delay, so no time is advanced before the
    // new page 1 is expected.
    eventBus.fire(new MonmentsListEvent(0));
    await flush();
    expect(pageCalls().map((f) => f.page)).toEqual(['1', '1', '2', '1']);
    // The restart replaced the list instead of appending to it.
    expect(ids(state)).toEqual(['1']);
  });

  test('moments of blocked users are not listed, also when they were listed before', async () => {
    await addToBlacklist('u2');
    post.mockResolvedValue(ok('1', entry(1), entry(2), entry(3)));
    await state._getList();
    expect(ids(state)).toEqual(['1', '3']);
    // u3 is blocked after its moment was listed. Returning to the screen filters the list in
    // memory again.
    await addToBlacklist('u3');
    await state.onFocus();
    expect(ids(state)).toEqual(['1']);
  });

  test('a like from the list marks the shared moment and redraws', async () => {
    post.mockResolvedValue(ok('1', entry(1)));
    await state._getList();
    const redraws = jest.fn();
    state.subscribe(redraws);
    state.onZan(state.list[0]);
    state.onZan(state.list[0]);
    // The second tap is refused by the moment itself, so it causes neither a redraw nor a request.
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(state.list[0]).toMatchObject({ zan: true, dZan: '4' });
    expect(post.mock.calls.filter((c) => c[0] === ZAN)).toHaveLength(1);
  });
});

describe("one user's moments", () => {
  let state: _MyMomontsPageState;
  beforeEach(() => {
    state = new _MyMomontsPageState({ uid: '42', name: '我的' });
  });
  afterEach(() => state.dispose());

  test('asks at once with the user id; the loading overlay only for the first page', async () => {
    // Holding the reply back lets the overlay be checked while the first page is still loading.
    const d = deferred();
    post.mockReturnValueOnce(d.promise);
    state.open();
    await flush();
    expect(Object.keys(pageCalls()[0])).toEqual(['lat', 'lon', 'id', 'page']);
    // Unlike the feed, this request carries the user's id, placed before the page.
    expect(pageCalls()[0]).toEqual({ lat: 'null', lon: 'null', id: '42', page: '1' });
    expect(toast.snapshot().loading).toBe(1);
    d.resolve(ok('1', entry(1)));
    await flush();
    expect(toast.snapshot().loading).toBe(0);
    const d2 = deferred();
    post.mockReturnValueOnce(d2.promise);
    state.onNearEnd();
    await flush();
    expect(pageCalls()[1].page).toBe('2');
    // The second page is outstanding at this moment, yet no overlay is up.
    expect(toast.snapshot().loading).toBe(0);
    d2.resolve(ok('2'));
    await flush();
  });

  test('the title: "我的动态" for the own moments, "<nickname>的动态" for another user', () => {
    // The name '我的' already ends in the possessive, so only '动态' is added; treated like a nickname
    // it would read '我的的动态'.
    expect(state.title()).toBe('我的动态');
    const other = new _MyMomontsPageState({ uid: '7', name: 'Bob在杭州' });
    expect(other.title()).toBe('Bob在杭州的动态');
  });

  test('the empty line waits for the first page; a restart hides it until its page arrives', async () => {
    const d = deferred();
    post.mockReturnValueOnce(d.promise);
    state.open();
    await flush();
    expect(state.loaded).toBe(false);
    d.resolve(ok('1'));
    await flush();
    // An empty first page still counts as loaded, which is what separates "no moments" from "not
    // asked yet".
    expect(state.loaded).toBe(true);
    expect(state.list).toEqual([]);
    // A promise that never settles keeps the restart waiting, so loaded can be seen to drop back
    // to false.
    post.mockReturnValueOnce(new Promise(() => {}));
    state._getList1();
    expect(state.loaded).toBe(false);
  });

  test('any moments event restarts it; closing the screen cancels the retry and drops a late reply', async () => {
    post.mockResolvedValue(ok('1', entry(1)));
    state.open();
    await flush();
    // The feed would throttle this event, but here it restarts at once, without any time passing.
    eventBus.fire(new MonmentsListEvent(1));
    await flush();
    expect(pageCalls().map((f) => f.page)).toEqual(['1', '1']);
    expect(ids(state)).toEqual(['1']);

    post.mockResolvedValueOnce({ success: '0' });
    state._getList1();
    await flush();
    state.dispose();
    // Five seconds would leave room for several one-second retries. The count stays at the two
    // successful requests and the refused one, so dispose cancelled the pending retry.
    await jest.advanceTimersByTimeAsync(5000);
    expect(pageCalls()).toHaveLength(3);

    const late = new _MyMomontsPageState({ uid: '42', name: 'x' });
    const d = deferred();
    post.mockReturnValueOnce(d.promise);
    late.open();
    await flush();
    late.dispose();
    // The reply arrives after the screen was closed: its entry must not reach the list, and the
    // loading overlay must not be left behind.
    d.resolve(ok('1', entry(9)));
    await flush();
    expect(late.list).toEqual([]);
    expect(toast.snapshot().loading).toBe(0);
  });
});
