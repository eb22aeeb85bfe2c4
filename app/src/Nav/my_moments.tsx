// One user's moments, from My centre (the own ones) or from another user's profile.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AppBar } from '../custom_widgets/AppBar';
import { useScreenState } from '../utils/ScreenState';
import { toast } from '../platform/toast';
import { MonmentsListEvent, eventBus } from '../event';
import { colors } from '../theme';
import { MomentsListView, MomentsPagedState } from './moments_list';

export interface MyMomontsArgs {
  uid: string;
  name: string;
}

/** The name My centre passes for the signed-in user's own moments. */
export const OWN_NAME = '我的';

export class _MyMomontsPageState extends MomentsPagedState {
  readonly uid: string;
  readonly name: string;

  constructor(args: MyMomontsArgs) {
    super();
    this.uid = args.uid;
    this.name = args.name;
  }

  open(): void {
    this.own(eventBus.on(MonmentsListEvent).listen(() => this._getList1()));
    void this._getList();
  }

  protected requestFields(lat: string, lon: string): Record<string, string> {
    return { lat, lon, id: this.uid, page: String(this.page) };
  }

  protected onRequestSent(): void {
    if (this.page === 1) toast.showLoading();
  }

  protected onReplyArrived(): void {
    // Closed also when the screen has gone meanwhile, so that no overlay outlives it.
    toast.closeAllLoading();
  }

  /** "<name>的动态"; the own moments (My centre passes "我的") read "我的动态". */
  title(): string {
    return this.name === OWN_NAME ? '我的动态' : `${this.name}的动态`;
  }
}

export function MyMomontsPage(props: any) {
  const params: MyMomontsArgs = props.route?.params ?? {};
  const state = useScreenState(() => new _MyMomontsPageState(params), (s) => s.open());
  return (
    <View style={styles.page}>
      <AppBar title={state.title()} />
      <MomentsListView state={state} alwaysPullable={false} testID="my-moments-list" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
});
