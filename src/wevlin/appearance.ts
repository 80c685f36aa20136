// The user's choice of light or dark, kept on this device: "system" follows the phone.
import { SharedValue } from './shared-value';
import { BROWSER_BAR } from './wevlin-theme';

export type Appearance = 'system' | 'light' | 'dark';
export const APPEARANCES: readonly Appearance[] = ['system', 'light', 'dark'];

const KEY = 'kelvani:appearance';

function stored(): Appearance {
  try {
    const v = localStorage.getItem(KEY);
    return v === 'light' || v === 'dark' ? v : 'system';
  } catch {
    return 'system';
  }
}

export const appearance = new SharedValue<Appearance>('system');

/** Puts `choice` on the page (the style sheet reads the root's mark) and keeps it. */
export function setAppearance(choice: Appearance): void {
  const root = document.documentElement;
  if (choice === 'system') delete root.dataset.appearance;
  else root.dataset.appearance = choice;
  // The browser's bar: by the phone's setting, or both ways the chosen colour.
  for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    const dark = choice === 'dark' || (choice === 'system' && meta.media.includes('dark'));
    meta.content = dark ? BROWSER_BAR.dark : BROWSER_BAR.light;
  }
  try {
    if (choice === 'system') localStorage.removeItem(KEY);
    else localStorage.setItem(KEY, choice);
  } catch {
    // storage may be off: the choice holds for this visit
  }
  appearance.set(choice);
}

/** At start: the choice kept on this device. */
export function startAppearance(): void {
  setAppearance(stored());
}
