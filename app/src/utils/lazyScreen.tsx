// Screens are loaded when first opened: the start-up bundle holds only the frame and the home shell.
import React, { Suspense } from 'react';
import { View } from 'react-native';

export function lazyScreen<P extends object>(load: () => Promise<React.ComponentType<P>>): React.ComponentType<P> {
  const Lazy = React.lazy(async () => ({ default: await load() }));
  function Screen(props: P) {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />}>
        <Lazy {...(props as any)} />
      </Suspense>
    );
  }
  return Screen;
}
