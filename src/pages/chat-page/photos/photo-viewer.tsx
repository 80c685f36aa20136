// A photo full size over the chat: "Photo 1 of 2", the others by swipe or arrows, Close and
// Download. Escape closes it, and the keyboard goes back where it was.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';

/**
 * Draws one photo of a list in a dialog placed in the document body. useSteps holds the index, the
 * id at that index goes to usePhoto, and the address that comes back feeds both the picture and
 * the Download link.
 */
const loadStore = () => import('../../../backend/firebase/photo-store');

/** The whole photo's address, read once for the viewer's life. */
function usePhoto(id: string): string | null | undefined {
  // Undefined while the read runs, null when it finds nothing or fails, an address once the photo
  // is ready.
  const [url, setUrl] = useState<string | null>();
  useEffect(() => {
    // Cleared on cleanup, so a slow read of the previous id can neither replace the newer photo
    // nor create an address that nothing would revoke.
    let live = true;
    let made: string | undefined;
    setUrl(undefined);
    loadStore()
      .then(({ readPhoto }) => readPhoto(id))
      .then(
        (photo) => {
          if (!live) return;
          if (!photo) return setUrl(null);
          made = URL.createObjectURL(new Blob([photo.data as BlobPart], { type: photo.type }));
          setUrl(made);
        },
        () => live && setUrl(null),
      );
    return () => {
      live = false;
      // An object address holds its blob in memory until it is revoked.
      if (made) URL.revokeObjectURL(made);
    };
  }, [id]);
  return url;
}

/** Which photo shows, and the arrows, the keys and the swipe that step through them. */
function useSteps(count: number, start: number, onClose: () => void) {
  const [at, setAt] = useState(start);
  const from = useRef<number>(undefined);
  // Clamped to the list: with 3 photos at index 2, go(1) gives min(2, 3) = 2 and stays put.
  const go = (step: number) => setAt((i) => Math.min(count - 1, Math.max(0, i + step)));
  const keys = (e: KeyboardEvent) => {
    if (e.key === 'Escape') onClose();
    else if (e.key === 'ArrowRight') go(1);
    else if (e.key === 'ArrowLeft') go(-1);
    else return;
    // Reached only by the three keys handled above; Tab and the rest keep their default action.
    e.preventDefault();
  };
  const swipe = {
    onPointerDown: (e: PointerEvent) => (from.current = e.clientX),
    onPointerUp: (e: PointerEvent) => {
      const x = from.current;
      from.current = undefined;
      // From x 200 to 140 is 60 pixels leftwards, so the next photo shows; 49 pixels either way
      // does nothing.
      if (x === undefined || Math.abs(e.clientX - x) < 50) return;
      go(e.clientX < x ? 1 : -1);
    },
  };
  return { at, go, keys, swipe };
}

export function PhotoViewer({
  ids,
  start,
  onClose,
}: {
  ids: readonly string[];
  start: number;
  onClose: () => void;
}) {
  const { at, go, keys, swipe } = useSteps(ids.length, start, onClose);
  // Needs a non-empty `ids` and a `start` within it, since only later steps are clamped.
  const url = usePhoto(ids[at]!);
  const close = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Read before Close takes the focus, or Close itself would be remembered as the place to
    // return to.
    const before = document.activeElement as HTMLElement | null;
    close.current?.focus();
    return () => before?.focus();
  }, []);
  const title = `Photo ${at + 1} of ${ids.length}`;
  return createPortal(
    <div
      className="photo-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      onKeyDown={keys}
      {...swipe}
    >
      <div className="photo-viewer-bar">
        <p className="photo-viewer-title">{title}</p>
        {url && (
          <a className="photo-viewer-action" href={url} download={`kelvani-photo-${at + 1}.jpg`}>
            Download
          </a>
        )}
        <button ref={close} type="button" className="photo-viewer-action" onClick={onClose}>
          Close
        </button>
      </div>
      <div className="photo-viewer-picture">
        {url ? (
          <img src={url} alt={title} draggable={false} />
        ) : (
          <p role="status">{url === null ? 'This photo is no longer kept.' : 'Loading…'}</p>
        )}
      </div>
      {ids.length > 1 && (
        <div className="photo-viewer-steps">
          <button
            type="button"
            aria-label="Previous photo"
            disabled={at === 0}
            onClick={() => go(-1)}
          >
            ‹
          </button>
          <button
            type="button"
            aria-label="Next photo"
            disabled={at === ids.length - 1}
            onClick={() => go(1)}
          >
            ›
          </button>
        </div>
      )}
    </div>,
    document.body,
  );
}
