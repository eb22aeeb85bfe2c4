// A blank react-native-web app with the same navigator as Velomi: a native stack whose first screen
// shows four tabs with a bottom bar.
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

const Stack = createNativeStackNavigator();
const LABELS = ['练口语', '消息', '动态', '更多'];

/**
 * The selected index is the sole state: it picks the title from LABELS and colours the matching
 * tab. The middle area stays empty, so switching tabs costs little more than redrawing the two
 * bars.
 */
function Home() {
  const [tab, setTab] = useState(0);
  return (
    <View style={{ flex: 1 }}>
      <View style={{ height: 56, backgroundColor: '#009688', alignItems: 'center', justifyContent: 'center' }}>
        <Text style={{ color: '#fff', fontSize: 18 }}>{LABELS[tab]}</Text>
      </View>
      <View style={{ flex: 1 }} />
      <View style={{ flexDirection: 'row', height: 62 }}>
        {LABELS.map((label, i) => (
          <Pressable key={label} testID={`tab-${i}`} onPress={() => setTab(i)} style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
            <Text style={{ color: tab === i ? '#009688' : '#8E8E93' }}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * The navigator's own header is off because Home draws its 56-pixel title bar itself; with both
 * there would be two. Home is the stack's one screen, so switching tabs never navigates.
 */
function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

registerRootComponent(App);
