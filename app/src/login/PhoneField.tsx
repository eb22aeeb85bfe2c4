// A phone number field with a country picker in front: the dialling code of the chosen country and the
// national number typed, on the numeric keyboard.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { RefreshList } from '../custom_widgets/RefreshList';
import { ModalLayer } from '../custom_widgets/ModalLayer';
import { toast } from '../platform/toast';
import { colors } from '../theme';
import { countryByCode, filterCountries, type Country } from './countries';

/**
 * The field keeps its own number and country and only reports them. Nothing is reported on mount,
 * so a parent has no area or phone until the first change; the SMS login page sends null for both
 * in that case.
 */
export interface PhoneFieldProps {
  hint?: string;
  /** Region code of the country chosen at first (default China). */
  initialCountry?: string;
  /** Called on every change of the number, and when another country is chosen. */
  onChanged: (area: string, phone: string) => void;
  /**
   * Goes on the outer box; the country button and the text input inside have fixed ids of their
   * own.
   */
  testID?: string;
}

/**
 * The search text is local to the sheet, so it starts empty each time the sheet is opened. Picking
 * a row only reports the country; closing is left to the caller's onPick.
 */
function CountrySheet(props: { onPick: (c: Country) => void; onClose: () => void }) {
  const [query, setQuery] = useState('');
  // Worked out again on each render, so the list follows every keystroke in the search box.
  const list = filterCountries(query);
  return (
    <ModalLayer label="选择国家或地区" onDismiss={props.onClose} testID="country-sheet-layer">
      <View style={styles.sheet} testID="country-sheet">
        <View style={styles.searchRow}>
          <MaterialIcons name="search" size={20} color={colors.hint} />
          <TextInput
            value={query}
            onChangeText={setQuery}
            placeholder="搜索国家或地区"
            accessibilityLabel="搜索国家或地区"
            placeholderTextColor={colors.hint}
            style={styles.search}
            autoCorrect={false}
          />
        </View>
        <RefreshList
          data={list}
          alwaysPullable={false}
          keyExtractor={(c) => c.code}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => (
            <Pressable accessibilityRole="button" onPress={() => props.onPick(item)} style={styles.countryRow}>
              <Text style={styles.countryName} numberOfLines={1}>
                {item.name}
              </Text>
              <Text style={styles.countryDial}>{item.dial}</Text>
            </Pressable>
          )}
        />
      </View>
    </ModalLayer>
  );
}

export function PhoneField(props: PhoneFieldProps) {
  // initialCountry is read on the first render only; changing the prop later does not move the
  // choice.
  const [country, setCountry] = useState<Country>(() => countryByCode(props.initialCountry ?? 'CN'));
  const [number, setNumber] = useState('');
  // A ref, because the sheet's handlers are written before showOverlay has returned the function
  // that closes it. They look it up when pressed, by which time it is set.
  const closeSheet = useRef<(() => void) | null>(null);
  const onChanged = useRef(props.onChanged);
  // Refreshed on every render, so a sheet opened some renders ago still calls the parent's current
  // handler and not the one from when it was opened.
  onChanged.current = props.onChanged;

  // The sheet is held by toast, outside this component, so it has to be closed by hand when the
  // field unmounts. If none was opened, the ref is null and nothing happens.
  useEffect(() => () => closeSheet.current?.(), []);

  const openSheet = () => {
    closeSheet.current = toast.showOverlay(() => (
      <CountrySheet
        onClose={() => closeSheet.current?.()}
        onPick={(c) => {
          // With an empty number the parent is not told of the new country yet; the next keystroke
          // reports it together with the text.
          closeSheet.current?.();
          setCountry(c);
          // A number already typed now belongs to the new country.
          if (number !== '') onChanged.current(c.dial, number);
        }}
      />
    ));
  };

  return (
    <View style={styles.field} testID={props.testID}>
      <Pressable accessibilityRole="button" accessibilityLabel={`${country.dial} 选择国家或地区`} onPress={openSheet} style={styles.country} testID="phone-country">
        <Text style={styles.dial}>{country.dial}</Text>
        <MaterialIcons name="arrow-drop-down" size={20} color={colors.ink} />
      </Pressable>
      <TextInput
        value={number}
        onChangeText={(t) => {
          setNumber(t);
          // Passes t and not number, which still holds the previous text during this call: typing
          // 8 after 13 must report 138, not 13.
          onChanged.current(country.dial, t);
        }}
        placeholder={props.hint ?? '手机号'}
        accessibilityLabel={props.hint ?? '手机号'}
        placeholderTextColor={colors.hint}
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="tel"
        style={styles.input}
        testID="phone-input"
      />
    </View>
  );
}

/**
 * The sheet has a set height of 70%, so it does not shrink as the search shortens the list, and
 * its hidden overflow keeps rows inside the rounded corners.
 */
const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderColor: colors.fieldLine, borderRadius: 6, height: 52, backgroundColor: colors.white },
  country: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingRight: 4, height: '100%', borderRightWidth: 0.5, borderRightColor: colors.line },
  dial: { fontSize: 16, color: colors.ink },
  input: { flex: 1, minWidth: 0, height: '100%', paddingHorizontal: 12, fontSize: 16, color: colors.ink },
  sheet: { height: '70%', backgroundColor: colors.white, borderTopLeftRadius: 12, borderTopRightRadius: 12, overflow: 'hidden' },
  searchRow: { flexDirection: 'row', alignItems: 'center', margin: 12, paddingHorizontal: 10, height: 40, borderRadius: 20, backgroundColor: colors.searchGround },
  search: { flex: 1, marginLeft: 6, fontSize: 15, color: colors.ink },
  countryRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, height: 48, borderBottomWidth: 0.5, borderBottomColor: colors.pictureGround },
  countryName: { flex: 1, fontSize: 15, color: colors.ink },
  countryDial: { fontSize: 15, color: colors.hint },
});
