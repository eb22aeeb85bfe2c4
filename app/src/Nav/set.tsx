// The settings screen: sound and vibration switches kept on the device, the privacy agreement, and
// account cancellation through the customer-service chat.
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { AppBar } from '../custom_widgets/AppBar';
import { ScreenState, useScreenState } from '../utils/ScreenState';
import { base_url } from '../public/http';
import { GetSdata, SetSdata, str } from '../public/settings';
import { log } from '../public/log';
import { nav } from '../platform/nav';
import { settings } from '../config';
import { colors } from '../theme';
import { Chat } from './chat';
import { User } from './utils/blog';
import { boxDecoration, text } from './utils_profile/T9Widget';

/**
 * Used both as the peerId and as the uId of the service's User, so the chat screen gets the same
 * id in both places.
 */
export const SERVICE_UID = '80793';
export const SERVICE_NAME = '在线客服';
/**
 * Shared by the app bar and the page behind it, so that the two read as one surface.
 */
export const SETTINGS_BACKGROUND = '#F6F7FA';

/**
 * The stored form of the switches: "1" is on, and get_set takes any other text as off.
 */
export type PushPrefs = { sound: string; zd: string };

/**
 * Holds each switch twice, as a boolean for the view and as text for storage; get_set derives the
 * booleans from the texts, and toggle changes both together.
 */
export class SetSysPageState extends ScreenState {
  /**
   * Both switches are drawn off until the stored value has been read; the "1" defaults in
   * pushPrefs then turn them on if nothing was stored.
   */
  soundOn = false;
  vibrationOn = false;
  pushPrefs: PushPrefs = { sound: '1', zd: '1' };

  open(): void {
    void this.get_set();
  }

  /** Reads "push_set"; with nothing stored (or nothing readable) both switches are on. */
  async get_set(): Promise<void> {
    const stored = await GetSdata('push_set');
    if (stored !== undefined) {
      try {
        const value = JSON.parse(stored);
        // Text such as "null" or "5" parses without an error but holds no fields, so the defaults
        // are kept for it, just as after a parse error.
        if (value && typeof value === 'object') {
          this.pushPrefs.sound = str(value.sound);
          this.pushPrefs.zd = str(value.zd);
        }
      } catch (e) {
        log(`push_set: ${String(e)}`);
      }
    }
    // Reading the storage is asynchronous, and the screen may have been left before it finished.
    if (this.disposed) return;
    // Runs after every outcome of the read. A stored {"sound":"0","zd":"1"} gives sound off and
    // vibration on.
    this.soundOn = this.pushPrefs.sound === '1';
    this.vibrationOn = this.pushPrefs.zd === '1';
    this.notify();
  }

  /** Inverts one switch and stores both. */
  toggle(which: 'sound' | 'zd'): void {
    // The boolean is inverted first and the text follows from it. From both on, toggling "sound"
    // gives soundOn false and stores {"sound":"0","zd":"1"}.
    if (which === 'sound') {
      this.soundOn = !this.soundOn;
      this.pushPrefs.sound = this.soundOn ? '1' : '0';
    } else {
      this.vibrationOn = !this.vibrationOn;
      this.pushPrefs.zd = this.vibrationOn ? '1' : '0';
    }
    // Both values share one key, so the untouched switch has to be written too or it would be
    // lost. The write is not awaited, and the redraw follows at once.
    void SetSdata('push_set', JSON.stringify({ sound: this.pushPrefs.sound, zd: this.pushPrefs.zd }));
    this.notify();
  }

  openAgreement(): void {
    nav.push('WebPage', { title: '隐私协议', url: base_url + '/index.php/api/Login/xy' });
  }

  /** Cancelling the account is done by talking to the customer service. */
  openCancel(): void {
    // The spread supplies chat and user, and peerId is added beside them, so the chat screen
    // receives all three as parameters.
    nav.push('ChatMessagesPage', { ...serviceChat(), peerId: SERVICE_UID });
  }
}

/** The customer-service chat's title and peer, as the chat screen is opened with them. */
export function serviceChat(): { chat: Chat; user: User } {
  // Builds a new Chat and a new User on every call, so no two openings share these objects.
  return { chat: new Chat(SERVICE_NAME), user: new User({ name: SERVICE_NAME, uId: SERVICE_UID, header: settings.serviceAvatar }) };
}

/**
 * Keeps no state of its own: a press only calls onToggle, and the box changes when the parent
 * draws it again with the new value. The checked state is given to assistive technology, as the
 * icon alone would not tell it.
 */
function CheckRow(props: { label: string; value: boolean; onToggle: () => void; testID: string }) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: props.value }}
      aria-checked={props.value}
      accessibilityLabel={props.label}
      onPress={props.onToggle}
      testID={props.testID}
      style={styles.row}
    >
      <View style={styles.fill}>{text(props.label)}</View>
      <MaterialIcons name={props.value ? 'check-box' : 'check-box-outline-blank'} size={24} color={props.value ? colors.primary : GREY} />
    </Pressable>
  );
}

/**
 * Differs from CheckRow in its role: it is announced as a button, since a press opens another
 * screen and there is no value to report.
 */
function LinkRow(props: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={props.label} onPress={props.onPress} testID={props.testID} style={styles.row}>
      <View style={styles.fill}>{text(props.label)}</View>
      <MaterialIcons name="keyboard-arrow-right" size={24} color={GREY} />
    </Pressable>
  );
}

function Heading(props: { label: string }) {
  return (
    <View style={styles.heading} accessibilityRole="header">
      {text(props.label, 'Bold')}
    </View>
  );
}

const Divider = () => <View style={styles.divider} />;

export function SetSysPage(_props: any) {
  // The rows read their values from this state, and their callbacks go through its methods; the
  // notify call there is what brings a changed switch back into this view.
  const state = useScreenState(() => new SetSysPageState(), (s) => s.open());
  return (
    <View style={styles.screen}>
      <AppBar title="设置" backgroundColor={SETTINGS_BACKGROUND} tint={colors.ink} />
      <ScrollView contentContainerStyle={styles.body}>
        <Heading label="通知" />
        <View style={boxDecoration(colors.white, 10, true)}>
          <CheckRow label="开启声音" value={state.soundOn} onToggle={() => state.toggle('sound')} testID="set-sound" />
          <Divider />
          <CheckRow label="开启震动" value={state.vibrationOn} onToggle={() => state.toggle('zd')} testID="set-vibration" />
        </View>
        <Heading label="其他" />
        <View style={boxDecoration(colors.white, 10, true)}>
          <LinkRow label="隐私协议" onPress={() => state.openAgreement()} testID="set-agreement" />
          <Divider />
          <LinkRow label="注销" onPress={() => state.openCancel()} testID="set-cancel" />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Read only while rows are being drawn, so it may stand below the components that use it.
 */
const GREY = '#9E9E9E';

/**
 * The divider's left margin of 16 equals the rows' horizontal padding, so the line starts where
 * the row text does.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SETTINGS_BACKGROUND },
  body: { paddingHorizontal: 12, paddingBottom: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, height: 52 },
  fill: { flex: 1 },
  heading: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 8 },
  divider: { height: 0.5, backgroundColor: '#E6E8EE', marginLeft: 16 },
});
