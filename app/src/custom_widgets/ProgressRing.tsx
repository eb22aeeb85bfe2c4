/*
 * Draws a track circle with a coloured arc over it and centres its children on top. A number sets
 * the arc's length; null instead shows a fixed arc turned by a timer. Both cases share one dash
 * pattern and one rotation.
 */
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

/** A circular progress ring; `progress` null spins (indeterminate). */
export function ProgressRing(props: { size: number; stroke: number; progress: number | null; track: string; color: string; children?: React.ReactNode }) {
  const { size, stroke } = props;
  // The stroke straddles the radius, so half of it is taken off each side: size 20 and stroke 4
  // give r = 8, with the outer edge at 10.
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  const [spin, setSpin] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  useEffect(() => {
    if (props.progress === null) {
      // Steps of 30 degrees every 80 ms make one turn in 960 ms.
      timer.current = setInterval(() => setSpin((s) => (s + 30) % 360), 80);
    }
    return () => {
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    };
  }, [props.progress === null]);
  // Out-of-range progress is clamped: 1.2 draws a full ring.
  const fraction = props.progress === null ? 0.25 : Math.max(0, Math.min(1, props.progress));
  // A circle's dash starts at three o'clock; -90 moves it to the top.
  const rotation = props.progress === null ? spin - 90 : -90;
  return (
    <View style={[styles.box, { width: size, height: size }]}>
      <Svg width={size} height={size} style={styles.svg}>
        <Circle cx={size / 2} cy={size / 2} r={r} stroke={props.track} strokeWidth={stroke} fill="none" />
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          stroke={props.color}
          strokeWidth={stroke}
          fill="none"
          strokeDasharray={`${c * fraction} ${c}`}
          transform={`rotate(${rotation} ${size / 2} ${size / 2})`}
        />
      </Svg>
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  svg: { position: 'absolute', left: 0, top: 0 },
});
