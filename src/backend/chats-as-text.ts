// The user's chats as a Markdown file people can read: a section per chat (its title), in it a
// section per day, each question a heading, the answer as written (fenced, so that it stays inside its entry), and which
// question a follow-up followed.
import { fullDate } from '../shared/dates';
import type { ExportedEntry } from './account';

const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hour12: false };

/** A line of the user's words as Markdown reads it as text: no HTML, no block of its own. */
function plainLine(line: string): string {
  return line
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/^([#*+-]|`{3}|~{3}|=+$)/, '\\$1')
    .replace(/^(\d+)([.)])/, '$1\\$2');
}

/** A question as a one-line heading that Markdown reads as text. */
function headingText(question: string): string {
  return plainLine(question.trim().split(/\r?\n/, 1)[0]!.trim() || 'hi');
}

/**
 * An answer as one fenced block whose fence is longer than any run of backticks in it: nothing
 * in it (an unclosed fence of an answer cut short, a heading, raw HTML) can end its entry or
 * stand for the file's own headings.
 */
function answerBlock(answer: string): string[] {
  const longest = Math.max(0, ...(answer.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return [`${fence}markdown`, answer.replace(/\n$/, ''), fence];
}

export function chatsAsText(entries: readonly ExportedEntry[]): string {
  const out: string[] = ['# Kelvani chats', ''];
  // Entries from before chats, never sorted into one, have a section per day alone.
  if (!entries.some((e) => e.chatId !== undefined)) {
    daysOf(entries, entries, '##', out);
    return out.join('\n');
  }
  const chats = new Map<string, ExportedEntry[]>();
  for (const e of entries) {
    const key = e.chatId ?? '';
    const chat = chats.get(key);
    if (chat) chat.push(e);
    else chats.set(key, [e]);
  }
  // In the order of their first entries, as the entries come oldest first.
  for (const chat of chats.values()) {
    out.push(`## ${headingText(chat[0]!.chatTitle ?? 'Earlier questions')}`, '');
    daysOf(chat, entries, '###', out);
  }
  return out.join('\n');
}

/** `entries` a section per day under headings of `level`, each question a level below. */
function daysOf(
  entries: readonly ExportedEntry[],
  all: readonly ExportedEntry[],
  level: string,
  out: string[],
): void {
  const byId = new Map(all.map((e) => [e.id, e]));
  let day = '';
  for (const e of entries) {
    const time = e.time === null ? undefined : new Date(e.time);
    const thisDay = time ? fullDate(time) : 'Without a date';
    if (thisDay !== day) {
      out.push(`${level} ${thisDay}`, '');
      day = thisDay;
    }
    out.push(`${level}# ${headingText(e.question)}`, '');
    const notes: string[] = [];
    if (time) notes.push(time.toLocaleTimeString('en-GB', TIME));
    if (e.followUpOf !== undefined) {
      const followed = byId.get(e.followUpOf);
      notes.push(followed ? `(follow-up to “${headingText(followed.question)}”)` : '(follow-up)');
    }
    const photos = e.photos?.length ?? 0;
    if (photos > 0) notes.push(`[${photos} photo${photos === 1 ? '' : 's'}]`);
    if (notes.length) out.push(`*${notes.join(' ')}*`, '');
    // A question of several lines is kept whole, as a quote under its heading.
    if (/\n/.test(e.question.trim())) {
      out.push(
        ...e.question
          .trim()
          .split(/\r?\n/)
          .map((l) => `> ${plainLine(l)}`),
        '',
      );
    }
    out.push(...answerBlock(e.answer), '');
  }
}
