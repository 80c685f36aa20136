// The photos of the question being written: made small, kept in the store as soon as they are
// picked (so that Send has nothing left to upload), each with its state for its thumbnail.
// The code that makes and keeps them loads when the first photo is added.
import { SharedValue } from '../../../wevlin/shared-value';
import { MAX_PHOTOS_PER_QUESTION } from '../../../shared/photos';
import { rememberThumb } from './thumbs';

export interface TrayPhoto {
  key: number;
  /** The thumbnail to show, once made. */
  preview?: string;
  state: 'making' | 'keeping' | 'kept' | 'failed' | 'refused';
  /** Why it failed or was refused. */
  reason?: string;
  /** Its id in the store, known once it is made. */
  id?: string;
}

export const TOO_MANY_PHOTOS = `A question takes up to ${MAX_PHOTOS_PER_QUESTION} photos.`;
export const PHOTO_NOT_KEPT = 'Not sent: check your connection, then retry.';
export const PHOTOS_NOT_READY = 'A photo could not be sent: retry it or remove it first.';

const loadMaker = () => import('./photo-maker');
const loadStore = () => import('../../../backend/firebase/photo-store');

/** Keeps go one at a time: the store takes one write of photos a second per account. */
let keeping: Promise<unknown> = Promise.resolve();
const TRIES = 3;

interface Made {
  data: Uint8Array;
  thumb: Uint8Array;
  width: number;
  height: number;
}

export class PhotoTray {
  readonly items = new SharedValue<readonly TrayPhoto[]>([]);
  private seq = 0;
  private readonly made = new Map<number, Made>();
  private readonly kept = new Map<number, Promise<void>>();

  constructor(
    private readonly uid: () => string,
    private readonly say: (text: string) => void,
  ) {}

  private change(key: number, to: Partial<TrayPhoto>): void {
    this.items.set(this.items.get().map((p) => (p.key === key ? { ...p, ...to } : p)));
  }

  private has(key: number): boolean {
    return this.items.get().some((p) => p.key === key);
  }

  /** Adds pictures, up to the four a question takes; the rest are refused with the reason. */
  add(files: readonly File[]): void {
    const room = MAX_PHOTOS_PER_QUESTION - this.items.get().length;
    if (files.length > room) this.say(TOO_MANY_PHOTOS);
    for (const file of files.slice(0, Math.max(0, room))) {
      const key = ++this.seq;
      this.items.set([...this.items.get(), { key, state: 'making' }]);
      void this.make(key, file);
    }
  }

  private async make(key: number, file: File): Promise<void> {
    const { makePhoto, PhotoRefused } = await loadMaker();
    let made: Made;
    try {
      made = await makePhoto(file);
    } catch (err) {
      const reason = err instanceof PhotoRefused ? err.message : 'This photo could not be opened.';
      this.change(key, { state: 'refused', reason });
      this.say(reason);
      return;
    }
    if (!this.has(key)) return;
    const preview = URL.createObjectURL(new Blob([made.thumb as BlobPart], { type: 'image/jpeg' }));
    this.made.set(key, made);
    const { newPhotoId } = await loadStore();
    this.change(key, { preview, id: newPhotoId() });
    this.keep(key);
  }

  /** Keeps a made photo in the store; a refusal of the one-a-second rule is tried again. */
  private keep(key: number): void {
    const made = this.made.get(key);
    const id = this.items.get().find((p) => p.key === key)?.id;
    if (!made || id === undefined) return;
    this.change(key, { state: 'keeping', reason: undefined });
    const uid = this.uid();
    const run = keeping.then(async () => {
      const { keepPhotos } = await loadStore();
      for (let tried = 1; ; tried++) {
        try {
          await keepPhotos(uid, [{ id, type: 'image/jpeg', thumbType: 'image/jpeg', ...made }]);
          return;
        } catch (err) {
          if ((err as { code?: unknown }).code !== 'permission-denied' || tried >= TRIES) throw err;
          await new Promise((r) => setTimeout(r, 1_100));
        }
      }
    });
    keeping = run.catch(() => undefined);
    const done = run.then(
      () => {
        rememberThumb(id, this.items.get().find((p) => p.key === key)?.preview);
        this.made.delete(key);
        if (this.has(key)) this.change(key, { state: 'kept' });
        // Taken off while it was kept: it goes from the store too.
        else void forget([id]);
      },
      (err: unknown) => {
        console.warn('Keeping a photo failed:', err);
        this.change(key, { state: 'failed', reason: PHOTO_NOT_KEPT });
        throw err;
      },
    );
    this.kept.set(key, done);
    done.catch(() => undefined);
  }

  retry(key: number): void {
    this.keep(key);
  }

  /** Takes a photo off the question; kept already, it is deleted from the store. */
  remove(key: number): void {
    const photo = this.items.get().find((p) => p.key === key);
    if (!photo) return;
    this.items.set(this.items.get().filter((p) => p.key !== key));
    this.made.delete(key);
    this.kept.delete(key);
    if (photo.state === 'kept' && photo.id !== undefined) void forget([photo.id]);
  }

  /**
   * The ids of the question's photos, once every one is kept (offline, when the network is
   * back); a reason instead when one cannot go. The tray is empty after.
   */
  async take(): Promise<{ ids: string[] } | { problem: string }> {
    const items = this.items.get();
    if (items.some((p) => p.state === 'making')) {
      await new Promise<void>((resolve) => {
        const stop = this.items.subscribe(() => {
          if (this.items.get().every((p) => p.state !== 'making')) {
            stop();
            resolve();
          }
        });
      });
    }
    try {
      await Promise.all(this.items.get().map((p) => this.kept.get(p.key)));
    } catch {
      return { problem: PHOTOS_NOT_READY };
    }
    const now = this.items.get();
    if (now.some((p) => p.state !== 'kept')) return { problem: PHOTOS_NOT_READY };
    this.items.set([]);
    this.kept.clear();
    return { ids: now.map((p) => p.id!) };
  }

  /** Photos of a question that got no answer, back on the question in the field. */
  restore(ids: readonly string[], preview: (id: string) => string | undefined): void {
    const back = ids.map((id) => ({
      key: ++this.seq,
      id,
      state: 'kept' as const,
      preview: preview(id),
    }));
    this.items.set([...back, ...this.items.get()].slice(0, MAX_PHOTOS_PER_QUESTION));
  }

  /** Lets every photo go: a session ended. Nothing is deleted: the server deletes an account. */
  clear(): void {
    this.items.set([]);
    this.made.clear();
    this.kept.clear();
  }
}

async function forget(ids: string[]): Promise<void> {
  try {
    await (await loadStore()).forgetPhotos(ids);
  } catch (err) {
    console.warn('Deleting a photo failed:', err);
  }
}
