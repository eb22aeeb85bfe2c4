/*
 * Draws a screen's header below the top safe-area inset and colours the status bar to go with it.
 * Props left out take their values from the theme and the navigator, then a single row lays out
 * three slots: start, middle and end. No state is kept here, so the choice to show the arrow is
 * made afresh on each render.
 */
import React from 'react';
import { Pressable, StatusBar, StyleSheet, Text, View, ViewStyle } from 'react-native';
import { MaterialIcon } from './MaterialIcon';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { nav } from '../platform/nav';
import { colors, textStyles } from '../theme';

/** The title bar of a screen: teal, the title centred (or at the start), a back arrow, actions at the end. */
export function AppBar(props: {
  title?: string;
  /** Shows the back arrow (default: when there is a screen to go back to). */
  back?: boolean;
  /**
   * Replaces the default `nav.pop()` entirely, so a handler given here must leave the screen
   * itself.
   */
  onBack?: () => void;
  right?: React.ReactNode;
  centerTitle?: boolean;
  backgroundColor?: string;
  /**
   * Compared as a string with `colors.white` to pick light status bar content; another spelling of
   * white gets dark content.
   */
  tint?: string;
  /**
   * Applied last, so a `paddingTop` here overrides the safe-area inset.
   */
  style?: ViewStyle;
}) {
  const insets = useSafeAreaInsets();
  const back = props.back ?? nav.canGoBack();
  const tint = props.tint ?? colors.white;
  const bg = props.backgroundColor ?? colors.primary;
  const center = props.centerTitle ?? true;
  return (
    <View style={[{ backgroundColor: bg, paddingTop: insets.top }, props.style]}>
      <StatusBar barStyle={tint === colors.white ? 'light-content' : 'dark-content'} backgroundColor={bg} />
      <View style={styles.bar}>
        <View style={styles.start}>
          {back ? (
            <Pressable
              testID="appbar-back"
              accessibilityRole="button"
              accessibilityLabel="返回"
              hitSlop={8}
              onPress={props.onBack ?? (() => nav.pop())}
              style={styles.back}
            >
              <MaterialIcon name="arrow-back" size={24} color={tint} />
            </Pressable>
          ) : null}
        </View>
        <View style={[styles.middle, center ? styles.centred : null]}>
          {props.title ? (
            <Text numberOfLines={1} accessibilityRole="header" style={[textStyles.title, { color: tint }]}>
              {props.title}
            </Text>
          ) : null}
        </View>
        <View style={styles.end}>
          {props.right}
        </View>
      </View>
    </View>
  );
}

/**
 * The start slot keeps its 56 width without an arrow, balancing the end slot so the title sits
 * mid-screen; wider actions push it towards the start.
 */
const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center' },
  start: { minWidth: 56, height: 56, justifyContent: 'center', alignItems: 'flex-start' },
  back: { paddingHorizontal: 16, height: 56, justifyContent: 'center' },
  middle: { flex: 1, alignItems: 'flex-start' },
  centred: { alignItems: 'center' },
  end: { minWidth: 56, height: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
});
