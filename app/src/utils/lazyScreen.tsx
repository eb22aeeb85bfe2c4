// Screens are loaded after start-up: the first paint needs only the frame and the home shell.
// No Suspense here: React holds Suspense content back for a moment after it resolves, which would delay
// every first opening of a screen. A screen whose code is loaded renders at once.
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../theme';

export function lazyScreen<P extends object>(load: () => Promise<React.ComponentType<P>>): React.ComponentType<P> {
  let loaded: React.ComponentType<P> | null = null;
  let pending: Promise<React.ComponentType<P>> | null = null;
  const get = () => {
    if (!pending) pending = load().then((c) => (loaded = c));
    return pending;
  };
  function Screen(props: P) {
    const [Component, setComponent] = useState<React.ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Component) return;
      let alive = true;
      get().then((c) => {
        if (alive) setComponent(() => c);
      });
      return () => {
        alive = false;
      };
    }, [Component]);
    if (!Component) return <View style={styles.blank} />;
    return <Component {...props} />;
  }
  /** Starts loading ahead of the first opening. */
  Screen.preload = get;
  return Screen;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.white },
});
