// Brotli and gzip forms of every compressible built file, written beside it at build time, so
// that the server reads them at start instead of compressing on every cold start.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';

export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.txt',
  '.svg',
]);
/** Files this small gain nothing from compression. */
export const MIN_COMPRESS_BYTES = 512;

export function compressDir(dir: string): number {
  let written = 0;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      written += compressDir(full);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(name).toLowerCase())) continue;
    const body = readFileSync(full);
    if (body.length <= MIN_COMPRESS_BYTES) continue;
    writeFileSync(`${full}.gz`, gzipSync(body, { level: 9 }));
    writeFileSync(
      `${full}.br`,
      brotliCompressSync(body, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: 11,
          [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
    written += 2;
  }
  return written;
}
