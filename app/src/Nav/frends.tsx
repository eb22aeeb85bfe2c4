// The relation lists: friends, followings and fans, three lists that page through the service side by
// side under one tab bar.
import React from 'react';
import { Pressable, Text, View } from 'react-native';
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
      ListFooterComponent={<View style={{ height: 10 }} />}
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
    <View style={{ flex: 1, backgroundColor: '#F8F8F8' }}>
      <AppBar title="好友列表" centerTitle={false} />
      <View style={{ flexDirection: 'row', backgroundColor: colors.primary }} accessibilityRole="tablist">
        {FRENDS_TABS.map((tab, i) => {
          const selected = state.tabIndex === i;
          return (
            <Pressable
              key={tab.text}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              testID={`frends-tab-${i}`}
              onPress={() => state.selectTab(i)}
              style={{ flex: 1, alignItems: 'center', justifyContent: 'center', height: 64, borderBottomWidth: 2, borderBottomColor: selected ? '#FFFFFF' : 'transparent' }}
            >
              <MaterialIcons name={tab.icon} size={22} color={selected ? '#FFFFFF' : 'rgba(255,255,255,0.7)'} />
              <Text style={{ color: selected ? '#FFFFFF' : 'rgba(255,255,255,0.7)', fontSize: 14, marginTop: 2 }}>{tab.text}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={{ flex: 1 }}>
        {FRENDS_TABS.map((tab, i) => {
          const shownTab = state.tabIndex === i;
          // Every list stays mounted with its contents and scroll position; only the selected one shows.
          return (
            <View
              key={tab.text}
              pointerEvents={shownTab ? 'auto' : 'none'}
              aria-hidden={!shownTab}
              style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, opacity: shownTab ? 1 : 0, zIndex: shownTab ? 1 : 0 }}
              testID={`frends-list-${i}`}
            >
              <FrendsListWidget listType={tab.type} />
            </View>
          );
        })}
      </View>
    </View>
  );
}

