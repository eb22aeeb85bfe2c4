// The full-screen picture viewer: black, one page per picture from the given index, pinch zoom and pan,
// a double tap toggles zoom, a tap anywhere closes it. On web the gesture library is loaded on the first
// opening (or after start-up): until it is there the viewer is black.
import React, { useState } from 'react';
import { FlatList, Text, View, useWindowDimensions } from 'react-native';
import { Image } from 'expo-image';
import { useGestures, type Gestures } from './platform/gestures';
import { img_url } from './public/format';
import { nav } from './platform/nav';

export interface ImageShowArgs {
  images: string[];
  index?: number | null;
}

function ZoomPage(props: { G: Gestures; uri: string; width: number; height: number; onTap: () => void; onZoomChange: (zoomed: boolean) => void }) {
  const { Gesture, GestureDetector, Animated, runOnJS, useAnimatedStyle, useSharedValue, withTiming } = props.G;
  const scale = useSharedValue(1);
  const saved = useSharedValue(1);
  const tx = useSharedValue(0);
  const ty = useSharedValue(0);
  const savedX = useSharedValue(0);
  const savedY = useSharedValue(0);

  const pinch = Gesture.Pinch()
    .onUpdate((e) => {
      scale.value = Math.max(1, Math.min(5, saved.value * e.scale));
    })
    .onEnd(() => {
      saved.value = scale.value;
      runOnJS(props.onZoomChange)(scale.value > 1.01);
    });
  const pan = Gesture.Pan()
    .averageTouches(true)
    .minPointers(1)
    .onUpdate((e) => {
      if (scale.value <= 1) return;
      tx.value = savedX.value + e.translationX;
      ty.value = savedY.value + e.translationY;
    })
    .onEnd(() => {
      savedX.value = tx.value;
      savedY.value = ty.value;
    });
  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd(() => {
      const next = scale.value > 1 ? 1 : 2.5;
      scale.value = withTiming(next);
      saved.value = next;
      tx.value = withTiming(0);
      ty.value = withTiming(0);
      savedX.value = 0;
      savedY.value = 0;
      runOnJS(props.onZoomChange)(next > 1);
    });
  const singleTap = Gesture.Tap()
    .numberOfTaps(1)
    .onEnd(() => {
      runOnJS(props.onTap)();
    });
  const gesture = Gesture.Simultaneous(pinch, pan, Gesture.Exclusive(doubleTap, singleTap));
  const style = useAnimatedStyle(() => ({
    transform: [{ translateX: tx.value }, { translateY: ty.value }, { scale: scale.value }],
  }));
  return (
    <GestureDetector gesture={gesture}>
      <View style={{ width: props.width, height: props.height, alignItems: 'center', justifyContent: 'center' }} testID="image-page">
        <Animated.View style={[{ width: props.width - 10, height: props.height - 10 }, style]}>
          <Image source={{ uri: props.uri }} style={{ width: '100%', height: '100%' }} contentFit="contain" cachePolicy="memory-disk" />
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

export function ImageShowPage({ route }: { route: { params: ImageShowArgs } }) {
  const { images, index } = route.params;
  const { width, height } = useWindowDimensions();
  const start = Math.max(0, Math.min(images.length - 1, index ?? 0));
  const [current, setCurrent] = useState(start);
  const [zoomed, setZoomed] = useState(false);
  const G = useGestures();
  if (!G) return <View style={{ flex: 1, backgroundColor: '#000000' }} />;
  return (
    <View style={{ flex: 1, backgroundColor: '#000000' }}>
      <FlatList
        data={images}
        horizontal
        pagingEnabled
        scrollEnabled={!zoomed}
        initialScrollIndex={start}
        getItemLayout={(_, i) => ({ length: width, offset: width * i, index: i })}
        showsHorizontalScrollIndicator={false}
        keyExtractor={(item, i) => `${i}:${item}`}
        onMomentumScrollEnd={(e) => setCurrent(Math.round(e.nativeEvent.contentOffset.x / width))}
        onScroll={(e) => setCurrent(Math.round(e.nativeEvent.contentOffset.x / width))}
        scrollEventThrottle={50}
        renderItem={({ item }) => (
          <ZoomPage G={G} uri={img_url(item)} width={width} height={height} onTap={() => nav.pop()} onZoomChange={setZoomed} />
        )}
      />
      {images.length > 1 ? (
        <View pointerEvents="none" style={{ position: 'absolute', bottom: 24, left: 0, right: 0, alignItems: 'center' }}>
          <Text style={{ color: '#FFFFFF', fontSize: 14 }} testID="image-counter">{`${current + 1}/${images.length}`}</Text>
        </View>
      ) : null}
    </View>
  );
}
