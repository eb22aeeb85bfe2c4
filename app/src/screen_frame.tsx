// The frame every screen is drawn in: the action sheet provider lives here (loaded with the screens),
// so start-up does not carry it.
import React from 'react';
import { ActionSheetProvider } from '@expo/react-native-action-sheet';

export function framed<P extends object>(Component: React.ComponentType<P>): React.ComponentType<P> {
  function Framed(props: P) {
    return (
      <ActionSheetProvider>
        <Component {...props} />
      </ActionSheetProvider>
    );
  }
  return Framed;
}
