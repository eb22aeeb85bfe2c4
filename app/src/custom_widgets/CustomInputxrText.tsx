import React from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { colors } from '../theme';
import { focusFrame } from './a11y';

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
    <View style={styles.box} {...focusFrame}>
      <TextInput
        ref={props.inputRef}
        style={styles.input}
        placeholder={props.hint}
        accessibilityLabel={props.hint}
        placeholderTextColor={colors.hint}
        autoCapitalize="sentences"
        returnKeyType="send"
        value={props.value}
        maxLength={props.maxLength}
        onChangeText={props.onChangeText}
        onSubmitEditing={() => props.onSend()}
      />
      <Pressable onPress={props.onSend} hitSlop={8} accessibilityRole="button" accessibilityLabel="发送">
        <MaterialIcons name="send" size={24} color={colors.primary} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.white, borderRadius: 20, borderWidth: 1, borderColor: colors.divider, paddingHorizontal: 12 },
  // The box shows the focus (focusFrame): no second outline around the text itself.
  input: { flex: 1, paddingVertical: 10, fontSize: 16, color: colors.ink, outlineStyle: 'none' } as any,
});
