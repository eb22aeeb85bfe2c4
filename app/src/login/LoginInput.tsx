// The outlined one-line input of the login pages, with an icon at its start.
import React from 'react';
import { StyleSheet, TextInput, TextInputProps, View } from 'react-native';
import { AssetSvg } from '../custom_widgets/AssetSvg';
import { colors } from '../theme';

export interface BoundTextProps {
  value: string;
  onChangeText: (text: string) => void;
  testID?: string;
}

export function LoginInput(props: BoundTextProps & { hint: string; icon: string; inputProps?: TextInputProps }) {
  return (
    <View style={styles.box}>
      <AssetSvg path={props.icon} width={22} color={colors.ink} />
      <TextInput
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.hint}
        placeholderTextColor={colors.hint}
        style={styles.input}
        testID={props.testID}
        {...props.inputProps}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', borderWidth: 2, borderColor: colors.ink, borderRadius: 16, paddingHorizontal: 14, height: 56, marginTop: 16 },
  input: { flex: 1, height: '100%', marginLeft: 10, fontSize: 16, color: colors.ink },
});
