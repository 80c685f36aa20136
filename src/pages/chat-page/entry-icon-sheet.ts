// The style sheet of the entries' small action icons, made at build time (`virtual:entry-icons.css`):
// each icon a picture in the palette's grey, in plain rules. Set on the list as custom
// properties instead, every button drawn while the list scrolls had its picture's text
// substituted and read anew, which cost frames.
import { mdiPencil, mdiReply, mdiShareVariant } from '@mdi/js';

/** A circle nearly closed, its end an arrow: asked once more. */
const ASK_AGAIN = 'M12 5a7 7 0 1 0 7 7h-2a5 5 0 1 1-5-5v3l4-4-4-4z';
/** A speaker with one wave. */
const READ_ALOUD = 'M3 9v6h4l5 5V4L7 9H3zm13.5 3a4.5 4.5 0 0 0-2.5-4v8a4.5 4.5 0 0 0 2.5-4z';

const SHAPES: Record<string, string> = {
  reply: mdiReply,
  edit: mdiPencil,
  share: mdiShareVariant,
  again: ASK_AGAIN,
  read: READ_ALOUD,
};

const picture = (path: string, fill: string): string =>
  `url("data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${fill}" d="${path}"/></svg>`,
  )}")`;

// Two classes, so that these win over the buttons' own background and mask, wherever the
// bundle puts this sheet.
const rules = (scope: string, fill: string, property = 'background-image', part = '') =>
  Object.entries(SHAPES)
    .map(
      ([name, path]) =>
        `${scope}.chat-act.chat-act--${name}${part}{${property}:${picture(path, fill)}}`,
    )
    .join('\n');

/** The sheet for the palettes' grey of secondary text, `light` and `dark`. */
export function entryIconSheet(light: string, dark: string): string {
  return [
    rules('', light),
    `@media (prefers-color-scheme:dark){${rules(':root:not([data-appearance="light"]) ', dark)}}`,
    rules(':root[data-appearance="dark"] ', dark),
    // In forced colours the shapes are masks, painted in the system's text colour.
    `@media (forced-colors:active){${rules('', '#000', '-webkit-mask-image', '::before')}\n${rules('', '#000', 'mask-image', '::before')}}`,
  ].join('\n');
}
