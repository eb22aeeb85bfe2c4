// The relation lists: friends, followings and fans, three lists that page through the service side by
// side under one tab bar.
import React, { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { AppBar } from '../custom_widgets/AppBar';
import { RefreshList } from '../custom_widgets/RefreshList';
import { ScreenState, useScreenState } from '../utils/ScreenState';
import { Post } from '../public/http';
import { isReplyObject as isObject } from '../public/reply';
import { nav } from '../platform/nav';
import { colors } from '../theme';
import { User, shown, userFromListItem, usersFromList } from './utils/blog';
import { BlogCardTypeOne } from './utils/blog_card_type_one';

export const NEAR_END_DISTANCE = 100;

/** A decimal integer given as text (or as a number), or undefined for anything else. */
export function parsePage(value: unknown): number | undefined {
  const t = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  return /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : undefined;
}

/** A list of people paged through the service; `page` is the page the next request asks for. */
export abstract class UserPagesState extends ScreenState {
  users: User[] = [];
  page = 1;
  loading = false;
  /** What the list shows: `users` as of the last redraw. */
  shownUsers: User[] = [];

  protected abstract request(): Promise<unknown>;
  /** Takes a successful reply: appends its people and moves `page` on. */
  protected abstract take(reply: Record<string, any>): void;

  open(): void {
    void this._userlist();
  }

  protected redraw(): void {
    this.shownUsers = this.users.slice();
    this.notify();
  }

  async _userlist(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    if (this.page === 1) this.users = [];
    const reply = await this.request();
    if (this.disposed) return;
    this.loading = false;
    if (!isObject(reply) || reply.success !== '1') return;
    this.take(reply);
  }

  /** Pull-to-refresh: from page 1 again (not awaited). */
  _userlist1(): void {
    this.page = 1;
    void this._userlist();
  }

  onNearEnd(): void {
    void this._userlist();
  }

  openProfile(user: User): void {
    nav.push('Profile', { uid: user.uId, user });
  }
}

export class FrendsListState extends UserPagesState {
  constructor(public readonly listType: string) {
    super();
  }

  protected request(): Promise<unknown> {
    return Post('/index.php/api/Member/get_friends_new', { page: String(this.page), type: this.listType });
  }

  protected take(reply: Record<string, any>): void {
    this.users.push(...usersFromList(reply.list, userFromListItem));
    this.redraw();
    const next = parsePage(reply.page);
    if (next !== undefined) this.page = next;
  }
}

/** The list of people of one list state, as user cards. */
export function UserPagesList(props: { state: UserPagesState; testID?: string }) {
  const { state } = props;
  return (
    <RefreshList
      testID={props.testID}
      data={state.shownUsers}
      keyExtractor={(u, i) => `${shown(u.uId)}-${i}`}
      renderItem={({ item }) => <BlogCardTypeOne user={item} onTap={() => state.openProfile(item)} />}
      onRefresh={() => state._userlist1()}
      onNearEnd={() => state.onNearEnd()}
      nearEndDistance={NEAR_END_DISTANCE}
      alwaysPullable={false}
      ListFooterComponent={<View style={styles.footer} />}
    />
  );
}

export function FrendsListWidget(props: { listType: string; testID?: string }) {
  const state = useScreenState(() => new FrendsListState(props.listType), (s) => s.open());
  return <UserPagesList state={state} testID={props.testID} />;
}

/** The three tabs: text, icon, list type. */
export const FRENDS_TABS = [
  { text: '好友', icon: 'group', type: '' },
  { text: '关注', icon: 'favorite', type: 'care' },
  { text: '粉丝', icon: 'local-cafe', type: 'fans' },
] as const;

export class FrendsPageState extends ScreenState {
  tabIndex = 0;

  selectTab(i: number): void {
    this.tabIndex = i;
    this.notify();
  }
}

export function FrendsPage(_props: any) {
  const state = useScreenState(() => new FrendsPageState());
  return (
    <View style={styles.screen}>
      <AppBar title="好友列表" centerTitle={false} />
      <View style={styles.tabBar} accessibilityRole="tablist">
        {FRENDS_TABS.map((tab, i) => {
          const selected = state.tabIndex === i;
          const tint = selected ? colors.white : DIM_WHITE;
          return (
            <Pressable
              key={tab.text}
              accessibilityRole="tab"
              accessibilityLabel={tab.text}
              accessibilityState={{ selected }}
              aria-selected={selected}
              testID={`frends-tab-${i}`}
              onPress={() => state.selectTab(i)}
              style={[styles.tab, selected ? styles.tabSelected : null]}
            >
              <MaterialIcons name={tab.icon} size={22} color={tint} />
              <Text style={[styles.tabText, { color: tint }]}>{tab.text}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.fill}>
        {FRENDS_TABS.map((tab, i) => {
          const shownTab = state.tabIndex === i;
          // Every list stays mounted with its contents and scroll position; only the selected one shows.
          return (
            <TabPage key={tab.text} shown={shownTab} testID={`frends-list-${i}`}>
              <FrendsListWidget listType={tab.type} />
            </TabPage>
          );
        })}
      </View>
    </View>
  );
}

const DIM_WHITE = 'rgba(255,255,255,0.7)';

/**
 * One tab's page. A hidden page stays mounted but is out of sight, out of reach of taps, of the
 * keyboard (inert in the browser) and of screen readers.
 */
function TabPage(props: { shown: boolean; testID: string; children: React.ReactNode }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current as unknown as { inert?: boolean } | null;
    if (node && typeof node === 'object' && 'inert' in node) node.inert = !props.shown;
  }, [props.shown]);
  const hidden = !props.shown;
  return (
    <View
      ref={ref}
      pointerEvents={hidden ? 'none' : 'auto'}
      aria-hidden={hidden}
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      style={[styles.page, hidden ? styles.pageHidden : styles.pageShown]}
      testID={props.testID}
    >
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F8F8F8' },
  footer: { height: 10 },
  tabBar: { flexDirection: 'row', backgroundColor: colors.primary },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', height: 64, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: colors.white },
  tabText: { fontSize: 14, marginTop: 2 },
  fill: { flex: 1 },
  page: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 },
  pageShown: { opacity: 1, zIndex: 1 },
  pageHidden: { opacity: 0, zIndex: 0 },
});
