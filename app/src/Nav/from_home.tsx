// The first tab: people near the stored position, page by page, with the sex and last-online filters.
import React, { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import { AppBar } from '../custom_widgets/AppBar';
import { RefreshList } from '../custom_widgets/RefreshList';
import { ModalLayer } from '../custom_widgets/ModalLayer';
import { ButtonPlainWithIcon } from '../custom_widgets/ButtonPlainWithIcon';
import { ScreenState, useScreenState } from '../utils/ScreenState';
import { Post } from '../public/http';
import { GetSdata, SetSdata, str } from '../public/settings';
import { getBlacklist } from '../public/blacklist';
import { member, okValue, replyList } from '../public/reply';
import { jmessage } from '../public/im';
import { amapLocation, platformLocationOptions, requestLocationPermission } from '../platform/location';
import { toast } from '../platform/toast';
import { nav } from '../platform/nav';
import { colors } from '../theme';
import { firstContentShown } from '../platform/startup';
import { User, userFromListItem } from './utils/blog';
import { FALLBACK_POSITION, LBS_USERS, pageFields, takeEarlyPage } from './nearby_first_page';
import { BlogCardTypeOne } from './utils/blog_card_type_one';

export const NO_LOCATION_PERMISSION_TEXT = '没有位置权限，距离位置可能不准确，请在设置打开权限';
export { FALLBACK_POSITION };
export const RETRY_MS = 1000;
export const NEAR_END_DISTANCE = 100;
/** Cards drawn with the first page before the list draws the rest. */
const FIRST_CARDS = 8;

/** The filter sheet's chips: text shown and value stored, by position. */
export const SEX_CHIPS = [
  { text: '不限', value: 'all' },
  { text: ' 男 ', value: '男' },
  { text: ' 女 ', value: '女' },
] as const;
export const TIME_CHIPS = [
  { text: '三天', value: '4' },
  { text: '1天', value: '3' },
  { text: '1小时', value: '2' },
] as const;

/** A decimal integer, or undefined for anything else. */
function parseDecimal(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  return /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : undefined;
}

/** The filter sheet: it reads the stored choices when it opens and stores each tap at once. */
export class _FilterSheetState extends ScreenState {
  sexIndex = 0;
  timeIndex = 0;

  async open(): Promise<void> {
    const sSex = await GetSdata('s_sex');
    const sTime = await GetSdata('s_time');
    this.sexIndex = sSex === '男' ? 1 : sSex === '女' ? 2 : 0;
    this.timeIndex = sTime === '3' ? 1 : sTime === '2' ? 2 : 0;
    this.notify();
  }

  tapSex(i: number): void {
    this.sexIndex = i;
    void SetSdata('s_sex', SEX_CHIPS[i].value);
    this.notify();
  }

  tapTime(i: number): void {
    this.timeIndex = i;
    void SetSdata('s_time', TIME_CHIPS[i].value);
    this.notify();
  }
}

export class _from_nearbyState extends ScreenState {
  users: User[] = [];
  page = 1;
  loading = false;
  /** What the list shows: `users` as of the last redraw. */
  shownUsers: User[] = [];
  /** The open filter sheet, if any. */
  sheet: _FilterSheetState | null = null;

  /** Creating the tab. */
  open(): void {
    void this._userlist();
    jmessage.applyPushAuthority({ sound: true, alert: true, badge: true });
  }

  private redraw(): void {
    this.shownUsers = this.users;
    this.notify();
    firstContentShown();
  }

  /**
   * Loads the page `page`. `again` marks the retry of a failed load: it does not refresh the position
   * (nor ask for the permission and say it is missing) once more for the same page 1, as that would
   * happen every second for as long as the service cannot be reached.
   */
  async _userlist(again = false): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    if (this.page === 1) {
      this.users = [];
      if (!again) void this._getCurrentLocation();
    }
    const fields = await pageFields(this.page);
    const blocked = await getBlacklist();
    const early = this.page === 1 ? await takeEarlyPage(fields) : null;
    const reply = early ? early.reply : await Post(LBS_USERS, fields);
    if (this.disposed) return;
    this.loading = false;
    if (okValue(reply)) {
      const served = parseDecimal(member(reply, 'page'));
      if (served === undefined) return;
      this.page = served + 1;
      for (const item of replyList(reply)) {
        const user = userFromListItem(item as Record<string, unknown>);
        if (!blocked.has(str(user.uId))) this.users.push(user);
      }
      this.redraw();
    } else {
      this.after(RETRY_MS, () => void this._userlist(true));
    }
  }

  /** Pull-to-refresh and the filter sheet's "完成": start again from page 1 (not awaited). */
  _userlist1(): void {
    this.page = 1;
    void this._userlist();
  }

  /** The list came near its end. */
  onNearEnd(): void {
    void this._userlist();
  }

  async _getCurrentLocation(): Promise<void> {
    const session = await GetSdata('mytoken');
    if (session === undefined) return;
    void this._requestPermission();
    amapLocation.setLocationOption(platformLocationOptions());
    await amapLocation.startLocation();
    const fix = await amapLocation.requestLocation(true);
    if (typeof fix.latitude === 'number' && fix.latitude > 0) {
      void SetSdata('lat', String(fix.latitude));
      void SetSdata('lon', str(fix.longitude));
    }
  }

  async _requestPermission(): Promise<void> {
    const answer = await requestLocationPermission();
    if (answer.granted) return;
    if (answer.denied) {
      toast.show(NO_LOCATION_PERMISSION_TEXT);
      return;
    }
    if (answer.permanentlyDenied) toast.show(NO_LOCATION_PERMISSION_TEXT);
  }

  /** Drops people blocked since they were listed (the list comes back into view). */
  async applyBlacklist(): Promise<void> {
    const blocked = await getBlacklist();
    if (blocked.size === 0) return;
    const keep = (u: User) => !blocked.has(str(u.uId));
    if (this.users.every(keep) && this.shownUsers.every(keep)) return;
    this.users = this.users.filter(keep);
    this.shownUsers = this.shownUsers.filter(keep);
    this.notify();
  }

  openProfile(user: User): void {
    nav.push('Profile', { uid: user.uId, user });
  }

  async openSheet(): Promise<void> {
    if (this.sheet) return;
    const sheet = new _FilterSheetState();
    await sheet.open();
    if (this.disposed) return;
    this.sheet = sheet;
    this.notify();
  }

  /** Closes the sheet (only `which`, when given); "完成" restarts the list with the new filters. */
  closeSheet(done: boolean, which?: _FilterSheetState): void {
    const sheet = this.sheet;
    if (!sheet || (which && which !== sheet)) return;
    this.sheet = null;
    sheet.dispose();
    this.notify();
    if (done) this._userlist1();
  }

  protected onDispose(): void {
    this.sheet?.dispose();
  }
}

const GREY = 'rgba(0,0,0,0.12)';

/** One filter chip: a radio button of its row. */
function Chip(props: { text: string; selected: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="radio"
      accessibilityLabel={props.text.trim()}
      accessibilityState={{ checked: props.selected }}
      aria-checked={props.selected}
      onPress={props.onPress}
      style={[styles.chip, props.selected ? styles.chipSelected : null]}
    >
      <Text style={[styles.chipText, props.selected ? styles.chipTextSelected : null]}>{props.text}</Text>
    </Pressable>
  );
}

function ChipRow(props: { heading: string; chips: readonly { text: string; value: string }[]; selected: number; onTap: (i: number) => void; testID: string; last?: boolean }) {
  return (
    <>
      <Text style={styles.sheetHeading}>{props.heading}</Text>
      <View style={[styles.chips, props.last ? null : styles.chipsGap]} accessibilityRole="radiogroup" accessibilityLabel={props.heading}>
        {props.chips.map((c, i) => (
          <Chip key={c.value} testID={`${props.testID}-${i}`} text={c.text} selected={props.selected === i} onPress={() => props.onTap(i)} />
        ))}
      </View>
    </>
  );
}

function FilterSheetBody(props: { sheet: _FilterSheetState; onDone: () => void }) {
  const sheet = useScreenState(() => props.sheet);
  return (
    <View style={styles.sheetBody} testID="filter-sheet">
      <ChipRow heading="性别" chips={SEX_CHIPS} selected={sheet.sexIndex} onTap={(i) => sheet.tapSex(i)} testID="sex-chip" />
      <ChipRow heading="上线时间" chips={TIME_CHIPS} selected={sheet.timeIndex} onTap={(i) => sheet.tapTime(i)} testID="time-chip" last />
      <View style={styles.gap20} />
      <View style={styles.center}>
        <View style={styles.doneBox}>
          <ButtonPlainWithIcon text="完成" color={colors.teal} fontSize={18} minWidth={250} onPressed={props.onDone} testID="filter-done" />
        </View>
      </View>
      <View style={styles.gap10} />
    </View>
  );
}

/**
 * The open filter sheet, drawn over the whole home screen like every other sheet: drawn in the tab, it
 * left the tab bar uncovered, and a tap on a tab switched tabs under a sheet that stayed open.
 */
function FilterSheetLayer(props: { state: _from_nearbyState; sheet: _FilterSheetState }) {
  const { state, sheet } = props;
  // Closed from outside (a screen opened over it): closed without a change.
  useEffect(() => () => state.closeSheet(false, sheet), [state, sheet]);
  return (
    <ModalLayer label="筛选" onDismiss={() => state.closeSheet(false)} testID="filter-sheet-layer">
      <View style={styles.sheet}>
        <FilterSheetBody sheet={sheet} onDone={() => state.closeSheet(true)} />
      </View>
    </ModalLayer>
  );
}

export function from_nearby(_props: any) {
  const state = useScreenState(() => new _from_nearbyState(), (s) => s.open());
  const focused = useIsFocused();
  useEffect(() => {
    if (focused) void state.applyBlacklist();
  }, [focused, state]);
  const sheet = state.sheet;
  useEffect(() => (sheet ? toast.showOverlay(() => <FilterSheetLayer state={state} sheet={sheet} />) : undefined), [state, sheet]);
  return (
    <View style={styles.screen}>
      <AppBar
        title="附近人"
        back={false}
        right={
          <Pressable testID="nearby-filter" accessibilityRole="button" accessibilityLabel="筛选" onPress={() => void state.openSheet()} style={styles.filterButton}>
            <Text style={styles.filterText}>{'筛选  '}</Text>
          </Pressable>
        }
      />
      <RefreshList
        testID="nearby-list"
        data={state.shownUsers}
        keyExtractor={(u, i) => `${u.uId}-${i}`}
        renderItem={({ item }) => <BlogCardTypeOne user={item} onTap={() => state.openProfile(item)} />}
        // A phone's screenful of cards (94 high each) in the first drawing; the rest follow at once after it.
        initialNumToRender={FIRST_CARDS}
        onRefresh={() => state._userlist1()}
        onNearEnd={() => state.onNearEnd()}
        nearEndDistance={NEAR_END_DISTANCE}
        alwaysPullable
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  filterButton: { height: 56, justifyContent: 'center' },
  filterText: { fontSize: 16, color: colors.white },
  sheet: { backgroundColor: colors.white, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  sheetBody: { padding: 15 },
  sheetHeading: { fontSize: 16, color: colors.ink, marginBottom: 10 },
  chips: { flexDirection: 'row' },
  chipsGap: { marginBottom: 15 },
  chip: { marginRight: 10, paddingHorizontal: 12, height: 32, borderRadius: 16, justifyContent: 'center', backgroundColor: GREY },
  chipSelected: { backgroundColor: colors.primary },
  chipText: { fontSize: 14, color: colors.ink },
  chipTextSelected: { color: colors.white },
  gap20: { height: 20 },
  gap10: { height: 10 },
  center: { alignItems: 'center' },
  doneBox: { width: 250, height: 50 },
});
