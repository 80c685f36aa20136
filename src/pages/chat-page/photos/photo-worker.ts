// Photos made small off the page's thread: the decoding and scaling of a 12-megapixel picture
// would hold the page for longer than a frame.
import { encodePhoto, offscreenSurface } from './photo-encode';

self.onmessage = (e: MessageEvent<{ id: number; file: Blob } | 'ping'>) => {
  if (e.data === 'ping') {
    self.postMessage('ready');
    return;
  }
  const { id, file } = e.data;
  void encodePhoto(file, offscreenSurface).then((made) => {
    const moved = 'data' in made ? [made.data.buffer, made.thumb.buffer] : [];
    (self as unknown as Worker).postMessage({ id, made }, moved as Transferable[]);
  });
};
