// The in-app web page on web: a sandboxed frame, so the page's scripts never run.
import React from 'react';
import { View } from 'react-native';
import { AppBar } from './custom_widgets/AppBar';

export interface WebPageArgs {
  title: string;
  url: string;
}

export function WebPage({ route }: { route: { params: WebPageArgs } }) {
  const { title, url } = route.params;
  return (
    <View style={{ flex: 1, backgroundColor: '#FFFFFF' }}>
      <AppBar title={title} />
      <View style={{ flex: 1 }}>
        {React.createElement('iframe', {
          src: url,
          title,
          sandbox: '',
          referrerPolicy: 'no-referrer',
          style: { border: 0, width: '100%', height: '100%', flex: 1 },
          'data-testid': 'webpage-frame',
        })}
      </View>
    </View>
  );
}
