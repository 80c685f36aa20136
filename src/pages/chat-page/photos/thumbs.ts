// Thumbnails of kept photos, read once and kept for the visit as object addresses: an entry
// that scrolls away and back draws at once, with no read.
const shown = new Map<string, string>();
const reading = new Map<string, Promise<string | undefined>>();

/** A thumbnail made on this device, known before any read. */
export function rememberThumb(id: string, url: string | undefined): void {
  if (url !== undefined) shown.set(id, url);
}

/** The thumbnail's address when it is known already. */
export const knownThumb = (id: string): string | undefined => shown.get(id);

/** The thumbnail of photo `id`, read from the store the first time; undefined when it is gone. */
export function thumbOf(id: string): Promise<string | undefined> {
  const known = shown.get(id);
  if (known !== undefined) return Promise.resolve(known);
  let read = reading.get(id);
  if (!read) {
    read = import('../../../backend/firebase/photo-store')
      .then(({ readThumb }) => readThumb(id))
      .then((thumb) => {
        if (!thumb) return undefined;
        const url = URL.createObjectURL(new Blob([thumb.data as BlobPart], { type: thumb.type }));
        shown.set(id, url);
        return url;
      })
      .finally(() => reading.delete(id));
    reading.set(id, read);
  }
  return read;
}

/** Forgets every thumbnail: the session ended. */
export function forgetThumbs(): void {
  for (const url of shown.values()) URL.revokeObjectURL(url);
  shown.clear();
}
