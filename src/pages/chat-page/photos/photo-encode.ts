// A picture made small on the device: decoded with its orientation applied, scaled to the kept
// size and encoded again as JPEG, which carries nothing but the pixels. Shared by the photo
// worker and the page's own fallback where a worker cannot draw.
import { MAX_PHOTO_BYTES, MAX_THUMB_BYTES, PHOTO_SIDE, THUMB_SIDE } from '../../../shared/photos';
import { MAX_PIXELS, scaledSize, withoutMetadata } from './photo-checks';

export interface EncodedPhoto {
  width: number;
  height: number;
  data: Uint8Array;
  thumb: Uint8Array;
}

/** Why a picture was not made, for its thumbnail's place to say. */
export type PhotoProblem = 'cannot-open' | 'too-many-pixels' | 'failed';

/** A surface to draw on and encode from: an OffscreenCanvas or the page's canvas. */
export type Surface = (
  width: number,
  height: number,
) => {
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  encode(type: string, quality: number): Promise<Blob>;
};

/** Tried in turn until the picture fits what the store keeps (a busy picture at 0.8 may not). */
const QUALITIES = [0.8, 0.65, 0.5];
const THUMB_QUALITIES = [0.7, 0.5];

async function drawn(
  surface: Surface,
  source: CanvasImageSource,
  from: { width: number; height: number },
  side: number,
  qualities: readonly number[],
  most: number,
): Promise<{ width: number; height: number; data: Uint8Array }> {
  const size = scaledSize(from.width, from.height, side);
  const s = surface(size.width, size.height);
  s.context.imageSmoothingEnabled = true;
  s.context.imageSmoothingQuality = 'high';
  s.context.drawImage(source, 0, 0, size.width, size.height);
  for (const quality of qualities) {
    const blob = await s.encode('image/jpeg', quality);
    if (blob.size > most) continue;
    return { ...size, data: withoutMetadata(new Uint8Array(await blob.arrayBuffer())) };
  }
  throw new Error('too big at every quality');
}

/** Decodes `file` and makes the kept photo and its thumbnail; a problem says why not. */
export async function encodePhoto(
  file: Blob,
  surface: Surface,
): Promise<EncodedPhoto | { problem: PhotoProblem }> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return { problem: 'cannot-open' };
  }
  try {
    if (bitmap.width * bitmap.height > MAX_PIXELS) return { problem: 'too-many-pixels' };
    const photo = await drawn(surface, bitmap, bitmap, PHOTO_SIDE, QUALITIES, MAX_PHOTO_BYTES);
    const thumb = await drawn(
      surface,
      bitmap,
      bitmap,
      THUMB_SIDE,
      THUMB_QUALITIES,
      MAX_THUMB_BYTES,
    );
    return { ...photo, thumb: thumb.data };
  } catch {
    return { problem: 'failed' };
  } finally {
    bitmap.close();
  }
}

/** OffscreenCanvas as a surface, in a worker or on the page. */
export const offscreenSurface: Surface = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  return {
    context: canvas.getContext('2d')!,
    encode: (type, quality) => canvas.convertToBlob({ type, quality }),
  };
};
