// Two local stacks on one machine keep their accounts apart: stopping one exports only its own
// Auth emulator's accounts into its own data folder.
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startAuth } from './emulators.ts';
import { ProcessGroup } from './proc.ts';
import { freePort } from './redis.ts';

const groups: ProcessGroup[] = [];
afterAll(async () => {
  for (const g of groups) await g.stopAll();
});

/**
 * Each stack gets a fresh data folder and ports of its own for Auth, hub and logging. The group is
 * pushed before startAuth runs, so afterAll still stops it when the start fails.
 */
async function stack() {
  const group = new ProcessGroup();
  groups.push(group);
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvani-auth-data-'));
  const port = await freePort();
  await startAuth(group, {
    port,
    hubPort: await freePort(),
    loggingPort: await freePort(),
    dataDir,
  });
  return { group, dataDir, port };
}

const signUp = async (port: number, email: string) => {
  const res = await fetch(
    `http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-123', returnSecureToken: true }),
    },
  );
  expect(res.status).toBe(200);
};

/** Every e-mail address in an Auth export folder. */
const exported = (dir: string): string[] => {
  const file = readdirSync(join(dir, 'auth_export')).find((f) => f === 'accounts.json')!;
  const { users } = JSON.parse(readFileSync(join(dir, 'auth_export', file), 'utf8')) as {
    users: { email?: string }[];
  };
  // Sorting makes the result independent of the export's order, and an account without an address
  // shows up as "" rather than vanishing from the comparison.
  return users.map((u) => u.email ?? '').sort();
};

it('exports each stack’s own accounts, never the other’s', { timeout: 180_000 }, async () => {
  // Started together, so that both CLIs and their hubs run at the same time, the case in which one
  // could export from the other.
  const [one, two] = await Promise.all([stack(), stack()]);
  await signUp(one.port, 'one@example.com');
  await signUp(two.port, 'two@example.com');
  // startAuth passes --export-on-exit, so the accounts reach dataDir only when the group stops;
  // the folders are read after both stops.
  await one.group.stopAll();
  await two.group.stopAll();
  expect(exported(one.dataDir)).toEqual(['one@example.com']);
  expect(exported(two.dataDir)).toEqual(['two@example.com']);
});
