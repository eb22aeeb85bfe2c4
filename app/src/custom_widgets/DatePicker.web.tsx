// The date picker in the browser: an <input type="date"> bounded by min and max, in a small dialog.
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { askInOverlay } from '../platform/toast';
import { ModalLayer } from './ModalLayer';
import { colors } from '../theme';
import { dayText, parseDay, type DatePickerOptions } from './DatePicker.types';

export type { DatePickerOptions } from './DatePicker.types';

/** Opens the date picker; completes with the picked day, or nothing when it was dismissed. */
export function showDatePicker(o: DatePickerOptions): Promise<Date | undefined> {
  // The bounds become zero-padded day texts, so comparing them as strings follows date order:
  // "2024-02-09" sorts before "2024-10-01". Their times of day drop out, which makes both end days
  // pickable.
  const min = dayText(o.firstDate);
  const max = dayText(o.lastDate);
  // One component function per call, closing over `o`, `min` and `max`; its identity must stay the
  // same across renders or the typed text would be lost.
  function Dialog(props: { finish: (d: Date | undefined) => void }) {
    const { finish } = props;
    // The state holds the input's text, not a Date, because the field can be cleared or incomplete
    // while the user edits it.
    const [value, setValue] = useState(dayText(o.initialDate));
    // A confirmed day comes from parseDay and is therefore local noon, even when the initial date
    // is left unchanged.
    const picked = parseDay(value);
    // The input's min and max do not stop a day outside them from being typed, so the range is
    // checked again here. With min "2024-03-10", typing "2024-03-09" parses but leaves 确定
    // disabled.
    const valid = picked !== undefined && value >= min && value <= max;
    return (
      <ModalLayer label="选择日期" placement="center" onDismiss={() => finish(undefined)} testID="date-picker-layer">
        <View style={styles.box} testID="date-picker">
          <Text style={styles.title}>选择日期</Text>
          {React.createElement('input', {
            type: 'date',
            value,
            min,
            max,
            'data-testid': 'date-input',
            'aria-label': '日期',
            onChange: (e: any) => setValue(String(e.target.value)),
            style: { fontSize: 18, padding: 8, border: `1px solid ${colors.line}`, borderRadius: 6, marginTop: 12 },
          })}
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" onPress={() => finish(undefined)} style={styles.action}>
              <Text style={styles.cancel}>取消</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              disabled={!valid}
              onPress={() => finish(picked)}
              style={styles.action}
            >
              <Text style={[styles.ok, !valid && styles.okDisabled]}>确定</Text>
            </Pressable>
          </View>
        </View>
      </ModalLayer>
    );
  }
  return askInOverlay<Date | undefined>((finish) => <Dialog finish={finish} />, undefined);
}

const styles = StyleSheet.create({
  box: { width: 300, backgroundColor: colors.white, borderRadius: 10, padding: 20 },
  title: { fontSize: 17, fontWeight: '600', color: colors.ink },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  action: { paddingHorizontal: 14, paddingVertical: 8 },
  cancel: { fontSize: 16, color: colors.hint },
  ok: { fontSize: 16, color: colors.primary, fontWeight: '600' },
  okDisabled: { color: colors.grey },
});
