// The nearby tab's state: paging, the fallback position, the retry, the filters, the location refresh.
jest.mock('../src/public/http', () => ({ ...jest.requireActual('../src/public/http'), Post: jest.fn() }));

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import { Post } from '../src/public/http';
import { GetSdata, SetSdata } from '../src/public/settings';
import { addToBlacklist } from '../src/public/blacklist';
import { toast } from '../src/platform/toast';
import { amapLocation, IOS_LOCATION_OPTIONS } from '../src/platform/location';
import { _from_nearbyState, NO_LOCATION_PERMISSION_TEXT } from '../src/Nav/from_home';
import { askFirstPageEarly } from '../src/Nav/nearby_first_page';

/**
 * The mock factory above replaces Post alone and keeps the rest of the http module real. The cast
 * changes nothing at run time; it gives the tests typed access to the mock's methods.
 */
const post = Post as jest.MockedFunction<typeof Post>;
/**
 * Requests are told apart by this path, so it has to equal the one the list code passes to Post,
 * character for character.
 */
const LBS = '/index.php/api/Member/lbs_users';

/** A reply the test releases when it wants. */
function deferred() {
  // A Promise runs its executor synchronously, so resolve is already set when the function
  // returns. The exclamation mark tells the type checker so.
  let resolve!: (v: any) => void;
  const promise = new Promise<any>((r) => (resolve = r));
  return { promise, resolve };
}
/**
 * The ids go in as numbers, as in a service reply, while the tests read uId back as text:
 * people(1) is listed as '1'.
 */
const people = (...ids: number[]) => ids.map((id) => ({ u_id: id, name: `u${id}`, juli: 1, last: 0 }));
/**
 * The page is typed unknown so that a test can serve text, a number or something malformed. The
 * success mark is the text '1', because the list does not accept the number 1.
 */
const ok = (page: unknown, ...ids: number[]) => ({ success: '1', page, list: people(...ids) });
/**
 * Filtering by path keeps other requests out of the counts, so toHaveLength and the indexes below
 * refer to list requests in the order they were sent.
 */
const lbsCalls = () => post.mock.calls.filter((c) => c[0] === LBS).map((c) => c[1] as Record<string, unknown>);
/** Lets every pending reply, storage step and continuation run, without moving the clock. */
async function flush() {
  // One load passes through several storage reads and promise steps, and one turn may not reach
  // its end. Thirty turns of 0 ms run such a chain through, while the one-second retry stays
  // pending because the clock has not moved.
  for (let i = 0; i < 30; i++) await jest.advanceTimersByTimeAsync(0);
}

let state: _from_nearbyState;

beforeEach(async () => {
  // The fake clock goes in before the state is built, so a timer the state starts belongs to the
  // clock the tests advance.
  jest.useFakeTimers();
  // mockReset also drops unused once-replies and the standing answer, so a reply queued by one
  // test cannot be served to the next.
  post.mockReset();
  toast.reset();
  await AsyncStorage.clear();
  // Tests start signed out. Those about location or the early first page store a login themselves,
  // since without one neither the permission nor the early request is asked for.
  await SetSdata('mytoken', null);
  // By default permission is granted and a fix is available. mockResolvedValue sets the answer but
  // leaves recorded calls in place, which is why two tests below call mockClear before they count
  // permission requests.
  (Location.requestForegroundPermissionsAsync as jest.Mock).mockResolvedValue({ status: 'granted', canAskAgain: true });
  (Location.getForegroundPermissionsAsync as jest.Mock).mockResolvedValue({ status: 'granted', canAskAgain: true });
  (Location.getCurrentPositionAsync as jest.Mock).mockResolvedValue({ coords: { latitude: 31.23, longitude: 121.47, accuracy: 10 } });
  state = new _from_nearbyState();
});
afterEach(() => {
  // Disposed before the real clock returns, so that a timer the state clears is cleared on the
  // clock that created it.
  state.dispose();
  jest.useRealTimers();
});

test('a phone that never stored a position sends "35" / "35" and null filters, in field order', async () => {
  post.mockResolvedValue(ok('1', 1, 2));
  state.open();
  await flush();
  const fields = lbsCalls()[0];
  // toEqual on objects ignores the order of keys, so the field order needs this separate check on
  // the key list.
  expect(Object.keys(fields)).toEqual(['lat', 'page', 'lon', 's_sex', 's_time']);
  expect(fields).toEqual({ lat: '35', page: '1', lon: '35', s_sex: null, s_time: null });
  expect(state.users.map((u) => u.uId)).toEqual(['1', '2']);
  // The reply said page '1', so the next page to ask for is 1 + 1 = 2, held as a number although
  // the request sends text.
  expect(state.page).toBe(2);
  expect(state.loading).toBe(false);
});

test('only one stored coordinate: the other goes as null', async () => {
  await SetSdata('lat', '30.5');
  post.mockResolvedValue(ok('1'));
  // The load is started without awaiting it; flush then drives its storage reads and the reply.
  void state._userlist();
  await flush();
  // The fallback '35' belongs to the pair, not to a single coordinate. It is used when neither is
  // stored; with lat at '30.5' the absent lon stays null.
  expect(lbsCalls()[0]).toMatchObject({ lat: '30.5', lon: null });
});

test('pages append in reply order; the next page is the served page plus one', async () => {
  // The served page counts, not the requested one. Replies '1', 2 and '7' move the state to 2, 3
  // and 8, although the third request asked for '3'. The second reply also shows that a page given
  // as a number is accepted.
  post.mockResolvedValueOnce(ok('1', 1, 2)).mockResolvedValueOnce(ok(2, 3)).mockResolvedValueOnce(ok('7', 4));
  void state._userlist();
  await flush();
  state.onNearEnd();
  await flush();
  state.onNearEnd();
  await flush();
  expect(lbsCalls().map((f) => f.page)).toEqual(['1', '2', '3']);
  expect(state.users.map((u) => u.uId)).toEqual(['1', '2', '3', '4']);
  expect(state.page).toBe(8);
});

test('near the end during a load sends nothing more', async () => {
  const d = deferred();
  post.mockReturnValueOnce(d.promise);
  void state._userlist();
  await flush();
  // The first reply is still held back, so the state is loading. Both calls must be dropped, not
  // queued, or a second request would appear after the flush or after the release.
  state.onNearEnd();
  state.onNearEnd();
  await flush();
  expect(lbsCalls()).toHaveLength(1);
  d.resolve(ok('1', 1));
  await flush();
  // The dropped calls leave the running load intact: its reply is still applied and sets the next
  // page to 2.
  expect(state.page).toBe(2);
});

test('a pull-to-refresh during a load has no effect', async () => {
  post.mockResolvedValueOnce(ok('1', 1, 2));
  void state._userlist();
  await flush();
  const d = deferred();
  post.mockReturnValueOnce(d.promise);
  state.onNearEnd(); // page 2 in flight
  await flush();
  // The page goes back to 1 at once, but no request follows because page 2 is still in flight.
  // When that reply arrives it sets the page to 2 + 1 = 3, and its user joins the two already
  // listed, so the refresh leaves no trace.
  state._userlist1();
  expect(state.page).toBe(1);
  await flush();
  expect(lbsCalls()).toHaveLength(2);
  d.resolve(ok('2', 3));
  await flush();
  expect(state.page).toBe(3);
  expect(state.users.map((u) => u.uId)).toEqual(['1', '2', '3']);
});

test.each([
  ['not a decimal integer', 'abc'],
  ['missing', undefined],
  ['a fraction', '2.5'],
])('a successful reply whose page is %s appends nothing and keeps the page', async (_name, page) => {
  // The bad reply still says success and carries user 9, so a list that took the people before
  // checking the page would show '9' here.
  post.mockResolvedValueOnce(ok('1', 1)).mockResolvedValueOnce({ success: '1', page, list: people(9) });
  void state._userlist();
  await flush();
  state.onNearEnd();
  await flush();
  expect(state.users.map((u) => u.uId)).toEqual(['1']);
  // The 2 comes from the first reply. Since it is kept, the next request would ask for the same
  // page again.
  expect(state.page).toBe(2);
  expect(state.loading).toBe(false);
});

test('a failed page is asked again one second later, the same page, until it succeeds', async () => {
  // Three answers in turn: a refusal, a reply whose success is the number 1 and so counts as a
  // failure, and a good one. Two failures mean two retries, three requests in all for page '1'.
  post
    .mockResolvedValueOnce({ success: '0' })
    .mockResolvedValueOnce({ success: 1, page: '1', list: people(1) }) // the number 1 is no success here
    .mockResolvedValueOnce(ok('1', 1));
  void state._userlist();
  await flush();
  expect(lbsCalls()).toHaveLength(1);
  // The state is not loading while it waits for the retry; the wait is a timer and not an open
  // request.
  expect(state.loading).toBe(false);
  // The flush moved no time, so 999 ms leaves the retry one millisecond short and the next step of
  // 1 ms fires it. This pins the delay to exactly one second.
  await jest.advanceTimersByTimeAsync(999);
  expect(lbsCalls()).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(lbsCalls()).toHaveLength(2);
  await jest.advanceTimersByTimeAsync(1000);
  expect(lbsCalls()).toHaveLength(3);
  expect(lbsCalls().map((f) => f.page)).toEqual(['1', '1', '1']);
  expect(state.users.map((u) => u.uId)).toEqual(['1']);
  // A success must end the retries: five further seconds bring no fourth request.
  await jest.advanceTimersByTimeAsync(5000);
  expect(lbsCalls()).toHaveLength(3);
});

test('a page-1 reload keeps the old cards on screen until its reply is shown', async () => {
  post.mockResolvedValueOnce(ok('1', 1, 2));
  void state._userlist();
  await flush();
  const d = deferred();
  post.mockReturnValueOnce(d.promise);
  state._userlist1();
  await flush();
  // A reload empties users at once, while shownUsers keeps serving the previous cards. Drawing
  // from users instead would blank the screen until the reply arrives.
  expect(state.users).toEqual([]);
  expect(state.shownUsers.map((u) => u.uId)).toEqual(['1', '2']);
  d.resolve(ok('1', 5));
  await flush();
  // The reply replaces the old cards and is not appended to them: '1' and '2' are gone.
  expect(state.shownUsers.map((u) => u.uId)).toEqual(['5']);
});

test('the filter sheet: chips shown, values stored, marks read back, "完成" restarts from page 1', async () => {
  // One standing reply serves both the first load and the reload that closing the sheet starts.
  post.mockResolvedValue(ok('1', 1));
  void state._userlist();
  await flush();
  expect(state.page).toBe(2);

  // openSheet is awaited because the sheet's marks come from storage; state.sheet is read after it
  // has finished. With nothing stored, both marks are at index 0.
  await state.openSheet();
  expect([state.sheet!.sexIndex, state.sheet!.timeIndex]).toEqual([0, 0]);
  state.sheet!.tapSex(1); // " 男 "
  // The stored time is a code, not the chip's position: index 2 stores '2', but index 1, tapped
  // further down, stores '3'.
  state.sheet!.tapTime(2); // "1小时"
  // The taps return before their writes are known to be finished, so the storage is read after a
  // flush.
  await flush();
  expect(await GetSdata('s_sex')).toBe('男');
  expect(await GetSdata('s_time')).toBe('2');
  state.closeSheet(true);
  await flush();
  const last = lbsCalls()[lbsCalls().length - 1];
  expect(last).toMatchObject({ page: '1', s_sex: '男', s_time: '2' });

  await state.openSheet();
  // Opening again turns the stored values back into positions: '男' gives 1 and '2' gives 2.
  expect([state.sheet!.sexIndex, state.sheet!.timeIndex]).toEqual([1, 2]);
  state.sheet!.tapSex(2);
  state.sheet!.tapTime(1);
  const before = lbsCalls().length;
  state.closeSheet(false); // closed another way: no reload, the choice stays stored
  await flush();
  expect(lbsCalls()).toHaveLength(before);
  expect(await GetSdata('s_sex')).toBe('女');
  expect(await GetSdata('s_time')).toBe('3');
});

// The stored text must match exactly. '女' marks chip 2 and '3' marks chip 1, while a missing
// value, an unknown one such as '4', or '男' with a trailing blank falls back to chip 0.
test.each([
  [undefined, undefined, 0, 0],
  ['all', '4', 0, 0],
  ['女', '3', 2, 1],
  ['男 ', 'x', 0, 0],
])('stored s_sex %j and s_time %j mark chips %d and %d', async (sSex, sTime, sexIndex, timeIndex) => {
  // An undefined entry in the table means the key is not written at all, which is the state of a
  // phone where no filter was chosen.
  if (sSex) await SetSdata('s_sex', sSex);
  if (sTime) await SetSdata('s_time', sTime);
  await state.openSheet();
  expect([state.sheet!.sexIndex, state.sheet!.timeIndex]).toEqual([sexIndex, timeIndex]);
});

describe('location refresh', () => {
  test('no stored login: no permission request, no fix, the list still loads', async () => {
    post.mockResolvedValue(ok('1', 1));
    void state._userlist();
    await flush();
    expect(Location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(Location.getCurrentPositionAsync).not.toHaveBeenCalled();
    expect(state.users).toHaveLength(1);
  });

  test('with a login: the option table is given, the fix is stored, and the next request carries it', async () => {
    // The login is stored as JSON text under mytoken; its presence is what lets the load ask for
    // the position.
    await SetSdata('mytoken', JSON.stringify({ rtoken: 'r', uid: 7, token: 't' }));
    (Location.requestForegroundPermissionsAsync as jest.Mock).mockClear();
    post.mockResolvedValue(ok('1', 1));
    void state._userlist();
    await flush();
    expect(lbsCalls()[0]).toMatchObject({ lat: '35', lon: '35' }); // the page-1 request does not wait for the fix
        expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    // The option table is compared after the load, which shows that the refresh handed it to
    // amapLocation on the way to the fix.
    expect(amapLocation.getLocationOption()).toEqual(IOS_LOCATION_OPTIONS); // the test platform is iOS
    // The fix arrives as numbers and is stored as text, so latitude 31.23 reads back as '31.23'.
    expect(await GetSdata('lat')).toBe('31.23');
    expect(await GetSdata('lon')).toBe('121.47');
    // The position reaches the service by way of storage: the second page-1 request reads the
    // coordinates that the first load's refresh wrote.
    state._userlist1();
    await flush();
    expect(lbsCalls()[1]).toMatchObject({ lat: '31.23', lon: '121.47' });
    expect(toast.snapshot().toasts).toEqual([]);
  });

  test.each([
    ['south of the equator', -33.9],
    ['on the equator', 0],
  ])('a fix %s is not stored', async (_name, latitude) => {
    await SetSdata('mytoken', JSON.stringify({ uid: 7, token: 't' }));
    // A position is stored beforehand so that a wrongly accepted fix would show as a changed
    // value.
    await SetSdata('lat', '30');
    await SetSdata('lon', '120');
    // The longitude is an ordinary positive number, so the latitude alone decides. At 0 as well as
    // at -33.9 the whole fix is dropped, the longitude included.
    (Location.getCurrentPositionAsync as jest.Mock).mockResolvedValue({ coords: { latitude, longitude: 18.4 } });
    post.mockResolvedValue(ok('1'));
    await state._getCurrentLocation();
    expect(await GetSdata('lat')).toBe('30');
    expect(await GetSdata('lon')).toBe('120');
  });

  test.each([
    ['denied', { status: 'denied', canAskAgain: true }],
    ['permanently denied', { status: 'denied', canAskAgain: false }],
  ])('permission %s: the toast, and nothing stored', async (_name, answer) => {
    await SetSdata('mytoken', JSON.stringify({ uid: 7, token: 't' }));
    // Both permission calls get the same answer, so the outcome does not depend on which of them
    // the code consults.
    (Location.requestForegroundPermissionsAsync as jest.Mock).mockResolvedValue(answer);
    (Location.getForegroundPermissionsAsync as jest.Mock).mockResolvedValue(answer);
    post.mockResolvedValue(ok('1', 1));
    void state._userlist();
    await flush();
    expect(toast.snapshot().toasts.map((t) => t.text)).toEqual([NO_LOCATION_PERMISSION_TEXT]);
    expect(await GetSdata('lat')).toBeUndefined();
    // A refused permission costs the position and nothing else; the list is still filled.
    expect(state.users).toHaveLength(1);
  });

  test('while page 1 fails and is asked again each second, the permission is asked and its toast shown once', async () => {
    await SetSdata('mytoken', JSON.stringify({ uid: 7, token: 't' }));
    // mockClear returns the mock itself, so the recorded calls are dropped and the new answer set
    // in one chain.
    (Location.requestForegroundPermissionsAsync as jest.Mock).mockClear().mockResolvedValue({ status: 'denied', canAskAgain: true });
    (Location.getForegroundPermissionsAsync as jest.Mock).mockResolvedValue({ status: 'denied', canAskAgain: true });
    // The spy counts the calls to show. A snapshot lists the toasts held at that moment, which
    // would not tell how often one was raised during four seconds.
    const shown = jest.spyOn(toast, 'show');
    post.mockResolvedValue({ success: '0' });
    void state._userlist();
    await flush();
    // One first request plus four retries makes the five '1' entries expected below. The flush in
    // each round lets a failed reply arm its next timer before the clock moves on.
    for (let i = 0; i < 4; i++) {
      await jest.advanceTimersByTimeAsync(1000);
      await flush();
    }
    expect(lbsCalls().map((f) => f.page)).toEqual(['1', '1', '1', '1', '1']);
    // A retry belongs to the same page-1 load, so it must not repeat the permission request;
    // otherwise the user would be asked once a second.
    expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(shown.mock.calls.map((c) => c[0])).toEqual([NO_LOCATION_PERMISSION_TEXT]);
    // The real show is put back here, since the toast object is shared by the tests of this
    // module.
    shown.mockRestore();
    // A pull-to-refresh is a new page 1: the position is refreshed again.
    post.mockResolvedValue(ok('1', 1));
    state._userlist1();
    await flush();
    expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(2);
  });
});

test('people on the device block list are not listed, and disappear when blocked later', async () => {
  // The block list holds text ids, and '2' has to match the numeric u_id 2 in the reply.
  await addToBlacklist('2');
  post.mockResolvedValueOnce(ok('1', 1, 2, 3));
  void state._userlist();
  await flush();
  expect(state.shownUsers.map((u) => u.uId)).toEqual(['1', '3']);
  expect(state.page).toBe(2); // paging follows the reply, not what is shown
  await addToBlacklist('3');
  // Applying the list again filters users who are already loaded: '3' goes, '1' stays.
  await state.applyBlacklist();
  expect(state.shownUsers.map((u) => u.uId)).toEqual(['1']);
});

describe('the first page asked for as the app starts', () => {
  // The early request needs a stored login, so the first two tests here sign in before calling
  // askFirstPageEarly.
  const signIn = () => SetSdata('mytoken', JSON.stringify({ uid: 7, token: 't' }));

  test('the tab\'s first load takes its reply instead of asking again; later pages are asked as before', async () => {
    await signIn();
    const early = deferred();
    // The held reply goes to the early request and the page-2 reply to the one after it. If the
    // tab asked for page 1 again, it would use up the second reply and the lists below would not
    // match.
    post.mockReturnValueOnce(early.promise).mockResolvedValueOnce(ok('2', 3));
    askFirstPageEarly();
    await flush();
    // The early request has to carry the same fields as the tab's own, since its reply stands in
    // for that one.
    expect(lbsCalls()).toEqual([{ lat: '35', page: '1', lon: '35', s_sex: null, s_time: null }]);
    void state._userlist();
    await flush();
    // The tab waits for the early request still in flight: the count stays at one, yet loading is
    // true until the held reply is released.
    expect(lbsCalls()).toHaveLength(1);
    expect(state.loading).toBe(true);
    early.resolve(ok('1', 1, 2));
    await flush();
    expect(state.shownUsers.map((u) => u.uId)).toEqual(['1', '2']);
    state.onNearEnd();
    await flush();
    expect(lbsCalls().map((f) => f.page)).toEqual(['1', '2']);
    // Taken once: a pull-to-refresh asks the service.
    post.mockResolvedValueOnce(ok('1', 9));
    state._userlist1();
    await flush();
    expect(lbsCalls()).toHaveLength(3);
    expect(state.shownUsers.map((u) => u.uId)).toEqual(['9']);
  });

  test('a reply asked with other filters than the tab\'s is not shown', async () => {
    await signIn();
    // The replies are told apart by user: 1 answers the early request, 5 answers the tab's own.
    post.mockResolvedValueOnce(ok('1', 1)).mockResolvedValueOnce(ok('1', 5));
    askFirstPageEarly();
    await flush();
    // The filter changes between the early request and the tab's load. The early one went out with
    // null, so its reply no longer fits and the tab has to ask again with '女'.
    await SetSdata('s_sex', '女');
    void state._userlist();
    await flush();
    expect(lbsCalls().map((f) => f.s_sex)).toEqual([null, '女']);
    expect(state.shownUsers.map((u) => u.uId)).toEqual(['5']);
  });

  test('nothing is asked early without a stored login', async () => {
    post.mockResolvedValue(ok('1', 1));
    askFirstPageEarly();
    await flush();
    expect(lbsCalls()).toHaveLength(0);
    // Without an early reply to take, the tab asks for page 1 itself.
    void state._userlist();
    await flush();
    expect(lbsCalls()).toHaveLength(1);
  });
});
