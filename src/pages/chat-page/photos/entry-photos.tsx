// An entry's photos above its question: thumbnails read once they come on screen (the list draws
// a little more than it shows), each opening the photo full size.
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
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

export function EntryPhotos({ ids, question }: { ids: readonly string[]; question: string }) {
  const [open, setOpen] = useState<number>();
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
          onOpen={() => setOpen(i)}
        />
      ))}
      {open !== undefined && (
        <Suspense fallback={null}>
          <PhotoViewer ids={ids} start={open} onClose={() => setOpen(undefined)} />
        </Suspense>
      )}
    </div>
  );
}
