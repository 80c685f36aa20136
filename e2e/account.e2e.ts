// Accounts people control: nothing left behind after Logout, no way back into the screens of a
// user who left, guests keeping their chats with Google, deleting everything, downloading.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  allowErrors,
  ask,
  currentUid,
  entries,
  expect,
  messagesOf,
  names,
  startAnonymous,
  storedDocs,
  test,
  unique,
  logOut,
} from './fixtures';
import { AnalyticsEvents } from '../src/backend/firebase-analytics/events';
import { TEST_APP, TEST_PORTS } from '../dev/test-ports';

/**
 * The account endpoint of the auth service on this machine. accountExists asks it directly, so its
 * answer does not depend on what the page shows.
 */
const AUTH_ADMIN = `http://127.0.0.1:${TEST_PORTS.auth}/identitytoolkit.googleapis.com/v1/projects/demo-kelvani`;

/** Whether any object store of any IndexedDB database of the page holds `marker`. */
const indexedDbHolds = (page: Page, marker: string) =>
  page.evaluate(async (text) => {
    // Collects the places where the text was found, as database/store, so a failing check names
    // the store that still holds it.
    const found: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // IndexedDB answers through events, so the request is wrapped in a promise and an error
      // fails the test. Opening without a version takes the database as it is and triggers no
      // upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store, 'readonly').objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => reject(req.error);
        });
        // The whole store is searched as JSON text, so the marker is found at any depth of a
        // record. The marker must hold nothing that JSON escapes, such as a quote or a backslash,
        // or it would never match.
        if (JSON.stringify(all).includes(text)) found.push(`${name}/${store}`);
      }
      // A connection left open can block the page from deleting or upgrading the database later,
      // and the test logs out after calling this.
      db.close();
    }
    return found;
  }, marker);

async function openDocs(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Documents' }).click();
  await expect(page.getByRole('heading', { name: 'Important Docs' })).toBeVisible();
}

/**
 * The whole way out from the chat screen. Tests that are already on the documents screen call
 * logOut directly.
 */
async function logout(page: Page): Promise<void> {
  await openDocs(page);
  await logOut(page);
}

/** Picks `email` in the local chooser, adding it the first time. */
async function chooseGoogle(page: Page, email: string, name = 'Ada Lovelace'): Promise<void> {
  // The wait for the dialog matters: count() below does not wait, and on a chooser not yet drawn
  // it would give 0 and send a known account down the path that adds it.
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await expect(chooser).toBeVisible();
  const known = chooser.getByRole('button', { name: new RegExp(email.replace(/[.+]/g, '\\$&')) });
  if (await known.count()) {
    await known.click();
    return;
  }
  // The name is used on this path alone; an account already listed keeps the one it has.
  await chooser.getByLabel('E-mail').fill(email);
  await chooser.getByLabel('Name').fill(name);
  await chooser.getByRole('button', { name: 'Add account' }).click();
}

const newEmail = () => `${unique('ada').replace(' ', '-')}@example.com`;

test.describe('leaving the device', () => {
  test('after Logout no IndexedDB database of the page holds the user’s questions or answers', async ({
    page,
    w,
  }) => {
    await startAnonymous(page);
    await currentUid(w);
    const marker = unique('private-marker');
    await ask(page, `My secret is ${marker}`);
    await expect(entries(page)).toHaveCount(1);
    // The local copy does hold it while signed in, so the search below can find it.
    await expect.poll(() => indexedDbHolds(page, marker)).not.toEqual([]);
    await logout(page);
    // Checked once, without polling: the local copy has to be gone by the time the logout has
    // finished, not some time later.
    expect(await indexedDbHolds(page, marker)).toEqual([]);
    // The next user starts with an empty list.
    await startAnonymous(page);
    await expect(entries(page)).toHaveCount(0);
  });

  test('back from the home screen after Logout never shows the signed-in screens', async ({
    page,
    w,
  }) => {
    await startAnonymous(page);
    await currentUid(w);
    await ask(page, unique('before logout'));
    await logout(page);
    // Four steps back at most. A step that fails is ignored, and the loop ends as soon as history
    // leads out of the app, where there are no screens of its own to check.
    for (let i = 0; i < 4; i++) {
      await page.goBack().catch(() => undefined);
      if (!page.url().startsWith(TEST_APP)) break;
      // This check waits for the home screen to be drawn. The two after it would pass at once on a
      // blank page, so they mean something only in this order.
      await expect(page.getByRole('button', { name: 'Start Anonymous' })).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Chat Page' })).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Important Docs' })).toHaveCount(0);
    }
  });

  test('a reload adds no history entry, and back after it works as before', async ({ page, w }) => {
    await startAnonymous(page);
    await currentUid(w);
    await openDocs(page);
    // Taken after the documents screen is open, so that the reloads are all that happens between
    // the two readings. One added entry per load would show up as two more.
    const length = await page.evaluate(() => history.length);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Important Docs' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Important Docs' })).toBeVisible();
    expect(await page.evaluate(() => history.length)).toBe(length);
    // One step must be enough to reach the chat screen, so neither reload has left a second
    // documents entry in between.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Chat Page' })).toBeVisible();
  });
});

test.describe('keeping a guest’s chats with Google', () => {
  test('links the guest to Google; after Logout, that Google account shows both entries', async ({
    page,
    w,
  }) => {
    await startAnonymous(page);
    // Kept from before the link and compared at the end: linking must keep the guest's id, since
    // the chats are stored under it.
    const uid = await currentUid(w);
    const first = unique('guest first');
    const second = unique('guest second');
    await ask(page, first);
    await ask(page, second);
    await openDocs(page);
    const keep = page.getByRole('button', { name: 'Keep Chats With Google' });
    await expect(keep).toBeVisible();
    const email = newEmail();
    await keep.click();
    await chooseGoogle(page, email);
    await expect(keep).toHaveCount(0);
    expect(names(w)).toContain(AnalyticsEvents.docsKeepChats);
    // The latest login event is the one that counts, hence findLast. Until there is one the value
    // is undefined and the poll goes on.
    await expect
      .poll(() => w.events.findLast((e) => e.name === AnalyticsEvents.login)?.params.method)
      .toBe('GOOGLE');
    // The slash before "users" and the id at the very end make this match the whole path of one
    // user's document. It gives undefined while there is no such document.
    const userDoc = async () =>
      (await storedDocs('users')).find((d) => d.name.endsWith(`/users/${uid}`))?.fields;
    // The profile can be written after the button has gone, so it is polled. toMatchObject lets
    // the document hold further fields.
    await expect.poll(userDoc).toMatchObject({
      email: { stringValue: email },
      display_name: { stringValue: 'Ada Lovelace' },
    });

    // A plain click is enough here: a linked account gets no question about losing its chats, as a
    // guest does.
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Start With Google' }).click();
    await chooseGoogle(page, email);
    await expect(page.getByRole('heading', { name: 'Chat Page' })).toBeVisible();
    await expect(entries(page)).toHaveCount(2);
    // The list shows the oldest entry first, so the order of asking is the order on the screen.
    await expect(entries(page).nth(0)).toContainText(first);
    await expect(entries(page).nth(1)).toContainText(second);
    expect(await currentUid(w)).toBe(uid);
  });

  test('a Google account that already has its own chats changes nothing and says why', async ({
    page,
    browser,
    w,
  }) => {
    const email = newEmail();
    // browser.newPage opens a context of its own with separate storage, so signing in there leaves
    // the guest's page untouched. Closing the page closes that context too.
    const other = await browser.newPage();
    await other.goto('/');
    await other.getByRole('button', { name: 'Start With Google' }).click();
    await chooseGoogle(other, email);
    // Waits until sign-in is complete, so the account surely exists before the guest tries to link
    // to it.
    await expect(other.getByRole('heading', { name: 'Chat Page' })).toBeVisible();
    await other.close();

    await startAnonymous(page);
    const uid = await currentUid(w);
    const question = unique('still a guest');
    await ask(page, question);
    await openDocs(page);
    await page.getByRole('button', { name: 'Keep Chats With Google' }).click();
    await chooseGoogle(page, email);
    await expect(page.getByRole('status')).toHaveText(
      'This Google account already has its own chats. Log out and use Start With Google to open them.',
    );
    // Still offered, which means the user is still a guest.
    await expect(page.getByRole('button', { name: 'Keep Chats With Google' })).toBeVisible();
    await page.goBack();
    await expect(entries(page)).toHaveCount(1);
    // The store is asked as well as the screen, under the guest's own id, so the refused link has
    // neither moved nor removed the entry.
    expect(await messagesOf(uid)).toHaveLength(1);
    // The refused link is reported by the browser as a failed request.
    allowErrors(w, '400');
  });

  test('cancelling the chooser changes nothing and shows nothing', async ({ page, w }) => {
    await startAnonymous(page);
    await currentUid(w);
    await openDocs(page);
    await page.getByRole('button', { name: 'Keep Chats With Google' }).click();
    await page
      .getByRole('dialog', { name: 'Choose an account' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    await expect(page.getByRole('button', { name: 'Keep Chats With Google' })).toBeVisible();
    await expect(page.getByRole('status')).toHaveText('');
  });

  test('is not offered to a Google user', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Start With Google' }).click();
    await chooseGoogle(page, newEmail());
    await openDocs(page);
    // Logout is waited for first, so that the count of 0 below is taken on a drawn screen and not
    // on one still loading.
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Keep Chats With Google' })).toHaveCount(0);
  });
});

test.describe('deleting the account', () => {
  // Looks the user up by id. When nobody matches, the answer comes without a users list, so the
  // length is undefined and the result false.
  const accountExists = async (uid: string) => {
    const res = await fetch(`${AUTH_ADMIN}/accounts:lookup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: [uid] }),
    });
    return ((await res.json()) as { users?: unknown[] }).users?.length === 1;
  };

  test('Cancel deletes nothing; Delete removes everything and shows the home screen', async ({
    page,
    w,
  }) => {
    await startAnonymous(page);
    const uid = await currentUid(w);
    await ask(page, unique('to be deleted'));
    await ask(page, unique('also deleted'));
    await openDocs(page);
    const dialog = page.getByRole('dialog', { name: 'Delete your account?' });
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await expect(dialog).toContainText(
      'All your questions and answers will be permanently deleted.',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    // After Cancel, both the stored messages and the account itself must be as they were.
    expect(await messagesOf(uid)).toHaveLength(2);
    expect(await accountExists(uid)).toBe(true);

    await page.getByRole('button', { name: 'Delete Account' }).click();
    // Looked up inside the dialog, because a name given as a string matches part of a name, and
    // the screen's own Delete Account button would fit "Delete" as well.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('button', { name: 'Start Anonymous' })).toBeVisible();
    // Back home, with a word that it was done.
    await expect(page.getByRole('status')).toContainText('Your account and chats were deleted.');
    // From here the stores are read once, without polling. The home screen may therefore appear
    // only after the messages, the user document and the account are gone.
    expect(await messagesOf(uid)).toEqual([]);
    expect((await storedDocs('users')).some((d) => d.name.endsWith(`/users/${uid}`))).toBe(false);
    expect(await accountExists(uid)).toBe(false);
    // Keeps the names that hold DELETE_ACCOUNT and the deletion event itself, and drops screen
    // views and the rest.
    const taps = names(w).filter(
      (n) => n.includes('DELETE_ACCOUNT') || n === AnalyticsEvents.deleteAccount,
    );
    // The button was tapped twice, once before Cancel and once before Delete, but the deletion is
    // logged once, after the second tap.
    expect(taps).toEqual([
      AnalyticsEvents.docsDeleteAccount,
      AnalyticsEvents.docsDeleteAccount,
      AnalyticsEvents.deleteAccount,
    ]);
    await page.goBack().catch(() => undefined);
    await expect(page.getByRole('heading', { name: 'Chat Page' })).toHaveCount(0);
  });

  test('a failed deletion shows a message and leaves the user signed in', async ({ page, w }) => {
    await startAnonymous(page);
    const uid = await currentUid(w);
    await ask(page, unique('kept'));
    await openDocs(page);
    // Set up before the tap, so the request is cut off in the browser and never reaches the
    // server. That is why the account must still exist below.
    await page.route('**/v1/account/delete', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('status')).toContainText('could not be deleted');
    await expect(page.getByRole('heading', { name: 'Important Docs' })).toBeVisible();
    expect(await accountExists(uid)).toBe(true);
    allowErrors(w, 'account/delete', 'ERR_CONNECTION_REFUSED');
  });
});

test('Download My Chats saves exactly the user’s entries as JSON, oldest first', async ({
  page,
  w,
}) => {
  await startAnonymous(page);
  await currentUid(w);
  const questions = [unique('download one'), unique('download two')];
  // Asked one after the other, because the checks below rely on their order and on the second
  // following up the first.
  for (const q of questions) await ask(page, q);
  await openDocs(page);
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // download that begins at once. path() then waits until the file is complete.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download My Chats' }).click();
  const file = await (await download).path();
  const saved = JSON.parse(readFileSync(file, 'utf8')) as {
    id: string;
    question: string;
    answer: string;
    time: string;
    followUpOf?: string;
    chatId?: string;
    chatTitle?: string;
  }[];
  // Comparing the full list of pairs checks the order and also that nothing else is in the file.
  expect(saved.map((e) => [e.question, e.answer])).toEqual(
    questions.map((q) => [q, `Local answer to: ${q}`]),
  );
  // The time must survive a round trip through Date unchanged. One without milliseconds, or with
  // an offset in place of Z, would come back different, and one that can't be parsed throws.
  for (const e of saved) expect(new Date(e.time).toISOString()).toBe(e.time);
  // The second question followed up the first, and the file says which entry that was.
  expect(saved.map((e) => e.followUpOf)).toEqual([undefined, saved[0]!.id]);
  expect(saved[0]!.id).toMatch(/^[A-Za-z0-9]{20}$/);
  // Both in one chat, titled by the first question, named in each entry.
  expect(saved.map((e) => e.chatTitle)).toEqual([questions[0], questions[0]]);
  // With the titles equal as well, this shows one chat holding both entries, and not two chats
  // that share a name.
  expect(saved[1]!.chatId).toBe(saved[0]!.chatId);
  expect(saved[0]!.chatId).toMatch(/^[A-Za-z0-9]{20}$/);

  // The same chats as a text file to read: a chat, a day, each question a heading, the
  // follow-up named.
  const text = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download as Text' }).click();
  const markdown = readFileSync(await (await text).path(), 'utf8');
  expect((await text).suggestedFilename()).toMatch(/^kelvani-chats-\d{4}-\d{2}-\d{2}\.md$/);
  const [one, two] = questions;
  // The question goes into the pattern unescaped, so unique() must not give characters with a
  // meaning in regular expressions. The doubled backslashes reach the pattern as single ones,
  // \w+day takes any English weekday, and ^ ties the title to the very start of the file.
  expect(markdown).toMatch(
    new RegExp(`^# Kelvani chats\\n\\n## ${one}\\n\\n### \\w+day, \\d{1,2} \\w+ \\d{4}\\n`),
  );
  expect(markdown).toContain(`#### ${one}`);
  expect(markdown).toContain(`(follow-up to “${one}”)`);
  // A missing second heading fails here too: indexOf gives -1, which is less than the position of
  // the first.
  expect(markdown.indexOf(`#### ${one}`)).toBeLessThan(markdown.indexOf(`#### ${two}`));
  expect(markdown).toContain(`Local answer to: ${two}`);
});

test.describe('logging out of a temporary account', () => {
  test('asks first: Cancel keeps the guest signed in, Log Out ends the session', async ({
    page,
    w,
  }) => {
    await startAnonymous(page);
    await currentUid(w);
    await ask(page, unique('a guest’s question'));
    await openDocs(page);
    const logoutButton = page.getByRole('button', { name: 'Logout' });
    const dialog = page.getByRole('dialog', { name: 'Log out of a temporary account?' });
    // Both ways out must lead back to the same screen with the user signed in, so the second round
    // can start where the first did.
    for (const dismiss of [
      () => dialog.getByRole('button', { name: 'Cancel' }).click(),
      () => page.keyboard.press('Escape'),
    ]) {
      await logoutButton.click();
      await expect(dialog).toContainText("Your chats can't be recovered after you log out.");
      await expect(dialog).toContainText(
        'They stay on this device until you log out. Keep them with Google at any time.',
      );
      await dismiss();
      await expect(dialog).toBeHidden();
      await expect(page.getByRole('heading', { name: 'Important Docs' })).toBeVisible();
    }
    expect(names(w)).toContain(AnalyticsEvents.docsGuestLogoutCancel);
    // For a guest, the helper also answers the dialog, which is what logs the confirm event
    // checked next.
    await logOut(page);
    expect(names(w)).toContain(AnalyticsEvents.docsGuestLogoutConfirm);
  });

  test('offers Keep Chats With Google, which links the guest and keeps them signed in', async ({
    page,
    w,
  }) => {
    await startAnonymous(page);
    await currentUid(w);
    await ask(page, unique('kept through the dialog'));
    await openDocs(page);
    await page.getByRole('button', { name: 'Logout' }).click();
    // Searched within the dialog, since the documents screen behind it has a button of the same
    // name.
    await page
      .getByRole('dialog', { name: 'Log out of a temporary account?' })
      .getByRole('button', { name: 'Keep Chats With Google' })
      .click();
    await chooseGoogle(page, `kept-${Date.now()}@example.com`);
    // Linked: no longer a guest, so Logout asks nothing and Keep Chats is gone.
    await expect(page.getByRole('button', { name: 'Keep Chats With Google' })).toHaveCount(0);
    expect(names(w)).toContain(AnalyticsEvents.docsGuestLogoutKeep);
    // Tells the helper that no dialog will come.
    await logOut(page, { guest: false });
  });
});
