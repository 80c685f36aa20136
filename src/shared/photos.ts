// Photos asked about, as the app sends them and the server takes them: how many, which kinds,
// how big, and how a photo stands in a question on the wire.

/** Photos one question may carry. */
export const MAX_PHOTOS_PER_QUESTION = 4;

/** The earlier photos of a chat a follow-up carries at most, newest first (server's default). */
export const MAX_CONTEXT_PHOTOS = 4;

/** The kinds of picture kept and sent: what the device encodes them as. */
export const PHOTO_TYPES = ['image/jpeg', 'image/webp'] as const;
export type PhotoType = (typeof PHOTO_TYPES)[number];

/** The longest side of a kept photo, in pixels, and of its thumbnail. */
export const PHOTO_SIDE = 1568;
export const THUMB_SIDE = 192;

/** The most bytes a kept photo and its thumbnail may hold (a store document holds 1 MiB). */
export const MAX_PHOTO_BYTES = 900_000;
export const MAX_THUMB_BYTES = 60_000;

/** What a question of photos alone asks. */
export const PHOTO_ONLY_QUESTION = 'What is in this photo?';

/** A photo's id: a store document id as the store makes them. */
export const PHOTO_ID = /^[A-Za-z0-9]{1,40}$/;

/** A part of a question's content: its words, or a photo kept in the store, by id. */
export type QuestionPart = { type: 'text'; text: string } | { type: 'photo'; photo: string };

/** Whether `bytes` begin as a picture of `type` says they must. */
export function looksLike(type: string, bytes: Uint8Array): boolean {
  if (type === 'image/jpeg') return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (type === 'image/webp') {
    const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    return bytes.length > 12 && tag(0) === 'RIFF' && tag(8) === 'WEBP';
  }
  return false;
}
