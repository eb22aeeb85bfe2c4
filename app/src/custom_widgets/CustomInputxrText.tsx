import React from 'react';
import { Pressable, TextInput, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

export interface CustomInputxrTextProps {
  hint: string;
  onSend: () => void;
  value: string;
  onChangeText: (text: string) => void;
  inputRef?: React.Ref<TextInput>;
  borderColor?: string;
  fillColor?: string;
  /** The longest text the service takes for this field. */
  maxLength?: number;
}

/** The one-line comment input with a send button in the primary colour. */
export function CustomInputxrText(props: CustomInputxrTextProps) {
  return (
    <View
      style={{ flexDirection: 'row', alignItems: 'center', backgroundColor: '#FFFFFF', borderRadius: 20, borderWidth: 1, borderColor: '#E0E0E0', paddingHorizontal: 12 }}
    >
      <TextInput
        ref={props.inputRef}
        style={{ flex: 1, paddingVertical: 10, fontSize: 16, color: '#18191F', outlineStyle: 'none' } as any}
        placeholder={props.hint}
        placeholderTextColor="#969BAB"
        autoCapitalize="sentences"
        returnKeyType="send"
        value={props.value}
        maxLength={props.maxLength}
        onChangeText={props.onChangeText}
        onSubmitEditing={() => props.onSend()}
      />
      <Pressable onPress={props.onSend} hitSlop={8} accessibilityRole="button" accessibilityLabel="发送">
        <MaterialIcons name="send" size={24} color="#009688" />
      </Pressable>
    </View>
  );
}
