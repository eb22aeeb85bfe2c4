// Development authorisation on Android/iOS: the service's page in a web view; it answers by sending the
// view to our own redirect address, which is caught before it loads.
import React from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import { askInOverlay } from '../toast';
import { AuthFrame } from './frame';
import type { DevAuthAnswer } from './index';

const REDIRECT = 'velomi-wechat://auth';

export function parseRedirect(url: string): DevAuthAnswer | null {
  if (!url.startsWith(REDIRECT)) return null;
  const q = url.indexOf('?');
  const params = new URLSearchParams(q >= 0 ? url.slice(q + 1) : '');
  return {
    code: params.get('code') ?? undefined,
    error: params.get('error') ?? undefined,
    state: params.get('state') ?? undefined,
  };
}

export function authorizeThroughDevPage(url: string, _state: string): Promise<DevAuthAnswer> {
  function Page(props: { finish: (a: DevAuthAnswer) => void }) {
    const { finish } = props;
    return (
      <AuthFrame onCancel={() => finish({ error: 'cancel' })}>
        <WebView
          source={{ uri: url + '&redirect_uri=' + encodeURIComponent(REDIRECT) }}
          originWhitelist={['http://*', 'https://*', 'velomi-wechat://*']}
          onShouldStartLoadWithRequest={(req) => {
            const answer = parseRedirect(req.url);
            if (!answer) return true;
            finish(answer);
            return false;
          }}
          style={styles.page}
        />
      </AuthFrame>
    );
  }
  // Closed from outside (a screen opened or closed): the request ends as cancelled.
  return askInOverlay<DevAuthAnswer>((finish) => <Page finish={finish} />, { error: 'cancel' });
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
