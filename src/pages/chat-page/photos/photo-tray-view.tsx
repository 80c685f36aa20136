// "Add photo" in the input bar, and the question's photos above the field: each thumbnail with
// its state, "Retry" when it could not be sent and "Remove photo".
import { useEffect, useRef, type RefObject } from 'react';
import { Icon } from '../../../wevlin/icons';
import { ProgressRing } from '../../../wevlin/wevlin-controls';
import { useShared } from '../../../wevlin/shared-value';
import type { PhotoTray, TrayPhoto } from './photo-tray';

// Drawn here, so that they load with the chat screen and not the first one.
const CAMERA =
  'M4 7h3l2-2h6l2 2h3a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2zm8 3a4 4 0 1 0 0 8 4 4 0 0 0 0-8z';
const CLOSE =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

/** The pictures among what was pasted or dropped. */
const picturesOf = (list: DataTransfer | null): File[] =>
  [...(list?.files ?? [])].filter((f) => f.type === '' || f.type.startsWith('image/'));

/** "Add photo": the phone's choice of camera or gallery, a file chooser on a computer. */
export function AddPhotoButton({ tray }: { tray: PhotoTray }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button
        type="button"
        className="chat-mic"
        aria-label="Add photo"
        title="Add photo"
        onClick={() => input.current?.click()}
      >
        <Icon path={CAMERA} size={24} />
      </button>
      <input
        ref={input}
        type="file"
        accept="image/*"
        multiple
        hidden
        aria-hidden="true"
        tabIndex={-1}
        onChange={(e) => {
          tray.add([...(e.target.files ?? [])]);
          // The same picture may be chosen again after it was removed.
          e.target.value = '';
        }}
      />
    </>
  );
}

/** Pictures pasted into the field or dropped on the chat go to the question. */
export function usePhotoDrop(tray: PhotoTray, target: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = target.current;
    if (!el) return;
    const onPaste = (e: ClipboardEvent) => {
      const files = picturesOf(e.clipboardData);
      if (files.length === 0) return;
      e.preventDefault();
      tray.add(files);
    };
    const onDragOver = (e: DragEvent) => {
      if (![...(e.dataTransfer?.types ?? [])].includes('Files')) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    };
    const onDrop = (e: DragEvent) => {
      const files = picturesOf(e.dataTransfer);
      if (files.length === 0) return;
      e.preventDefault();
      tray.add(files);
    };
    el.addEventListener('paste', onPaste);
    el.addEventListener('dragover', onDragOver);
    el.addEventListener('drop', onDrop);
    return () => {
      el.removeEventListener('paste', onPaste);
      el.removeEventListener('dragover', onDragOver);
      el.removeEventListener('drop', onDrop);
    };
  }, [tray, target]);
}

const STATE_TEXT: Record<TrayPhoto['state'], string> = {
  making: 'Making it smaller…',
  keeping: 'Sending…',
  kept: 'Ready',
  failed: 'Not sent',
  refused: 'Not taken',
};

/** The question's photos, above the field; nothing when there are none. */
export function PhotoTrayView({ tray }: { tray: PhotoTray }) {
  const photos = useShared(tray.items);
  if (photos.length === 0) return null;
  return (
    <ul className="chat-tray" aria-label="Photos to ask about">
      {photos.map((p, i) => {
        const name = `Photo ${i + 1} of ${photos.length}`;
        const state =
          p.state === 'keeping' && !navigator.onLine
            ? 'Waiting for the network…'
            : `${STATE_TEXT[p.state]}${p.reason === undefined ? '' : `. ${p.reason}`}`;
        return (
          <li key={p.key} className={`chat-tray-photo chat-tray-photo--${p.state}`}>
            {p.preview ? (
              <img src={p.preview} alt={`${name}: ${state}`} width={64} height={64} />
            ) : (
              <span className="chat-tray-blank" role="img" aria-label={`${name}: ${state}`} />
            )}
            {(p.state === 'making' || p.state === 'keeping') && (
              <span className="chat-tray-busy" aria-hidden="true">
                <ProgressRing size={20} color="#ffffff" />
              </span>
            )}
            {p.state === 'failed' && (
              <button type="button" className="chat-tray-retry" onClick={() => tray.retry(p.key)}>
                Retry
              </button>
            )}
            <button
              type="button"
              className="chat-tray-remove"
              aria-label="Remove photo"
              title={`Remove photo ${i + 1}`}
              onClick={() => tray.remove(p.key)}
            >
              <Icon path={CLOSE} size={16} />
            </button>
          </li>
        );
      })}
    </ul>
  );
}
