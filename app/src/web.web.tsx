// The in-app web page on web: a sandboxed frame, so the page's scripts never run.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AppBar } from './custom_widgets/AppBar';
import { colors } from './theme';

export interface WebPageArgs {
  title: string;
  url: string;
}

/** The frame's own (DOM) style. */
const FRAME_STYLE = { border: 0, width: '100%', height: '100%', flex: 1 };

export function WebPage({ route }: { route: { params: WebPageArgs } }) {
  const { title, url } = route.params;
  return (
    <View style={styles.screen}>
      <AppBar title={title} />
      <View style={styles.fill}>
        {React.createElement('iframe', {
          src: url,
          title,
          sandbox: '',
          referrerPolicy: 'no-referrer',
          style: FRAME_STYLE,
          'data-testid': 'webpage-frame',
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  fill: { flex: 1 },
});
