/*
 * Signs in as a guest and through the local Google chooser, opens the documents from their
 * different tap areas and logs out, holding each flow to the analytics events it may log and their
 * order. The events gather in w.events as the page runs; a test notes how many there are before a
 * tap and looks at those that follow. Because they can arrive after the screen has changed, most
 * such checks poll before they read by index. Where sign-in succeeds, the user's stored document
 * is looked up by the id that currentUid gives.
 */
import {
  currentUid,
  expect,
  names,
  screenViews,
  startAnonymous,
  storedDocs,
  test,
  logOut,
} from './fixtures';
import { AnalyticsEvents } from '../src/backend/firebase-analytics/events';

test.describe('Start Anonymous', () => {
  // Makes one test for each way of leaving the dialog. The first item goes into the test's title,
  // so it has to be different in each row.
  for (const [how, dismiss] of [
    [
      'Cancel',
      async (page: import('@playwright/test').Page) =>
        page.getByRole('button', { name: 'Cancel' }).click(),
    ],
    ['a tap outside', async (page: import('@playwright/test').Page) => page.mouse.click(10, 10)],
    ['Esc', async (page: import('@playwright/test').Page) => page.keyboard.press('Escape')],
  ] as const) {
    test(`${how} logs only the tap event and stays home`, async ({ page, w }) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Start Anonymous' }).click();
      const dialog = page.getByRole('dialog', { name: 'Temporary Account' });
      await expect(dialog).toContainText('Chats Will Not Be Saved');
      await expect(dialog).toContainText(
        'They stay on this device until you log out. Keep them with Google at any time.',
      );
      await dismiss(page);
      await expect(dialog).toBeHidden();
      await expect(page.getByRole('button', { name: 'Start Anonymous' })).toBeEnabled();
      // A sign-in, had one started, would be on the network now.
      await page.waitForLoadState('networkidle');
      // The full list is compared, not just its beginning, so an extra event such as a sign-up
      // would fail the test.
      expect(names(w)).toEqual([AnalyticsEvents.screenView, AnalyticsEvents.homeStartAnonymous]);
      await expect(page.getByRole('heading', { name: 'Chat Page' })).toHaveCount(0);
    });
  }

  test('Confirm signs in and lands on the chat screen', async ({ page, w }) => {
    await startAnonymous(page);
    // Only the first three are compared, as the chat screen may log events of its own after them.
    await expect
      .poll(() => names(w).slice(0, 3))
      .toEqual([
        AnalyticsEvents.screenView,
        AnalyticsEvents.homeStartAnonymous,
        AnalyticsEvents.signUp,
      ]);
    // Safe to read by index, because the poll above has already seen the third event.
    expect(w.events[2]!.params.method).toBe('ANONYMOUS');
    const uid = await currentUid(w);
    // Field names are sorted, since their order in the answer is not what is tested. Without a
    // document yet, the list is empty and the poll goes on.
    const fields = async () =>
      Object.keys(
        (await storedDocs('users')).find((d) => d.name.endsWith(`/users/${uid}`))?.fields ?? {},
      ).sort();
    // Exactly these two: a guest's document holds no e-mail and no name, unlike the Google user's
    // below.
    await expect.poll(fields).toEqual(['created_time', 'uid']);
  });
});

test.describe('Start With Google through the local chooser', () => {
  test('adds an account and lands on the chat screen with its e-mail and name stored', async ({
    page,
    w,
  }) => {
    // slice(2, 6) drops the "0." and keeps up to four base-36 characters, so 0.k3x9q gives k3x9.
    // With the time in front, two runs in the same millisecond are still unlikely to share an
    // address.
    const email = `grace-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.com`;
    await page.goto('/');
    await page.getByRole('button', { name: 'Start With Google' }).click();
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    await chooser.getByLabel('E-mail').fill(email);
    await chooser.getByLabel('Name').fill('Grace Hopper');
    await chooser.getByRole('button', { name: 'Add account' }).click();
    await expect(page.getByRole('heading', { name: 'Chat Page' })).toBeVisible();
    await expect
      .poll(() => names(w).slice(0, 3))
      .toEqual([
        AnalyticsEvents.screenView,
        AnalyticsEvents.homeStartWithGoogle,
        AnalyticsEvents.signUp,
      ]);
    const uid = await currentUid(w);
    const stored = async () =>
      (await storedDocs('users')).find((d) => d.name.endsWith(`/users/${uid}`))?.fields;
    await expect.poll(stored).toMatchObject({
      email: { stringValue: email },
      display_name: { stringValue: 'Grace Hopper' },
    });
  });

  test('cancelling the chooser leaves the home screen with no message and no event', async ({
    page,
    w,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Start With Google' }).click();
    await page
      .getByRole('dialog', { name: 'Choose an account' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    await expect(page.getByRole('button', { name: 'Start With Google' })).toBeEnabled();
    // A sign-in, had one started, would be on the network now.
    await page.waitForLoadState('networkidle');
    // The tap on the button is logged even though the chooser was cancelled; a sign-up must not
    // follow it.
    expect(names(w)).toEqual([AnalyticsEvents.screenView, AnalyticsEvents.homeStartWithGoogle]);
    await expect(page.getByRole('status')).toHaveText('');
  });
});

test.describe('the documents area', () => {
  // Each row holds a label for the reader, the card's text, where to tap, the event expected and
  // the title of the screen it opens. All the arrows share one event, while the Privacy card logs
  // one event for its margin and another for its row.
  const areas = [
    [
      'the Terms card',
      'Terms & Condition',
      'card',
      AnalyticsEvents.docsTermsCard,
      'Terms And Condition',
    ],
    [
      'the Terms arrow',
      'Terms & Condition',
      'arrow',
      AnalyticsEvents.docsArrow,
      'Terms And Condition',
    ],
    [
      'the Privacy card margin',
      'Privacy Policy',
      'margin',
      AnalyticsEvents.docsPrivacyCard,
      'Privacy Policy',
    ],
    ['the Privacy row', 'Privacy Policy', 'card', AnalyticsEvents.docsPrivacyRow, 'Privacy Policy'],
    ['the Privacy arrow', 'Privacy Policy', 'arrow', AnalyticsEvents.docsArrow, 'Privacy Policy'],
    [
      'the Disclaimers card',
      'Disclaimers',
      'card',
      AnalyticsEvents.docsDisclaimerCard,
      'Disclaimer',
    ],
    ['the Disclaimers arrow', 'Disclaimers', 'arrow', AnalyticsEvents.docsArrow, 'Disclaimer'],
  ] as const;

  test('each tap area logs exactly one event, opens its screen, and back logs no second screen_view', async ({
    page,
    w,
  }) => {
    // Seven round trips to a document and back, each waiting for its events and its text, need
    // more time than a single flow.
    test.setTimeout(90_000);
    await startAnonymous(page);
    await page.getByRole('button', { name: 'Documents' }).click();
    await expect(page.getByRole('heading', { name: 'Important Docs' })).toBeVisible();
    // The screen's own view event first, so that each count below starts after it.
    await expect.poll(() => screenViews(w, 'ImportantDocs')).toBe(1);
    for (const [, label, where, event, title] of areas) {
      const card = page.getByRole('listitem').filter({ hasText: label });
      const before = w.events.length;
      // The margin tap lands 6 px from the card's left edge and 30 px down, beside the text; the
      // card tap hits the text itself.
      if (where === 'arrow') await card.getByRole('button', { name: 'Open' }).click();
      else if (where === 'margin') await card.click({ position: { x: 6, y: 30 } });
      else await card.getByText(label, { exact: true }).click();
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      // Two events per tap: the area's own and the new screen's view. The poll waits for both, and
      // the comparison below then fixes their order.
      await expect.poll(() => w.events.length).toBe(before + 2);
      expect(w.events.slice(before).map((e) => e.name)).toEqual([
        event,
        AnalyticsEvents.screenView,
      ]);
      // The logged screen name is the title without its spaces, so "Terms And Condition" gives
      // TermsAndCondition.
      expect(w.events[before + 1]!.params.screen_name).toBe(title.replace(/ /g, ''));
      await expect(page.locator('.legal-text')).not.toHaveText('Loading…');
      await page.goBack();
      await expect(page.getByRole('heading', { name: 'Important Docs' })).toBeVisible();
    }
    // Still the single view from before the loop, after seven returns to this screen.
    expect(screenViews(w, 'ImportantDocs')).toBe(1);
  });

  test('Logout logs its tap, then SIGN_OUT with the leaving user, then shows the home screen', async ({
    page,
    w,
  }) => {
    // In the page itself, in the order they happen: each analytics line, and the moment Firebase
    // drops the stored session, which is the sign-out proper. The user sequence holds a missing
    // user back for a second, so the event's "user" alone cannot tell the two orders apart.
    await page.addInitScript(() => {
      const order: string[] = [];
      (window as { __order?: string[] }).__order = order;
      const log = console.log.bind(console);
      // The wrapper records the first word after "analytics: " and then passes the whole line on,
      // so whoever listens to the console still gets it.
      console.log = (...args: unknown[]) => {
        const found = /^analytics: (\S+)/.exec(String(args[0]));
        if (found) order.push(found[1]!);
        log(...args);
      };
      // The original method is kept and called with the same store and key, so the session really
      // is removed. The note is made when the removal is requested, ahead of its completion.
      const remove = IDBObjectStore.prototype.delete;
      IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey) {
        if (String(key).startsWith('firebase:authUser:')) order.push('session removed');
        return remove.call(this, key);
      };
    });
    await startAnonymous(page);
    const uid = await currentUid(w);
    await page.getByRole('button', { name: 'Documents' }).click();
    // The one added stands for the documents screen's own view event, expected after this count,
    // so the slice below starts at the Logout tap.
    const before = w.events.length + 1;
    await logOut(page);
    // More than four may follow, so this waits for at least four and the comparison takes the
    // first four.
    await expect.poll(() => w.events.length).toBeGreaterThanOrEqual(before + 4);
    const after = w.events.slice(before);
    expect(after.slice(0, 4).map((e) => e.name)).toEqual([
      AnalyticsEvents.docsLogout,
      AnalyticsEvents.docsGuestLogoutConfirm,
      AnalyticsEvents.signOut,
      AnalyticsEvents.screenView,
    ]);
    // The sign-out event must still name the user who is leaving.
    expect(after[2]!.params.user).toBe(uid);
    expect(after[3]!.params.screen_name).toBe('HomePage');
    // Works because Logout changes screens without loading the page anew: a load would run the
    // init script again and start an empty list.
    const order = await page.evaluate(() => (window as { __order?: string[] }).__order!);
    // Firebase also tidies its stores at start-up; what counts is from the tap on.
    const fromTap = order.slice(order.lastIndexOf(AnalyticsEvents.docsLogout));
    // The sign-out event has to come before the session is removed; the other way round, it would
    // be logged when the user is already gone.
    expect(fromTap.slice(0, 4)).toEqual([
      AnalyticsEvents.docsLogout,
      AnalyticsEvents.docsGuestLogoutConfirm,
      AnalyticsEvents.signOut,
      'session removed',
    ]);
  });
});
