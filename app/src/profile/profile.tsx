// Another user's profile: details and counts, relation, follow / unfollow, chat, report and block list.
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useActionSheet } from '../custom_widgets/ActionSheet';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppBar } from '../custom_widgets/AppBar';
import { ButtonPlainWithIcon } from '../custom_widgets/ButtonPlainWithIcon';
import { ScreenState, useScreenState } from '../utils/ScreenState';
import { Post } from '../public/http';
import { isReplyObject as isObject } from '../public/reply';
import { my_info, str } from '../public/settings';
import { img_url, localDate, secondsTextToMs, STYLE_HEADER } from '../public/format';
import { addToBlacklist, isBlocked, removeFromBlacklist } from '../public/blacklist';
import { XrTag } from '../public/XrTag';
import { toast } from '../platform/toast';
import { nav, navRef } from '../platform/nav';
import { colors } from '../theme';
import { Chat } from '../Nav/chat';
import { User, lvTag, sexTag, shown, signatureText, userFromListItem, vipTag } from '../Nav/utils/blog';
import { RoundAvatar } from '../Nav/utils/blog_card_type_one';
import { avatarLabel } from '../custom_widgets/a11y';
import { T1Colors, T1Widget } from './utils/T1';

/**
 * The sheet shows these captions, but onSheetAction goes by position, never by text. The wording
 * can change without touching the logic; the order in sheetOptions can't.
 */
export const BLOCK_TEXT = '加入黑名单';
export const UNBLOCK_TEXT = '移出黑名单';
export const BLOCKED_TOAST = '已经加入黑名单';
export const UNBLOCKED_TOAST = '已移出黑名单';
export const REPORT_TEXT = '举报';
export const REPORTED_TOAST = '举报成功';
export const CANCEL_TEXT = '取消';

/**
 * Route parameters. With `user` the page can draw at once from what the opener already had. With
 * `uid` alone the constructor turns the loading mark on, unless the opener passed a `loading`
 * value of its own.
 */
export interface ProfileArgs {
  uid: string;
  user?: User;
  loading?: unknown;
}

/**
 * State behind the profile page. open() starts independent reads that may finish in any order;
 * each writes its fields and notifies, and the view redraws from whatever is known so far. Actions
 * taken later (follow, block, report) go by these same fields, so a caption or flag here is often
 * also the input to a decision.
 */
export class ProfileState extends ScreenState {
  user: User;
  uid: string;
  /**
   * Shown until friends_status answers or set_profile recognises the user's own page.
   */
  relationText = '陌生人';
  fansCount = '0';
  followCount = '0';
  momentCount = '0';
  /**
   * More than a caption: follow() chooses its request by comparing this text with '关注'. Changing
   * the wording means changing it here, in _GetInfo and in follow() together.
   */
  followButtonText = '关注';
  /**
   * Goes from false to true and is not set back. False can also mean "not known yet", which is why
   * ownProfile() asks the session again before acting.
   */
  isSelf = false;
  /** The opener's loading mark: the body stays empty while it is set. */
  loading: unknown;
  /** Whether this user is on the device's block list. */
  blocked = false;

  constructor(args: ProfileArgs) {
    super();
    // The uid goes through str here, and the session's uid does too wherever the two are compared,
    // so the strict === sees both in the same form.
    this.uid = str(args.uid);
    // Without an opener's user, a User holding just the uid and an empty header is put in place,
    // so the view and the methods can read `user` without a null check.
    this.user = args.user ?? new User({ uId: this.uid, header: '' });
    // Opened from its address alone (a reload): nothing to show until the details arrive.
    this.loading = args.user ? args.loading : (args.loading ?? true);
  }

  /** Opening the screen. */
  open(): void {
    // None of the three is awaited, so a slow or refused request does not hold up the others.
    this._GetInfo();
    void this.set_profile();
    void this.readBlocked();
  }

  /**
   * Recognises one's own page from the stored session, without waiting for the service; the
   * friends_status reply can reach the same result by its '自己'. With no session, or another uid,
   * nothing changes.
   */
  async set_profile(): Promise<void> {
    const session = await my_info();
    if (session && this.uid === str(session.uid)) {
      this.isSelf = true;
      this.relationText = '自己';
      this.notify();
    }
  }

  private async readBlocked(): Promise<void> {
    this.blocked = await isBlocked(this.uid);
    this.notify();
  }

  /** The user's details and the relation with counts, both at once; each reply sets only its own fields. */
  _GetInfo(): void {
    // A refused or malformed reply leaves everything as it was: a page opened with a user keeps
    // showing that user, and one opened by uid alone keeps its empty body.
    void Post('/index.php/api/Member/user_info_new', { uid: this.uid }).then((reply) => {
      if (!isObject(reply) || str(reply.success) !== '1') return;
      // Clearing the mark and replacing the user come before a single notify, so the body first
      // appears with the details already in it.
      this.loading = undefined;
      // Replaces the whole User rather than merging: a field the opener had but this reply lacks
      // is not carried over.
      this.user = userFromListItem(reply.info);
      this.notify();
    });
    // The reply's names differ from the fields here: `fans` fills fansCount, `flow` fills
    // followCount and `td_count` fills momentCount.
    void Post('/index.php/api/Member/friends_status', { id: this.uid }).then((reply) => {
      if (!isObject(reply) || reply.success !== '1') return;
      this.fansCount = str(reply.fans);
      this.followCount = str(reply.flow);
      this.momentCount = str(reply.td_count);
      // The relation word decides the button. '好友' or '关注' means already following, so the caption
      // becomes '取消关注'; '自己' marks the own page; anything else, such as '陌生人', gives '关注'. Note
      // that '关注' as a relation means the opposite of '关注' as a caption, which offers to follow.
      const info = str(reply.info);
      if (info === '自己') {
        this.followButtonText = '关注';
        this.isSelf = true;
      } else if (info === '好友' || info === '关注') {
        this.followButtonText = '取消关注';
      } else {
        this.followButtonText = '关注';
      }
      this.relationText = info;
      this.notify();
    });
  }

  /** Follow or unfollow by the button's caption; whatever the reply, the details are read again. */
  async follow(): Promise<void> {
    // Exactly '关注' sends add_friends; any other caption, in practice '取消关注', sends qx_friends.
    const path = this.followButtonText === '关注' ? '/index.php/api/Member/add_friends' : '/index.php/api/Member/qx_friends';
    await Post(path, { id: this.uid });
    // The page may have been left while the request was under way; then there is nobody to read
    // the details for.
    if (this.disposed) return;
    // The caption and counts are not flipped locally but taken from the service again, so after a
    // refused follow the button still matches the relation the service reports.
    this._GetInfo();
  }

  /** The action sheet's entries, in order; one's own profile has no sheet (nobody blocks or reports oneself). */
  sheetOptions(): string[] {
    if (this.isSelf) return [];
    // The positions are a contract: onSheetAction treats 0 as block or unblock and 1 as report,
    // and openSheet passes 2 as the cancel index. Adding or moving an entry means changing all
    // three places.
    return [this.blocked ? UNBLOCK_TEXT : BLOCK_TEXT, REPORT_TEXT, CANCEL_TEXT];
  }

  /**
   * Cancel (2) and a sheet closed without a choice (undefined) match neither branch and do
   * nothing.
   */
  async onSheetAction(index: number | undefined): Promise<void> {
    if (index === 0) await this.toggleBlock();
    else if (index === 1) await this.report();
  }

  /** Whether this is one's own profile, asked again at the moment of acting (the sheet may have been
   * opened before the screen learnt it). */
  private async ownProfile(): Promise<boolean> {
    // True is final and needs no lookup. False is checked against the session, because set_profile
    // may not have finished.
    if (this.isSelf) return true;
    const session = await my_info();
    return !!session && this.uid === str(session.uid);
  }

  /** Puts the user on the device's block list, or takes them off it. */
  async toggleBlock(): Promise<void> {
    if (await this.ownProfile()) return;
    // In both branches the flag and the toast come after the awaited list call, so if that call
    // throws, neither claims a change that did not happen.
    if (this.blocked) {
      await removeFromBlacklist(this.uid);
      this.blocked = false;
      toast.show(UNBLOCKED_TOAST);
    } else {
      await addToBlacklist(this.uid);
      this.blocked = true;
      toast.show(BLOCKED_TOAST);
    }
    this.notify();
  }

  async report(): Promise<void> {
    if (await this.ownProfile()) return;
    // The same request shape could name other kinds of things, so `type: 'user'` goes with the id
    // to say that it is a user's.
    const reply = await Post('/index.php/api/Member/jubao', { id: this.uid, type: 'user' });
    toast.closeAllLoading();
    if (isObject(reply) && str(reply.success) === '1') toast.show(REPORTED_TOAST);
  }

  sendMessage(): void {
    nav.push('ChatMessagesPage', { chat: new Chat(this.user.name), peerId: this.uid, user: this.user });
  }

  /** The moments count opens the user's moments where the app has that screen. */
  canOpenMoments(): boolean {
    // Runs on every render, so it must not throw: a navigator that isn't ready, has no root state
    // or fails while being asked counts as "no such screen".
    try {
      return !!navRef.isReady() && !!navRef.getRootState()?.routeNames?.includes('MyMomontsPage');
    } catch {
      return false;
    }
  }

  openMoments(): void {
    // Asks again at the tap, so calling this without the screen registered does nothing instead of
    // pushing an unknown route.
    if (this.canOpenMoments()) nav.push('MyMomontsPage', { uid: this.uid, name: this.user.name });
  }

  openAvatar(): void {
    // The viewer gets the address without the STYLE_HEADER suffix that the round avatar on the
    // page adds.
    nav.push('ImageShowPage', { images: [img_url(shown(this.user.header))] });
  }

  /** "注册：" date, in the phone's time zone. */
  registeredText(): string {
    return localDate(secondsTextToMs(this.user.uTime));
  }
}

function Line(props: { text: string; testID?: string }) {
  return (
    <View style={styles.line}>
      <T1Widget.Text text={props.text} testID={props.testID} />
    </View>
  );
}

/**
 * Keeps no state of its own: each render reads ProfileState, and each tap calls one of its
 * methods. Missing route params become an empty object, so the constructor always has something to
 * read.
 */
export function Profile(props: any) {
  const params: ProfileArgs = props.route?.params ?? {};
  const state = useScreenState(() => new ProfileState(params), (s) => s.open());
  const { showActionSheetWithOptions } = useActionSheet();
  const insets = useSafeAreaInsets();
  const user = state.user;
  const sex = sexTag(user);
  const lv = lvTag(user);
  const vip = vipTag(user);
  const momentsTappable = state.canOpenMoments();

  const openSheet = () => {
    // Built at the moment of the tap, so the first entry reflects the current block flag. An empty
    // list means one's own profile, and no sheet opens.
    const options = state.sheetOptions();
    if (options.length === 0) return;
    showActionSheetWithOptions({ options, cancelButtonIndex: 2 }, (i) => void state.onSheetAction(i));
  };

  // Made once and placed either inside a Pressable or on its own, so the count looks the same and
  // keeps its testID whether or not it can be tapped.
  const moments = <T1Widget.Count value={state.momentCount} label="动态" testID="profile-moments" />;

  // The loading mark empties just the scrolling body; the app bar and the bottom buttons are drawn
  // regardless. `isSelf` takes away both the "more" button and the bottom bar as soon as it turns
  // true.
  return (
    <View style={styles.screen}>
      <AppBar
        title="资料"
        right={
          state.isSelf ? null : (
            <Pressable testID="profile-more" accessibilityRole="button" accessibilityLabel="更多" onPress={openSheet} style={styles.more}>
              <MaterialIcons name="more-vert" size={24} color={colors.white} />
            </Pressable>
          )
        }
      />
      {state.loading ? (
        <View style={styles.fill} testID="profile-loading" />
      ) : (
        <ScrollView style={styles.fill} contentContainerStyle={styles.body} testID="profile-body">
          <View style={styles.header}>
            <View style={styles.avatarRow}>
              <Pressable
                testID="profile-avatar"
                accessibilityRole="button"
                accessibilityLabel={avatarLabel(shown(user.name))}
                onPress={() => state.openAvatar()}
              >
                <RoundAvatar uri={img_url(shown(user.header) + STYLE_HEADER)} radius={50} placeholderRadius={36} label={avatarLabel(shown(user.name))} />
              </Pressable>
            </View>
            <T1Widget.Card style={styles.headerCard}>
              <T1Widget.Text text={shown(user.name)} size={20} family="Medium" testID="profile-name" />
              <View style={styles.tags}>
                <XrTag color={colors.deepOrangeAccent} label={shown(user.uHao)} width={57} />
                <XrTag color={sex.color} label={sex.label} />
                <XrTag color={lv.color} label={lv.label} />
                <XrTag color={vip.color} label={vip.label} width={vip.width} hidden={vip.hidden} />
              </View>
              <View style={styles.divider}>
                <T1Widget.Divider />
              </View>
              <View style={styles.counts}>
                {momentsTappable ? (
                  <Pressable accessibilityRole="button" onPress={() => state.openMoments()}>
                    {moments}
                  </Pressable>
                ) : (
                  moments
                )}
                <T1Widget.Count value={state.followCount} label="关注" testID="profile-follows" />
                <T1Widget.Count value={state.fansCount} label="粉丝" testID="profile-fans" />
              </View>
            </T1Widget.Card>
          </View>
          <T1Widget.Card style={styles.detailsCard} testID="profile-details">
            <Line text={`关系：${state.relationText}`} testID="profile-relation" />
            <T1Widget.Divider />
            <Line text={`注册：${state.registeredText()}`} testID="profile-registered" />
            <T1Widget.Divider />
            <Line text={`情感：${shown(user.uQgzt)}`} />
            <T1Widget.Divider />
            <Line text={signatureText(user)} testID="profile-signature" />
          </T1Widget.Card>
        </ScrollView>
      )}
      {state.isSelf ? null : (
        <View style={[styles.bottomBar, { paddingBottom: 8 + insets.bottom }]}>
          <View style={styles.leftButton}>
            <ButtonPlainWithIcon
              testID="profile-send"
              text="发送消息"
              color={colors.primary}
              fontSize={18}
              minWidth={0}
              iconAsset="assets/icons/ic_navigation_white.svg"
              iconLeft
              onPressed={() => state.sendMessage()}
            />
          </View>
          <View style={styles.rightButton}>
            <ButtonPlainWithIcon
              testID="profile-follow"
              text={state.followButtonText}
              color={colors.accent}
              fontSize={18}
              minWidth={0}
              iconAsset="assets/icons/ic_heart_fill.svg"
              iconLeft
              onPressed={() => void state.follow()}
            />
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * The avatar's numbers depend on each other. Its row starts at 5 and a radius of 50 makes it 100
 * high, so it ends at 105. The card starts at 55 (header padding) and pads 50 more, so the name
 * also begins at 105, just below the picture. Changing the radius means changing both paddings.
 * `box-none` lets touches beside the avatar through to what lies under the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: T1Colors.background },
  fill: { flex: 1 },
  more: { paddingHorizontal: 16, height: 56, justifyContent: 'center' },
  body: { padding: 15 },
  header: { paddingTop: 55 },
  headerCard: { paddingTop: 50, paddingBottom: 15, alignItems: 'center' },
  tags: { height: 22, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginVertical: 6 },
  divider: { alignSelf: 'stretch', marginVertical: 8 },
  counts: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'space-evenly' },
  // Over the card it overlaps, and first in reading and focus order.
  avatarRow: { position: 'absolute', top: 5, left: 0, right: 0, alignItems: 'center', zIndex: 1, pointerEvents: 'box-none' },
  line: { paddingHorizontal: 15, paddingVertical: 10 },
  detailsCard: { marginTop: 15 },
  bottomBar: { flexDirection: 'row', paddingHorizontal: 10, paddingTop: 8, backgroundColor: T1Colors.background },
  leftButton: { flex: 1, marginRight: 5 },
  rightButton: { flex: 1, marginLeft: 5 },
});
