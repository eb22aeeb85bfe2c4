// Web: a plain view. The gesture library (and the animation library it pulls in) is loaded only by the
// screens that use gestures, which wrap themselves in its root view.
import React from 'react';
import { View, ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
