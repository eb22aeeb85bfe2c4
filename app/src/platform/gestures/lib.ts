// What the screens use of the gesture and animation libraries, gathered in one module. On web it is a
// chunk of its own, loaded after the first screen's content or on first use (see index.web.ts), so
// start-up carries neither library. Screens reach it through `useGestures()`, never directly.
export { Gesture, GestureDetector } from 'react-native-gesture-handler';
export { default as ReanimatedSwipeable } from 'react-native-gesture-handler/ReanimatedSwipeable';
export type { SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';
export { default as Animated, runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
