/** The picture of a round avatar: its address, its square size, how it is named, and its load events. */
export interface AvatarPictureProps {
  source: { uri: string };
  style: { width: number; height: number };
  accessible?: boolean;
  accessibilityLabel?: string;
  'aria-hidden'?: boolean;
  importantForAccessibility?: 'auto' | 'yes' | 'no' | 'no-hide-descendants';
  onLoad: () => void;
  onError: () => void;
}
