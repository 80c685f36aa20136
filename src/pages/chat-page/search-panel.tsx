// The search box over the chat screen: results as the user types, from the device's index of
// every question and answer, with the words found marked; Enter or a tap opens one in the list.
import {
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { searchIndexOf, type IndexProgress } from '../../backend/search/search-client';
import type { SearchResult } from '../../backend/search/search-protocol';
import { readChat } from '../../backend/chats';
import type { TextPiece } from '../../backend/search/search-text';
import { css, WevlinTheme } from '../../wevlin/wevlin-theme';
import { dayLabel } from './date-lines';

/** "No chats match “…”", the query cut short when it is long. */
export const noMatchText = (query: string): string => {
  const shown = query.trim();
  return `No chats match “${shown.length > 60 ? shown.slice(0, 60) + '…' : shown}”`;
};

/** "Indexing your chats: 3,200 of 10,000" while the history is read for the first time. */
export const indexingText = (indexed: number, total: number): string =>
  `Indexing your chats: ${Math.min(indexed, total).toLocaleString('en-US')} of ${total.toLocaleString('en-US')}`;

/** How often results are asked for again while the index grows under a query. */
const GROWING_REFRESH_MS = 700;

function useProgress(uid: string) {
  const index = useMemo(() => searchIndexOf(uid), [uid]);
  const [progress, setProgress] = useState<IndexProgress>(index.progress.value);
  useEffect(() => {
    const sub = index.progress.subscribe(setProgress);
    return () => sub.unsubscribe();
  }, [index]);
  return { index, progress };
}

/** Results shown at first, and how many more each "Show more results" adds. */
const RESULTS_PAGE = 20;

/** The results for `query`, anew as it changes and as the index grows under it. */
function useResults(uid: string, query: string, most: number) {
  const { index, progress } = useProgress(uid);
  const [results, setResults] = useState<{ query: string; list: SearchResult[] }>();
  const growing = progress.total !== undefined || !progress.ready;
  const [tick, setTick] = useState(0);
  useEffect(() => {
    if (!growing) return;
    const timer = setInterval(() => setTick((t) => t + 1), GROWING_REFRESH_MS);
    return () => clearInterval(timer);
  }, [growing]);
  // Asked before the frame is painted: an effect would wait for the paint.
  useLayoutEffect(() => {
    if (query.trim() === '') return setResults(undefined);
    let live = true;
    // One more than shown: whether there are more to show.
    void index.search(query, most + 1).then((list) => {
      if (live && list) setResults({ query, list });
    });
    return () => {
      live = false;
    };
  }, [index, query, tick, progress.indexed, most]);
  return { results, progress };
}

function Pieces({ pieces }: { pieces: readonly TextPiece[] }) {
  return pieces.map((p, i) => (p.marked ? <mark key={i}>{p.text}</mark> : p.text));
}

/** The titles of the results' chats, each read once while the panel is open. */
function useChatTitles(list: readonly SearchResult[]): ReadonlyMap<string, string> {
  const [titles, setTitles] = useState<ReadonlyMap<string, string>>(new Map());
  const [asked] = useState(() => ({ ids: new Set<string>(), open: true }));
  useEffect(() => {
    asked.open = true;
    return () => {
      asked.open = false;
    };
  }, [asked]);
  useEffect(() => {
    for (const r of list) {
      const id = r.chat;
      if (id === undefined || asked.ids.has(id)) continue;
      asked.ids.add(id);
      void readChat(id).then((chat) => {
        if (asked.open && chat) setTitles((t) => new Map(t).set(id, chat.title));
      });
    }
  }, [list, asked]);
  return titles;
}

/** What the index can search for now, while it is first made, or why it cannot. */
function SearchStatus({ progress }: { progress: IndexProgress }) {
  const theme = WevlinTheme.of();
  return (
    <p className="chat-search-status" role="status" style={css(theme.bodySmall)}>
      {progress.unavailable
        ? 'Search is not available in this browser'
        : progress.failed
          ? 'Search covers only part of your chats for now: they could not all be read.'
          : progress.total !== undefined
            ? indexingText(progress.indexed, progress.total)
            : !progress.ready
              ? 'Opening search…'
              : ''}
    </p>
  );
}

/** One result: its question and answer with the words found marked, its chat and its day. */
function ResultItem({
  result: r,
  id,
  selected,
  chatTitle,
  onPointerMove,
  onOpen,
}: {
  result: SearchResult;
  id: string;
  selected: boolean;
  chatTitle: string | undefined;
  onPointerMove(): void;
  onOpen(): void;
}) {
  const theme = WevlinTheme.of();
  return (
    <li
      id={id}
      role="option"
      aria-selected={selected}
      className="chat-search-result"
      onPointerMove={onPointerMove}
      onClick={onOpen}
    >
      <p className="chat-search-question" dir="auto" style={css(theme.bodyMedium)}>
        <Pieces pieces={r.question} />
      </p>
      {r.answer.length > 0 && (
        <p className="chat-search-answer" dir="auto" style={css(theme.bodySmall)}>
          <Pieces pieces={r.answer} />
        </p>
      )}
      <p className="chat-search-date" style={css(theme.bodySmall)}>
        {chatTitle !== undefined && <span className="chat-search-chat">{chatTitle} · </span>}
        {dayLabel(new Date(r.time))}
      </p>
    </li>
  );
}

/** The result chosen by key or pointer; Enter opens it, Escape closes the panel. */
function useChoice(
  results: unknown,
  list: readonly SearchResult[],
  onOpen: (id: string, time: number, chat: string | undefined) => void,
  onClose: () => void,
) {
  // The result chosen, for the results it was chosen among: new results start at the first,
  // with no second drawing of the list to say so.
  const [chosen, setChosen] = useState<{ among: unknown; index: number }>({
    among: undefined,
    index: 0,
  });
  const active = chosen.among === results ? chosen.index : 0;
  const setActive = (index: number) => {
    if (index !== active || chosen.among !== results) setChosen({ among: results, index });
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      return onClose();
    }
    if (list.length === 0) return;
    const moves: Record<string, number> = { ArrowDown: 1, ArrowUp: -1 };
    if (e.key in moves) {
      e.preventDefault();
      setActive((active + moves[e.key]! + list.length) % list.length);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const result = list[active];
      if (result) onOpen(result.id, result.time, result.chat);
    }
  };
  return { active, setActive, onKeyDown };
}

/** The field, a combobox over the results, and the way out. */
function SearchBar({
  field,
  query,
  setQuery,
  listId,
  activeId,
  onClose,
}: {
  field: React.RefObject<HTMLInputElement | null>;
  query: string;
  setQuery(query: string): void;
  listId: string;
  /** The chosen result's element, while there are results. */
  activeId: string | undefined;
  onClose(): void;
}) {
  const theme = WevlinTheme.of();
  return (
    <div className="chat-search-bar" style={{ background: theme.primary }}>
      <input
        ref={field}
        type="search"
        className="chat-search-field"
        aria-label="Search your chats"
        placeholder="Search your chats"
        role="combobox"
        aria-expanded={activeId !== undefined}
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={activeId}
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        maxLength={1000}
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        style={css(theme.bodyMedium)}
      />
      <button type="button" className="chat-search-close" onClick={onClose}>
        Close search
      </button>
    </div>
  );
}

export function SearchPanel({
  uid,
  onClose,
  onOpen,
}: {
  uid: string;
  onClose(): void;
  onOpen(id: string, time: number, chat: string | undefined): void;
}) {
  const theme = WevlinTheme.of();
  const [query, setQuery] = useState('');
  const [shown, setShown] = useState({ query, most: RESULTS_PAGE });
  // A new query starts at the first page again.
  const most = shown.query === query ? shown.most : RESULTS_PAGE;
  const { results, progress } = useResults(uid, query, most);
  const listId = useId();
  const field = useRef<HTMLInputElement>(null);
  const all = results?.list ?? [];
  const list = all.length > most ? all.slice(0, most) : all;
  const titles = useChatTitles(list);
  const { active, setActive, onKeyDown } = useChoice(results, list, onOpen, onClose);
  useEffect(() => field.current?.focus(), []);
  useEffect(() => {
    document.getElementById(`${listId}-${active}`)?.scrollIntoView({ block: 'nearest' });
  }, [active, listId]);
  const optionId = (i: number) => `${listId}-${i}`;
  return (
    <div
      className="chat-search"
      role="search"
      style={{ background: theme.primaryBackground, color: theme.primaryText }}
      onKeyDown={onKeyDown}
    >
      <SearchBar
        field={field}
        query={query}
        setQuery={setQuery}
        listId={listId}
        activeId={list.length > 0 ? optionId(active) : undefined}
        onClose={onClose}
      />
      <SearchStatus progress={progress} />
      {results && list.length === 0 && results.query.trim() !== '' && (
        <p className="chat-search-none" style={css(theme.bodyMedium)}>
          {noMatchText(results.query)}
        </p>
      )}
      <ul
        id={listId}
        className="chat-search-results"
        role="listbox"
        aria-label="Search results"
        data-query={results?.query}
      >
        {list.map((r, i) => (
          <ResultItem
            key={r.id}
            result={r}
            id={optionId(i)}
            selected={i === active}
            chatTitle={r.chat === undefined ? undefined : titles.get(r.chat)}
            onPointerMove={() => setActive(i)}
            onOpen={() => onOpen(r.id, r.time, r.chat)}
          />
        ))}
      </ul>
      {all.length > most && (
        <button
          type="button"
          className="wv-text-button chat-search-more"
          onClick={() => setShown({ query, most: most + RESULTS_PAGE })}
        >
          Show more results
        </button>
      )}
    </div>
  );
}
