// JavaScript and CSS that the first screen loads: the entry, what it imports statically, its CSS.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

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
