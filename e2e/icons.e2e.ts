// Every icon-only control stands out from what is behind it (3:1, WCAG's non-text contrast), in
// the light, dark and more-contrast palettes. axe does not look at icons, so this measures the
// pixels the browser drew.
import jpeg from 'jpeg-js';
import type { Locator, Page } from '@playwright/test';
import { ask, currentUid, expect, startAnonymous, test, unique } from './fixtures';

type Rgb = [number, number, number];

const luminance = ([r, g, b]: Rgb) => {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
const contrast = (a: Rgb, b: Rgb) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

/**
 * The contrast of a control's icon with what is behind it: the colour most of its box shows is
 * the background, and the pixel that differs most from it is the icon's own colour.
 */
async function iconContrast(control: Locator): Promise<number> {
  const shot = jpeg.decode(await control.screenshot({ type: 'jpeg', quality: 100 }), {
    useTArray: true,
  });
  const counts = new Map<string, number>();
  const pixels: Rgb[] = [];
  for (let i = 0; i < shot.data.length; i += 4) {
    // Colours rounded a little, so that compression noise counts as one colour.
    const px: Rgb = [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
    pixels.push(px);
    const key = px.map((c) => Math.round(c / 8)).join(',');
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const [top] = [...counts].sort((a, b) => b[1] - a[1])[0]!;
  const back = top.split(',').map((c) => Number(c) * 8) as Rgb;
  return Math.max(...pixels.map((p) => contrast(p, back)));
}

/** Every visible control that shows an icon and no text. */
async function iconControls(page: Page): Promise<Locator[]> {
  const all = await page.locator('button:visible').all();
  const icons: Locator[] = [];
  for (const b of all) {
    const text = (await b.innerText()).trim();
    const box = await b.boundingBox();
    if (text === '' && box && box.width >= 16 && box.height >= 16) icons.push(b);
  }
  return icons;
}

for (const [palette, media] of [
  ['light', { colorScheme: 'light' }],
  ['dark', { colorScheme: 'dark' }],
  ['more contrast', { colorScheme: 'light', contrast: 'more' }],
  ['dark, more contrast', { colorScheme: 'dark', contrast: 'more' }],
] as const) {
  test(`every icon reads at 3:1 or more, ${palette}`, async ({ page, w }) => {
    await page.emulateMedia(media);
    await startAnonymous(page);
    await currentUid(w);
    await ask(page, unique('icons'));
    const controls = await iconControls(page);
    expect(controls.length).toBeGreaterThan(4);
    const low: string[] = [];
    for (const c of controls) {
      const ratio = await iconContrast(c);
      if (ratio < 3) low.push(`${await c.getAttribute('aria-label')}: ${ratio.toFixed(2)}`);
    }
    expect(low).toEqual([]);
  });
}
