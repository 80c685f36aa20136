// The small action icons of every entry, as shapes the style sheet paints.
import { icons } from '../../wevlin/icons';

// Drawn here rather than taken from the icon set: the set's shapes used anywhere load with the
// first screen, and these are needed only on this one.
/** A circle nearly closed, its end an arrow: asked once more. */
const ASK_AGAIN = 'M12 5a7 7 0 1 0 7 7h-2a5 5 0 1 1-5-5v3l4-4-4-4z';
/** A speaker with one wave. */
const READ_ALOUD = 'M3 9v6h4l5 5V4L7 9H3zm13.5 3a4.5 4.5 0 0 0-2.5-4v8a4.5 4.5 0 0 0 2.5-4z';

const iconUrl = (path: string): string =>
  `url("data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${path}"/></svg>`,
  )}")`;

/**
 * The entries' small action icons, set once on the list for every entry: shapes only, drawn in
 * the text's colour by the style sheet, so that light, dark and forced colours all show them.
 */
export const ACTION_ICONS: Record<string, string> = {
  '--chat-act-reply': iconUrl(icons.reply),
  '--chat-act-edit': iconUrl(icons.edit),
  '--chat-act-share': iconUrl(icons.share),
  '--chat-act-again': iconUrl(ASK_AGAIN),
  '--chat-act-read': iconUrl(READ_ALOUD),
};
