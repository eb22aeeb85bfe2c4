// The third tab: everybody's moments near the stored position, page by page; the title bar opens publishing.
import React, { useCallback, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import { AppBar } from '../custom_widgets/AppBar';
import { RefreshList } from '../custom_widgets/RefreshList';
import { ScreenState, useScreenState } from '../utils/ScreenState';
import { Post } from '../public/http';
import { GetSdata, str } from '../public/settings';
import { getBlacklist } from '../public/blacklist';
import { member, okText, replyList } from '../public/reply';
import { log } from '../public/log';
import { nav } from '../platform/nav';
import { MonmentsListEvent, eventBus } from '../event';
import { colors } from '../theme';
import { MomentsRow } from './moments_item';
import { Monets, UnreadableMoment, monetsFromItem, openMonets, zanMonets } from './utils/monets';

export const DONGTAI = '/index.php/api/Member/dongtai';
export const RETRY_MS = 1000;
export const NEAR_END_DISTANCE = 200;
export const FIRST_LOAD_DELAY_MS = 2000;
export const TAB_RELOAD_AFTER_MS = 60000;
export const TAB_RELOAD_DELAY_MS = 2000;
/** Shown in place of the cards when the first page holds none. */
export const EMPTY_TEXT = '还没有动态';

/** A decimal integer, or undefined. */
function parseDecimal(value: unknown): number | undefined {
  const text = str(value);
  return /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : undefined;
}

/**
 * What the feed and one user's moments share: the paged request, the restart, the retry of failed
 * pages, the like, and the device's block list (blocked authors' moments are not listed).
 */
export abstract class MomentsPagedState extends ScreenState {
  list: Monets[] = [];
  page = 1;
  loading = false;
  /** A page has been received since the list last started from the first page. */
  loaded = false;

  /** The extra request field of one user's moments. */
  protected abstract requestFields(lat: string, lon: string): Record<string, string>;
  protected beforeRequest(): void {}
  protected onRequestSent(): void {}
  protected onReplyArrived(): void {}

  async _getList(): Promise<void> {
    this.beforeRequest();
    const lat = str(await GetSdata('lat'));
    const lon = str(await GetSdata('lon'));
    if (this.loading || this.disposed) return;
    this.loading = true;
    this.onRequestSent();
    const blocked = await getBlacklist();
    const reply = await Post(DONGTAI, this.requestFields(lat, lon));
    this.onReplyArrived();
    this.loading = false;
    if (this.disposed) return;
    if (!okText(reply)) {
      this.after(RETRY_MS, () => void this._getList());
      return;
    }
    const served = parseDecimal(member(reply, 'page'));
    if (served === undefined) return;
    this.page = served + 1;
    this.loaded = true;
    const entries = replyList(reply);
    const added: Monets[] = [];
    for (const entry of entries) {
      let m: Monets;
      try {
        m = monetsFromItem(entry);
      } catch (e) {
        // One unreadable entry is left out; the rest of the page is kept.
        if (!(e instanceof UnreadableMoment)) throw e;
        log(`动态无法读取: ${e.message}`);
        continue;
      }
      if (!blocked.has(str(m.user.uId))) added.push(m);
    }
    // The whole page in one update, onto the list as it is now (a restart meanwhile emptied it).
    if (added.length > 0) this.list = this.list.concat(added);
    this.notify();
  }

  /** Starts again from the first page (not awaited); the list changes with the first new entry. */
  _getList1(): void {
    this.page = 1;
    this.list = [];
    this.loaded = false;
    void this._getList();
  }

  onNearEnd(): void {
    void this._getList();
  }

  /** The like of a card (bound, so that cards can keep it between redraws). */
  onZan = (m: Monets): void => {
    if (zanMonets(m)) this.notify();
  };

  openInfo = (m: Monets): void => {
    openMonets(m);
  };

  /** The list is back in view: drops authors blocked meanwhile and shows likes given on the detail screen. */
  async onFocus(): Promise<void> {
    const blocked = await getBlacklist();
    if (this.disposed) return;
    if (blocked.size > 0) this.list = this.list.filter((m) => !blocked.has(str(m.user.uId)));
    this.notify();
  }
}

export class _MomontsListPageState extends MomentsPagedState {
  lastLoadMs = 0;

  /** Creating the tab: the first page two seconds later, and the moments events while it lives. */
  open(): void {
    this.own(eventBus.on(MonmentsListEvent).listen((e) => this.onMonmentsListEvent(e)));
    this.after(FIRST_LOAD_DELAY_MS, () => void this._getList());
  }

  protected beforeRequest(): void {
    this.lastLoadMs = Date.now();
  }

  protected requestFields(lat: string, lon: string): Record<string, string> {
    return { lat, lon, page: String(this.page) };
  }

  /** Tab selected (1): reload when the last load is more than a minute old; anything else: at once. */
  onMonmentsListEvent(e: MonmentsListEvent): void {
    if (e.kind === 1) {
      if (Date.now() - this.lastLoadMs > TAB_RELOAD_AFTER_MS) {
        this.after(TAB_RELOAD_DELAY_MS, () => {
          this.lastLoadMs = Date.now();
          this._getList1();
        });
      }
      return;
    }
    this._getList1();
  }

  publish(): void {
    nav.push('DongtaiWidget');
  }
}

const momentKey = (m: Monets, i: number) => `${m.dId}-${i}`;

/**
 * The moments list both screens draw. A redraw of the list draws again only the cards whose record is
 * another one or has changed (a like, here or on the detail screen).
 */
export function MomentsListView(props: { state: MomentsPagedState; alwaysPullable: boolean; testID: string }) {
  const { state } = props;
  const focused = useIsFocused();
  useEffect(() => {
    if (focused) void state.onFocus();
  }, [focused, state]);
  const renderItem = useCallback(
    ({ item }: { item: Monets }) => <MomentsRow monets={item} rev={item.rev} onTap={state.openInfo} onZan={state.onZan} />,
    [state],
  );
  const onRefresh = useCallback(() => state._getList1(), [state]);
  const onNearEnd = useCallback(() => state.onNearEnd(), [state]);
  return (
    <RefreshList
      testID={props.testID}
      data={state.list}
      extraData={state.getSnapshot()}
      keyExtractor={momentKey}
      renderItem={renderItem}
      onRefresh={onRefresh}
      onNearEnd={onNearEnd}
      nearEndDistance={NEAR_END_DISTANCE}
      alwaysPullable={props.alwaysPullable}
      // The list renders ten screens ahead; adding cards to it in batches at most every 150 ms (not
      // 50) leaves the frames in between to the scroll: at 4 x CPU far down the feed, p95 frame
      // 50.0 -> 33.4 ms, with cards on screen as before (at 1,500 and 5,000 px/s, every frame but one
      // of 727 had a card at the top, middle and bottom of the list, as with 50 ms).
      updateCellsBatchingPeriod={150}
      ListEmptyComponent={state.loaded ? <Text style={styles.empty}>{EMPTY_TEXT}</Text> : null}
      style={styles.list}
    />
  );
}

export function MomontsListPage(_props: any) {
  const state = useScreenState(() => new _MomontsListPageState(), (s) => s.open());
  return (
    <View style={styles.page}>
      <AppBar
        title="动态"
        back={false}
        right={
          <Pressable testID="moments-publish" accessibilityRole="button" accessibilityLabel="发布动态" onPress={() => state.publish()} style={styles.action}>
            <Text style={styles.actionText}>{'发布  '}</Text>
          </Pressable>
        }
      />
      <MomentsListView state={state} alwaysPullable testID="moments-list" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  list: { backgroundColor: colors.ground },
  empty: { textAlign: 'center', color: colors.grey, fontSize: 14, paddingVertical: 40 },
  action: { height: 56, justifyContent: 'center' },
  actionText: { fontSize: 16, color: colors.white },
});
