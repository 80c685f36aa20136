// A phone whose clock is minutes off still signs up and keeps its answers: the app writes the
// server's time, which the store's rules take.
import { ask, currentUid, entries, expect, messagesOf, storedDocs, test, unique } from './fixtures';

for (const [name, shiftMin] of [
  ['ten minutes fast', 10],
  ['ten minutes slow', -10],
] as const) {
  test(`a phone whose clock is ${name} signs up and keeps its answers`, async ({ page, w }) => {
    await page.addInitScript((shiftMs: number) => {
      const Real = Date;
      class Shifted extends Real {
        constructor(...args: unknown[]) {
          if (args.length === 0) super(Real.now() + shiftMs);
          else super(...(args as [string]));
        }
        static override now(): number {
          return Real.now() + shiftMs;
        }
      }
      globalThis.Date = Shifted as DateConstructor;
    }, shiftMin * 60_000);
    await page.goto('/');
    await page.getByRole('button', { name: 'Start Anonymous' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByRole('heading', { name: 'Chat Page' })).toBeVisible({ timeout: 20_000 });
    const uid = await currentUid(w);
    const question = unique('Clock question');
    await ask(page, question);
    await expect(entries(page).last()).toContainText(`Local answer to: ${question}`);
    const [stored] = await messagesOf(uid);
    // Stored by the server's clock, not the phone's.
    const time = Date.parse(stored!.fields.time!.timestampValue!);
    expect(Math.abs(time - Date.now())).toBeLessThan(60_000);
    const users = await storedDocs('users');
    const mine = users.find((d) => d.name.endsWith(`/users/${uid}`));
    expect(mine, 'the users document').toBeDefined();
  });
}
