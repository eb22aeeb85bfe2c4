// One user's moments, from My centre (the own ones) or from another user's profile.
import React from 'react';
import { View } from 'react-native';
import { AppBar } from '../custom_widgets/AppBar';
import { useScreenState } from '../utils/ScreenState';
import { toast } from '../platform/toast';
import { MonmentsListEvent, eventBus } from '../event';
import { MomentsListView, MomentsPagedState } from './moments_list';

export interface MyMomontsArgs {
  uid: string;
  name: string;
}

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

  title(): string {
    return `${this.name}的动态`;
  }
}

export function MyMomontsPage(props: any) {
  const params: MyMomontsArgs = props.route?.params ?? {};
  const state = useScreenState(() => new _MyMomontsPageState(params), (s) => s.open());
  return (
    <View style={{ flex: 1, backgroundColor: '#FFFFFF' }}>
      <AppBar title={state.title()} />
      <MomentsListView state={state} alwaysPullable={false} testID="my-moments-list" />
    </View>
  );
}
