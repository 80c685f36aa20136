// What a picked file must be before it is decoded: an image, not a drawing (SVG), not too big in
// bytes or in pixels. The pixels are read from the file's header, so a huge picture is refused
// before it takes the memory its decoding would.

/** The largest file taken, and the most pixels. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const MAX_PIXELS = 50_000_000;

export const NOT_AN_IMAGE = 'This file is not a picture.';
export const NO_DRAWINGS = 'SVG drawings cannot be sent: take a photo or a screenshot instead.';
export const TOO_BIG = 'This photo is over 20 MB.';
export const TOO_MANY_PIXELS = 'This photo has more than 50 megapixels.';
export const CANNOT_OPEN =
  'This browser cannot open pictures of this kind (HEIC, for one): choose a JPEG or PNG, or a screenshot.';

/** A picture's size as its header gives it; undefined when the header is not one read here. */
export function headerSize(b: Uint8Array): { width: number; height: number } | undefined {
  const u16 = (i: number) => (b[i]! << 8) | b[i + 1]!;
  const u32 = (i: number) =>
    ((b[i]! << 24) >>> 0) + (b[i + 1]! << 16) + (b[i + 2]! << 8) + b[i + 3]!;
  const le16 = (i: number) => b[i]! | (b[i + 1]! << 8);
  const tag = (i: number, n = 4) => String.fromCharCode(...b.subarray(i, i + n));
  if (b.length >= 24 && tag(1, 3) === 'PNG') return { width: u32(16), height: u32(20) };
  if (b.length >= 10 && tag(0, 3) === 'GIF') return { width: le16(6), height: le16(8) };
  if (b.length >= 30 && tag(0) === 'RIFF' && tag(8) === 'WEBP') {
    const kind = tag(12);
    if (kind === 'VP8X') {
      const w = 1 + (b[24]! | (b[25]! << 8) | (b[26]! << 16));
      return { width: w, height: 1 + (b[27]! | (b[28]! << 8) | (b[29]! << 16)) };
    }
    if (kind === 'VP8 ') return { width: le16(26) & 0x3fff, height: le16(28) & 0x3fff };
    if (kind === 'VP8L') {
      const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    return undefined;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    // The frame header (SOF0 to SOF15, but for DHT, JPG and DAC) holds the size.
    for (let i = 2; i + 9 < b.length;) {
      if (b[i] !== 0xff) return undefined;
      const marker = b[i + 1]!;
      if (marker === 0xff) {
        i++;
        continue;
      }
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        return { width: u16(i + 7), height: u16(i + 5) };
      }
      if (marker === 0xd9 || marker === 0xda) return undefined;
      i += 2 + u16(i + 2);
    }
  }
  return undefined;
}

/** Why a file cannot be taken, judged from its type, size and header alone; undefined: it may. */
export function refusalOf(
  file: { type: string; size: number },
  head: Uint8Array,
): string | undefined {
  const type = file.type.toLowerCase();
  const svg =
    type === 'image/svg+xml' ||
    /^\s*(<\?xml[^>]*>\s*)?<svg[\s>]/i.test(new TextDecoder().decode(head.subarray(0, 256)));
  if (svg) return NO_DRAWINGS;
  if (type !== '' && !type.startsWith('image/')) return NOT_AN_IMAGE;
  if (file.size > MAX_FILE_BYTES) return TOO_BIG;
  const size = headerSize(head);
  if (size && size.width * size.height > MAX_PIXELS) return TOO_MANY_PIXELS;
  return undefined;
}

/**
 * A JPEG without what a camera writes beside the picture: every APPn segment but JFIF's (Exif
 * with its place and time, XMP, maker notes) and every comment. The encoder writes none, but
 * what leaves the device must not depend on that.
 */
export function withoutMetadata(b: Uint8Array): Uint8Array {
  if (b[0] !== 0xff || b[1] !== 0xd8) return b;
  const keep: Uint8Array[] = [b.subarray(0, 2)];
  let i = 2;
  while (i + 4 <= b.length && b[i] === 0xff) {
    const marker = b[i + 1]!;
    if (marker === 0xda) break;
    const end = i + 2 + ((b[i + 2]! << 8) | b[i + 3]!);
    const jfif = marker === 0xe0 && String.fromCharCode(...b.subarray(i + 4, i + 8)) === 'JFIF';
    const metadata =
      (marker >= 0xe1 && marker <= 0xef) || marker === 0xfe || (marker === 0xe0 && !jfif);
    if (!metadata) keep.push(b.subarray(i, end));
    i = end;
  }
  keep.push(b.subarray(i));
  const out = new Uint8Array(keep.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of keep) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The size a picture is scaled to: its longest side at most `side`, never made larger. */
export function scaledSize(width: number, height: number, side: number) {
  const scale = Math.min(1, side / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
