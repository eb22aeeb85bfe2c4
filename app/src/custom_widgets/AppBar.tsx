import React from 'react';
import { Pressable, StatusBar, Text, View, ViewStyle } from 'react-native';
import { MaterialIcon } from './MaterialIcon';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { nav } from '../platform/nav';
import { colors, textStyles } from '../theme';

/** The title bar of a screen: teal, the title centred (or at the start), a back arrow, actions at the end. */
export function AppBar(props: {
  title?: string;
  /** Shows the back arrow (default: when there is a screen to go back to). */
  back?: boolean;
  onBack?: () => void;
  right?: React.ReactNode;
  centerTitle?: boolean;
  backgroundColor?: string;
  tint?: string;
  style?: ViewStyle;
}) {
  const insets = useSafeAreaInsets();
  const back = props.back ?? nav.canGoBack();
  const tint = props.tint ?? '#FFFFFF';
  const bg = props.backgroundColor ?? colors.primary;
  const center = props.centerTitle ?? true;
  return (
    <View style={[{ backgroundColor: bg, paddingTop: insets.top }, props.style]}>
      <StatusBar barStyle={tint === '#FFFFFF' ? 'light-content' : 'dark-content'} backgroundColor={bg} />
      <View style={{ height: 56, flexDirection: 'row', alignItems: 'center' }}>
        <View style={{ minWidth: 56, height: 56, justifyContent: 'center', alignItems: 'flex-start' }}>
          {back ? (
            <Pressable
              testID="appbar-back"
              accessibilityRole="button"
              accessibilityLabel="返回"
              hitSlop={8}
              onPress={props.onBack ?? (() => nav.pop())}
              style={{ paddingHorizontal: 16, height: 56, justifyContent: 'center' }}
            >
              <MaterialIcon name="arrow-back" size={24} color={tint} />
            </Pressable>
          ) : null}
        </View>
        <View style={{ flex: 1, alignItems: center ? 'center' : 'flex-start' }}>
          {props.title ? (
            <Text numberOfLines={1} style={[textStyles.title, { color: tint }]}>
              {props.title}
            </Text>
          ) : null}
        </View>
        <View style={{ minWidth: 56, height: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' }}>
          {props.right}
        </View>
      </View>
    </View>
  );
}
