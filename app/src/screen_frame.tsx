// The frame every pushed screen is drawn in: the browser's back is the back action on it.
import React from 'react';
import { useBrowserBack } from './platform/nav';

export function framed<P extends object>(Component: React.ComponentType<P>): React.ComponentType<P> {
  function Framed(props: P) {
    useBrowserBack((props as any).navigation);
    return <Component {...props} />;
  }
  return Framed;
}
