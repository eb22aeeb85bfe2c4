// The frame every pushed screen is drawn in.
import React from 'react';

export function framed<P extends object>(Component: React.ComponentType<P>): React.ComponentType<P> {
  function Framed(props: P) {
    return <Component {...props} />;
  }
  return Framed;
}
