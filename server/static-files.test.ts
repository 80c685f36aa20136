/*
 * Checks how a reply's encoding is chosen and how compressed forms get from disk into memory. The
 * first part feeds Accept-Encoding values to encodedBody with a hand-made file; the second writes
 * a small build into a fresh temporary directory, mostly runs compressDir over it, and looks at
 * what loadStaticFiles returns. The order matters there: loading reads the directory once, so
 * whatever is to be seen must be written before it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressDir } from '../dev/compress-dist.ts';
import { encodedBody, loadStaticFiles, type StaticFile } from './static-files.ts';

/**
 * The forms need not be real compressed data, since encodedBody picks by presence and never
 * unpacks.
 */
const file: StaticFile = {
  body: Buffer.from('plain'),
  gzip: Buffer.from('gz'),
  br: Buffer.from('br'),
  type: 'text/plain',
  cacheControl: 'no-cache',
};

// In 'br;q=0.0, gzip;q=0.5' the zero weight rules br out although the file has that form, and gzip
// at 0.5 is taken. The last row shows that a name must match whole, not as a part of a longer one.
it.each([
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['br;q=0.0, gzip;q=0.5', 'gzip'],
  ['gzip;q=0', undefined],
  ['identity', undefined],
  ['', undefined],
  ['xbr, gzipped', undefined],
])('Accept-Encoding %j gives %s', (accept, encoding) => {
  expect(encodedBody(file, accept).encoding).toBe(encoding);
});

describe('the compressed forms the build writes', () => {
  it('are read at start beside their files, decompress to them, and are not served alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvani-static-'));
    mkdirSync(join(dir, 'assets'));
    const script = 'console.log("a tide");\n'.repeat(200);
    writeFileSync(join(dir, 'index.html'), '<!doctype html>' + '<p>x</p>'.repeat(100));
    writeFileSync(join(dir, 'assets', 'app-abcdefgh.js'), script);
    writeFileSync(join(dir, 'tiny.txt'), 'small');
    writeFileSync(join(dir, 'icon.png'), Buffer.alloc(2000, 1));
    compressDir(dir);
    const files = loadStaticFiles(dir);
    expect([...files.keys()].sort()).toEqual([
      '/assets/app-abcdefgh.js',
      '/icon.png',
      '/index.html',
      '/tiny.txt',
    ]);
    const app = files.get('/assets/app-abcdefgh.js')!;
    expect(brotliDecompressSync(app.br!).toString()).toBe(script);
    expect(gunzipSync(app.gzip!).toString()).toBe(script);
    // Neither the five-byte text nor the PNG gets a compressed form, though the PNG's 2000 equal
    // bytes would shrink well.
    expect(files.get('/tiny.txt')!.br).toBeUndefined();
    expect(files.get('/icon.png')!.gzip).toBeUndefined();
  });

  it('are left out when the file changed after them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvani-static-'));
    const sw = join(dir, 'sw.js');
    writeFileSync(sw, 'self.version = 1;\n'.repeat(100));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    compressDir(dir);
    // The file is written again later, as a deploy that patched it would.
    writeFileSync(sw, 'self.version = 2;\n'.repeat(100));
    const file = loadStaticFiles(dir).get('/sw.js')!;
    // The old .br still unpacks without error, but to version 1; the comparison with the body just
    // read is what drops it. Both versions have the same length, so a check by size would miss
    // this.
    expect(file.br).toBeUndefined();
    expect(file.body.toString()).toContain('version = 2');
  });

  it('are never made at start: a file the build left plain is served plain', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvani-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>' + '<p>x</p>'.repeat(100));
    const index = loadStaticFiles(dir).get('/index.html')!;
    expect(index.br).toBeUndefined();
    expect(encodedBody(index, 'br, gzip').encoding).toBeUndefined();
  });
});
