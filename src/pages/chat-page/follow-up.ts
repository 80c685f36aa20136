// What a follow-up carries: the entries it follows, oldest first, as the chat service's turns.
import type { ChatTurn } from '../../backend/api-requests/ask';
import type { MessageRecord } from '../../backend/schema/message-record';
import { MAX_FOLLOWED_ENTRIES } from '../../shared/chat-limits';
import { MAX_CONTEXT_PHOTOS } from '../../shared/photos';

/** The most entries a follow-up carries before its question. */
export { MAX_FOLLOWED_ENTRIES };

/** The server's limit on what a follow-up carries, as the app was built with it. */
export const MAX_CONTEXT_CHARS =
  Number(import.meta.env.VITE_CHAT_MAX_CONTEXT_CHARS ?? 12_000) || 12_000;

/** Marks the start of an answer whose oldest part was left out to fit. */
const LEFT_OUT = '…';

/**
 * The turns a follow-up sends before its question, from `chain`: the followed entry and those
 * it followed in turn, newest first (as `chainOf` reads them). They go oldest first, at most
 * `limit` characters all told; what does not fit goes oldest first, and when even the followed
 * entry alone is too long, its answer keeps its end. The entries' photos go with their
 * questions, at most `photoLimit` of them, the newest entries' first.
 */
export function contextOf(
  chain: readonly MessageRecord[],
  limit = MAX_CONTEXT_CHARS,
  photoLimit = MAX_CONTEXT_PHOTOS,
): ChatTurn[] {
  const kept: ChatTurn[][] = [];
  let room = limit;
  let photoRoom = photoLimit;
  const asked = (entry: MessageRecord, content: string): ChatTurn => {
    const photos = (entry.photos ?? []).slice(0, photoRoom);
    photoRoom -= photos.length;
    return photos.length > 0 ? { role: 'user', content, photos } : { role: 'user', content };
  };
  for (const entry of chain) {
    const question = entry.question ?? '';
    const answer = entry.message ?? '';
    if (question.length + answer.length <= room) {
      kept.push([asked(entry, question), { role: 'assistant', content: answer }]);
      room -= question.length + answer.length;
      continue;
    }
    const keep = room - question.length - LEFT_OUT.length;
    // Only the newest entry may be cut; a cut older one would read as the whole of it.
    if (kept.length === 0 && keep > 0) {
      kept.push([
        asked(entry, question),
        { role: 'assistant', content: LEFT_OUT + tail(answer, keep) },
      ]);
    }
    break;
  }
  return kept.reverse().flat();
}

/** The last `n` characters of `text`, never starting inside a surrogate pair. */
function tail(text: string, n: number): string {
  const cut = text.slice(text.length - n);
  return /^[\uDC00-\uDFFF]/.test(cut) ? cut.slice(1) : cut;
}

/** A question as one short line, for the chip that says what the next question follows. */
export function oneLine(question: string, most = 80): string {
  const line = question.trim().split(/\r?\n/, 1)[0]!.trim();
  const more = line.length > most || /\n/.test(question.trim());
  const head = line.length > most ? line.slice(0, most).trimEnd() : line;
  return more ? `${head}…` : head;
}
