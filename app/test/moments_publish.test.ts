// Publishing a moment: the English-only text, picking with the limit, removing, dragging to reorder,
// uploads one after another, and the success test on the value (a number 1 is no success).
jest.mock('../src/public/http', () => ({ ...jest.requireActual('../src/public/http'), Post: jest.fn(), up_file: jest.fn() }));
jest.mock('../src/platform/nav', () => ({ nav: { push: jest.fn(), pop: jest.fn(), canGoBack: () => true } }));
jest.mock('../src/platform/picker/many', () => ({
  ASKS_FOR_SOURCE: true,
  SOURCE_CHOICES: [],
  pickPictures: jest.fn(),
  thumbnailOf: jest.fn(async (a: { uri: string }) => `thumb:${a.uri}`),
  pictureData: jest.fn(async (a: { uri: string }) => ({ uri: a.uri })),
}));

import AsyncStorage from '@react-native-async-storage/async-storage';
import { Post, up_file } from '../src/public/http';
import { SetSdata } from '../src/public/settings';
import { toast } from '../src/platform/toast';
import { nav } from '../src/platform/nav';
import { pickPictures, pictureData } from '../src/platform/picker/many';
import { MonmentsListEvent, eventBus } from '../src/event';
import { _DongtaiWidgetState, _ImagesGridviewWidgetState, MyImage, newPickId } from '../src/Nav/images_picker';

const post = Post as jest.MockedFunction<typeof Post>;
const upload = up_file as jest.MockedFunction<typeof up_file>;
const pick = pickPictures as jest.MockedFunction<typeof pickPictures>;
const pop = nav.pop as jest.Mock;
const asset = (name: string) => ({ uri: name, width: 800, height: 600 });
const order = (g: _ImagesGridviewWidgetState) => g.images.map((i) => i.asset.uri);
const toasts = () => toast.snapshot().toasts.map((t) => t.text);
/**
 * Runs pending promises and timers already due without moving the clock, so the uploads of 10 ms
 * further down are still under way after it.
 */
async function flush() {
  for (let i = 0; i < 20; i++) await jest.advanceTimersByTimeAsync(0);
}

let screen: _DongtaiWidgetState;
let grid: _ImagesGridviewWidgetState;
beforeEach(async () => {
  jest.useFakeTimers();
  post.mockReset();
  upload.mockReset();
  pick.mockReset();
  pop.mockReset();
  toast.reset();
  await AsyncStorage.clear();
  screen = new _DongtaiWidgetState();
  // The screen has to exist first, because the grid is given its `onImages` callback and hands
  // over its list through it.
  grid = new _ImagesGridviewWidgetState(screen.onImages);
  // A cell and its gap take 121, so cell 4 (second row, second column) has its centre at 121 + 58
  // = 179 both across and down, and x = 118 falls in the gap between 116 and 121.
  grid.width = 360; // cells of 116 with gaps of 5
});
afterEach(() => {
  grid.dispose();
  screen.dispose();
  jest.useRealTimers();
});

/** Puts pictures named by `names` in the grid directly. */
function fill(...names: string[]) {
  // Adds to the existing array instead of replacing it, since the screen holds that same array and
  // would otherwise not see the pictures. No picker runs and no thumbnail is made.
  for (const n of names) grid.images.push(new MyImage(asset(n), newPickId()));
}
/** Centre of cell `i` in grid coordinates. */
const centre = (i: number) => ({ x: (i % 3) * 121 + 58, y: Math.floor(i / 3) * 121 + 58 });

describe('the text', () => {
  // Only the Chinese characters are taken out. The emoji, the full-width comma and the full-width
  // digits stay, and so do the spaces on both sides of a removed word, which leaves two in a row
  // in the second case.
  test.each([
    ['hello你好', 'hello', true],
    ['I ❤️ 中文 ok', 'I ❤️  ok', true],
    ['one, two，三', 'one, two，', true],
    ['Price: ９９，100!', 'Price: ９９，100!', false],
  ])('%s becomes %s', (typed, kept, warned) => {
    screen.onTextChanged(typed);
    expect(screen.text).toBe(kept);
    // One toast appears however many characters were removed, and none when the text was left as
    // typed.
    expect(toasts()).toEqual(warned ? ['只能发布文动态'] : []);
  });
});

describe('picking', () => {
  test('the grid hands the screen its own list; the picker allows 6 minus the count; six do nothing', async () => {
    // `toBe` asks for the very same array, not an equal copy. Picking, removing and reordering
    // change it in place, and publishing reads it through the screen.
    expect(screen.images).toBe(grid.images);
    grid.chooseSource = async () => 'library';
    pick.mockResolvedValueOnce([asset('a'), asset('b'), asset('c'), asset('d')]);
    await grid.loadImages();
    expect(pick).toHaveBeenLastCalledWith(6, 'library');
    expect(screen.images.map((i) => i.asset.uri)).toEqual(['a', 'b', 'c', 'd']);
    // Thumbnails are filled in separately from the picking, so they are looked for only after the
    // pending promises have run. They are kept by pick id, which lets them follow a picture when
    // it moves.
    await flush();
    expect(grid.thumbs[grid.images[0].pickId]).toBe('thumb:a');

    pick.mockResolvedValueOnce([asset('e'), asset('f')]);
    // Four pictures are in the grid, so the picker may return 6 - 4 = 2 more. After that the grid
    // is full, and the next call ends before the picker is opened.
    await grid.loadImages();
    expect(pick).toHaveBeenLastCalledWith(2, 'library');
    pick.mockClear();
    await grid.loadImages();
    expect(pick).not.toHaveBeenCalled();
    expect(order(grid)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    // The 1 at the start of the third group marks a version 1 UUID, one built from the time.
    const idsOk = grid.images.every((i) => /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/.test(i.pickId));
    expect(idsOk).toBe(true);
    // Ids have to differ even for pictures added in one go: removing, dragging and the thumbnails
    // all find a picture by its id.
    expect(new Set(grid.images.map((i) => i.pickId)).size).toBe(6);
  });

  test('a cancelled choice or picker, or a closed screen, adds nothing', async () => {
    grid.chooseSource = async () => undefined;
    await grid.loadImages();
    expect(pick).not.toHaveBeenCalled();
    grid.chooseSource = async () => 'camera';
    pick.mockResolvedValueOnce(undefined);
    await grid.loadImages();
    expect(pick).toHaveBeenCalledWith(6, 'camera');
    let release!: (v: any) => void;
    // Keeps the picker open until `release` is called. The promise runs its function at once, so
    // `release` is set before it is needed.
    pick.mockReturnValueOnce(new Promise((r) => (release = r)));
    const loading = grid.loadImages();
    // Brings `loadImages` past the choice of source and into the waiting picker. Disposing earlier
    // would test a different moment from a screen closed with the picker open.
    await flush();
    grid.dispose();
    release([asset('late')]);
    await loading;
    expect(grid.images).toEqual([]);
  });

  test('removing a picture keeps the others in order', () => {
    fill('a', 'b', 'c');
    grid.remove(grid.images[1].pickId);
    expect(order(grid)).toEqual(['a', 'c']);
    // An unknown id gives undefined and does not throw.
    expect(grid.getMyImageByuuid('none')).toBeUndefined();
  });
});

describe('dragging', () => {
  // The expected orders show a move, not a swap: with picture 1 dropped on the third cell the
  // others close up to 2, 3, 1, whereas a swap would give 3, 2, 1.
  test.each([
    ['first onto the third', 0, 2, ['2', '3', '1']],
    ['third onto the first', 2, 0, ['3', '1', '2']],
  ])('%s', (_n, from, to, expected) => {
    fill('1', '2', '3');
    const a = centre(from);
    const b = centre(to);
    grid.dragStart(a.x, a.y);
    expect(grid.draggingId).toBe(grid.images[from].pickId);
    grid.dragMove(b.x, b.y);
    expect(order(grid)).toEqual(expected);
    // By now the dragged picture itself lies under the finger, so dropping it there changes
    // nothing further.
    grid.dragEnd(b.x, b.y);
    expect(order(grid)).toEqual(expected);
    expect(grid.draggingId).toBeNull();
  });

  test('passing over cells moves at once; a drop outside any picture keeps the last order; the add cell is no target', () => {
    fill('1', '2', '3', '4');
    grid.dragStart(centre(0).x, centre(0).y);
    grid.dragMove(centre(1).x, centre(1).y);
    expect(order(grid)).toEqual(['2', '1', '3', '4']);
    grid.dragMove(centre(2).x, centre(2).y);
    expect(order(grid)).toEqual(['2', '3', '1', '4']);
    // With four pictures the add cell is number 4. It lies inside the grid but holds no picture,
    // so there is nothing to change places with.
    grid.dragMove(centre(4).x, centre(4).y); // the add cell
    grid.dragMove(118, 10); // the gap between two cells
    expect(order(grid)).toEqual(['2', '3', '1', '4']);
    grid.dragEnd(centre(4).x, centre(4).y);
    expect(grid.draggingId).toBeNull();
    expect(order(grid)).toEqual(['2', '3', '1', '4']);
  });

  test('a drag that starts on the add cell or a gap picks nothing up', () => {
    fill('1');
    grid.dragStart(centre(1).x, centre(1).y);
    expect(grid.draggingId).toBeNull();
    grid.dragStart(118, 50);
    expect(grid.draggingId).toBeNull();
  });
});

describe('publishing', () => {
  test('no picture: a toast and nothing sent', async () => {
    screen.onTextChanged('hi');
    await screen.publish();
    expect(toasts()).toEqual(['请最少选择一张图片']);
    expect(upload).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
  });

  test('uploads in grid order one at a time, skips failed ones (a number 1 too), then posts the fields', async () => {
    await SetSdata('lat', '30.2');
    fill('a', 'b', 'c');
    // Moves c to the place of a and pushes the others back, giving c, a, b. The upload order
    // checked below therefore differs from the order in which the pictures were added.
    grid.exchangeItem(grid.images[2].pickId, grid.images[0].pickId);
    let inFlight = 0;
    let most = 0;
    const answers: Record<string, unknown> = { c: { success: '1', url: '/u/c.jpg' }, a: { success: 1, url: '/u/a.jpg' }, b: { success: '1', url: '/u/b.jpg' } };
    // Each upload raises the counter, waits 10 ms and lowers it again. Uploads started together
    // would overlap during the wait and bring `most` above 1.
    upload.mockImplementation(async (data: any) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 10));
      inFlight--;
      return answers[data.uri] as any;
    });
    post.mockResolvedValue({ success: '1' });
    const events: number[] = [];
    const sub = eventBus.on(MonmentsListEvent).listen((e) => events.push(e.kind));
    screen.onTextChanged('');
    // Not awaited yet: the uploads wait on the fake clock, which moves only further down, so
    // awaiting here would never end.
    const done = screen.publish();
    await flush();
    expect(toast.snapshot().loading).toBe(1);
    // Three uploads of 10 ms, one after another, need 30 ms, so 100 is enough for all of them.
    await jest.advanceTimersByTimeAsync(100);
    await done;
    await flush();
    expect(upload.mock.calls.map((c: any) => c[0].uri)).toEqual(['c', 'a', 'b']);
    expect(most).toBe(1);
    // Picture a was answered with the number 1 and is left out, while c and b keep their grid
    // order. The addresses travel as one JSON text. Only `lat` was stored, so the missing `lon` is
    // sent as the word 'null'.
    expect(post.mock.calls).toEqual([
      ['/index.php/api/Member/up_dongtai_new', { text: '', imgs: '["/u/c.jpg","/u/b.jpg"]', l_name: '', video_url: '', is_video: 0, lat: '30.2', lon: 'null' }],
    ]);
    expect(Object.keys(post.mock.calls[0][1] as object)).toEqual(['text', 'imgs', 'l_name', 'video_url', 'is_video', 'lat', 'lon']);
    expect(toast.snapshot().loading).toBe(0);
    expect(toasts()).toEqual(['发布成功']);
    expect(events).toEqual([0]);
    expect(pop).toHaveBeenCalledTimes(1);
    sub.cancel();
  });

  test.each([
    ['refused with a reason', () => upload.mockResolvedValue({ success: '0', msg: '只能上传图片' }), '图片上传失败：只能上传图片'],
    ['a network error', () => upload.mockResolvedValue({ success: '0' }), '图片上传失败，请重试'],
    ['a number 1', () => upload.mockResolvedValue({ success: 1, url: '/u/a.jpg' }), '图片上传失败，请重试'],
    ['a picture that cannot be read', () => (pictureData as jest.Mock).mockRejectedValueOnce(new Error('gone')).mockRejectedValueOnce(new Error('gone')), '图片上传失败，请重试'],
  ])('every upload failing (%s) publishes nothing and keeps the draft', async (_name, arrange, said) => {
    fill('a', 'b');
    // The general refusal is set first so that `arrange` can replace it. The unreadable-picture
    // case leaves it in place and makes reading fail twice, once for each picture.
    upload.mockResolvedValue({ success: '0' });
    arrange();
    screen.onTextChanged('hello');
    const images = screen.images;
    await screen.publish();
    expect(post).not.toHaveBeenCalled();
    expect(toast.snapshot().loading).toBe(0);
    // Two pictures failed, but only one toast is shown.
    expect(toasts()).toEqual([said]);
    expect(pop).not.toHaveBeenCalled();
    expect(screen.text).toBe('hello');
    expect(screen.images).toBe(images);
    expect(order(grid)).toEqual(['a', 'b']);
  });

  test('a refused publication says why and keeps the screen; it may be published again', async () => {
    fill('a');
    upload.mockResolvedValue({ success: '1', url: '/u/a.jpg' });
    // The first answer carries the number 1, which publishing does not accept as success; having
    // no `msg`, it leads to the general network text.
    post.mockResolvedValueOnce({ success: 1 }).mockResolvedValueOnce({ success: '0', msg: '动态内容不能为空' });
    screen.onTextChanged('hello');
    await screen.publish();
    await screen.publish();
    expect(toasts()).toEqual(['网络异常，请稍后重试', '动态内容不能为空']);
    expect(pop).not.toHaveBeenCalled();
    expect(screen.text).toBe('hello');
    expect(toast.snapshot().loading).toBe(0);
    post.mockResolvedValue({ success: '1' });
    // This third attempt gets through only if the refused ones have released the lock that keeps a
    // second tap out.
    await screen.publish();
    expect(post).toHaveBeenCalledTimes(3);
    expect(pop).toHaveBeenCalledTimes(1);
  });

  test('a second tap while publishing sends nothing more', async () => {
    fill('a');
    upload.mockResolvedValue({ success: '1', url: '/u/a.jpg' });
    post.mockResolvedValue({ success: '1' });
    // Both calls start before either can finish, so the first has to mark itself as running before
    // its first wait. A mark set any later would let the second one through.
    const first = screen.publish();
    const second = screen.publish();
    await Promise.all([first, second]);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledTimes(1);
  });
});
