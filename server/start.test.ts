/*
 * Runs the server's entry point in a child process and expects it to exit by itself with one exact
 * message.
 */
import { spawnSync } from 'node:child_process';
import { expect, it } from 'vitest';

// The Admin SDK trusts the emulator whenever the variable is set, even blank.
it.each(['127.0.0.1:9099', '', '  '])(
  'refuses to start with FIREBASE_AUTH_EMULATOR_HOST=%j for a project that is not a demo',
  (host) => {
    // The env given replaces the parent's, so settings of the machine running the tests cannot
    // leak in.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        PATH: process.env.PATH,
        FIREBASE_PROJECT_ID: 'kelvani-prod',
        FIREBASE_AUTH_EMULATOR_HOST: host,
        CHAT_API_KEY: 'sk-test',
        CHAT_UPSTREAM_BASE_URL: 'https://api.example.invalid/v1/chat/',
      },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // A child killed by the timeout has status null, so a server that did start fails here.
    expect(r.status).toBe(2);
    expect(r.stderr.trim().split('\n')).toEqual([
      'FIREBASE_AUTH_EMULATOR_HOST is set for project "kelvani-prod": emulator tokens are unsigned, so it is only allowed for a project id that begins with "demo-".',
    ]);
  },
);
