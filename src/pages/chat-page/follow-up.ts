// What a follow-up carries: the entries it follows, oldest first, as the chat service's turns.
import type { ChatTurn } from '../../backend/api-requests/ask';
import type { MessageRecord } from '../../backend/schema/message-record';

/** The most entries a follow-up carries before its question. */
export const MAX_FOLLOWED_ENTRIES = 5;

/** The server's limit on what a follow-up carries, as the app was built with it. */
export const MAX_CONTEXT_CHARS =
  Number(import.meta.env.VITE_CHAT_MAX_CONTEXT_CHARS ?? 12_000) || 12_000;

/** Marks the start of an answer whose oldest part was left out to fit. */
const LEFT_OUT = '…';

const idOf = (r: MessageRecord): string | undefined => r.wvRef?.id;

/**
 * The turns a follow-up of the entry `followed` sends before its question: that entry and
 * those it followed in turn, oldest first, at most `most` of them and `limit` characters all
 * told. What does not fit goes oldest first; when even the followed entry alone is too long, its
 * answer keeps its end. An entry that is not in `entries` (deleted, say) ends the chain.
 */
export function contextOf(
  followed: string | undefined,
  entries: readonly MessageRecord[],
  limit = MAX_CONTEXT_CHARS,
  most = MAX_FOLLOWED_ENTRIES,
): ChatTurn[] {
  const byId = new Map<string, MessageRecord>();
  for (const r of entries) {
    const id = idOf(r);
    if (id !== undefined) byId.set(id, r);
  }
  const chain: ChatTurn[][] = [];
  const seen = new Set<string>();
  let room = limit;
  let next = followed;
  while (next !== undefined && chain.length < most && !seen.has(next)) {
    seen.add(next);
    const entry = byId.get(next);
    if (!entry) break;
    const question = entry.question ?? '';
    const answer = entry.message ?? '';
    if (question.length + answer.length <= room) {
      chain.push([
        { role: 'user', content: question },
        { role: 'assistant', content: answer },
      ]);
      room -= question.length + answer.length;
    } else {
      const keep = room - question.length - LEFT_OUT.length;
      // Only the newest entry may be cut; a cut older one would read as the whole of it.
      if (chain.length === 0 && keep > 0) {
        chain.push([
          { role: 'user', content: question },
          { role: 'assistant', content: LEFT_OUT + tail(answer, keep) },
        ]);
      }
      break;
    }
    next = entry.followUpOf?.id;
  }
  return chain.reverse().flat();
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
