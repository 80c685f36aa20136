// `npm start` on a machine where its ports are in use: it says which and how to move it, or that
// Kelvani already runs there, and starts and builds nothing.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { afterEach, expect, it } from 'vitest';
import { freePort } from './redis.ts';

const servers: Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

function occupy(port: number, body: string): Promise<void> {
  const s = createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(body),
  );
  servers.push(s);
  return new Promise((resolve) => s.listen(port, '127.0.0.1', () => resolve()));
}

async function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/start.ts'], {
    env: { ...process.env, ...env, KELVANI_DATA_DIR: '.test-artifacts/never-used' },
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { code, out };
}

async function freePorts() {
  return {
    PORT: String(await freePort()),
    KELVANI_FIRESTORE_PORT: String(await freePort()),
    KELVANI_AUTH_PORT: String(await freePort()),
    KELVANI_HUB_PORT: String(await freePort()),
    KELVANI_LOGGING_PORT: String(await freePort()),
    KELVANI_CHAT_PORT: String(await freePort()),
  };
}

it.each([
  ['PORT', 'the Kelvani server'],
  ['KELVANI_FIRESTORE_PORT', 'the Firestore emulator'],
  ['KELVANI_AUTH_PORT', 'the Auth emulator'],
])('names a taken port for %s and the setting that moves it', async (setting, what) => {
  const ports = await freePorts();
  await occupy(Number(ports[setting as keyof typeof ports]), 'something else');
  const { code, out } = await start(ports);
  expect(code).toBe(1);
  expect(out).toContain(
    `Port ${ports[setting as keyof typeof ports]} for ${what} is taken by another program: stop it, or set ${setting} to a free port.`,
  );
  expect(out).not.toContain('Kelvani is running');
  expect(out).not.toContain('Building');
});

it('says where Kelvani already runs, and builds nothing under it', async () => {
  const ports = await freePorts();
  await occupy(Number(ports.PORT), '{"ok":true}');
  const { code, out } = await start(ports);
  expect(code).toBe(0);
  expect(out.trim()).toBe(`Kelvani is already running at http://127.0.0.1:${ports.PORT}`);
});
