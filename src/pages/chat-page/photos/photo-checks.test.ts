// A picked file is judged before it is decoded, from its type, size and header; what leaves the
// device carries no metadata.
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import {
  headerSize,
  MAX_FILE_BYTES,
  NO_DRAWINGS,
  NOT_AN_IMAGE,
  refusalOf,
  scaledSize,
  TOO_BIG,
  TOO_MANY_PIXELS,
  withoutMetadata,
} from './photo-checks';

/**
 * Each character of a string becomes one byte, so strings here must stay within Latin-1: a code
 * above 255 would be cut to its low byte.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
  );
/**
 * The high byte is not masked, so `n` must stay under 65536: 4032 gives 15, 192.
 */
const be16 = (n: number) => [n >> 8, n & 255];
const be32 = (n: number) => [(n >>> 24) & 255, (n >> 16) & 255, (n >> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];
/**
 * Least significant byte first, as the VP8X header stores its width and height, each less one:
 * 4032 goes in as 4031, that is 191, 15, 0.
 */
const le24 = (n: number) => [n & 255, (n >> 8) & 255, n >> 16];

/** Headers of each kind read, for a picture of `w` by `h`. */
const headers = (w: number, h: number): Record<string, Uint8Array> => ({
  png: bytes([0x89], 'PNG\r\n\x1a\n', be32(13), 'IHDR', be32(w), be32(h), [8, 6, 0, 0, 0]),
  gif: bytes('GIF89a', le16(w), le16(h), [0, 0, 0]),
  'webp (VP8X)': bytes(
    'RIFF',
    [0, 0, 0, 0],
    'WEBPVP8X',
    [10, 0, 0, 0],
    [0, 0, 0, 0],
    le24(w - 1),
    le24(h - 1),
  ),
  jpeg: bytes(
    [0xff, 0xd8],
    [0xff, 0xe0],
    be16(16),
    'JFIF\0',
    new Array(9).fill(0),
    [0xff, 0xc0],
    be16(17),
    [8],
    be16(h),
    be16(w),
    [3],
    new Array(9).fill(0),
  ),
});

/** A real JPEG with an Exif segment that holds a GPS position, as a phone's camera writes it. */
function photoWithGps(): Uint8Array {
  // Four bytes a pixel, 256 in all, each 200: a plain grey square.
  const plain = jpeg.encode({ data: Buffer.alloc(8 * 8 * 4, 200), width: 8, height: 8 }, 90).data;
  // A TIFF header, one IFD with the GPS IFD's tag, then the GPS IFD with a latitude.
  const tiff = bytes(
    'MM',
    [0, 42],
    be32(8),
    be16(1),
    be16(0x8825),
    be16(4),
    be32(1),
    be32(26),
    be32(0),
    be16(1),
    be16(2),
    be16(5),
    be32(3),
    be32(44),
    be32(0),
    be32(52),
    be32(1),
    be32(31),
    be32(1),
    be32(0),
    be32(1),
  );
  // Offsets in the TIFF block count from its own first byte, not from "Exif": the first IFD is at
  // 8, the GPS IFD at 26 (8 + 2 + 12 + 4) and the latitude's three fractions at 44.
  const exif = bytes('Exif\0\0', [...tiff]);
  // A segment's length counts its own two bytes but not the marker: 74 bytes of Exif give 76, and
  // a reader steps 78 to the next marker.
  const app1 = bytes([0xff, 0xe1], be16(exif.length + 2), [...exif]);
  const comment = bytes([0xff, 0xfe], be16(2 + 'Taken at home'.length), 'Taken at home');
  // Both segments go straight after the two-byte start marker, ahead of all that the encoder
  // wrote, so a reader has to step over them to reach the frame header.
  return bytes([...plain.subarray(0, 2)], [...app1], [...comment], [...plain.subarray(2)]);
}

describe('a picked file', () => {
  const jpegHead = headers(4000, 3000).jpeg!;
  const huge = headers(10_000, 6_000).png!;
  const svg = new TextEncoder().encode(
    '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>',
  );
  // The drawing check comes before the type check, so SVG content is refused whatever type is
  // claimed. An unread header, as HEIC's, is no refusal: that file is left to the decoder. Both
  // limits are inclusive: 10,000 by 5,000 is exactly 50 million and passes.
  it.each<[string, { type: string; size: number }, Uint8Array, string | undefined]>([
    ['a 12-megapixel JPEG', { type: 'image/jpeg', size: 4_000_000 }, jpegHead, undefined],
    ['a picture with no type given', { type: '', size: 4_000_000 }, jpegHead, undefined],
    [
      'a HEIC photo, not read here',
      { type: 'image/heic', size: 3_000_000 },
      bytes([0, 0, 0, 24], 'ftypheic'),
      undefined,
    ],
    ['a PDF', { type: 'application/pdf', size: 1000 }, bytes('%PDF-1.7'), NOT_AN_IMAGE],
    ['an SVG drawing', { type: 'image/svg+xml', size: 1000 }, svg, NO_DRAWINGS],
    ['an SVG drawing said to be a PNG', { type: 'image/png', size: 1000 }, svg, NO_DRAWINGS],
    ['an SVG drawing with no type', { type: '', size: 1000 }, svg, NO_DRAWINGS],
    ['a file just at 20 MB', { type: 'image/jpeg', size: MAX_FILE_BYTES }, jpegHead, undefined],
    ['a file over 20 MB', { type: 'image/jpeg', size: MAX_FILE_BYTES + 1 }, jpegHead, TOO_BIG],
    ['60 megapixels in a small file', { type: 'image/png', size: 500_000 }, huge, TOO_MANY_PIXELS],
    [
      'just 50 megapixels',
      { type: 'image/png', size: 500_000 },
      headers(10_000, 5_000).png!,
      undefined,
    ],
  ])('%s', (_name, file, head, reason) => {
    expect(refusalOf(file, head)).toBe(reason);
  });

  // Only the names are used from this call; a kind added to `headers` gets its own test.
  it.each(Object.keys(headers(1, 1)))('reads the size from a %s header', (kind) => {
    // The sides differ, so a reader that swaps them fails; JPEG stores height first.
    expect(headerSize(headers(4032, 3024)[kind]!)).toEqual({ width: 4032, height: 3024 });
  });

  it('reads the size of a real JPEG past its other segments', () => {
    expect(headerSize(photoWithGps())).toEqual({ width: 8, height: 8 });
  });
});

describe('what leaves the device', () => {
  it('carries no Exif, no GPS position and no comment, and is still the same picture', () => {
    const taken = photoWithGps();
    // Latin-1 maps each byte to one character, so a text search is a byte search.
    const text = (b: Uint8Array) => Buffer.from(b).toString('latin1');
    // Without this, a fixture that had lost its Exif would let the checks below pass for nothing.
    expect(text(taken)).toContain('Exif');
    const sent = withoutMetadata(taken);
    expect(text(sent)).not.toMatch(/Exif|Taken at home/);
    expect(text(sent)).not.toContain('\xff\xe1');
    // The picture itself is untouched.
    const before = jpeg.decode(taken);
    const after = jpeg.decode(sent);
    expect([after.width, after.height]).toEqual([8, 8]);
    // Exact equality can hold because segments are dropped and the rest copied, with no second
    // lossy encoding.
    expect(Buffer.from(after.data).equals(Buffer.from(before.data))).toBe(true);
  });

  // For the first, 1568 / 4032 is about 0.389, and 3024 times that is 1176. The third would grow,
  // so its scale is held at 1. In the last, 10 shrinks to 0.784 and rounds to 1.
  it.each<[number, number, number, { width: number; height: number }]>([
    [4032, 3024, 1568, { width: 1568, height: 1176 }],
    [3024, 4032, 1568, { width: 1176, height: 1568 }],
    [800, 600, 1568, { width: 800, height: 600 }],
    [20_000, 10, 1568, { width: 1568, height: 1 }],
  ])('scales %i×%i to at most %i on its longest side', (w, h, side, expected) => {
    expect(scaledSize(w, h, side)).toEqual(expected);
  });
});
