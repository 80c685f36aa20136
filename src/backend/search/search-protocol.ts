// What the page and the search worker say to each other.
import type { ReadCursor } from './history-reader';
import type { StoreAccess } from '../firebase/store-rest';
import type { TextPiece } from './search-text';

/** An entry as the page hands it over: the answer still in Markdown, the time in milliseconds. */
export interface EntryText {
  id: string;
  time: number;
  question: string;
  markdown: string;
  /** The chat it belongs to; absent for an entry from before chats. */
  chat?: string;
}

/** Where building the index from the store stands, kept with the index. */
export interface BuildState {
  /** The whole history has been read once. */
  done: boolean;
  /** The oldest entry read so far: reading goes on before it. */
  oldest?: ReadCursor;
  /** The newest entry the index has seen: what came later elsewhere is read from there. */
  newest?: ReadCursor;
}

/** A result as the search box shows it. */
export interface SearchResult {
  id: string;
  time: number;
  question: TextPiece[];
  answer: TextPiece[];
  /** Its chat, when the index knows it (an index made before chats may not). */
  chat?: string;
}

export type ToWorker =
  | { kind: 'open'; uid: string }
  | { kind: 'put'; entries: EntryText[] }
  /** Reads what the index has not seen of the history: everything, the first time. */
  | { kind: 'read'; access: StoreAccess }
  | { kind: 'remove'; ids: string[] }
  | { kind: 'search'; seq: number; query: string; most: number };

export type FromWorker =
  | { kind: 'opened'; count: number; build: BuildState }
  /** How many entries the index holds; `built`: the last page of the build is in. */
  | { kind: 'count'; count: number; built?: boolean }
  | { kind: 'results'; seq: number; results: SearchResult[] }
  /** Documents read from the store, as it bills them. */
  | { kind: 'read'; documents: number }
  /** `access`: the store refused the token. */
  | { kind: 'failed'; message: string; access?: boolean };

/** The name of the device's index database for `uid`. */
export const searchDatabaseName = (uid: string): string => `kelvani-search-${uid}`;
export const SEARCH_DATABASE_PREFIX = 'kelvani-search-';
