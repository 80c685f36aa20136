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
    const page = await context.newPage();
    const origin = new URL(appUrl).origin;
    await page.goto(appUrl + '/');
    // In the page: the moment the home screen's first control is there, and what was asked for
    // by then. What starts later (the service worker, after the first screen) does not count.
    const names = (await page.evaluate(`new Promise((resolve) => {
      const look = () => {
        const home = [...document.querySelectorAll('button')].some(
          (b) => b.textContent.trim() === 'Start Anonymous');
        if (!home) return requestAnimationFrame(look);
        const shown = performance.now();
        resolve(performance.getEntriesByType('resource')
          .filter((e) => e.startTime <= shown).map((e) => e.name));
      };
      look();
    })`)) as string[];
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
