import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

const good = {
  FIREBASE_PROJECT_ID: 'demo-kelvani',
  CHAT_API_KEY: 'sk-test',
  CHAT_UPSTREAM_BASE_URL: 'https://api.example.invalid/v1/chat/',
};

const problems = (env: Record<string, string | undefined>): string[] => {
  try {
    loadConfig(env);
    return [];
  } catch (err) {
    if (err instanceof ConfigError) return err.problems;
    throw err;
  }
};

describe('server settings', () => {
  it('takes a complete environment, with defaults for the limits', () => {
    const c = loadConfig(good);
    expect(c.port).toBe(8787);
    expect(c.allowedModels).toEqual(['gpt-3.5-turbo']);
    expect(c.ratePerMinute).toBeGreaterThan(0);
  });

  it.each([
    ['no project', { ...good, FIREBASE_PROJECT_ID: undefined }, /^FIREBASE_PROJECT_ID is missing/],
    ['no key', { ...good, CHAT_API_KEY: '' }, /^CHAT_API_KEY is missing/],
    [
      'no upstream',
      { ...good, CHAT_UPSTREAM_BASE_URL: undefined },
      /^CHAT_UPSTREAM_BASE_URL is missing/,
    ],
    [
      'an upstream that is no address',
      { ...good, CHAT_UPSTREAM_BASE_URL: 'api/v1/chat/' },
      /^CHAT_UPSTREAM_BASE_URL is "api/,
    ],
    [
      'an upstream without the final slash',
      { ...good, CHAT_UPSTREAM_BASE_URL: 'https://x.invalid/v1/chat' },
      /must be an http\(s\) address ending in "\/"/,
    ],
    ['a port that is no number', { ...good, PORT: 'eighty' }, /^PORT is "eighty"/],
    [
      'a malformed emulator host',
      { ...good, FIREBASE_AUTH_EMULATOR_HOST: 'localhost' },
      /^FIREBASE_AUTH_EMULATOR_HOST is "localhost"/,
    ],
    [
      'the emulator for a real project',
      {
        ...good,
        FIREBASE_PROJECT_ID: 'kelvani-prod',
        FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
      },
      /only allowed for a project id that begins with "demo-"/,
    ],
  ])('refuses %s with one clear line', (_name, env, line) => {
    const found = problems(env);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(line);
  });

  it('reports every problem at once, and never prints the key', () => {
    const found = problems({ CHAT_API_KEY: 'sk-secret-value', PORT: '-1' });
    expect(found).toHaveLength(3);
    expect(found.join('\n')).not.toContain('sk-secret-value');
  });
});

describe('the page’s connections', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['https://chat.example.com/v1/chat/', true],
  ])('with VITE_CHAT_BASE_URL=%s the CSP names that origin: %s', (base, named) => {
    const csp = contentSecurityPolicy(loadConfig({ ...good, VITE_CHAT_BASE_URL: base }));
    const connect = /connect-src ([^;]*)/.exec(csp)![1]!.split(' ');
    expect(connect.includes('https://chat.example.com')).toBe(named);
    expect(connect[0]).toBe("'self'");
  });

  it.each([
    ['REDIS_URL', 'http://cache:6379', 'REDIS_URL is not a redis:// or rediss:// address.'],
    ['CHAT_REQUIRE_APP_CHECK', 'yes', 'CHAT_REQUIRE_APP_CHECK is "yes": it must be true or false.'],
    ['TRUST_PROXY_HOPS', '-1', 'TRUST_PROXY_HOPS is "-1": it must be a whole number from 0 to 10.'],
  ])('refuses %s=%s', (key, value, line) => {
    expect(problems({ ...good, [key]: value })).toEqual([line]);
  });
});

describe('the settings as documented', () => {
  // .env.example's settings with the values it documents (the build's part holds one the server
  // reads too, the app's chat address).
  const example = readFileSync('.env.example', 'utf8');
  const serverPart = example.slice(example.indexOf('# ---- Server'));
  const settingsIn = (text: string) =>
    new Map([...text.matchAll(/^#? ?([A-Z][A-Z0-9_]+)=(.*)$/gm)].map((m) => [m[1]!, m[2]!]));
  const documented = settingsIn(serverPart);
  const settingsPage = readFileSync('docs/settings.md', 'utf8');
  const base = {
    FIREBASE_PROJECT_ID: 'demo-x',
    CHAT_API_KEY: 'k',
    CHAT_UPSTREAM_BASE_URL: 'http://127.0.0.1:1/v1/chat/',
  };

  /** The settings `loadConfig` reads, as it reads them. */
  function settingsRead(): Set<string> {
    const read = new Set<string>();
    const env = new Proxy({ ...base } as Record<string, string | undefined>, {
      get: (target, key: string) => (read.add(key), target[key]),
    });
    loadConfig(env);
    return read;
  }

  it('names every setting the server reads in .env.example and on the settings page', () => {
    for (const key of settingsRead()) {
      expect(settingsIn(example).has(key), `${key} in .env.example`).toBe(true);
      expect(settingsPage.includes(`\`${key}\``), `${key} on docs/settings.md`).toBe(true);
    }
  });

  it('takes the value .env.example gives as the default', () => {
    const defaults = loadConfig({ ...base });
    // Those left blank there are optional, and the three above have no default.
    const given = [...documented].filter(([key, v]) => v !== '' && !(key in base));
    expect(given.length).toBeGreaterThan(20);
    for (const [key, value] of given) {
      // An example there, for local runs only: set, it changes what tokens pass.
      if (key === 'FIREBASE_AUTH_EMULATOR_HOST') continue;
      expect(loadConfig({ ...base, [key]: value }), `${key}=${value}`).toEqual(defaults);
    }
  });
});
