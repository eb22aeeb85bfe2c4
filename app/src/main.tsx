// Start-up, the app frame and the home screen with its four tabs.
import React, { useEffect } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { NavigationContainer, DefaultTheme, useIsFocused } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { GestureRoot } from './platform/GestureRoot';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialIcon } from './custom_widgets/MaterialIcon';
import { preferredLocales } from './platform/locales';
import { navRef, nav, onNavReady, settleClosedResults } from './platform/nav';
import { exitApp, onBackButton } from './platform/backButton';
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

  // The Android back button on the home screen: twice within 2000 ms leaves.
  useEffect(() => {
    if (!focused) return;
    return onBackButton(() => {
      if (state._onWillPop()) {
        if (navigation.canGoBack()) navigation.goBack();
        else exitApp();
      }
      return true;
    });
  }, [focused, navigation, state]);

  return (
    <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} testID="home">
      <View style={{ flex: 1 }}>
        {tabScreens.map((Tab, i) => (
          <View
            key={i}
            style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, display: state.shownTab === i ? 'flex' : 'none' }}
            testID={`tab-body-${i}`}
          >
            <Tab />
          </View>
        ))}
      </View>
      <View
        style={{ flexDirection: 'row', borderTopWidth: 0.5, borderTopColor: '#DDDDDD', backgroundColor: '#FFFFFF', paddingBottom: insets.bottom, height: 62 + insets.bottom }}
        accessibilityRole="tablist"
      >
        {TABS.map((t, i) => {
          const selected = state.shownTab === i;
          const tint = selected ? colors.primary : '#8E8E93';
          const showBadge = i === 1 && state.shownTab !== 1 && state.badgeCount !== 0;
          return (
            <Pressable
              key={t.label}
              testID={`tab-${i}`}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              onPress={() => state.onTabTap(i)}
              style={{ flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 }}
            >
              <View>
                <MaterialIcon name={t.icon} size={26} color={tint} />
                {showBadge ? (
                  <View
                    testID="tab-badge"
                    style={{ position: 'absolute', top: -4, right: -12, minWidth: 18, height: 18, borderRadius: 9, backgroundColor: '#F44336', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 }}
                  >
                    <Text style={{ color: '#FFFFFF', fontSize: 11, fontWeight: 'bold' }}>{String(state.badgeCount)}</Text>
                  </View>
                ) : null}
              </View>
              <Text style={{ color: tint, fontSize: 12, marginTop: 2, lineHeight: 16 }}>{t.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const Stack = createNativeStackNavigator();

const navTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: '#FFFFFF' },
};

/** The locale of the app frame, from the phone's preferred languages. */
export const appLocale = resolveLocale(preferredLocales());
DemoLocalizationsDelegate.delegate.load(appLocale);
if (_ChineseDelegate.isSupported(appLocale)) _ChineseDelegate.load(appLocale);

/** The app frame: gestures, safe areas, sheets, the navigation stack and the toast facility. */
export function MyApp() {
  return (
    <GestureRoot style={{ flex: 1 }}>
      <SafeAreaProvider>
        <View style={{ flex: 1 }}>
          <NavigationContainer
            ref={navRef}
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
        </View>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

export { nav };
