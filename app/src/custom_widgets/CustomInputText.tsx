import React, { useCallback, useLayoutEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { colors } from '../theme';
import { ProgressRing } from './ProgressRing';
import { isSubmitEnter } from './ime';
import { fitToText } from './autoGrow';
import { focusFrame } from './a11y';

export interface CustomInputTextProps {
  hint: string;
  progress: number | null;
  modeLetter: string;
  onSend: () => void;
  onMarkerTap?: () => void;
  value: string;
  onChangeText: (text: string) => void;
  inputRef?: React.Ref<TextInput>;
  /** The longest text the field takes. */
  maxLength?: number;
  /** Accepted for callers; the look does not use them. */
  borderColor?: string;
  fillColor?: string;
}

const LINE_HEIGHT = 22;
const PAD_V = 8;
/** One line high when empty, growing to three lines as the text wraps. */
const MIN_HEIGHT = LINE_HEIGHT + 2 * PAD_V;
const MAX_HEIGHT = 3 * LINE_HEIGHT + 2 * PAD_V;

/** The chat input bar: the mode letter in its ring, the text field and a send button. */
export function CustomInputText(props: CustomInputTextProps) {
  const field = useRef<TextInput | null>(null);
  const setRef = useCallback(
    (node: TextInput | null) => {
      field.current = node;
      const r = props.inputRef;
      if (typeof r === 'function') r(node);
      else if (r && typeof r === 'object') (r as React.MutableRefObject<TextInput | null>).current = node;
    },
    [props.inputRef],
  );
  useLayoutEffect(() => {
    fitToText(field.current, MIN_HEIGHT, MAX_HEIGHT);
  }, [props.value]);
  return (
    // The bar shows the focus ring while the field inside has the focus.
    <View style={styles.bar} {...focusFrame}>
      <Pressable
        onPress={props.onMarkerTap}
        testID="mode-ring"
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel={`输入模式：${props.modeLetter}`}
        accessibilityHint="打开翻译"
      >
        <ProgressRing size={20} stroke={4} progress={props.progress} track={colors.black} color={colors.primary}>
          <Text style={styles.letter} importantForAccessibility="no" aria-hidden>
            {props.modeLetter}
          </Text>
        </ProgressRing>
      </Pressable>
      <TextInput
        ref={setRef}
        testID="chat-input"
        style={styles.field as any}
        placeholder={props.hint}
        placeholderTextColor={colors.hint}
        accessibilityLabel="输入消息"
        multiline
        numberOfLines={1}
        maxLength={props.maxLength}
        autoCapitalize="sentences"
        returnKeyType="send"
        submitBehavior="submit"
        value={props.value}
        onChangeText={props.onChangeText}
        onSubmitEditing={() => props.onSend()}
        onKeyPress={(e: any) => {
          // Web: Enter sends, Shift+Enter makes a new line, nothing fires while an input method composes.
          if (isSubmitEnter(e)) {
            e.preventDefault?.();
            props.onSend();
          }
        }}
      />
      <Pressable onPress={props.onSend} testID="send-button" hitSlop={8} accessibilityRole="button" accessibilityLabel="发送">
        <MaterialIcons name="send" size={24} color={colors.ink} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 60,
    borderWidth: 1,
    borderColor: colors.ink,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  letter: { fontSize: 12, fontWeight: 'bold', color: colors.ink },
  field: {
    flex: 1,
    marginHorizontal: 10,
    paddingVertical: PAD_V,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    minHeight: MIN_HEIGHT,
    maxHeight: MAX_HEIGHT,
    color: colors.ink,
    outlineStyle: 'none',
  } as any,
});
