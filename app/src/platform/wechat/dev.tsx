// Development authorisation on Android/iOS: the service's page in a web view; it answers by sending the
// view to our own redirect address, which is caught before it loads.
import React, { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import { toast } from '../toast';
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
  return new Promise((resolve) => {
    let settled = false;
    let close: () => void = () => undefined;
    const finish = (a: DevAuthAnswer) => {
      if (settled) return;
      settled = true;
      close();
      resolve(a);
    };
    const Page = () => {
      // Closed from outside (a screen opened or closed): the request ends as cancelled.
      useEffect(() => () => finish({ error: 'cancel' }), []);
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
    };
    close = toast.showOverlay(() => <Page />);
  });
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
