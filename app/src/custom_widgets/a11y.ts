// The accessibility kit: the same props serve the browser (react-native-web turns them into alt,
// role and aria-*) and the screen readers of Android and iOS.
import type { AccessibilityRole } from 'react-native';

/** Name of a person's avatar. */
export function avatarLabel(nickname: string): string {
  return `${nickname}的头像`;
}

/** Name of picture k (from 1) of n. */
export function pictureLabel(k: number, n: number): string {
  return `图片 ${k}/${n}`;
}

/**
 * Props of a picture that means something: an expo-image `Image` gets them as its alt text. A plain
 * `View` drawn as a picture (a placeholder circle) passes `{ view: true }` to carry the image role too.
 */
export function namedImage(name: string, o: { view?: boolean } = {}) {
  return o.view
    ? { accessible: true, accessibilityLabel: name, accessibilityRole: 'image' as AccessibilityRole }
    : { accessible: true, accessibilityLabel: name };
}

/** Props of a decorative picture or drawing: left out by screen readers (an empty alt on the web). */
export const decorative = {
  accessible: false,
  accessibilityLabel: '',
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants' as const,
};

/** Props of a pressable: its role (a button unless said otherwise) and the name it is read by. */
export function pressable(name: string, role: AccessibilityRole = 'button') {
  return { accessibilityRole: role, accessibilityLabel: name };
}

/**
 * Props of a box around a text input whose own focus outline is removed (`outlineStyle: 'none'`): the
 * box then shows the focus ring while the input inside has the focus (web), so focus stays visible.
 */
export const focusFrame = { dataSet: { focusFrame: 'true' } } as const;
