// The in-app web page: the title bar and the address in a web view with scripts off.
import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppBar } from './custom_widgets/AppBar';
import { colors } from './theme';

/**
 * The url goes to the web view as given, so a caller passes the complete address, not just a path
 * on the server.
 */
export interface WebPageArgs {
  title: string;
  url: string;
}

/**
 * The title is the caller's and not read from the loaded page, so the bar has its text before the
 * page arrives. The safe area leaves out the top edge because the AppBar sits there.
 */
export function WebPage({ route }: { route: { params: WebPageArgs } }) {
  const { title, url } = route.params;
  return (
    <View style={styles.screen}>
      <AppBar title={title} />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.fill}>
        <WebView
          source={{ uri: url }}
          javaScriptEnabled={false}
          mediaPlaybackRequiresUserAction
          allowsInlineMediaPlayback={false}
          androidLayerType={Platform.OS === 'android' ? 'hardware' : undefined}
          style={styles.fill}
        />
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  fill: { flex: 1 },
});
