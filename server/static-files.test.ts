import { expect, it } from 'vitest';
import { encodedBody, type StaticFile } from './static-files.ts';

const file: StaticFile = {
  body: Buffer.from('plain'),
  gzip: Buffer.from('gz'),
  br: Buffer.from('br'),
  type: 'text/plain',
  cacheControl: 'no-cache',
};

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
