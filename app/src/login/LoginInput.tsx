// The outlined one-line input of the login pages, with an icon at its start.
import React from 'react';
import { StyleSheet, TextInput, TextInputProps, View } from 'react-native';
import { AssetSvg } from '../custom_widgets/AssetSvg';
import { decorative } from '../custom_widgets/a11y';
import { colors } from '../theme';

/**
 * What a caller binds to an input. LoginEmailText and LoginPasswordText pass these props straight
 * through and add their own hint, label, icon and keyboard options.
 */
export interface BoundTextProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The keyboard's enter or send key. */
  onSubmitEditing?: () => void;
  /**
   * Reaches the TextInput itself, so a page can move the focus here from another field.
   */
  inputRef?: React.Ref<TextInput>;
  testID?: string;
}

/**
 * The text lives with the caller: value comes in, onChangeText goes out, and nothing is stored
 * here. inputProps is spread last, so an option set there wins over the same one set above it.
 */
export function LoginInput(props: BoundTextProps & { hint: string; label: string; icon: string; inputProps?: TextInputProps }) {
  return (
    <View style={styles.box}>
      <View {...decorative}>
        <AssetSvg path={props.icon} width={22} color={colors.ink} />
      </View>
      <TextInput
        ref={props.inputRef}
        value={props.value}
        onChangeText={props.onChangeText}
        onSubmitEditing={props.onSubmitEditing}
        placeholder={props.hint}
        placeholderTextColor={colors.hint}
        accessibilityLabel={props.label}
        style={styles.input}
        testID={props.testID}
        {...props.inputProps}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', borderWidth: 2, borderColor: colors.ink, borderRadius: 16, paddingHorizontal: 14, height: 56, marginTop: 16 },
  input: { flex: 1, minWidth: 0, height: '100%', marginLeft: 10, fontSize: 16, color: colors.ink },
});
