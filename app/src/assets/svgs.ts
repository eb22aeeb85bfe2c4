// The app's vector drawings, named by their asset paths.
const icon = (body: string, viewBox = '0 0 24 24') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

/**
 * Draws a standing figure in a 120 by 220 box, with `shirt` as the fill of the torso and the other
 * colours fixed, so `currentColor` has no effect here. Flipping scales x by -1 and then shifts by
 * 120, so x becomes 120 - x: the hand at x = 14 lands at 106. Without the shift the mirrored
 * figure would lie at negative x, outside the view box. Unflipped, the transform is empty and
 * changes nothing. Later shapes paint over earlier ones, so the arms and legs must stay after the
 * torso to lie on top of it.
 */
const peep = (shirt: string, flip: boolean) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 220"><g transform="${flip ? 'translate(120,0) scale(-1,1)' : ''}">` +
  `<circle cx="60" cy="36" r="22" fill="#FFE0C2" stroke="#18191F" stroke-width="3"/>` +
  `<path d="M38 30 Q44 8 66 12 Q84 16 82 34 Q70 24 52 28 Z" fill="#18191F"/>` +
  `<circle cx="52" cy="38" r="2.5" fill="#18191F"/><circle cx="68" cy="38" r="2.5" fill="#18191F"/>` +
  `<path d="M52 48 Q60 54 68 48" stroke="#18191F" stroke-width="2.5" fill="none" stroke-linecap="round"/>` +
  `<path d="M30 78 Q60 60 90 78 L96 140 L24 140 Z" fill="${shirt}" stroke="#18191F" stroke-width="3"/>` +
  `<path d="M30 80 L14 126" stroke="#18191F" stroke-width="10" stroke-linecap="round"/>` +
  `<path d="M90 80 L104 120 L84 104" stroke="#18191F" stroke-width="10" stroke-linecap="round" fill="none"/>` +
  `<path d="M44 140 L40 206 M76 140 L80 206" stroke="#18191F" stroke-width="12" stroke-linecap="round"/>` +
  `<path d="M30 208 L48 208 M72 208 L92 208" stroke="#18191F" stroke-width="8" stroke-linecap="round"/></g></svg>`;

/**
 * The keys are whole asset paths and must match exactly; a path that is not listed gives undefined
 * at run time, although the type promises a string. Entries made with `icon`, and the filled heart
 * and navigation marks, take their colour from `currentColor`. Those two write out their own svg
 * element because `icon` sets fill to none and would leave only an outline. The `peep_` drawings
 * have fixed colours, and the white rays of `peep_verify.svg` show only on a ground that is not
 * white.
 */
export const svgAssets: Record<string, string> = {
  'assets/icons/user.svg': icon('<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-8 8-8s8 3.6 8 8"/>'),
  'assets/icons/lock.svg': icon('<rect x="4" y="10" width="16" height="11" rx="2"/><path d="M8 10V7a4 4 0 0 1 8 0v3"/>'),
  'assets/icons/dx.svg': icon('<path d="M4 5h16v11H8l-4 4z"/><path d="M8 10h8M8 13h5"/>'),
  'assets/icons/微信.svg': icon('<path d="M9.5 4C5.4 4 2 6.8 2 10.3c0 2 1.1 3.8 2.9 4.9L4.3 18l3-1.6c.7.2 1.4.3 2.2.3"/><path d="M15.5 9C19 9 22 11.3 22 14.2c0 1.6-.9 3-2.4 4l.5 2.3-2.5-1.3c-.7.2-1.4.3-2.1.3-3.5 0-6.5-2.3-6.5-5.3S12 9 15.5 9z"/>'),
  'assets/icons/注册.svg': icon('<circle cx="9" cy="8" r="4"/><path d="M2 21c0-3.9 3.1-7 7-7 1.6 0 3 .5 4.2 1.4"/><path d="M18 14v6M15 17h6"/>'),
  'assets/icons/arrow_next.svg': icon('<path d="M5 12h14M13 6l6 6-6 6"/>'),
  'assets/icons/arrow_forward.svg': icon('<path d="M5 12h14M13 6l6 6-6 6"/>'),
  'assets/icons/ic_heart_fill.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="currentColor"><path d="M12 21s-7.5-4.6-9.6-9.3C.9 8.2 3 4.5 6.7 4.5c2.1 0 3.7 1.2 5.3 3 1.6-1.8 3.2-3 5.3-3 3.7 0 5.8 3.7 4.3 7.2C19.5 16.4 12 21 12 21z"/></svg>',
  'assets/icons/ic_navigation_white.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="currentColor"><path d="M12 2 4.5 20.3l.7.7L12 18l6.8 3 .7-.7z"/></svg>',
  'assets/images/peep_standing_left.svg': peep('#FFB74D', false),
  'assets/images/peep_standing_right.svg': peep('#81D4FA', true),
  'assets/images/peep_verify.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 140"><rect x="60" y="10" width="80" height="120" rx="12" fill="#FFFFFF" stroke="#18191F" stroke-width="4"/>' +
    '<rect x="72" y="28" width="56" height="30" rx="6" fill="#B2DFDB" stroke="#18191F" stroke-width="3"/>' +
    '<path d="M80 43h40" stroke="#18191F" stroke-width="3" stroke-dasharray="6 5"/>' +
    '<circle cx="100" cy="112" r="7" fill="none" stroke="#18191F" stroke-width="3"/>' +
    '<path d="M150 40 l10 -10 M158 60 h14 M150 80 l10 10" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round"/>' +
    '<path d="M50 40 l-10 -10 M42 60 h-14 M50 80 l-10 10" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round"/></svg>',
};
