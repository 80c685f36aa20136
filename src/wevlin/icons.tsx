// Material Design icons as inline SVG: no icon font to download.
import {
  mdiArrowLeft,
  mdiChevronRight,
  mdiContentCopy,
  mdiDeleteSweep,
  mdiHeart,
  mdiHelpCircle,
  mdiPencil,
  mdiReply,
  mdiSend,
  mdiShareVariant,
  mdiStop,
} from '@mdi/js';

export const icons = {
  arrowBack: mdiArrowLeft,
  send: mdiSend,
  help: mdiHelpCircle,
  deleteSweep: mdiDeleteSweep,
  contentCopy: mdiContentCopy,
  chevronRightRounded: mdiChevronRight,
  favorite: mdiHeart,
  stop: mdiStop,
  reply: mdiReply,
  edit: mdiPencil,
  share: mdiShareVariant,
} as const;

export interface IconData {
  path: string;
  size?: number;
  color?: string;
}

export function Icon({ path, size = 24, color = 'currentColor' }: IconData) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      {/* As a style, so that a theme colour (a custom property) applies. */}
      <path d={path} style={{ fill: color }} />
    </svg>
  );
}
