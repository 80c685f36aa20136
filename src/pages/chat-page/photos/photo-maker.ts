// Makes a picked picture into the photo that is kept and sent: refused early when it cannot be
// one, then made in the photo worker where the browser can draw in one, else on the page.
import { CANNOT_OPEN, refusalOf, TOO_MANY_PIXELS } from './photo-checks';
import {
  encodePhoto,
  offscreenSurface,
  type EncodedPhoto,
  type PhotoProblem,
  type Surface,
} from './photo-encode';

export class PhotoRefused extends Error {}

const PROBLEMS: Record<PhotoProblem, string> = {
  'cannot-open': CANNOT_OPEN,
  'too-many-pixels': TOO_MANY_PIXELS,
  failed: 'This photo could not be made smaller. Please try another.',
};

type Reply = { id: number; made: EncodedPhoto | { problem: PhotoProblem } };

let worker: Promise<Worker | undefined> | undefined;
let nextId = 0;
const waiting = new Map<number, (made: Reply['made']) => void>();

/** The photo worker, once it has answered; undefined where none can start or draw. */
function photoWorker(): Promise<Worker | undefined> {
  return (worker ??= new Promise((resolve) => {
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
      resolve(undefined);
      return;
    }
    let w: Worker;
    try {
      w = new Worker(new URL('./photo-worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(undefined);
      return;
    }
    const timer = setTimeout(() => resolve(undefined), 10_000);
    w.onerror = () => {
      clearTimeout(timer);
      resolve(undefined);
    };
    w.onmessage = (e: MessageEvent<Reply | 'ready'>) => {
      if (e.data === 'ready') {
        clearTimeout(timer);
        resolve(w);
        return;
      }
      waiting.get(e.data.id)?.(e.data.made);
      waiting.delete(e.data.id);
    };
    w.postMessage('ping');
  }));
}

/** The page's own canvas, where no OffscreenCanvas is. */
const pageSurface: Surface = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    context: canvas.getContext('2d')!,
    encode: (type, quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('not encoded'))), type, quality),
      ),
  };
};

/** The kept photo and its thumbnail made from `file`; fails with `PhotoRefused` and its reason. */
export async function makePhoto(file: File): Promise<EncodedPhoto> {
  const head = new Uint8Array(await file.slice(0, 256 * 1024).arrayBuffer());
  const refused = refusalOf(file, head);
  if (refused) throw new PhotoRefused(refused);
  const w = await photoWorker();
  const made = w
    ? await new Promise<Reply['made']>((resolve) => {
        const id = ++nextId;
        waiting.set(id, resolve);
        w.postMessage({ id, file });
      })
    : await encodePhoto(
        file,
        typeof OffscreenCanvas === 'undefined' ? pageSurface : offscreenSurface,
      );
  if ('problem' in made) throw new PhotoRefused(PROBLEMS[made.problem]);
  return made;
}
