// System notifications for messages that arrive while the app is not in front.

export interface ChatNotification {
  /** The sender's nickname. */
  title: string;
  /** The message text. */
  body: string;
  /** Replaces an earlier notification with the same tag (one per conversation). */
  tag: string;
  /** Handed back when the user taps the notification. */
  data: Record<string, string>;
  /** False: silent. */
  sound: boolean;
  /** False: no vibration. */
  vibrate: boolean;
}
