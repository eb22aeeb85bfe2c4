// Action sheets: a list of choices rising from the foot of the screen. Called like the action-sheet
// library's `useActionSheet().showActionSheetWithOptions(options, callback)`. A tap outside, Escape, the
// back action or a change of screen closes the sheet without a change: the callback then gets the
// cancel index when the sheet has one, otherwise nothing.
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { showAnswerOverlay } from '../platform/toast';
import { colors } from '../theme';
import { ModalLayer } from './ModalLayer';

export interface ActionSheetOptions {
  options: string[];
  title?: string;
  message?: string;
  cancelButtonIndex?: number;
  destructiveButtonIndex?: number | number[];
  disabledButtonIndices?: number[];
}

export type ActionSheetCallback = (i?: number) => void | Promise<void>;

/** Shows a sheet; `callback` gets the chosen index, or (dismissed) the cancel index or nothing. */
export function showActionSheetWithOptions(options: ActionSheetOptions, callback: ActionSheetCallback): void {
  const dismissed = options.cancelButtonIndex;
  showAnswerOverlay<number | undefined>(
    (settle) => <Sheet options={options} onChoose={settle} onDismiss={() => settle(dismissed)} />,
    dismissed,
    (i) => void callback(i),
  );
}

const api = { showActionSheetWithOptions };

/** The same call as the library's hook; no provider is needed. */
export function useActionSheet(): typeof api {
  return api;
}

/** Kept so that frames written for the library still build; sheets need no provider. */
export function ActionSheetProvider(props: { children: React.ReactNode }) {
  return <>{props.children}</>;
}

function Sheet(props: { options: ActionSheetOptions; onChoose: (i: number) => void; onDismiss: () => void }) {
  const insets = useSafeAreaInsets();
  const o = props.options;
  const destructive = new Set(Array.isArray(o.destructiveButtonIndex) ? o.destructiveButtonIndex : o.destructiveButtonIndex !== undefined ? [o.destructiveButtonIndex] : []);
  const disabled = new Set(o.disabledButtonIndices ?? []);
  return (
    <ModalLayer label={o.title ?? o.message ?? '选项'} onDismiss={props.onDismiss} backdrop="rgba(0,0,0,0.32)" testID="action-sheet">
      <View style={[styles.panel, { paddingBottom: insets.bottom }]}>
        {o.title || o.message ? (
          <View style={styles.head}>
            {o.title ? <Text style={styles.title}>{o.title}</Text> : null}
            {o.message ? <Text style={[styles.message, o.title ? styles.messageAfterTitle : null]}>{o.message}</Text> : null}
          </View>
        ) : null}
        <ScrollView bounces={false} style={styles.list}>
          {o.options.map((text, i) => (
            <Pressable
              key={`${i}-${text}`}
              accessibilityRole="button"
              accessibilityLabel={text}
              disabled={disabled.has(i)}
              aria-disabled={disabled.has(i)}
              onPress={() => props.onChoose(i)}
              style={({ pressed }) => [styles.row, pressed && styles.pressed, disabled.has(i) && styles.disabled]}
              testID={`action-sheet-${i}`}
            >
              <Text style={[styles.text, destructive.has(i) && styles.destructive]}>{text}</Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: colors.white, maxHeight: '80%' },
  head: { padding: 16, paddingTop: 24 },
  title: { fontSize: 16, color: 'rgba(0,0,0,0.54)' },
  message: { fontSize: 14, color: 'rgba(0,0,0,0.54)' },
  messageAfterTitle: { marginTop: 12 },
  list: { flexGrow: 0 },
  row: { height: 56, paddingHorizontal: 16, flexDirection: 'row', alignItems: 'center' },
  pressed: { backgroundColor: colors.pictureGround },
  disabled: { opacity: 0.5 },
  text: { fontSize: 16, color: 'rgba(0,0,0,0.87)' },
  destructive: { color: colors.red },
});
