// The teal theme of the app frame.
export const colors = {
  primary: '#009688',
  primarySwatch: {
    50: '#E0F2F1', 100: '#B2DFDB', 200: '#80CBC4', 300: '#4DB6AC', 400: '#26A69A',
    500: '#009688', 600: '#00897B', 700: '#00796B', 800: '#00695C', 900: '#004D40',
  },
  ink: '#18191F',
  hint: '#969BAB',
  accent: '#F95A2C',
  teal: '#00C6AE',
  white: '#FFFFFF',
  blueAccent: '#448AFF',
  pinkAccent: '#FF4081',
  red: '#F44336',
  deepOrangeAccent: '#FF6E40',
  black: '#000000',
  /** Greys: secondary text and icons, a darker secondary text, thin lines, list grounds, picture grounds. */
  grey: '#9E9E9E',
  greyDark: '#757575',
  divider: '#E0E0E0',
  ground: '#F5F5F5',
  pictureGround: '#EEEEEE',
  /** Chat: a row's last message, the retracted-message note, the "失败" mark on a teal bubble. */
  inkSoft: '#474A57',
  noteGround: '#F2F2F2',
  failedMark: '#FFE0E0',
  /** The dimmed page behind a sheet. */
  scrim: 'rgba(0,0,0,0.4)',
  /** The darker scrim behind dialogs that must be answered. */
  scrimDark: 'rgba(0,0,0,0.54)',
  /** Links in running text. */
  link: '#2196F3',
  /** Separators and outlines of the shell and account screens. */
  line: '#DDDDDD',
  /** Body text of dialogs. */
  body: '#333333',
  /** Outlines of the account screens' fields, and the ground of a search field. */
  fieldLine: '#BDBDBD',
  searchGround: '#F2F2F2',
  /** Quiet actions of dialogs. */
  muted: '#666666',
  /** The WeChat page's own green. */
  wechatGreen: '#07C160',
  /** Unselected tab items. */
  tabGrey: '#6D6D72',
};

export const textStyles = {
  title: { color: '#FFFFFF', fontSize: 18, fontWeight: '500' as const },
  body: { fontSize: 14, fontFamily: 'Hind, "Noto Sans CJK SC", "Noto Sans SC", sans-serif' },
};
