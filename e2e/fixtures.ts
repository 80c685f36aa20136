// What the browser journeys share: the analytics events a page logs, signing in as a user
// would, the local chat service's controls and a look into the test store.
import { expect, test as base, type Page } from '@playwright/test';
import { AnalyticsEvents } from '../src/backend/firebase-analytics/events';
import { messagesQueryBody } from '../dev/store-rest';
import { TEST_CHAT, TEST_PORTS } from '../dev/test-ports';

export const CHAT_CONTROL = `${TEST_CHAT}/__control`;
const STORE = `http://127.0.0.1:${TEST_PORTS.firestore}/v1/projects/demo-kelvani/databases/(default)/documents`;

export interface Logged {
  name: string;
  params: Record<string, string | number>;
}

export interface Watch {
  events: Logged[];
  console: string[];
  errors: string[];
  /** The store's channel as the page saw it, in order: a failure logged, or a reply of 200. */
  channel: ('failed' | 'answered')[];
}

/**
 * What the emulator's channel may log as it drops and reopens a stream (a 400 on Listen or
 * Write, and the SDK's probe saying it could not reach the store meanwhile): passing, when the
 * store answers on its channel again after it.
 */
const CHANNEL_NOISE = [
  /Firestore\/(?:Write|Listen)\/channel\?/,
  /Could not reach Cloud Firestore backend/,
];

/** Starts watching a page's console: analytics lines, every line, and errors. */
export function watch(page: Page): Watch {
  const w: Watch = { events: [], console: [], errors: [], channel: [] };
  page.on('console', (m) => {
    const text = m.text();
    w.console.push(text);
    if (m.type() === 'error') {
      const error = `${text} (${m.location().url})`;
      w.errors.push(error);
      if (CHANNEL_NOISE.some((x) => x.test(error))) w.channel.push('failed');
    }
    const found = /^analytics: (\S+) (.*)$/.exec(text);
    if (found)
      w.events.push({ name: found[1]!, params: JSON.parse(found[2]!) as Logged['params'] });
  });
  page.on('pageerror', (e) => w.errors.push(e.message));
  page.on('response', (r) => {
    if (r.status() === 200 && /Firestore\/(?:Write|Listen)\/channel\?/.test(r.url()))
      w.channel.push('answered');
  });
  return w;
}

/**
 * Accepts the channel's passing errors when the store answered on its channel after the last
 * of them, and says which were accepted; otherwise they stay errors.
 */
function allowRecoveredChannel(w: Watch, note: (text: string) => void): void {
  const lastFailure = w.channel.lastIndexOf('failed');
  if (lastFailure < 0 || !w.channel.slice(lastFailure).includes('answered')) return;
  const passing = w.errors.filter((e) => CHANNEL_NOISE.some((x) => x.test(e)));
  if (passing.length) note(`the store's channel failed and recovered: ${passing.join(' | ')}`);
  allowErrors(w, ...CHANNEL_NOISE);
}

/**
 * Drops the console errors a journey expects (a text each holds, or a pattern), so that the
 * check after it sees only the others.
 */
export function allowErrors(w: Watch, ...expected: (string | RegExp)[]): void {
  const isExpected = (e: string) =>
    expected.some((x) => (typeof x === 'string' ? e.includes(x) : x.test(e)));
  w.errors.splice(0, w.errors.length, ...w.errors.filter((e) => !isExpected(e)));
}

export const names = (w: Watch) => w.events.map((e) => e.name);
export const screenViews = (w: Watch, screen: string) =>
  w.events.filter((e) => e.name === AnalyticsEvents.screenView && e.params.screen_name === screen)
    .length;

export async function startAnonymous(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Start Anonymous' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  // A new account's first store round trip can take seconds while many journeys start at once.
  await expect(page.getByRole('heading', { name: 'Chat Page' })).toBeVisible({ timeout: 20_000 });
  await expect(chatList(page)).toHaveAttribute('aria-busy', 'false', { timeout: 20_000 });
}

/** The signed-in user's uid, as the app reports it with every event. */
export async function currentUid(w: Watch): Promise<string> {
  await expect
    .poll(() =>
      w.events.find(
        (e) => e.name === AnalyticsEvents.screenView && e.params.screen_name === 'ChatPage',
      ),
    )
    .toBeTruthy();
  return String(w.events.findLast((e) => e.params.user !== 'unset')!.params.user);
}

export async function chatRule(rule: Record<string, unknown>): Promise<void> {
  await fetch(`${CHAT_CONTROL}/rules`, { method: 'POST', body: JSON.stringify(rule) });
}

/** The requests the chat service saw whose question holds `marker` (each test has its own). */
export async function upstreamRequests(marker: string): Promise<{ body: string }[]> {
  const url = `${CHAT_CONTROL}/requests?match=${encodeURIComponent(marker)}`;
  return (await (await fetch(url)).json()) as { body: string }[];
}

/** Forgets the chat service's rules and records for `marker`. */
export async function resetChat(marker: string): Promise<void> {
  await fetch(`${CHAT_CONTROL}/reset?match=${encodeURIComponent(marker)}`, { method: 'POST' });
}

/** Lets the test interstitial that waits finish loading, and waits until the app has it. */
export async function finishTestAdLoad(page: Page, w: Watch): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { kelvaniFinishTestAds: () => void }).kelvaniFinishTestAds(),
  );
  await expect
    .poll(() => w.console.some((l) => l.startsWith('>> FAN > Interstitial Ad: loaded')))
    .toBe(true);
}

/** The three legal screens: the card's label on the documents screen and the screen's title. */
export const LEGAL_SCREENS = [
  ['Terms & Condition', 'Terms And Condition'],
  ['Privacy Policy', 'Privacy Policy'],
  ['Disclaimers', 'Disclaimer'],
] as const;

/** A text no other test uses, to tag one test's questions. */
export const unique = (s: string) => `${s} ${Math.random().toString(36).slice(2, 8)}`;

type StoredValue = { stringValue?: string; timestampValue?: string; referenceValue?: string };
export interface StoredDoc {
  name: string;
  fields: Record<string, StoredValue>;
}

/** Every document of a collection, read past the rules as the emulator's owner. */
export async function storedDocs(collection: string): Promise<StoredDoc[]> {
  const res = await fetch(`${STORE}/${collection}?pageSize=1000`, {
    headers: { Authorization: 'Bearer owner' },
  });
  const body = (await res.json()) as { documents?: StoredDoc[] };
  return body.documents ?? [];
}

/** The chats of `uid` as the store has them. */
export const chatsOf = async (uid: string): Promise<StoredDoc[]> =>
  (await storedDocs('Chat')).filter((d) => d.fields.ref?.referenceValue?.endsWith(`/users/${uid}`));

/** What a seeded entry says, and which seeded entry it follows up. */
export interface SeededText {
  question?: string;
  answer?: string;
  followUpOf?: number;
}

/**
 * Writes `count` entries for `uid` straight into the test store, a minute apart from 2024, or
 * at the `times` given (epoch ms); `texts` gives some of them words of their own. Entry `i` is
 * the document "seed-<uid>-<i>".
 */
export async function seedEntries(
  uid: string,
  count: number,
  times?: readonly number[],
  texts: Readonly<Record<number, SeededText>> = {},
  /** Entries from before there were chats, to be sorted; else all in one chat, sorted already. */
  { legacy = false }: { legacy?: boolean } = {},
): Promise<void> {
  const base = Date.UTC(2024, 0, 1);
  const root = 'projects/demo-kelvani/databases/(default)/documents';
  const chat = `${root}/Chat/seed-chat-${uid}`;
  const timeOf = (i: number) => new Date(times?.[i] ?? base + i * 60_000).toISOString();
  const writes: unknown[] = Array.from({ length: count }, (_, i) => ({
    update: {
      name: `${root}/Message/seed-${uid}-${i}`,
      fields: {
        message: { stringValue: texts[i]?.answer ?? `Seeded answer ${i}` },
        question: { stringValue: texts[i]?.question ?? `Seeded question ${i}` },
        time: { timestampValue: timeOf(i) },
        ref: { referenceValue: `${root}/users/${uid}` },
        ...(texts[i]?.followUpOf !== undefined && {
          followUpOf: { referenceValue: `${root}/Message/seed-${uid}-${texts[i].followUpOf}` },
        }),
        ...(!legacy && { chat: { referenceValue: chat } }),
      },
    },
  }));
  if (!legacy && count > 0) {
    const stamps = Array.from({ length: count }, (_, i) => timeOf(i)).sort();
    writes.push({
      update: {
        name: chat,
        fields: {
          ref: { referenceValue: `${root}/users/${uid}` },
          title: { stringValue: 'Seeded chat' },
          created: { timestampValue: stamps[0] },
          lastActivity: { timestampValue: stamps.at(-1) },
          pinned: { booleanValue: false },
          firstId: { stringValue: `seed-${uid}-0` },
          changed: { timestampValue: new Date(Date.now() - 5000).toISOString() },
        },
      },
    });
  }
  const res = await fetch(`${STORE}:commit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ writes }),
  });
  if (!res.ok) throw new Error(`seeding failed: ${res.status}`);
}

/** Deletes a document past the rules, as the emulator's owner: another device's doing. */
export async function deleteStored(path: string): Promise<void> {
  const res = await fetch(`${STORE}/${path}`, {
    method: 'DELETE',
    headers: { Authorization: 'Bearer owner' },
  });
  if (!res.ok) throw new Error(`deleting ${path} failed: ${res.status}`);
}

/**
 * The Message documents of `uid`, read past the rules as the emulator's owner: a query for that
 * user, so that the many documents of other tests never crowd them out.
 */
export async function messagesOf(uid: string): Promise<StoredDoc[]> {
  const res = await fetch(`${STORE}:runQuery`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: messagesQueryBody(`${STORE.replace(/^.*\/v1\//, '')}/users/${uid}`),
  });
  if (!res.ok) throw new Error(`reading messages failed: ${res.status}`);
  const rows = (await res.json()) as { document?: StoredDoc }[];
  return rows.flatMap((r) => (r.document ? [r.document] : []));
}

export const test = base.extend<{ w: Watch }>({
  w: async ({ page }, use) => {
    // Test interstitials load only when a journey says so, so that none covers the screen.
    await page.addInitScript(() => {
      // Not on pages of no origin (back past the app's first page, for one).
      if (window.location.protocol.startsWith('http'))
        window.localStorage.setItem('kelvani:test-ad-load', 'manual');
    });
    const w = watch(page);
    await use(w);
    // The store's SDK ends its streams with a "terminate" request; the emulator answers it 400
    // when it has already dropped that stream, and the browser logs it. No fault of the app's.
    allowErrors(w, /Firestore\/(?:Write|Listen)\/channel\?.*TYPE=terminate/);
    allowRecoveredChannel(w, (description) =>
      base.info().annotations.push({ type: 'passing store error', description }),
    );
    // No journey may log an error to the console.
    expect(w.errors, 'console errors').toEqual([]);
  },
});

/**
 * Types a question and sends it; resolves once the send button is usable again and the store
 * has confirmed the answer (no entry says "Saving…").
 */
export async function ask(page: Page, question: string): Promise<void> {
  await page.getByLabel('Enter Your Message.').fill(question);
  const send = page.getByRole('button', { name: 'Send' });
  await send.click();
  await expect(send).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
  await expect(page.getByText('Saving…')).toHaveCount(0, { timeout: 15_000 });
}

/**
 * Logout on the documents screen; a temporary account is asked first, and says "Log Out".
 * Resolves once the home screen shows.
 */
export async function logOut(page: Page, { guest = true } = {}): Promise<void> {
  await page.getByRole('button', { name: 'Logout' }).click();
  if (guest) {
    await page
      .getByRole('dialog', { name: 'Log out of a temporary account?' })
      .getByRole('button', { name: 'Log Out' })
      .click();
  }
  await expect(page.getByRole('button', { name: 'Start Anonymous' })).toBeVisible();
}

/** Once the service worker controls the page: from then on every built file is in its cache. */
export async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** The conversation list: a feed once it holds entries, a region while empty or loading. */
export const chatList = (page: Page) => page.getByLabel('Your questions and answers');

export const entries = (page: Page) => chatList(page).getByRole('article');

/** The question that got no answer, kept at the end of the list with Retry and Dismiss. */
export const failedEntry = (page: Page) =>
  chatList(page).getByRole('article', { name: 'Question not answered' });

export { expect };

/**
 * No message bar shows, now or in the moment after (a bar waits two frames to see whether the
 * failure it would tell has an entry on screen): a poll would pass once a bar had gone again.
 */
export async function noBarShown(page: Page): Promise<void> {
  await page.waitForTimeout(500);
  expect(await page.locator('.wv-message-bar').count()).toBe(0);
}
