// JavaScript and CSS that the first screen loads: what index.html names, and every file the
// browser fetches until the home screen shows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launch } from './browser.ts';

export function firstLoad(dist: string): {
  files: { file: string; gzip: number }[];
  totalKB: number;
} {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="([^"]+)"/g),
    ...html.matchAll(
      /<link[^>]+href="([^"]+\.(?:js|css))"[^>]+rel="(?:modulepreload|stylesheet)"/g,
    ),
  ].map((m) => m[1]!);
  const unique = [...new Set(refs)];
  const files = unique.map((file) => ({
    file,
    gzip: gzipSync(readFileSync(join(dist, file)), { level: 9 }).length,
  }));
  return { files, totalKB: files.reduce((a, f) => a + f.gzip, 0) / 1024 };
}

/**
 * Every JavaScript and CSS file the browser fetches from the app until the home screen shows,
 * whatever names it: what the first screen really costs.
 */
export async function firstScreen(
  appUrl: string,
  dist: string,
): Promise<{ files: { file: string; gzip: number }[]; totalKB: number }> {
  const browser = await launch();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    // From the first script on: the frame in which the home screen's first control is drawn.
    // Looking for it only once the page has loaded would find it late and count what came after.
    // (Strings, not functions: what tsx adds to a function's text does not exist in the page.)
    await context.addInitScript(`window.kelvaniHomeShown = new Promise((resolve) => {
      const seen = () => [...document.querySelectorAll('button')].some(
        (b) => b.textContent.trim() === 'Start Anonymous');
      const observer = new MutationObserver(() => {
        if (!seen()) return;
        observer.disconnect();
        requestAnimationFrame(resolve);
      });
      observer.observe(document, { subtree: true, childList: true });
    })`);
    const page = await context.newPage();
    const origin = new URL(appUrl).origin;
    await page.goto(appUrl + '/');
    // What was asked for by then. What starts later (the service worker, after the first screen)
    // does not count.
    const names = (await page.evaluate(`window.kelvaniHomeShown.then((shown) =>
      performance.getEntriesByType('resource')
        .filter((e) => e.startTime <= shown).map((e) => e.name))`)) as string[];
    await context.close();
    const fetched = new Set<string>();
    for (const name of names) {
      const url = new URL(name);
      if (url.origin === origin && /\.(js|css)$/.test(url.pathname)) fetched.add(url.pathname);
    }
    const files = [...fetched].map((file) => ({
      file,
      gzip: gzipSync(readFileSync(join(dist, file)), { level: 9 }).length,
    }));
    return { files, totalKB: files.reduce((a, f) => a + f.gzip, 0) / 1024 };
  } finally {
    await browser.close();
  }
}
