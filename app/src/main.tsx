// Start-up, the app frame and the home screen with its four tabs.
import React, { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { NavigationContainer, DefaultTheme, useIsFocused } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { GestureRoot } from './platform/GestureRoot';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialIcon } from './custom_widgets/MaterialIcon';
import { preferredLocales } from './platform/locales';
import { initialSafeAreaMetrics } from './platform/safeArea';
import { installFocusStyles } from './custom_widgets/focusStyles';
import { OfflineNotice } from './platform/offline/OfflineNotice';
import { navRef, nav, onNavReady, settleClosedResults, useBrowserBack } from './platform/nav';
import { canExitApp, installBrowserBack, onBackButton } from './platform/backButton';
import { linking } from './platform/nav/linking';
import { ToastHost, toast } from './platform/toast';
import { amapLocation } from './platform/location';
import { settings } from './config';
import { colors } from './theme';
import { useScreenState } from './utils/ScreenState';
import { _MyHomePageState } from './home_state';
import { resolveLocale, DemoLocalizationsDelegate } from './mylang';
import { _ChineseDelegate } from './utils/CommonLocalizationsDelegate';
import { preloadScreens, screens, tabScreens } from './routes';

export { _MyHomePageState };

/** The app's entry routine. */
export function main(): void {
  // The location SDK's key: the iOS key on iOS, otherwise the Android key.
  amapLocation.setApiKey(Platform.OS === 'ios' ? settings.amapIosKey : settings.amapAndroidKey, settings.amapIosKey);
  installFocusStyles();
  installBrowserBack();
  registerRootComponent(MyApp);
}

const TABS = [
  { label: '练口语', icon: 'accessibility' },
  { label: '消息', icon: 'chat' },
  { label: '动态', icon: 'trip-origin' },
  { label: '更多', icon: 'account-circle' },
] as const;

export function MyHomePage({ navigation }: any) {
  const state = useScreenState(() => new _MyHomePageState(), (s) => s.open());
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();

  // The back action on the home screen: twice within 2000 ms closes it (a login screen below shows
  // again, or the app leaves); in a browser tab the bottom screen simply stays.
  useBrowserBack(navigation);
  useEffect(() => {
    if (!focused) return;
    return onBackButton(() => {
      if (!canExitApp && !navigation.canGoBack()) return true;
      return !state._onWillPop();
    });
  }, [focused, navigation, state]);

  // The tab bar comes first in the tree, so it is reached first in the tab order; it is drawn at the foot.
  // A tab is named by what it shows: the unread count, then the label ("4 消息").
  return (
    <View style={styles.home} testID="home">
      <View style={[styles.tabBar, { paddingBottom: insets.bottom, height: 62 + insets.bottom }]} accessibilityRole="tablist">
        {TABS.map((t, i) => {
          const selected = state.shownTab === i;
          const tint = selected ? colors.primary : colors.tabGrey;
          const showBadge = i === 1 && state.shownTab !== 1 && state.badgeCount !== 0;
          return (
            <Pressable
              key={t.label}
              testID={`tab-${i}`}
              accessibilityRole="tab"
              aria-selected={selected}
              onPress={() => state.onTabTap(i)}
              style={styles.tab}
            >
              <View>
                <MaterialIcon name={t.icon} size={26} color={tint} />
                {showBadge ? (
                  <View testID="tab-badge" style={styles.badge}>
                    <Text style={styles.badgeText}>{String(state.badgeCount)}</Text>
                  </View>
                ) : null}
              </View>
              <Text style={[styles.tabLabel, { color: tint }]}>{t.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.body}>
        {tabScreens.map((Tab, i) => (
          <View key={i} style={[styles.fill, state.shownTab === i ? null : styles.hidden]} testID={`tab-body-${i}`}>
            <Tab />
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  home: { flex: 1, flexDirection: 'column-reverse', backgroundColor: colors.white },
  body: { flex: 1 },
  fill: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 },
  hidden: { display: 'none' },
  tabBar: { flexDirection: 'row', borderTopWidth: 0.5, borderTopColor: colors.line, backgroundColor: colors.white },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  badge: { position: 'absolute', top: -4, right: -12, minWidth: 18, height: 18, borderRadius: 9, backgroundColor: colors.red, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  badgeText: { color: colors.white, fontSize: 11, fontWeight: 'bold' },
  tabLabel: { fontSize: 12, marginTop: 2, lineHeight: 16 },
  frame: { flex: 1 },
});

const Stack = createNativeStackNavigator();

const navTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: colors.white },
};

/** The locale of the app frame, from the phone's preferred languages. */
export const appLocale = resolveLocale(preferredLocales());
DemoLocalizationsDelegate.delegate.load(appLocale);
if (_ChineseDelegate.isSupported(appLocale)) _ChineseDelegate.load(appLocale);

/** The app frame: gestures, safe areas, sheets, the navigation stack and the toast facility. */
export function MyApp() {
  // Known before the first drawing, so that the frame's content is drawn in the same pass.
  const [safeArea] = useState(initialSafeAreaMetrics);
  return (
    <GestureRoot style={styles.frame}>
      <SafeAreaProvider initialMetrics={safeArea}>
        <View style={styles.frame}>
          <NavigationContainer
            ref={navRef}
            linking={linking}
            theme={navTheme}
            documentTitle={{ enabled: false }}
            onReady={() => {
              onNavReady();
              preloadScreens();
            }}
            onStateChange={() => {
              // Custom overlays (such as the consent dialog) close when a screen is opened or closed.
              toast.closeAllOverlays();
              settleClosedResults();
            }}
          >
            <Stack.Navigator initialRouteName="MyHomePage" screenOptions={{ headerShown: false, animation: 'default' }}>
              <Stack.Screen name="MyHomePage" component={MyHomePage} />
              {Object.entries(screens).map(([name, component]) => (
                <Stack.Screen key={name} name={name} component={component as any} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <ToastHost />
          <OfflineNotice />
        </View>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

export { nav };
