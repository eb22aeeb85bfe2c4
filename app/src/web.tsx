// The in-app web page: the title bar and the address in a web view with scripts off.
import React from 'react';
import { Platform, View } from 'react-native';
import { WebView } from 'react-native-webview';
import { SafeAreaView } from 'react-native-safe-area-context';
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
      <SafeAreaView edges={['bottom', 'left', 'right']} style={{ flex: 1 }}>
        <WebView
          source={{ uri: url }}
          javaScriptEnabled={false}
          mediaPlaybackRequiresUserAction
          allowsInlineMediaPlayback={false}
          androidLayerType={Platform.OS === 'android' ? 'hardware' : undefined}
          style={{ flex: 1 }}
        />
      </SafeAreaView>
    </View>
  );
}
