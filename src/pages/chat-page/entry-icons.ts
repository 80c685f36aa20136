// The small action icons of every entry, as shapes the style sheet paints.
import { icons } from '../../wevlin/icons';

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
  '--chat-act-again': iconUrl(icons.askAgain),
  '--chat-act-read': iconUrl(icons.readAloud),
};
