// The styles of the user row card and the round avatar, shared by the phone drawing (React Native
// components) and the browser drawing (plain elements with the same classes).
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { colors } from '../../theme';

export const cardStyles = StyleSheet.create({
  avatarBox: { alignItems: 'center', justifyContent: 'center' },
  placeholder: { position: 'absolute', backgroundColor: colors.white },
  avatarClip: { overflow: 'hidden' },
  card: {
    marginTop: 0.1,
    backgroundColor: colors.white,
    borderWidth: 0.3,
    borderColor: 'rgba(48,47,79,0.12)',
    padding: 10,
    flexDirection: 'row',
    alignItems: 'center',
  },
  gap: { width: 10 },
  column: { flex: 1, height: 70, justifyContent: 'space-between' },
  firstLine: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, fontWeight: '700', fontSize: 16, color: colors.ink },
  distance: { flex: 1, textAlign: 'right', fontSize: 10, color: 'rgba(0,0,0,0.54)' },
  tags: { height: 22, flexDirection: 'row', alignItems: 'center' },
  signature: { fontSize: 16, color: 'rgba(0,0,0,0.54)' },
});

/** The avatar's address is loaded: until then (and after a failure) the placeholder circle shows. */
export function useAvatarLoaded(uri: string): { loaded: boolean; onLoad: () => void; onError: () => void } {
  const [loadedUri, setLoadedUri] = useState<string | null>(null);
  return { loaded: loadedUri === uri, onLoad: () => setLoadedUri(uri), onError: () => setLoadedUri(null) };
}

/** The avatar's square side and the placeholder's radius. */
export function avatarSizes(radius: number, placeholderRadius?: number): { d: number; p: number } {
  return { d: radius * 2, p: Math.min(placeholderRadius ?? radius, radius) };
}
