// Android and iOS: local notifications through expo-notifications while the IM connection lives.
import { AppState, Platform } from 'react-native';
import * as Notifications from 'expo-notifications';
import type { ChatNotification } from './types';

export type { ChatNotification } from './types';

/**
 * Android fixes a channel's sound and vibration when it is first created, so changing those
 * settings under an existing id has no effect on devices that already have the channel; a new
 * behaviour needs a new id.
 */
const CHANNEL_LOUD = 'chat';
const CHANNEL_SILENT = 'chat-silent';
const CHANNEL_QUIET = 'chat-no-vibration';
const CHANNEL_MUTE = 'chat-mute';

/**
 * Holds the promise rather than a flag, so calls that overlap wait for the same set-up instead of
 * starting a second one.
 */
let prepared: Promise<void> | null = null;

function prepare(): Promise<void> {
  if (!prepared) {
    prepared = (async () => {
      // Without a handler, expo-notifications shows nothing for a notification that arrives while
      // the app is in the foreground.
      Notifications.setNotificationHandler({
        handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
      });
      if (Platform.OS === 'android') {
        // Android takes sound and vibration from the channel: one channel per combination of the switches.
        const high = Notifications.AndroidImportance.HIGH;
        // Awaited so that showNotification names a channel only after this step has ended.
        await Promise.all([
          Notifications.setNotificationChannelAsync(CHANNEL_LOUD, { name: '聊天消息', importance: high, enableVibrate: true, vibrationPattern: [0, 250] }),
          Notifications.setNotificationChannelAsync(CHANNEL_SILENT, { name: '聊天消息（静音）', importance: high, sound: null, enableVibrate: true, vibrationPattern: [0, 250] }),
          Notifications.setNotificationChannelAsync(CHANNEL_QUIET, { name: '聊天消息（不震动）', importance: high, enableVibrate: false }),
          Notifications.setNotificationChannelAsync(CHANNEL_MUTE, { name: '聊天消息（静音不震动）', importance: high, sound: null, enableVibrate: false }),
        ]);
      }
    })().catch(() => undefined);
  }
  return prepared;
}

/**
 * Picks the channel that matches both switches: sound off with vibrate on gives 'chat-silent',
 * both off gives 'chat-mute'.
 */
function channelFor(n: ChatNotification): string {
  if (n.sound) return n.vibrate ? CHANNEL_LOUD : CHANNEL_QUIET;
  return n.vibrate ? CHANNEL_SILENT : CHANNEL_MUTE;
}

export async function requestNotifyPermission(): Promise<boolean> {
  try {
    await prepare();
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    // The system will not show its dialog again, so the answer is false without asking.
    if (!current.canAskAgain) return false;
    const asked = await Notifications.requestPermissionsAsync({ ios: { allowAlert: true, allowSound: true, allowBadge: true } });
    return asked.granted;
  } catch {
    return false;
  }
}

export function appInBackground(): boolean {
  // The iOS 'inactive' state, as during a call or in the app switcher, counts as background too.
  return AppState.currentState !== 'active';
}

export async function showNotification(n: ChatNotification): Promise<boolean> {
  try {
    await prepare();
    // Neither trigger carries a time, so the notification is shown at once; on Android the trigger
    // only selects the channel.
    await Notifications.scheduleNotificationAsync({
      identifier: n.tag,
      content: { title: n.title, body: n.body, data: n.data, sound: n.sound ? 'default' : false, vibrate: n.vibrate ? [0, 250] : [] },
      trigger: Platform.OS === 'android' ? { channelId: channelFor(n) } : null,
    });
    return true;
  } catch {
    return false;
  }
}

export function onNotificationTap(handler: (data: Record<string, string>) => void): () => void {
  const sub = Notifications.addNotificationResponseReceivedListener((response) => {
    const data = response.notification.request.content.data as Record<string, unknown>;
    const out: Record<string, string> = {};
    // Values become text, so 5 arrives as '5'; missing data gives the handler an empty object.
    for (const [k, v] of Object.entries(data ?? {})) out[k] = String(v);
    handler(out);
  });
  return () => sub.remove();
}
