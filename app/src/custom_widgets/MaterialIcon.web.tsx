// Web: an inline SVG element, so the frame needs neither an icon font nor the drawing library.
import React from 'react';
import { ICON_PATHS, ShellIconName } from './iconPaths';

export function MaterialIcon(props: { name: ShellIconName; size: number; color: string }) {
  return React.createElement(
    'svg',
    { width: props.size, height: props.size, viewBox: '0 0 24 24', 'aria-hidden': true, style: { display: 'block' } },
    React.createElement('path', { d: ICON_PATHS[props.name], fill: props.color }),
  );
}
