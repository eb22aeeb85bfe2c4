// The one container of every sheet, dialog and overlay: a dimmed backdrop and the panel over it. A layer
// that can be dismissed closes without a change on a tap outside its panel, on Escape and on the back
// action; every layer takes the focus while it is open and gives it back when it closes.
import React, { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { openLayer } from './layers';
import { holdFocus } from './focus';

export interface ModalLayerProps {
  /** The name screen readers announce for the dialog. */
  label: string;
  /** Closes the layer without a change. Without it, taps outside, Escape and back leave it up. */
  onDismiss?: () => void;
  /** "bottom": a sheet rising from the foot of the screen; "center": a dialog box; "fill": a full page. */
  placement?: 'bottom' | 'center' | 'fill';
  /** Colour of the backdrop. */
  backdrop?: string;
  /** Style of the panel that holds the content. */
  panelStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children?: React.ReactNode;
}

export function ModalLayer(props: ModalLayerProps) {
  const panel = useRef<View>(null);
  const dismiss = useRef(props.onDismiss);
  dismiss.current = props.onDismiss;
  const dismissable = props.onDismiss !== undefined;

  useEffect(() => {
    const close = openLayer({
      dismiss: dismissable ? () => dismiss.current?.() : undefined,
      node: () => panel.current,
    });
    const giveBack = holdFocus(() => panel.current);
    return () => {
      close();
      giveBack();
    };
  }, [dismissable]);

  const placement = props.placement ?? 'bottom';
  return (
    <View style={styles.fill} testID={props.testID}>
      <Pressable
        testID={props.testID ? `${props.testID}-backdrop` : undefined}
        style={[styles.fill, { backgroundColor: props.backdrop ?? BACKDROP }]}
        onPress={() => dismiss.current?.()}
        accessible={false}
        focusable={false}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      />
      <View
        ref={panel}
        role="dialog"
        aria-modal
        aria-label={props.label}
        accessibilityViewIsModal
        style={[styles.fill, styles.passThrough, placement === 'bottom' ? styles.bottom : placement === 'center' ? styles.center : null, props.panelStyle]}
      >
        {props.children}
      </View>
    </View>
  );
}

export const BACKDROP = 'rgba(0,0,0,0.4)';

const styles = StyleSheet.create({
  fill: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 },
  passThrough: { pointerEvents: 'box-none' },
  bottom: { justifyContent: 'flex-end' },
  center: { alignItems: 'center', justifyContent: 'center' },
});
