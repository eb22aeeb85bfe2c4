// My centre, the fourth tab: the own summary with the visitor badge, and the menu to profile editing,
// relation lists, own moments, visitors, distance privacy, settings and logging out.
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useActionSheet } from '../custom_widgets/ActionSheet';
import { AppBar } from '../custom_widgets/AppBar';
import { ScreenState, useScreenState } from '../utils/ScreenState';
import { Post } from '../public/http';
import { isReplyObject as isObject } from '../public/reply';
import { SetSdata, str } from '../public/settings';
import { img_url } from '../public/format';
import { jmessage } from '../public/im';
import { log } from '../public/log';
import { XrTag } from '../public/XrTag';
import { eventBus, MyProfileEvent } from '../event';
import { nav } from '../platform/nav';
import { toast } from '../platform/toast';
import { colors } from '../theme';
import { User, lvTag, sexTag, shown, signatureText, vipTag } from './utils/blog';
import { RoundAvatar } from './utils/blog_card_type_one';
import { avatarLabel } from '../custom_widgets/a11y';
import { boxDecoration, text } from './utils_profile/T9Widget';

/**
 * Header path of the placeholder user shown until the first successful reply; the view passes it
 * through img_url just as it does a header from a reply.
 */
export const DEFAULT_HEADER = '/public/header/5f668a3b91506.jpg';
/**
 * Milliseconds between opening the tab and its first request; the placeholder user is drawn
 * meanwhile.
 */
export const FIRST_LOAD_MS = 2000;
/**
 * Milliseconds from a failed reply to the one repeated request that _getInfo allows itself.
 */
export const RETRY_MS = 3000;

/** The distance-privacy sheet: action text and the "type" it sends, by position. */
export const PRIVACY_ACTIONS = [
  { text: '对附近人显示', type: '1' },
  { text: '只能好友显示', type: '2' },
  { text: '关闭距离', type: '3' },
] as const;

type Info = Record<string, unknown> | null | undefined;

/** The visitor count: the decimal integer the reply holds (anything else counts as none). */
function lookCount(value: unknown): number {
  // The pattern must match the whole trimmed text, because parseInt alone would read 3 out of "3
  // times". So " 12 " gives 12 and "+7" gives 7, while "1.5" and an empty text give 0.
  const t = str(value).trim();
  return /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : 0;
}

/** The badge of a menu row: nothing for 0, "99" from 100 on. */
export function countBadgeText(count: number): string | null {
  // Null rather than "0", since t9Option tests for null to leave out both the badge and its part
  // of the spoken label.
  if (count === 0) return null;
  // The text stays within two digits for large counts: 99 and 100 both read "99".
  return count >= 100 ? '99' : String(count);
}

/** The own summary from "info"; distance line and registration time stay unset. */
export function userFromMyInfo(info: Info): User {
  // The leading check on info is needed because typeof null is also "object". Every field goes
  // through str, so even a missing info yields a User whose uId is a text and not undefined, which
  // is what MyProfile tests before drawing the tags.
  const t = (key: string) => str(info && typeof info === 'object' ? info[key] : undefined);
  return new User({
    name: t('name'),
    signature: t('u_gxqm'),
    lv: t('lv'),
    sex: t('sex'),
    header: t('header'),
    uVip: t('u_vip'),
    uIsVip: t('u_is_vip'),
    uVipNian: t('u_vip_nian'),
    uDate: t('u_date'),
    uQgzt: t('u_qgzt'),
    uId: t('u_id'),
    uHao: t('u_hao'),
    year: t('year'),
  });
}

export class _MyProfileState extends ScreenState {
  /**
   * Left without a uId on purpose of the view: an undefined uId means that no summary has arrived,
   * and MyProfile then keeps the tags out.
   */
  user: User = new User({ name: '', signature: '', lv: '', header: DEFAULT_HEADER });
  look = 0;
  /**
   * 0 while a failed load may still schedule a retry, 1 once that retry has been used; only a
   * successful reply sets it back to 0.
   */
  failFlag = 0;
  /** Set by the view: the distance-privacy sheet, completing with the chosen position or nothing. */
  askPrivacy: () => Promise<number | undefined> = async () => undefined;

  /** Creating the tab. */
  open(): void {
    // The event and the timer below are independent: an event within the first two seconds loads
    // at once and the timer still loads again. Requests may therefore overlap, and the reply
    // handled last decides what is shown.
    this.own(eventBus.on(MyProfileEvent).listen(() => void this._getInfo()));
    this.after(FIRST_LOAD_MS, () => void this._getInfo());
  }

  /**
   * Loads the summary and the visitor count together. A success replaces both and redraws; any
   * other reply leaves the shown data as it is and at most schedules one retry.
   */
  async _getInfo(): Promise<void> {
    const reply = await Post('/index.php/api/Member/myinfo', {});
    // The screen may have gone while the request ran, so this comes before any field is changed,
    // any redraw is asked for or a new timer is started.
    if (this.disposed) return;
    if (isObject(reply) && str(reply.success) === '1') {
      this.failFlag = 0;
      // Success without an info object still counts as success: look becomes 0 and the user is
      // rebuilt from missing values.
      const info: Info = isObject(reply.info) ? reply.info : undefined;
      this.look = lookCount(info?.look);
      this.user = userFromMyInfo(info);
      this.notify();
    } else if (this.failFlag === 0) {
      // Raised before the timer starts, so failures cannot chain. A first failure sets 1 and asks
      // again after 3000 ms; if that fails too, nothing more is scheduled, and the next load has
      // to come from MyProfileEvent.
      this.failFlag = 1;
      this.after(RETRY_MS, () => void this._getInfo());
    }
  }

  /** Sends a distance-privacy choice ("1", "2" or "3"). */
  async set_ys(type: string): Promise<void> {
    // The overlay stays up for the length of the request and is closed before the reply is
    // examined, so a refused change closes it as well; the message appears only for success "1".
    toast.showLoading();
    const reply = await Post('/index.php/api/Member/set_privacy', { type });
    toast.closeAllLoading();
    if (isObject(reply) && str(reply.success) === '1') toast.show('设置成功');
  }

  openProfileEdit(): void {
    nav.push('Profile_edit', { uid: this.user.uId, user: this.user });
  }

  openFrends(): void {
    nav.push('FrendsPage');
  }

  openMoments(): void {
    // The name must stay equal to OWN_NAME in my_moments.tsx, which turns it into the title
    // "我的动态"; any other name gets "的动态" appended.
    nav.push('MyMomontsPage', { uid: this.user.uId, name: '我的' });
  }

  /** The badge goes at once, before the visitors screen opens. */
  openLook(): void {
    // Only the local count is cleared; the next successful _getInfo sets it again from the reply.
    this.look = 0;
    this.notify();
    nav.push('LookPage');
  }

  async openPrivacy(): Promise<void> {
    const i = await this.askPrivacy();
    // Position 0 is a real choice, so the test is for undefined and null and not for a falsy
    // value. A position outside the table finds no entry and sends nothing; position 1 sends type
    // "2".
    if (i === undefined || i === null || !PRIVACY_ACTIONS[i]) return;
    await this.set_ys(PRIVACY_ACTIONS[i].type);
  }

  openSettings(): void {
    nav.push('SetSysPage');
  }

  /**
   * Logging out: the IM client (not awaited), the service's end of this login (not awaited: it reads
   * the stored login before it is cleared, and never holds up logging out), the stored login, then
   * the login screen alone.
   */
  logout(): void {
    // Two guards for one call: the catch block takes an exception thrown at once, the promise's
    // catch a later rejection. Either is only logged, so the steps below still run.
    try {
      void Promise.resolve(jmessage.logout()).catch((e) => log(`IM logout: ${String(e)}`));
    } catch (e) {
      log(`IM logout: ${String(e)}`);
    }
    void Post('/index.php/api/Login/logout');
    void SetSdata('mytoken', null);
    nav.reset('LoginMainPage');
  }
}

/** One menu row: icon box, heading, optional count badge, arrow. */
export function t9Option(icon: React.ComponentProps<typeof MaterialIcons>['name'], heading: string, call_back: () => void, count = 0) {
  // One text serves both the drawn badge and the spoken label: a count of 5 on "谁看过我" is announced
  // as "谁看过我 5". The heading is also the key and part of the testID, so headings must differ from
  // row to row.
  const badge = countBadgeText(count);
  return (
    <Pressable
      key={heading}
      accessibilityRole="button"
      accessibilityLabel={badge === null ? heading : `${heading} ${badge}`}
      onPress={call_back}
      testID={`centre-row-${heading}`}
      style={styles.row}
    >
      <View style={[boxDecoration(colors.white, 8, true), styles.iconBox]}>
        <MaterialIcons name={icon} size={22} color={colors.primary} />
      </View>
      <View style={styles.heading}>{text(heading)}</View>
      {badge !== null ? (
        <View testID="look-badge" style={styles.badge}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
      <MaterialIcons name="keyboard-arrow-right" size={24} color={ARROW_GREY} />
    </Pressable>
  );
}

export function MyProfile(_props: any) {
  const state = useScreenState(() => new _MyProfileState(), (s) => s.open());
  const { showActionSheetWithOptions } = useActionSheet();
  // Assigned on each render, so that openPrivacy reaches the sheet function of the latest render
  // while the state itself stays free of hooks.
  state.askPrivacy = () =>
    new Promise((resolve) => {
      // The options are mapped from PRIVACY_ACTIONS in order, which lets openPrivacy use the
      // chosen position as an index into the same table. A null or undefined position resolves to
      // undefined, meaning no choice.
      showActionSheetWithOptions({ message: '距离隐私', options: PRIVACY_ACTIONS.map((a) => a.text) }, (i) => resolve(i ?? undefined));
    });
  const user = state.user;
  // Of the sex and VIP tags only the color and the hidden flag are used below; their labels are
  // put together again in the view. The level tag is used whole.
  const sex = sexTag(user);
  const lv = lvTag(user);
  const vip = vipTag(user);
  return (
    <View style={styles.screen}>
      <AppBar title="个人中心" back={false} />
      <ScrollView contentContainerStyle={styles.body} testID="centre-body">
        <View style={styles.summary} testID="centre-summary">
          <View style={styles.avatarRing}>
            <RoundAvatar uri={img_url(shown(user.header))} radius={36} label={avatarLabel(shown(user.name))} testID="centre-avatar" />
          </View>
          <View style={styles.summaryText}>
            <Text numberOfLines={1} style={styles.name} testID="centre-name">
              {shown(user.name)}
            </Text>
            {/* Until the first summary arrives there is nothing to tag ("null", "♀null", "lv" otherwise). */}
            <View style={styles.tags} testID="centre-tags">
              {user.uId !== undefined ? (
                <>
                  <XrTag color={colors.deepOrangeAccent} label={str(user.uHao)} width={55} />
                  <XrTag color={sex.color} label={`${user.sex === '男' ? '♂' : '♀'}${str(user.year)}`} />
                  <XrTag color={lv.color} label={lv.label} />
                  <XrTag color={vip.color} label={`${user.uVipNian === '1' ? 'Svip' : 'vip'}${str(user.uVip)}`} width={35} hidden={vip.hidden} />
                </>
              ) : null}
            </View>
            <Text numberOfLines={2} style={styles.signature} testID="centre-signature">
              {signatureText(user)}
            </Text>
          </View>
        </View>
        <View style={[boxDecoration(colors.white, 0, true), styles.group]}>
          {t9Option('account-box', '我的资料', () => state.openProfileEdit())}
          {t9Option('people', '好友列表', () => state.openFrends())}
          {t9Option('photo-library', '我的动态', () => state.openMoments())}
          {t9Option('visibility', '谁看过我', () => state.openLook(), state.look)}
        </View>
        <View style={[boxDecoration(colors.white, 0, true), styles.group]}>
          {t9Option('location-on', '距离隐私', () => void state.openPrivacy())}
          {t9Option('settings', '设置', () => state.openSettings())}
          {t9Option('exit-to-app', '退出账号', () => state.logout())}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Declared below t9Option, which works because the constant is read only when a row is drawn,
 * after the module has been evaluated.
 */
const ARROW_GREY = '#9E9E9E';

/**
 * Some sizes depend on each other: the ring's 80 less its 4 wide border on both sides leaves 72,
 * exactly the avatar of radius 36. The tags row has a fixed height of 22, so the signature does
 * not jump when the tags appear.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F6F7FA' },
  body: { paddingBottom: 24 },
  summary: { flexDirection: 'row', alignItems: 'center', padding: 16, backgroundColor: colors.primarySwatch[50] },
  avatarRing: { width: 80, height: 80, borderRadius: 40, borderWidth: 4, borderColor: colors.white, backgroundColor: colors.white, alignItems: 'center', justifyContent: 'center' },
  summaryText: { flex: 1, marginLeft: 14 },
  name: { fontSize: 20, fontWeight: '500', color: colors.ink },
  tags: { flexDirection: 'row', alignItems: 'center', height: 22, marginVertical: 4 },
  signature: { fontSize: 14, color: 'rgba(0,0,0,0.54)' },
  group: { marginTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  iconBox: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  heading: { flex: 1, marginLeft: 16 },
  badge: { minWidth: 22, height: 22, borderRadius: 11, backgroundColor: colors.red, paddingHorizontal: 6, alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  badgeText: { color: colors.white, fontSize: 12, fontWeight: 'bold' },
});
