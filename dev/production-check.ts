// The production path, end to end, as an operator takes it: a fresh copy of what is committed,
// a production build with a non-demo project, a production install (no development packages),
// `npm run serve`, and then what a deployed server must answer. Run by .ci/run.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './redis.ts';

const root = process.cwd();
const work = mkdtempSync(join(tmpdir(), 'kelvani-production-'));
const run = (cmd: string, args: string[], env: NodeJS.ProcessEnv = {}) =>
  execFileSync(cmd, args, { cwd: work, stdio: 'inherit', env: { ...process.env, ...env } });
const problems: string[] = [];
const check = (ok: boolean, what: string) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) problems.push(what);
};

let server: ReturnType<typeof spawn> | undefined;
try {
  console.log(`Fresh copy of HEAD in ${work}`);
  execFileSync('sh', ['-c', `git -C "${root}" archive HEAD | tar -x -C "${work}"`]);
  // The build may use the packages already installed from the same lock; the server's own
  // install below is a real production one.
  execFileSync('cp', ['-al', join(root, 'node_modules'), join(work, 'node_modules')]);
  run('npm', ['run', 'build'], {
    VITE_FIREBASE_PROJECT_ID: 'kelvani-ci-check',
    VITE_FIREBASE_API_KEY: 'AIzaSyCiCheckNotARealKey000000000000000',
    VITE_FIREBASE_AUTH_DOMAIN: 'kelvani-ci-check.firebaseapp.com',
    VITE_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef',
  });
  // No test ads and none of their hooks in what real users get.
  const built = execFileSync('sh', ['-c', 'cat dist/assets/*.js'], {
    cwd: work,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  for (const text of [
    'kelvaniFinishTestAds',
    'kelvani:test-ad-load',
    'Test advertisement',
    'Test ad',
  ])
    check(!built.includes(text), `the production bundle holds no "${text}"`);
  check(built.includes('send_page_view'), 'analytics sends no automatic page views');
  rmSync(join(work, 'node_modules'), { recursive: true, force: true });
  run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--loglevel=error']);
  const size = execFileSync('du', ['-sm', 'node_modules'], { cwd: work, encoding: 'utf8' });
  console.log(`Production install: ${size.split('\t')[0]} MB in node_modules`);

  const port = await freePort();
  server = spawn('npm', ['run', '--silent', 'serve'], {
    cwd: work,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      FIREBASE_PROJECT_ID: 'kelvani-ci-check',
      CHAT_API_KEY: 'ci-check-key',
      CHAT_UPSTREAM_BASE_URL: 'http://127.0.0.1:9/v1/chat/',
      PORT: String(port),
      // No cloud here: Google's credential search must not look for a metadata server.
      METADATA_SERVER_DETECTION: 'none',
    },
  });
  let logs = '';
  server.stdout!.on('data', (d: Buffer) => (logs += d.toString()));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) break;
    } catch {
      // not up yet
    }
    if (i > 100) throw new Error('npm run serve did not answer within 20 s');
    await new Promise((r) => setTimeout(r, 200));
  }

  const health = await fetch(`${base}/healthz`);
  check(health.status === 200, '/healthz answers 200');
  const page = await fetch(`${base}/`, { headers: { 'Accept-Encoding': 'br' } });
  const html = await page.text();
  check(page.status === 200 && html.includes('<div id="root">'), '/ serves the app');
  check(page.headers.get('cache-control') === 'no-cache', 'the page is not cached');
  const csp = page.headers.get('content-security-policy') ?? '';
  check(/script-src 'self'/.test(csp) && !csp.includes('unsafe-inline'), 'a strict CSP');
  check(!csp.includes('127.0.0.1:'), 'no emulator in the CSP');
  check(page.headers.get('x-content-type-options') === 'nosniff', 'nosniff');
  const asset = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  const js = asset
    ? await fetch(base + asset, { headers: { 'Accept-Encoding': 'br' } })
    : undefined;
  check(js?.status === 200, `the entry script ${asset ?? '(none found)'} is served`);
  check(js?.headers.get('cache-control')?.includes('immutable') === true, 'assets cached for good');
  check(js?.headers.get('content-encoding') === 'br', 'assets compressed');
  const bundle = asset ? readFileSync(join(work, 'dist', asset), 'utf8') : '';
  check(bundle.includes('kelvani-ci-check'), 'the build carries the given project');
  const chat = await fetch(`${base}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  check(chat.status === 401, 'the chat path refuses a caller without a token (401)');
  // The server writes its log lines in batches, a quarter of a second apart at most.
  for (let i = 0; i < 40 && !logs.includes('"chat uid='); i++) {
    await new Promise((r) => setTimeout(r, 100));
  }
  const lines = logs.trim().split('\n').filter(Boolean);
  check(
    lines.length > 0 &&
      lines.every((l) => {
        const o = JSON.parse(l) as { severity?: string; message?: string };
        return typeof o.severity === 'string' && typeof o.message === 'string';
      }),
    'every log line is JSON with severity and message',
  );
  check(!logs.includes('ci-check-key'), 'the key is in no log line');
} finally {
  if (server?.pid) {
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  rmSync(work, { recursive: true, force: true });
}
if (problems.length > 0) {
  console.error(`The production check failed: ${problems.join('; ')}`);
  process.exit(1);
}
console.log('The production check passed.');
