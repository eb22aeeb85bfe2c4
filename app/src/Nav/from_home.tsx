// The first tab: people near the stored position, page by page, with the sex and last-online filters.
import React, { useEffect } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import { AppBar } from '../custom_widgets/AppBar';
import { RefreshList } from '../custom_widgets/RefreshList';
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
import { User, userFromListItem } from './utils/blog';
import { BlogCardTypeOne } from './utils/blog_card_type_one';

export const NO_LOCATION_PERMISSION_TEXT = '没有位置权限，距离位置可能不准确，请在设置打开权限';
/** The position sent when none was ever stored. */
export const FALLBACK_POSITION = '35';
export const RETRY_MS = 1000;
export const NEAR_END_DISTANCE = 100;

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
  }

  async _userlist(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    if (this.page === 1) {
      this.users = [];
      void this._getCurrentLocation();
    }
    let lat: string | null | undefined = await GetSdata('lat');
    let lon: string | null | undefined = await GetSdata('lon');
    const sSex = await GetSdata('s_sex');
    const sTime = await GetSdata('s_time');
    if (lat === undefined && lon === undefined) {
      lat = FALLBACK_POSITION;
      lon = FALLBACK_POSITION;
    }
    const blocked = await getBlacklist();
    const reply = await Post('/index.php/api/Member/lbs_users', {
      lat: lat ?? null,
      page: String(this.page),
      lon: lon ?? null,
      s_sex: sSex ?? null,
      s_time: sTime ?? null,
    });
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
      this.after(RETRY_MS, () => void this._userlist());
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

  /** Closes the sheet; "完成" restarts the list with the new filters. */
  closeSheet(done: boolean): void {
    const sheet = this.sheet;
    if (!sheet) return;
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
const TEAL = '#009688';

function Chip(props: { text: string; selected: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ selected: props.selected }}
      onPress={props.onPress}
      style={{ marginRight: 10, paddingHorizontal: 12, height: 32, borderRadius: 16, justifyContent: 'center', backgroundColor: props.selected ? TEAL : GREY }}
    >
      <Text style={{ fontSize: 14, color: props.selected ? '#FFFFFF' : '#18191F' }}>{props.text}</Text>
    </Pressable>
  );
}

function FilterSheetBody(props: { sheet: _FilterSheetState; onDone: () => void }) {
  const sheet = useScreenState(() => props.sheet);
  return (
    <View style={{ padding: 15 }} testID="filter-sheet">
      <Text style={{ fontSize: 16, color: '#18191F', marginBottom: 10 }}>性别</Text>
      <View style={{ flexDirection: 'row', marginBottom: 15 }}>
        {SEX_CHIPS.map((c, i) => (
          <Chip key={c.value} testID={`sex-chip-${i}`} text={c.text} selected={sheet.sexIndex === i} onPress={() => sheet.tapSex(i)} />
        ))}
      </View>
      <Text style={{ fontSize: 16, color: '#18191F', marginBottom: 10 }}>上线时间</Text>
      <View style={{ flexDirection: 'row' }}>
        {TIME_CHIPS.map((c, i) => (
          <Chip key={c.value} testID={`time-chip-${i}`} text={c.text} selected={sheet.timeIndex === i} onPress={() => sheet.tapTime(i)} />
        ))}
      </View>
      <View style={{ height: 20 }} />
      <View style={{ alignItems: 'center' }}>
        <View style={{ width: 250, height: 50 }}>
          <ButtonPlainWithIcon text="完成" color="#00C6AE" fontSize={18} minWidth={250} onPressed={props.onDone} testID="filter-done" />
        </View>
      </View>
      <View style={{ height: 10 }} />
    </View>
  );
}

export function from_nearby(_props: any) {
  const state = useScreenState(() => new _from_nearbyState(), (s) => s.open());
  const focused = useIsFocused();
  useEffect(() => {
    if (focused) void state.applyBlacklist();
  }, [focused, state]);
  const sheet = state.sheet;
  return (
    <View style={{ flex: 1, backgroundColor: '#FFFFFF' }}>
      <AppBar
        title="附近人"
        back={false}
        right={
          <Pressable testID="nearby-filter" accessibilityRole="button" onPress={() => void state.openSheet()} style={{ height: 56, justifyContent: 'center' }}>
            <Text style={{ fontSize: 16, color: '#FFFFFF' }}>{'筛选  '}</Text>
          </Pressable>
        }
      />
      <RefreshList
        testID="nearby-list"
        data={state.shownUsers}
        keyExtractor={(u, i) => `${u.uId}-${i}`}
        renderItem={({ item }) => <BlogCardTypeOne user={item} onTap={() => state.openProfile(item)} />}
        onRefresh={() => state._userlist1()}
        onNearEnd={() => state.onNearEnd()}
        nearEndDistance={NEAR_END_DISTANCE}
        alwaysPullable
      />
      <Modal visible={!!sheet} transparent animationType="slide" onRequestClose={() => state.closeSheet(false)}>
        <Pressable testID="filter-sheet-backdrop" style={{ flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' }} onPress={() => state.closeSheet(false)} />
        <View style={{ backgroundColor: '#FFFFFF', borderTopLeftRadius: 12, borderTopRightRadius: 12 }}>
          {sheet ? <FilterSheetBody sheet={sheet} onDone={() => state.closeSheet(true)} /> : null}
        </View>
      </Modal>
    </View>
  );
}
