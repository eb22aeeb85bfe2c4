// Publishing a moment: an English text and one to six pictures, picked, reordered by dragging, removed,
// then uploaded one after another and posted.
import React, { useMemo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { Image } from 'expo-image';
import { MaterialIcon } from '../custom_widgets/MaterialIcon';
import { decorative, focusFrame, namedImage, pictureLabel } from '../custom_widgets/a11y';
import { useActionSheet } from '../custom_widgets/ActionSheet';
import { useGestures } from '../platform/gestures';
import { v1 as uuidv1 } from 'uuid';
import { AppBar } from '../custom_widgets/AppBar';
import { ScreenState, useScreenState } from '../utils/ScreenState';
import { NETWORK_ERROR_TEXT, Post, Reply, replyMsg, up_file } from '../public/http';
import { GetSdata, str } from '../public/settings';
import { log } from '../public/log';
import { member, okValue } from '../public/reply';
import { toast } from '../platform/toast';
import { nav } from '../platform/nav';
import { ASKS_FOR_SOURCE, PickedAsset, PictureSource, SOURCE_CHOICES, pickPictures, pictureData, thumbnailOf } from '../platform/picker/many';
import { MonmentsListEvent, eventBus } from '../event';
import { colors } from '../theme';

export const MAX_IMAGES = 6;
/** The longest moment text the service takes. */
export const MOMENT_TEXT_MAX = 1000;
export const COLUMNS = 3;
export const CELL_GAP = 5;
export const CHINESE = /[\u4e00-\u9fa5]/;
const CHINESE_ALL = /[\u4e00-\u9fa5]/g;
export const ENGLISH_ONLY_TOAST = '只能发布文动态';
export const NO_IMAGE_TOAST = '请最少选择一张图片';
export const UPLOAD_FAILED_TOAST = '图片上传失败，请重试';

/** What the user is told when no picture could be uploaded: the service's reason where it gave one. */
export function uploadFailedText(refusal: Reply | undefined): string {
  const msg = refusal === undefined ? NETWORK_ERROR_TEXT : replyMsg(refusal);
  return msg === NETWORK_ERROR_TEXT ? UPLOAD_FAILED_TOAST : `图片上传失败：${msg}`;
}

function randomBytes16(): Uint8Array {
  const bytes = new Uint8Array(16);
  const c: any = (globalThis as any).crypto;
  if (c && typeof c.getRandomValues === 'function') return c.getRandomValues(bytes);
  for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/** A time-based (version 1) identifier for a picked picture. */
export function newPickId(): string {
  return uuidv1({ random: randomBytes16() });
}

/** One picked picture. */
export class MyImage {
  constructor(
    public asset: PickedAsset,
    public pickId: string,
  ) {}
}

/** The picture grid: picking, removing and reordering by dragging. */
export class _ImagesGridviewWidgetState extends ScreenState {
  images: MyImage[] = [];
  draggingId: string | null = null;
  /** Thumbnails by `pickId`, once made. */
  thumbs: Record<string, string> = {};
  /** Width of the grid's square area. */
  width = 0;
  /** Where the dragged picture is drawn (grid coordinates of the pointer). */
  dragX = 0;
  dragY = 0;
  /** Asks the user for the gallery or the camera (set by the view where the platform asks). */
  chooseSource: () => Promise<PictureSource | undefined> = async () => 'library';

  constructor(onImages: (images: MyImage[]) => void) {
    super();
    onImages(this.images);
  }

  /** The add cell. */
  async loadImages(): Promise<void> {
    if (this.images.length >= MAX_IMAGES) return;
    const limit = MAX_IMAGES - this.images.length;
    let source: PictureSource | undefined = 'library';
    if (ASKS_FOR_SOURCE) source = await this.chooseSource();
    if (!source || this.disposed) return;
    const picked = await pickPictures(limit, source);
    if (!picked || picked.length === 0 || this.disposed) return;
    const added = picked.slice(0, MAX_IMAGES - this.images.length).map((asset) => new MyImage(asset, newPickId()));
    this.images.push(...added);
    this.notify();
    for (const image of added) void this.makeThumbnail(image);
  }

  private async makeThumbnail(image: MyImage): Promise<void> {
    let uri: string;
    try {
      uri = await thumbnailOf(image.asset);
    } catch (e) {
      log(`缩略图失败: ${e instanceof Error ? e.message : String(e)}`);
      uri = image.asset.uri;
    }
    if (this.disposed) return;
    this.thumbs[image.pickId] = uri;
    this.notify();
  }

  getMyImageByuuid(pickId: string): MyImage | undefined {
    return this.images.find((i) => i.pickId === pickId);
  }

  /** The close button of a picture cell. */
  remove(pickId: string): void {
    const image = this.getMyImageByuuid(pickId);
    if (!image) return;
    this.images.splice(this.images.indexOf(image), 1);
    this.notify();
  }

  /** Moves the dragged picture to the target's place (after it towards the end, before it towards the start). */
  exchangeItem(draggedId: string, targetId: string, redraw = true): void {
    const dragged = this.getMyImageByuuid(draggedId);
    const target = this.getMyImageByuuid(targetId);
    if (!dragged || !target || dragged === target) return;
    const to = this.images.indexOf(target);
    this.images.splice(this.images.indexOf(dragged), 1);
    this.images.splice(to, 0, dragged);
    if (redraw) this.notify();
  }

  cellSide(): number {
    return Math.max(0, Math.floor((this.width - CELL_GAP * (COLUMNS - 1)) / COLUMNS));
  }

  /** Index of the cell under a grid point, or -1 in a gap or outside the grid. */
  cellAt(x: number, y: number): number {
    const side = this.cellSide();
    if (side <= 0 || x < 0 || y < 0) return -1;
    const pitch = side + CELL_GAP;
    const col = Math.floor(x / pitch);
    const row = Math.floor(y / pitch);
    if (col >= COLUMNS || x - col * pitch > side || y - row * pitch > side) return -1;
    return row * COLUMNS + col;
  }

  /** The picture cell under a grid point (the add cell is none). */
  private pictureAt(x: number, y: number): MyImage | undefined {
    const i = this.cellAt(x, y);
    return i >= 0 && i < this.images.length ? this.images[i] : undefined;
  }

  /** A drag begins at a grid point: a picture there is picked up. */
  dragStart(x: number, y: number): void {
    const image = this.pictureAt(x, y);
    if (!image) return;
    this.draggingId = image.pickId;
    this.dragX = x;
    this.dragY = y;
    this.notify();
  }

  /** The dragged picture moves; entering another picture cell moves it there at once. */
  dragMove(x: number, y: number): void {
    if (this.draggingId === null) return;
    this.dragX = x;
    this.dragY = y;
    const target = this.pictureAt(x, y);
    if (target && target.pickId !== this.draggingId) this.exchangeItem(this.draggingId, target.pickId, false);
    this.notify();
  }

  /** The picture is dropped: on a picture cell it takes that place; anywhere else the order stays. */
  dragEnd(x: number, y: number): void {
    if (this.draggingId === null) return;
    const target = this.pictureAt(x, y);
    if (target && target.pickId !== this.draggingId) this.exchangeItem(this.draggingId, target.pickId, false);
    this.draggingId = null;
    this.notify();
  }

  /** The gesture was cancelled. */
  dragCancel(): void {
    if (this.draggingId === null) return;
    this.draggingId = null;
    this.notify();
  }
}

export class _DongtaiWidgetState extends ScreenState {
  text = '';
  /** The grid's own list, once the grid has handed it over. */
  images: MyImage[] = [];
  publishing = false;

  onImages = (images: MyImage[]): void => {
    this.images = images;
  };

  /** English only: ideographs are removed with a toast. */
  onTextChanged(text: string): void {
    if (CHINESE.test(text)) {
      toast.show(ENGLISH_ONLY_TOAST);
      text = text.replace(CHINESE_ALL, '');
    }
    this.text = text;
    this.notify();
  }

  /** "确认发布": upload the pictures one by one, then post the moment. */
  async publish(): Promise<void> {
    if (this.publishing) return;
    this.publishing = true;
    try {
      const lat = await GetSdata('lat');
      const lon = await GetSdata('lon');
      if (this.images.length === 0) {
        toast.show(NO_IMAGE_TOAST);
        return;
      }
      toast.showLoading();
      const urls: string[] = [];
      let lastRefusal: Reply | undefined;
      for (const image of [...this.images]) {
        let reply: Reply;
        try {
          reply = await up_file(await pictureData(image.asset));
        } catch (e) {
          log(`读取图片失败: ${e instanceof Error ? e.message : String(e)}`);
          continue;
        }
        if (okValue(reply)) urls.push(str(member(reply, 'url')));
        else lastRefusal = reply;
      }
      if (urls.length === 0) {
        // Not one picture could be uploaded: nothing is published and the draft stays as it is.
        toast.closeAllLoading();
        toast.show(uploadFailedText(lastRefusal));
        return;
      }
      const reply = await Post('/index.php/api/Member/up_dongtai_new', {
        text: this.text,
        imgs: JSON.stringify(urls),
        l_name: '',
        video_url: '',
        is_video: 0,
        lat: str(lat),
        lon: str(lon),
      });
      toast.closeAllLoading();
      if (!okValue(reply)) {
        toast.show(replyMsg(reply));
        return;
      }
      eventBus.fire(new MonmentsListEvent(0));
      toast.show('发布成功');
      if (!this.disposed) nav.pop();
    } finally {
      this.publishing = false;
    }
  }
}

/** A picture cell: the gap while its picture is dragged, else the thumbnail with a close button. */
function baseItem(grid: _ImagesGridviewWidgetState, image: MyImage, side: number, place: number) {
  const box = { width: side, height: side };
  // The cells take no pointer themselves (only their close buttons do): a drag is the grid's own, whose
  // view stays in place while the cells move.
  if (image.pickId === grid.draggingId) return <View key={image.pickId} testID="picture-gap" pointerEvents="none" style={box} />;
  const name = pictureLabel(place, grid.images.length);
  return (
    <View key={image.pickId} testID="picture-cell" pointerEvents="box-none" style={box}>
      <Thumb uri={grid.thumbs[image.pickId]} side={side} name={name} />
      <Pressable testID="picture-remove" accessibilityRole="button" accessibilityLabel={`删除${name}`} onPress={() => grid.remove(image.pickId)} hitSlop={6} style={styles.remove}>
        <MaterialIcon name="close" size={16} color={colors.white} />
      </Pressable>
    </View>
  );
}

function Thumb(props: { uri: string | undefined; side: number; name?: string }) {
  const box = { width: props.side, height: props.side };
  if (!props.uri) {
    return (
      <View pointerEvents="none" style={[styles.thumbWait, box]}>
        <ActivityIndicator color={colors.primary} accessibilityLabel={props.name ? `${props.name} 载入中` : '载入中'} />
      </View>
    );
  }
  // No pointer of its own (the grid's drag must not start on a part that is swapped out when the drag
  // begins, and in the browser a picture would start the browser's own picture drag).
  return (
    <View pointerEvents="none">
      <Image source={{ uri: props.uri }} style={box} contentFit="cover" transition={0} {...(props.name ? namedImage(props.name) : decorative)} />
    </View>
  );
}

/** The picture under the pointer while it is dragged, on white at 80 % opacity. */
function draggableItem(grid: _ImagesGridviewWidgetState, side: number) {
  if (grid.draggingId === null) return null;
  const image = grid.getMyImageByuuid(grid.draggingId);
  if (!image) return null;
  return (
    <View testID="picture-dragged" pointerEvents="none" style={[styles.dragged, { left: grid.dragX - side / 2, top: grid.dragY - side / 2, width: side, height: side }]}>
      <Thumb uri={grid.thumbs[image.pickId]} side={side} />
    </View>
  );
}

/** The add cell: always last; does nothing with six pictures. */
function pickerImageButton(grid: _ImagesGridviewWidgetState, side: number) {
  return (
    <Pressable key="add" testID="picture-add" accessibilityRole="button" onPress={() => void grid.loadImages()} style={[styles.add, { width: side, height: side }]}>
      <MaterialIcon name="photo-camera" size={side / 2} color={colors.grey} />
      <Text style={styles.addText}>照片/拍摄</Text>
    </Pressable>
  );
}

function buildItems(grid: _ImagesGridviewWidgetState, side: number) {
  return [...grid.images.map((image, i) => baseItem(grid, image, side, i + 1)), pickerImageButton(grid, side)];
}

export function ImagesGridviewWidget(props: { onImages: (images: MyImage[]) => void }) {
  const grid = useScreenState(() => new _ImagesGridviewWidgetState(props.onImages));
  const { width } = useWindowDimensions();
  const { showActionSheetWithOptions } = useActionSheet();
  grid.width = width - 30;
  grid.chooseSource = () =>
    new Promise((resolve) =>
      showActionSheetWithOptions({ options: [...SOURCE_CHOICES.map((c) => c.text), '取消'], cancelButtonIndex: SOURCE_CHOICES.length }, (i) =>
        resolve(i === undefined ? undefined : SOURCE_CHOICES[i]?.source),
      ),
    );
  const side = grid.cellSide();
  // The drag comes with the gesture library (on web loaded on demand: until then the grid has no drag).
  const G = useGestures();
  // One gesture for the screen's life: a gesture made anew at each redraw would end the drag under way.
  const pan = useMemo(
    () =>
      G?.Gesture.Pan()
        .runOnJS(true)
        .minDistance(4)
        .onStart((e) => grid.dragStart(e.x - e.translationX, e.y - e.translationY))
        .onUpdate((e) => grid.dragMove(e.x, e.y))
        .onEnd((e) => grid.dragEnd(e.x, e.y))
        .onFinalize(() => grid.dragCancel()),
    [grid, G],
  );
  const cells = (
    <View testID="picture-grid" collapsable={false} style={[styles.grid, { width: grid.width, height: grid.width }]}>
      {buildItems(grid, side)}
      {draggableItem(grid, side)}
    </View>
  );
  if (!G || !pan) return cells;
  return <G.GestureDetector gesture={pan}>{cells}</G.GestureDetector>;
}

const HINT = '总要说点什么...';

export function DongtaiWidget(_props: any) {
  const state = useScreenState(() => new _DongtaiWidgetState());
  return (
    <View style={styles.page}>
      <AppBar
        title="发布动态"
        right={
          <Pressable testID="publish-confirm" accessibilityRole="button" onPress={() => void state.publish()} style={styles.action}>
            <Text style={styles.actionText}>{'确认发布    '}</Text>
          </Pressable>
        }
      />
      <View {...focusFrame}>
        <TextInput
          testID="publish-text"
          value={state.text}
          onChangeText={(t) => state.onTextChanged(t)}
          multiline
          maxLength={MOMENT_TEXT_MAX}
          numberOfLines={5}
          placeholder={HINT}
          accessibilityLabel={HINT}
          placeholderTextColor={colors.grey}
          textAlignVertical="top"
          style={styles.text}
        />
      </View>
      <View style={styles.belowText} />
      <ImagesGridviewWidget onImages={state.onImages} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  action: { height: 56, justifyContent: 'center' },
  actionText: { fontSize: 16, fontWeight: '700', color: colors.white },
  // The box shows the focus (focusFrame): no second outline around the text itself.
  text: { height: 5 * 24 + 20, fontSize: 16, lineHeight: 24, paddingHorizontal: 15, paddingVertical: 10, color: colors.ink, borderWidth: 0, outlineStyle: 'none' } as any,
  belowText: { height: 30 },
  grid: { marginHorizontal: 15, flexDirection: 'row', flexWrap: 'wrap', gap: CELL_GAP, alignContent: 'flex-start' },
  remove: { position: 'absolute', top: 4, right: 4, width: 22, height: 22, borderRadius: 11, backgroundColor: 'rgba(0,0,0,0.7)', alignItems: 'center', justifyContent: 'center' },
  thumbWait: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.ground },
  dragged: { position: 'absolute', backgroundColor: 'rgba(255,255,255,0.8)' },
  add: { backgroundColor: colors.pictureGround, alignItems: 'center', justifyContent: 'center' },
  addText: { fontSize: 13, color: colors.greyDark },
});
