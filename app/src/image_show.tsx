// The full-screen picture viewer: black, one page per picture, opening at the given index.
// Touch: a tap closes it, a horizontal swipe (quick or slow) pages, a pinch zooms and a zoomed picture
// is moved with one finger; a double tap zooms in and out. Mouse: a drag pages, a click closes.
// Keyboard (web): the arrow keys page, Escape closes. On web the gesture library comes on the first
// opening (or after start-up): until it is there the viewer is black.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Image } from 'expo-image';
import { useGestures, type Gestures } from './platform/gestures';
import { onPageKeys } from './platform/keys';
import { img_url } from './public/format';
import { nav } from './platform/nav';
import { MaterialIcon } from './custom_widgets/MaterialIcon';
import { decorative, pictureLabel } from './custom_widgets/a11y';
import { colors } from './theme';

export interface ImageShowArgs {
  images: string[];
  index?: number | null;
}

/** A swipe pages once it has gone this share of the screen width, however slowly. */
export const PAGE_DISTANCE = 0.2;
/** A quicker swipe (logical pixels per second) pages however short it is. */
export const PAGE_VELOCITY = 500;
/** Movement below which a touch is still a tap. */
export const TAP_SLOP = 10;
export const MAX_ZOOM = 5;
export const DOUBLE_TAP_ZOOM = 2.5;
const SETTLE_MS = 180;

/** The first page shown: the given index within the pictures, the first when none is given. */
export function startIndex(count: number, index: number | null | undefined): number {
  const i = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : 0;
  return Math.max(0, Math.min(count - 1, i));
}

/** The page a released swipe leads to: the next or previous one when it went far enough or fast enough. */
export function pageAfterSwipe(index: number, count: number, dx: number, vx: number, width: number): number {
  'worklet';
  const far = Math.abs(dx) >= width * PAGE_DISTANCE;
  const quick = Math.abs(vx) >= PAGE_VELOCITY && Math.abs(dx) > TAP_SLOP && vx * dx > 0;
  if (!far && !quick) return index;
  const next = dx < 0 ? index + 1 : index - 1;
  return Math.max(0, Math.min(count - 1, next));
}

function Viewer(props: { G: Gestures; images: string[]; start: number }) {
  const { Gesture, GestureDetector, Animated, runOnJS, useAnimatedStyle, useSharedValue, withTiming } = props.G;
  const { images } = props;
  const count = images.length;
  const { width, height } = useWindowDimensions();
  const [index, setIndex] = useState(props.start);
  const closed = useRef(false);
  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    nav.pop();
  }, []);

  // The strip of pages is at -page × width, moved by `drag` while a finger pages it.
  const page = useSharedValue(props.start);
  const drag = useSharedValue(0);
  const scale = useSharedValue(1);
  const savedScale = useSharedValue(1);
  const tx = useSharedValue(0);
  const ty = useSharedValue(0);
  const savedX = useSharedValue(0);
  const savedY = useSharedValue(0);
  /** A pinch took part in the touch under way: it does not page when the fingers lift. */
  const pinched = useSharedValue(false);
  const w = useSharedValue(width);
  useEffect(() => {
    w.value = width;
  }, [w, width]);

  /** Back to the picture's own size and place (on either thread). */
  const unzoom = useCallback(() => {
    'worklet';
    scale.value = 1;
    savedScale.value = 1;
    tx.value = 0;
    ty.value = 0;
    savedX.value = 0;
    savedY.value = 0;
  }, [savedScale, savedX, savedY, scale, tx, ty]);

  const gesture = useMemo(() => {
    /** Shows page `next` (the current one when it is the same), gliding from where the strip is now. */
    const settle = (next: number) => {
      'worklet';
      if (next !== page.value) {
        drag.value = drag.value + (next - page.value) * w.value;
        page.value = next;
        unzoom();
        runOnJS(setIndex)(next);
      }
      drag.value = withTiming(0, { duration: SETTLE_MS });
    };
    const pan = Gesture.Pan()
      .withTestId('viewer-pan')
      .minDistance(TAP_SLOP)
      .averageTouches(true)
      .onUpdate((e) => {
        if (pinched.value) return;
        if (scale.value > 1.01) {
          tx.value = savedX.value + e.translationX;
          ty.value = savedY.value + e.translationY;
          return;
        }
        const atEnd = (page.value === 0 && e.translationX > 0) || (page.value === count - 1 && e.translationX < 0);
        drag.value = atEnd ? e.translationX / 3 : e.translationX;
      })
      .onEnd((e) => {
        if (scale.value > 1.01) {
          savedX.value = tx.value;
          savedY.value = ty.value;
          return;
        }
        settle(pinched.value ? page.value : pageAfterSwipe(page.value, count, e.translationX, e.velocityX, w.value));
      })
      .onFinalize(() => {
        pinched.value = false;
      });
    const pinch = Gesture.Pinch()
      .withTestId('viewer-pinch')
      .onStart(() => {
        pinched.value = true;
      })
      .onUpdate((e) => {
        scale.value = Math.max(1, Math.min(MAX_ZOOM, savedScale.value * e.scale));
      })
      .onEnd(() => {
        savedScale.value = scale.value;
        if (scale.value <= 1.01) unzoom();
        if (drag.value !== 0) settle(page.value);
      });
    const doubleTap = Gesture.Tap()
      .withTestId('viewer-double-tap')
      .numberOfTaps(2)
      .maxDelay(250)
      .maxDistance(TAP_SLOP)
      .onEnd((_e, success) => {
        if (!success) return;
        const zoomed = scale.value > 1.01;
        unzoom();
        if (!zoomed) {
          scale.value = withTiming(DOUBLE_TAP_ZOOM, { duration: SETTLE_MS });
          savedScale.value = DOUBLE_TAP_ZOOM;
        }
      });
    const tap = Gesture.Tap()
      .withTestId('viewer-tap')
      .maxDistance(TAP_SLOP)
      .onEnd((_e, success) => {
        if (success) runOnJS(close)();
      });
    return Gesture.Simultaneous(pinch, Gesture.Race(pan, Gesture.Exclusive(doubleTap, tap)));
  }, [Gesture, count, close, drag, page, pinched, runOnJS, savedScale, savedX, savedY, scale, tx, ty, unzoom, w, withTiming]);

  /** Pages by keyboard (or a screen reader's action), gliding like a swipe. */
  const goTo = useCallback(
    (next: number) => {
      const target = Math.max(0, Math.min(count - 1, next));
      if (target === page.value) return;
      drag.value = (target - page.value) * width;
      page.value = target;
      unzoom();
      drag.value = withTiming(0, { duration: SETTLE_MS });
      setIndex(target);
    },
    [count, drag, page, unzoom, width, withTiming],
  );
  const indexRef = useRef(index);
  indexRef.current = index;
  useEffect(() => onPageKeys({ left: () => goTo(indexRef.current - 1), right: () => goTo(indexRef.current + 1), escape: close }), [goTo, close]);

  const stripStyle = useAnimatedStyle(() => ({ transform: [{ translateX: drag.value - page.value * w.value }] }));
  const zoomStyle = useAnimatedStyle(() => ({ transform: [{ translateX: tx.value }, { translateY: ty.value }, { scale: scale.value }] }));

  return (
    <View style={styles.page} testID="image-viewer">
      <GestureDetector gesture={gesture}>
        <View style={styles.fill} collapsable={false}>
          <Animated.View style={[styles.strip, { width: width * count }, stripStyle]}>
            {images.map((path, i) => (
              <View
                key={`${i}:${path}`}
                testID="image-page"
                style={[styles.slot, { left: i * width, width, height }]}
                accessible
                accessibilityRole="image"
                accessibilityLabel={pictureLabel(i + 1, count)}
                aria-hidden={i !== index}
                accessibilityActions={[
                  { name: 'increment', label: '下一张' },
                  { name: 'decrement', label: '上一张' },
                  { name: 'activate', label: '关闭' },
                ]}
                onAccessibilityAction={(e) => {
                  const a = e.nativeEvent.actionName;
                  if (a === 'increment') goTo(index + 1);
                  else if (a === 'decrement') goTo(index - 1);
                  else close();
                }}
              >
                <Animated.View style={[{ width: width - 10, height: height - 10 }, i === index ? zoomStyle : null]} pointerEvents="none">
                  {Math.abs(i - index) <= 1 ? (
                    <Image source={{ uri: img_url(path) }} style={styles.picture} contentFit="contain" cachePolicy="memory-disk" {...decorative} />
                  ) : null}
                </Animated.View>
              </View>
            ))}
          </Animated.View>
        </View>
      </GestureDetector>
      {count > 1 ? (
        <View pointerEvents="none" style={styles.counterBox}>
          <Text style={styles.counter} testID="image-counter" accessibilityLiveRegion="polite">{`${index + 1}/${count}`}</Text>
        </View>
      ) : null}
      <Pressable testID="image-close" accessibilityRole="button" accessibilityLabel="关闭" onPress={close} hitSlop={8} style={styles.close}>
        <MaterialIcon name="close" size={24} color={colors.white} />
      </Pressable>
    </View>
  );
}

export function ImageShowPage({ route }: { route: { params: ImageShowArgs } }) {
  const images = Array.isArray(route.params?.images) ? route.params.images : [];
  const G = useGestures();
  // Nothing to show (an address opened without its pictures): back at once.
  useEffect(() => {
    if (images.length === 0) nav.pop();
  }, [images.length]);
  if (!G || images.length === 0) return <View style={styles.page} />;
  return <Viewer G={G} images={images} start={startIndex(images.length, route.params.index)} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black, overflow: 'hidden' },
  fill: { flex: 1 },
  strip: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  slot: { position: 'absolute', top: 0, alignItems: 'center', justifyContent: 'center' },
  picture: { width: '100%', height: '100%' },
  counterBox: { position: 'absolute', bottom: 24, left: 0, right: 0, alignItems: 'center' },
  counter: { color: colors.white, fontSize: 14 },
  close: { position: 'absolute', top: 16, right: 16, width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.scrim },
});
