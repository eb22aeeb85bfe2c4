// One focus ring for the whole web app: every element focused from the keyboard shows it (unless its
// own style draws another), and a box
// marked with `focusFrame` shows it while the input inside it has the focus.
import { colors } from '../theme';

const RULES = [
  `:where(:focus-visible) { outline: 2px solid ${colors.ink}; outline-offset: 2px; }`,
  `[data-focus-frame="true"]:focus-within { outline: 2px solid ${colors.ink}; outline-offset: 1px; }`,
];

let installed = false;

export function installFocusStyles(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const el = document.createElement('style');
  el.id = 'velomi-focus';
  document.head.appendChild(el);
  for (const rule of RULES) el.sheet?.insertRule(rule, el.sheet.cssRules.length);
}
