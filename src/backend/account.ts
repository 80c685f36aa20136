// What a user does with their account from the documents screen: leave this device without a
// trace, delete everything, or take their questions and answers with them.
import { sessionIdToken } from './session';
import { ChatGPTGroup } from './api-requests/api-calls';
import { allEntriesOf } from './conversation';
import { allChatsOf } from './chats';
import { forgetDrafts } from './drafts';
import { forgetAllUnfinished } from './unfinished';
import { forgetLastChats } from './last-chat';
import { clearLocalStore, settlePendingWrites } from './firebase/store';
import { chatsAsText } from './chats-as-text';
import { forgetSearchIndexes } from './search/search-link';

/**
 * Before a sign-out: the writes still held go out while the user may still make them (for a
 * few seconds at most; offline, they cannot).
 */
export const sendPendingWrites = (): Promise<void> => settlePendingWrites(3000);

/**
 * After a sign-out: the local copy of the store goes, with every question and answer in it, and
 * the search index made of them.
 */
export const forgetLocalData = (): Promise<void> =>
  (forgetting ??= (async () => {
    forgetDrafts();
    forgetAllUnfinished();
    forgetLastChats();
    await Promise.all([clearLocalStore(), forgetSearchIndexes()]);
  })().finally(() => (forgetting = undefined)));
/** One forgetting at a time: Logout and the end of the session it causes share it. */
let forgetting: Promise<void> | undefined;

/** Asks the server to delete the user's questions and answers, their document and account. */
export async function deleteAccountOnServer(): Promise<void> {
  const token = await sessionIdToken();
  if (!token) throw new Error('nobody is signed in');
  const url = new URL('../account/delete', ChatGPTGroup.baseUrl);
  const res = await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
  await res.arrayBuffer().catch(() => undefined);
  if (!res.ok) throw new Error(`account deletion answered ${res.status}`);
}

export interface ExportedEntry {
  /** The entry's document id, which a follow-up names. */
  id: string;
  question: string;
  answer: string;
  time: string | null;
  /** The id of the entry this one followed up; absent for a question on its own. */
  followUpOf?: string;
  /** The chat it belongs to, and that chat's title; absent for an entry from before chats. */
  chatId?: string;
  chatTitle?: string;
  /** The photos it was asked with, by id; in a download, each picture whole with its type. */
  photos?: { id: string; type?: string; base64?: string }[];
}

/** A picture as base64, in pieces: one string of a whole photo's bytes at once is too long. */
function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** The entries' photos, read one at a time: a user's every photo is no small read. */
async function withPhotos(entries: ExportedEntry[]): Promise<void> {
  if (!entries.some((e) => e.photos)) return;
  const { readPhoto } = await import('./firebase/photo-store');
  for (const photo of entries.flatMap((e) => e.photos ?? [])) {
    const kept = await readPhoto(photo.id);
    // One deleted meanwhile keeps its id alone.
    if (kept) Object.assign(photo, { type: kept.type, base64: base64Of(kept.data) });
  }
}

/**
 * All the user's entries as the store has them, oldest first, with times in ISO 8601; with
 * `pictures`, each entry's photos whole, else only how many there are.
 */
export async function exportedChats(uid: string, pictures = false): Promise<ExportedEntry[]> {
  const [list, chats] = await Promise.all([allEntriesOf(uid), allChatsOf(uid)]);
  const titles = new Map(chats.map((c) => [c.id, c.title]));
  const entries = list.map((r) => {
    const entry: ExportedEntry = {
      id: r.wvRef?.id ?? '',
      question: r.question ?? '',
      answer: r.message ?? '',
      time: r.time ? r.time.toISOString() : null,
    };
    if (r.followUpOf) entry.followUpOf = r.followUpOf.id;
    if (r.chat) {
      entry.chatId = r.chat.id;
      const title = titles.get(r.chat.id);
      if (title !== undefined) entry.chatTitle = title;
    }
    if (r.photos?.length) entry.photos = r.photos.map((id) => ({ id }));
    return entry;
  });
  if (pictures) await withPhotos(entries);
  return entries;
}

/** Saves the user's entries as a JSON file; no server is asked. */
export async function downloadChats(uid: string): Promise<void> {
  const entries = await exportedChats(uid, true);
  save(JSON.stringify(entries, null, 2) + '\n', 'application/json', 'json');
}

/** Saves the user's entries as a Markdown file to read: a section per day. */
export async function downloadChatsAsText(uid: string): Promise<void> {
  save(chatsAsText(await exportedChats(uid)), 'text/markdown;charset=utf-8', 'md');
}

function save(text: string, type: string, extension: string): void {
  const href = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = href;
  a.download = `kelvani-chats-${new Date().toISOString().slice(0, 10)}.${extension}`;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}
