// The avatar cropper: the picture under a fixed square frame, moved and zoomed by the user; "保存" crops
// it to 256 × 256, uploads the PNG and hands the uploaded path back to the opener.
import React, { useEffect, useMemo, useRef } from 'react';
import { useIsFocused } from '@react-navigation/native';
import { Image, LayoutChangeEvent, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { AppBar } from '../custom_widgets/AppBar';
import { up_file, log, member, okValue, replyMsg } from '../public';
import { closeWithResult } from '../platform/nav';
import { toast } from '../platform/toast';
import { ScreenState, useScreenState } from '../utils/ScreenState';
import { uploadSourceOf } from './cropOutput';
import { onEscapeKey } from './escapeKey';
import { colors } from '../theme';

export const OUTPUT_SIZE = 256;
export const AVATAR_UPLOAD_FAILED = '头像上传失败，请重试';
const MAX_ZOOM = 5;

export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export class EditImagePageState extends ScreenState {
  imgW = 0;
  imgH = 0;
  /** Side of the crop frame on screen. */
  frame = 0;
  /** Screen points per picture pixel. */
  scale = 1;
  /** Where the picture's top-left corner lies, relative to the frame's top-left corner. */
  tx = 0;
  ty = 0;
  saving = false;
  private base = { tx: 0, ty: 0, scale: 1 };

  constructor(public readonly params: { imagePath: string; __resultId?: string }) {
    super();
  }

  get imagePath(): string {
    return this.params.imagePath;
  }

  get ready(): boolean {
    return this.imgW > 0 && this.imgH > 0 && this.frame > 0;
  }

  get minScale(): number {
    return this.frame / Math.min(this.imgW, this.imgH);
  }

  open(): void {
    Image.getSize(
      this.imagePath,
      (w, h) => this.setImageSize(w, h),
      (e) => this.unreadable(e),
    );
  }

  /** A picture that cannot be read cannot be cropped: the page closes with nothing. */
  unreadable(e: unknown): void {
    log(`图片读取失败: ${String(e)}`);
    if (this.disposed) return;
    closeWithResult(this.params, undefined);
  }

  setImageSize(w: number, h: number): void {
    this.imgW = w;
    this.imgH = h;
    this.fit();
  }

  /** Size of the area the picture is shown in. */
  stageW = 0;
  stageH = 0;

  setStage(w: number, h: number): void {
    this.stageW = w;
    this.stageH = h;
    const side = Math.max(80, Math.min(w, h) - 40);
    if (Math.abs(side - this.frame) < 0.5) {
      this.notify();
      return;
    }
    this.frame = side;
    this.fit();
  }

  /** The whole frame covered by the picture, centred. */
  private fit(): void {
    if (!this.ready) return;
    this.scale = this.minScale;
    this.tx = (this.frame - this.imgW * this.scale) / 2;
    this.ty = (this.frame - this.imgH * this.scale) / 2;
    this.notify();
  }

  /** Keeps the frame covered: the picture never leaves a gap inside it. */
  private clamp(): void {
    this.tx = Math.min(0, Math.max(this.frame - this.imgW * this.scale, this.tx));
    this.ty = Math.min(0, Math.max(this.frame - this.imgH * this.scale, this.ty));
  }

  startGesture(): void {
    this.base = { tx: this.tx, ty: this.ty, scale: this.scale };
  }

  /** A drag by (dx, dy) since the gesture started. */
  panBy(dx: number, dy: number): void {
    if (!this.ready) return;
    this.tx = this.base.tx + dx;
    this.ty = this.base.ty + dy;
    this.clamp();
    this.notify();
  }

  /** Zooms to `scale`, keeping the picture point under (fx, fy) (frame coordinates) where it is. */
  zoomTo(scale: number, fx = this.frame / 2, fy = this.frame / 2): void {
    if (!this.ready) return;
    const s = Math.min(this.minScale * MAX_ZOOM, Math.max(this.minScale, scale));
    const px = (fx - this.tx) / this.scale;
    const py = (fy - this.ty) / this.scale;
    this.scale = s;
    this.tx = fx - px * s;
    this.ty = fy - py * s;
    this.clamp();
    this.notify();
  }

  /** A pinch: the distance between the fingers is `ratio` times what it was when the gesture started. */
  pinch(ratio: number, fx?: number, fy?: number): void {
    this.zoomTo(this.base.scale * ratio, fx, fy);
  }

  zoomBy(factor: number): void {
    this.zoomTo(this.scale * factor);
  }

  /** The part of the picture inside the frame, in whole picture pixels. */
  cropRect(): CropRect {
    const side = Math.max(1, Math.min(this.imgW, this.imgH, Math.round(this.frame / this.scale)));
    const x = Math.round(-this.tx / this.scale);
    const y = Math.round(-this.ty / this.scale);
    return {
      originX: Math.max(0, Math.min(this.imgW - side, x)),
      originY: Math.max(0, Math.min(this.imgH - side, y)),
      width: side,
      height: side,
    };
  }

  /** Crops to the frame, scales to 256 × 256 and saves as PNG; completes with the saved picture's URI. */
  async renderCrop(): Promise<string> {
    const ctx = ImageManipulator.manipulate(this.imagePath);
    ctx.crop(this.cropRect()).resize({ width: OUTPUT_SIZE, height: OUTPUT_SIZE });
    const ref = await ctx.renderAsync();
    const saved = await ref.saveAsync({ format: SaveFormat.PNG });
    return saved.uri;
  }

  /** Escape leaves the page as the back action does: nothing is saved and the opener gets nothing. */
  leave(): void {
    if (this.disposed) return;
    closeWithResult(this.params, undefined);
  }

  /**
   * "保存": upload the crop and close with the uploaded path, or with nothing when it failed; a failure
   * says why (the service's reason, or that the upload did not go through), as the old avatar stays.
   */
  async save(): Promise<void> {
    if (this.saving || !this.ready) return;
    this.saving = true;
    this.notify();
    let url: string | undefined;
    let failure = AVATAR_UPLOAD_FAILED;
    try {
      const uri = await this.renderCrop();
      const reply = await up_file(await uploadSourceOf(uri));
      if (okValue(reply) && typeof member(reply, 'url') === 'string') url = member(reply, 'url');
      else failure = replyMsg(reply);
    } catch (e) {
      log(`头像裁剪失败: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (this.disposed) return;
    if (url === undefined) toast.show(failure);
    closeWithResult(this.params, url);
  }
}

function distance(touches: readonly { pageX: number; pageY: number }[]): number {
  const [a, b] = touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

export function EditImagePage({ route }: { route: { params: { imagePath: string } } }) {
  const state = useScreenState(() => new EditImagePageState(route.params), (s) => s.open());
  const pinchStart = useRef<number | null>(null);
  const focused = useIsFocused();
  useEffect(() => (focused ? onEscapeKey(() => state.leave()) : undefined), [focused, state]);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: () => {
          pinchStart.current = null;
          state.startGesture();
        },
        onPanResponderMove: (e, g) => {
          const touches = e.nativeEvent.touches ?? [];
          if (touches.length >= 2) {
            const d = distance(touches as any);
            if (pinchStart.current === null) {
              pinchStart.current = d;
              state.startGesture();
            } else if (pinchStart.current > 0) {
              state.pinch(d / pinchStart.current);
            }
            return;
          }
          if (pinchStart.current !== null) return;
          state.panBy(g.dx, g.dy);
        },
      }),
    [state],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    state.setStage(width, height);
  };

  const w = state.stageW;
  const h = state.stageH;
  const F = state.frame;
  const left = (w - F) / 2;
  const top = (h - F) / 2;

  return (
    <View style={styles.screen}>
      <AppBar
        back={false}
        backgroundColor={BLACK}
        right={
          <Pressable accessibilityRole="button" accessibilityLabel="保存" onPress={() => state.save()} disabled={state.saving} style={styles.save} testID="crop-save">
            <Text style={[styles.saveText, state.saving ? styles.saveTextBusy : null]}>保存</Text>
          </Pressable>
        }
      />
      <View
        style={styles.stage}
        onLayout={onLayout}
        {...responder.panHandlers}
        // Mouse wheel zoom in the browser.
        {...({ onWheel: (e: any) => state.zoomBy(e.nativeEvent?.deltaY > 0 ? 1 / 1.1 : 1.1) } as any)}
        testID="crop-stage"
      >
        {state.ready ? (
          <>
            <Image
              source={{ uri: state.imagePath }}
              accessibilityLabel="要裁剪的头像图片"
              style={[styles.picture, { left: left + state.tx, top: top + state.ty, width: state.imgW * state.scale, height: state.imgH * state.scale }]}
              resizeMode="stretch"
            />
            <View pointerEvents="none" style={[styles.dim, { left: 0, right: 0, top: 0, height: top }]} />
            <View pointerEvents="none" style={[styles.dim, { left: 0, right: 0, top: top + F, bottom: 0 }]} />
            <View pointerEvents="none" style={[styles.dim, { left: 0, width: left, top, height: F }]} />
            <View pointerEvents="none" style={[styles.dim, { left: left + F, right: 0, top, height: F }]} />
            <View pointerEvents="none" style={[styles.frame, { left, top, width: F, height: F }]} testID="crop-frame" />
          </>
        ) : null}
      </View>
      <View style={styles.tools}>
        <Pressable accessibilityRole="button" accessibilityLabel="缩小" onPress={() => state.zoomBy(1 / 1.25)} style={styles.tool}>
          <MaterialIcons name="zoom-out" size={28} color={colors.white} />
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="放大" onPress={() => state.zoomBy(1.25)} style={styles.tool} testID="crop-zoom-in">
          <MaterialIcons name="zoom-in" size={28} color={colors.white} />
        </Pressable>
      </View>
    </View>
  );
}

const BLACK = '#000000';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK },
  save: { paddingHorizontal: 16, height: 56, justifyContent: 'center' },
  saveText: { color: colors.white, fontSize: 17 },
  saveTextBusy: { color: '#777777' },
  stage: { flex: 1, overflow: 'hidden' },
  picture: { position: 'absolute' },
  dim: { position: 'absolute', backgroundColor: 'rgba(0,0,0,0.6)' },
  frame: { position: 'absolute', borderWidth: 2, borderColor: colors.white },
  tools: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 12 },
  tool: { paddingHorizontal: 24, paddingVertical: 8 },
});
