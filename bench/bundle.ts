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
    const fetched = new Set<string>();
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.origin === origin && /\.(js|css)$/.test(url.pathname)) fetched.add(url.pathname);
    });
    await page.goto(appUrl + '/');
    await page.getByRole('button', { name: 'Start Anonymous' }).waitFor({ timeout: 30_000 });
    await context.close();
    const files = [...fetched].map((file) => ({
      file,
      gzip: gzipSync(readFileSync(join(dist, file)), { level: 9 }).length,
    }));
    return { files, totalKB: files.reduce((a, f) => a + f.gzip, 0) / 1024 };
  } finally {
    await browser.close();
  }
}
