import React from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ProgressRing } from './ProgressRing';
import { isSubmitEnter } from './ime';

export interface CustomInputTextProps {
  hint: string;
  progress: number | null;
  modeLetter: string;
  onSend: () => void;
  onMarkerTap?: () => void;
  value: string;
  onChangeText: (text: string) => void;
  inputRef?: React.Ref<TextInput>;
  /** Accepted for callers; the look does not use them. */
  borderColor?: string;
  fillColor?: string;
}

/** The chat input bar: the mode letter in its ring, the text field and a send button. */
export function CustomInputText(props: CustomInputTextProps) {
  return (
    <View
      style={{ flexDirection: 'row', alignItems: 'center', backgroundColor: '#FFFFFF', borderRadius: 60, borderWidth: 1, borderColor: '#18191F', paddingHorizontal: 12, paddingVertical: 4 }}
    >
      <Pressable onPress={props.onMarkerTap} testID="mode-ring" hitSlop={8}>
        <ProgressRing size={20} stroke={4} progress={props.progress} track="#000000" color="#009688">
          <Text style={{ fontSize: 12, fontWeight: 'bold', color: '#18191F' }}>{props.modeLetter}</Text>
        </ProgressRing>
      </Pressable>
      <TextInput
        ref={props.inputRef}
        testID="chat-input"
        style={{ flex: 1, marginHorizontal: 10, paddingVertical: 8, fontSize: 16, maxHeight: 72, color: '#18191F', outlineStyle: 'none' } as any}
        placeholder={props.hint}
        placeholderTextColor="#969BAB"
        multiline
        numberOfLines={1}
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
        <MaterialIcons name="send" size={24} color="#18191F" />
      </Pressable>
    </View>
  );
}
