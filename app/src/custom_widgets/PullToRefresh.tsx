// Native: the platform's RefreshControl.
import React from 'react';
import { RefreshControl } from 'react-native';
import { colors } from '../theme';

export function PullToRefresh(props: {
  enabled: boolean;
  refreshing: boolean;
  onRefresh: () => void;
  /**
   * Not read here, since the native control detects the pull itself; the web version needs it.
   */
  atTop: () => boolean;
  children: (refreshControl: React.ReactElement<any> | undefined) => React.ReactElement;
}) {
  // When disabled, the children function receives undefined and the list gets no control.
  const control = props.enabled ? (
    <RefreshControl refreshing={props.refreshing} onRefresh={props.onRefresh} colors={[colors.primary]} tintColor={colors.primary} />
  ) : undefined;
  return props.children(control);
}
