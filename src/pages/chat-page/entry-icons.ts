// The small action icons of every entry. Pictures in the palette's colour, set once on the list:
// a thousand entries of masks painted in the text's colour cost frames while the list scrolls.
// In forced colours only, the same shapes are masks in the system's colour.
import { useEffect, useState } from 'react';
import { icons } from '../../wevlin/icons';
import { appearance } from '../../wevlin/appearance';
import { useShared } from '../../wevlin/shared-value';
import { DarkModeTheme, LightModeTheme } from '../../wevlin/wevlin-theme';

// Drawn here rather than taken from the icon set: the set's shapes used anywhere load with the
// first screen, and these are needed only on this one.
/** A circle nearly closed, its end an arrow: asked once more. */
const ASK_AGAIN = 'M12 5a7 7 0 1 0 7 7h-2a5 5 0 1 1-5-5v3l4-4-4-4z';
/** A speaker with one wave. */
const READ_ALOUD = 'M3 9v6h4l5 5V4L7 9H3zm13.5 3a4.5 4.5 0 0 0-2.5-4v8a4.5 4.5 0 0 0 2.5-4z';

const SHAPES = {
  reply: icons.reply,
  edit: icons.edit,
  share: icons.share,
  again: ASK_AGAIN,
  read: READ_ALOUD,
};

const iconUrl = (path: string, fill: string): string =>
  `url("data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${fill}" d="${path}"/></svg>`,
  )}")`;

/** "--chat-act-reply" and the rest, each a picture in `fill`. */
const iconSet = (fill: string): Record<string, string> =>
  Object.fromEntries(
    Object.entries(SHAPES).map(([name, path]) => [`--chat-act-${name}`, iconUrl(path, fill)]),
  );

const LIGHT = iconSet(new LightModeTheme().secondaryText);
const DARK = iconSet(new DarkModeTheme().secondaryText);

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Whether the dark palette is on: chosen, or the phone's while the choice is "System". */
function useDark(): boolean {
  const choice = useShared(appearance);
  const [phoneDark, setPhoneDark] = useState(() => matchMedia(DARK_QUERY).matches);
  useEffect(() => {
    const query = matchMedia(DARK_QUERY);
    const changed = () => setPhoneDark(query.matches);
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, []);
  return choice === 'dark' || (choice === 'system' && phoneDark);
}

/** The icons for the palette on screen, as custom properties for the list's style. */
export function useActionIcons(): Record<string, string> {
  return useDark() ? DARK : LIGHT;
}
