// The built app, read once at start and kept in memory with the gzip and brotli forms that
// the build wrote beside each file. Nothing is compressed here: a cold start only reads.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

export interface StaticFile {
  body: Buffer;
  gzip?: Buffer;
  br?: Buffer;
  type: string;
  cacheControl: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};
const ENCODED = /\.(br|gz)$/;

export function loadStaticFiles(dir: string): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) {
        walk(full);
        continue;
      }
      // A compressed form belongs to its file; it is not served under a name of its own.
      if (ENCODED.test(name) && existsSync(full.replace(ENCODED, ''))) continue;
      const path = '/' + relative(dir, full).split(sep).join('/');
      const ext = extname(name).toLowerCase();
      const body = readFileSync(full);
      // Vite puts content-hashed files under /assets/: they never change under their name.
      const hashed = path.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(name);
      const file: StaticFile = {
        body,
        type: TYPES[ext] ?? 'application/octet-stream',
        cacheControl: hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      };
      // Only a form made from this very file: one left from another version is not served.
      file.gzip = formOf(`${full}.gz`, body, gunzipSync);
      file.br = formOf(`${full}.br`, body, brotliDecompressSync);
      files.set(path, file);
    }
  };
  walk(dir);
  return files;
}

/** The compressed form at `path` when it unpacks to `body` (unpacking is quick); else none. */
function formOf(path: string, body: Buffer, unpack: (b: Buffer) => Buffer): Buffer | undefined {
  if (!existsSync(path)) return undefined;
  const form = readFileSync(path);
  try {
    return unpack(form).equals(body) ? form : undefined;
  } catch {
    return undefined;
  }
}

// An encoding the client lists, without q=0; made once, not for every request.
const accepting = (enc: string) =>
  new RegExp(`(^|,)\\s*${enc}\\s*(;\\s*q=(?!0(\\.0*)?\\s*(,|$))[\\d.]+)?\\s*(,|$)`, 'i');
const ACCEPTS_BR = accepting('br');
const ACCEPTS_GZIP = accepting('gzip');

/** Picks the smallest form the client accepts. */
export function encodedBody(
  file: StaticFile,
  acceptEncoding: string,
): { body: Buffer; encoding?: string } {
  if (file.br && ACCEPTS_BR.test(acceptEncoding)) return { body: file.br, encoding: 'br' };
  if (file.gzip && ACCEPTS_GZIP.test(acceptEncoding)) return { body: file.gzip, encoding: 'gzip' };
  return { body: file.body };
}
