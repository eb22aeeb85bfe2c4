// The toast facility: text toasts, loading overlays (all closed at once), and custom overlays.
import React, { useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../theme';

type Overlay = { id: number; render: () => React.ReactNode };

interface ToastState {
  toasts: { id: number; text: string }[];
  loading: number;
  overlays: Overlay[];
}

let state: ToastState = { toasts: [], loading: 0, overlays: [] };
const listeners = new Set<() => void>();
let nextId = 1;

function set(next: Partial<ToastState>) {
  state = { ...state, ...next };
  listeners.forEach((l) => l());
}

export const TOAST_MS = 2000;

export const toast = {
  /** Shows a short text toast. */
  show(text: string, durationMs: number = TOAST_MS): void {
    const id = nextId++;
    set({ toasts: [...state.toasts, { id, text }] });
    setTimeout(() => set({ toasts: state.toasts.filter((t) => t.id !== id) }), durationMs);
  },
  /** Shows one more loading overlay. */
  showLoading(): void {
    set({ loading: state.loading + 1 });
  },
  /** Closes every loading overlay. */
  closeAllLoading(): void {
    if (state.loading !== 0) set({ loading: 0 });
  },
  /** Shows a custom overlay; returns a function that closes it. */
  showOverlay(render: () => React.ReactNode): () => void {
    const id = nextId++;
    set({ overlays: [...state.overlays, { id, render }] });
    return () => set({ overlays: state.overlays.filter((o) => o.id !== id) });
  },
  /** Closes every custom overlay (done when a screen is opened or closed). */
  closeAllOverlays(): void {
    if (state.overlays.length > 0) set({ overlays: [] });
  },
  /** For tests and views. */
  snapshot(): ToastState {
    return state;
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Forgets everything (tests). */
  reset(): void {
    state = { toasts: [], loading: 0, overlays: [] };
    listeners.forEach((l) => l());
  },
};

/**
 * Shows an overlay that asks for one answer: `render` draws it with `settle`, the first call of which
 * closes the overlay and hands its value to `onAnswer`, at once. Closed from outside (a screen opened
 * or closed), the answer is `whenClosed`.
 */
export function showAnswerOverlay<T>(render: (settle: (value: T) => void) => React.ReactNode, whenClosed: T, onAnswer: (value: T) => void): void {
  let close: () => void = () => undefined;
  let settled = false;
  const settle = (value: T) => {
    if (settled) return;
    settled = true;
    close();
    onAnswer(value);
  };
  function Answer() {
    useEffect(() => () => settle(whenClosed), []);
    return <>{render(settle)}</>;
  }
  close = toast.showOverlay(() => <Answer />);
}

/** The same, completing with the answer. */
export function askInOverlay<T>(render: (settle: (value: T) => void) => React.ReactNode, whenClosed: T): Promise<T> {
  return new Promise<T>((resolve) => showAnswerOverlay(render, whenClosed, resolve));
}

export function ToastHost(): React.ReactElement {
  const s = useSyncExternalStore(toast.subscribe, toast.snapshot, toast.snapshot);
  return (
    <View style={styles.host}>
      {s.overlays.map((o) => (
        <View key={o.id} style={StyleSheet.absoluteFill}>
          {o.render()}
        </View>
      ))}
      {s.loading > 0 ? (
        <View style={styles.loadingBack} testID="loading-overlay">
          <View style={styles.loadingBox}>
            <ActivityIndicator color={colors.white} size="large" />
          </View>
        </View>
      ) : null}
      <View style={styles.toastArea} accessibilityLiveRegion="polite" aria-live="polite">
        {s.toasts.map((t) => (
          <View key={t.id} style={styles.toast}>
            <Text style={styles.toastText}>{t.text}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  loadingBack: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.05)' },
  loadingBox: { width: 88, height: 88, borderRadius: 10, backgroundColor: 'rgba(0,0,0,0.7)', alignItems: 'center', justifyContent: 'center' },
  host: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, pointerEvents: 'box-none' },
  toastArea: { position: 'absolute', left: 0, right: 0, bottom: 120, alignItems: 'center', pointerEvents: 'none' },
  toast: { maxWidth: '80%', marginTop: 8, paddingHorizontal: 16, paddingVertical: 10, borderRadius: 8, backgroundColor: 'rgba(0,0,0,0.78)' },
  toastText: { color: colors.white, fontSize: 14, textAlign: 'center' },
});
