// The local data of `npm start` outlives a Firestore emulator that dies: it is saved while the
// emulator runs, and the last good copy is what the next start reads.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import {
  findFirestoreJar,
  keepFirestoreExported,
  PROJECT_ID,
  startFirestore,
} from './emulators.ts';
import { ProcessGroup } from './proc.ts';
import { freePort } from './redis.ts';

const group = new ProcessGroup();
afterAll(() => group.stopAll());

const documents = (port: number) =>
  `http://127.0.0.1:${port}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

it(
  'keeps what was saved while the emulator ran when it is killed',
  { timeout: 120_000 },
  async () => {
    const found = findFirestoreJar();
    if ('problem' in found) throw new Error(found.problem);
    const dir = join(mkdtempSync(join(tmpdir(), 'kelvani-data-')), 'firestore');
    const first = await freePort();
    const emulator = await startFirestore(group, {
      jar: found.jar,
      port: first,
      rules: 'firestore.rules',
    });
    const wrote = await fetch(`${documents(first)}/Message?documentId=kept`, {
      method: 'POST',
      headers: owner,
      body: JSON.stringify({ fields: { question: { stringValue: 'still here?' } } }),
    });
    expect(wrote.status).toBe(200);

    const exports = keepFirestoreExported(first, dir, 300);
    await expect.poll(() => exports.last(), { timeout: 20_000 }).toBeDefined();
    emulator.child.kill('SIGKILL');
    await emulator.exited;
    // The emulator is gone: no new copy, and the last one stays.
    expect(await exports.final()).toBe(false);

    const second = await freePort();
    await startFirestore(group, {
      jar: found.jar,
      port: second,
      rules: 'firestore.rules',
      importFrom: dir,
    });
    const read = await fetch(`${documents(second)}/Message/kept`, { headers: owner });
    expect(read.status).toBe(200);
    expect(
      ((await read.json()) as { fields: { question: { stringValue: string } } }).fields.question
        .stringValue,
    ).toBe('still here?');
  },
);
