// Who viewed me: the visitors of the own profile, page by page; each card tells when the visit was.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AppBar } from '../custom_widgets/AppBar';
import { useScreenState } from '../utils/ScreenState';
import { Post } from '../public/http';
import { userFromLookItem, usersFromList } from './utils/blog';
import { UserPagesList, UserPagesState, parsePage } from './frends';

export class LookPageState extends UserPagesState {
  protected request(): Promise<unknown> {
    return Post('/index.php/api/Member/get_look_new', { page: String(this.page) });
  }

  /** This list moves one page on first, then takes the page the reply names. */
  protected take(reply: Record<string, any>): void {
    this.page += 1;
    this.users.push(...usersFromList(reply.list, userFromLookItem));
    this.redraw();
    const next = parsePage(reply.page);
    if (next !== undefined) this.page = next;
  }
}

export function LookPage(_props: any) {
  const state = useScreenState(() => new LookPageState(), (s) => s.open());
  return (
    <View style={styles.screen}>
      <AppBar title="谁看过我" />
      <View style={styles.fill}>
        <UserPagesList state={state} testID="look-list" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F8F8F8' },
  fill: { flex: 1 },
});
