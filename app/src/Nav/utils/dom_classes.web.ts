// Class names of react-native-web styles for plain DOM elements: what react-native-web's View and Text
// put on their element (their base reset, a single line of text, a pressable's cursor), followed by the
// given StyleSheet styles, resolved through react-native-web's own StyleSheet, so that a plain element
// draws exactly as the component would. Used where a list draws many rows at once (the user cards, the
// chat's entries), since each component brings several hooks and context providers of its own.
import { StyleSheet } from 'react-native';

type Resolve = (styles: unknown[]) => [string | undefined, Record<string, unknown> | null | undefined];
/** react-native-web's StyleSheet is also the function its components resolve their styles with. */
const resolve = StyleSheet as unknown as Resolve;

// The same objects, with the same keys in the same order, as react-native-web's View, Text and Pressable
// use: the same class names come out.
const base = StyleSheet.create({
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  },
  text$raw: {
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    color: 'black',
    display: 'inline',
    font: '14px System',
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    textAlign: 'start',
    textDecoration: 'none',
    whiteSpace: 'pre-wrap',
    wordWrap: 'break-word',
  },
} as any);
const extra = StyleSheet.create({
  textOneLine: { maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', wordWrap: 'normal' } as any,
  active: { cursor: 'pointer', touchAction: 'manipulation' } as any,
});

function classes(styles: unknown[]): string {
  const [className, inline] = resolve(styles);
  if (inline && Object.keys(inline).length > 0) throw new Error('dom_classes: only StyleSheet styles resolve to classes');
  return className ?? '';
}

/** The classes of a View with these styles. */
export function viewClasses(...styles: unknown[]): string {
  return classes([(base as any).view$raw, ...styles]);
}

/** The classes of a pressable View (cursor, touch action) with these styles. */
export function pressableClasses(...styles: unknown[]): string {
  return classes([(base as any).view$raw, extra.active, ...styles]);
}

/** The classes of a one-line Text with these styles. */
export function oneLineTextClasses(...styles: unknown[]): string {
  return classes([(base as any).text$raw, extra.textOneLine, ...styles]);
}

/** The classes of a Text (wrapping over lines) with these styles. */
export function textClasses(...styles: unknown[]): string {
  return classes([(base as any).text$raw, ...styles]);
}
