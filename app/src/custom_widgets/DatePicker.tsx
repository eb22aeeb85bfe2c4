// The platform date picker: the system dialog on Android, a spinner in a sheet on iOS.
import React, { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { askInOverlay } from '../platform/toast';
import type { DatePickerOptions } from './DatePicker.types';
import { ModalLayer } from './ModalLayer';
import { colors } from '../theme';

export type { DatePickerOptions } from './DatePicker.types';

/** Opens the date picker; completes with the picked day, or nothing when it was dismissed. */
export function showDatePicker(o: DatePickerOptions): Promise<Date | undefined> {
  // Android needs no component of ours: the dialog is opened by a call, and its change event
  // settles the promise.
  if (Platform.OS === 'android') {
    return new Promise((resolve) => {
      DateTimePickerAndroid.open({
        value: o.initialDate,
        minimumDate: o.firstDate,
        maximumDate: o.lastDate,
        mode: 'date',
        // Only a "set" event that carries a date counts as a pick; every other event completes
        // with undefined, the same result as a cancelled sheet.
        onChange: (event, date) => resolve(event.type === 'set' && date ? date : undefined),
      });
    });
  }
  // Declared inside the call so that it can read `o`. The render callback below refers to this one
  // function, so re-renders within a call keep the sheet's state; creating it inside that callback
  // would reset the spinner.
  function Sheet(props: { finish: (d: Date | undefined) => void }) {
    const { finish } = props;
    // The spinner changes only this draft. 确定 hands it to `finish`, while 取消 and dismissing the
    // layer hand over undefined. Confirming without turning the spinner returns `initialDate`
    // itself, with its time of day.
    const [value, setValue] = useState(o.initialDate);
    return (
      <ModalLayer label="选择日期" onDismiss={() => finish(undefined)}>
        <View style={styles.sheet}>
          <View style={styles.bar}>
            <Pressable accessibilityRole="button" onPress={() => finish(undefined)} hitSlop={8}>
              <Text style={styles.cancel}>取消</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => finish(value)} hitSlop={8}>
              <Text style={styles.ok}>确定</Text>
            </Pressable>
          </View>
          <DateTimePicker
            value={value}
            mode="date"
            display="spinner"
            locale="zh-CN"
            minimumDate={o.firstDate}
            maximumDate={o.lastDate}
            onChange={(_e, d) => d && setValue(d)}
          />
        </View>
      </ModalLayer>
    );
  }
  return askInOverlay<Date | undefined>((finish) => <Sheet finish={finish} />, undefined);
}

const styles = StyleSheet.create({
  sheet: { backgroundColor: colors.white, paddingBottom: 24 },
  bar: { flexDirection: 'row', justifyContent: 'space-between', padding: 16 },
  cancel: { fontSize: 16, color: colors.hint },
  ok: { fontSize: 16, color: colors.primary, fontWeight: '600' },
});
