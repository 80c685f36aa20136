// An entry's photos above its question: thumbnails read once they come on screen (the list draws
// a little more than it shows), each opening the photo full size.
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { SharedValue, useShared } from '../../../wevlin/shared-value';
import { knownThumb, thumbOf } from './thumbs';

const PhotoViewer = lazy(() => import('./photo-viewer').then((m) => ({ default: m.PhotoViewer })));

/** One thumbnail: drawn as soon as it is read; "Photo gone" when the store has it no more. */
function Thumb({ id, name, onOpen }: { id: string; name: string; onOpen: () => void }) {
  const [url, setUrl] = useState<string | null | undefined>(() => knownThumb(id));
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const el = button.current;
    if (url !== undefined || !el) return;
    let live = true;
    const read = () =>
      thumbOf(id).then(
        (found) => live && setUrl(found ?? null),
        () => live && setUrl(null),
      );
    if (typeof IntersectionObserver === 'undefined') {
      void read();
      return () => {
        live = false;
      };
    }
    const seen = new IntersectionObserver((found) => {
      if (!found.some((e) => e.isIntersecting)) return;
      seen.disconnect();
      void read();
    });
    seen.observe(el);
    return () => {
      live = false;
      seen.disconnect();
    };
  }, [id, url]);
  return (
    <button ref={button} type="button" className="chat-photo" aria-label={name} onClick={onOpen}>
      {url ? (
        <img src={url} alt="" width={72} height={72} decoding="async" />
      ) : (
        <span className="chat-photo-blank">{url === null ? 'Photo gone' : ''}</span>
      )}
    </button>
  );
}

/**
 * The photos shown full size: held by the screen, not by the entry, so that the list drawing
 * its entries anew (an answer stored, a page read) leaves the viewer open.
 */
const viewing = new SharedValue<{ ids: readonly string[]; start: number } | undefined>(undefined);

/** The viewer, over the chat screen, while a photo is open. */
export function PhotoViewerHost() {
  const open = useShared(viewing);
  // Gone with the screen: it does not open again with the next one.
  useEffect(() => () => viewing.set(undefined), []);
  if (!open) return null;
  return (
    <Suspense fallback={null}>
      <PhotoViewer ids={open.ids} start={open.start} onClose={() => viewing.set(undefined)} />
    </Suspense>
  );
}

export function EntryPhotos({ ids, question }: { ids: readonly string[]; question: string }) {
  const about = question.replace(/\s+/g, ' ').trim().slice(0, 80);
  return (
    <div
      className="chat-photos"
      role="group"
      aria-label={`${ids.length} photo${ids.length === 1 ? '' : 's'}`}
    >
      {ids.map((id, i) => (
        <Thumb
          key={id}
          id={id}
          name={`Photo ${i + 1} of ${ids.length} with the question ${about}`}
          onOpen={() => viewing.set({ ids, start: i })}
        />
      ))}
    </div>
  );
}
