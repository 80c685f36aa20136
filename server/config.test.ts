/*
 * Checks how an environment becomes server settings: which values are taken, which are refused and
 * in what words, and that the documentation agrees with the code. Most tests start from a small
 * valid environment, change one setting and pass it to `loadConfig`, reading either the resulting
 * config or the list of problems in the error it throws. Others follow a setting into the page's
 * content security policy. The last group reads `.env.example` and the settings page from disk by
 * relative path, so the tests must run from the directory that holds them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

/**
 * The three settings without a default, all valid. The project id begins with "demo-", so that
 * rows may set the auth emulator without causing a second problem.
 */
const good = {
  FIREBASE_PROJECT_ID: 'demo-kelvani',
  CHAT_API_KEY: 'sk-test',
  CHAT_UPSTREAM_BASE_URL: 'https://api.example.invalid/v1/chat/',
};

/**
 * Gives the problem lines for an environment, or an empty list when it loads. Any error other than
 * ConfigError is thrown on, so a crash in the loader can't pass for a refused setting.
 */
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
    // Exactly one line: a single wrong setting must not set off further complaints. A missing
    // upstream address, for instance, is reported as missing but not also as malformed.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(line);
  });

  // Each kind of setting, a value it takes (and what it reads) or one it refuses.
  it.each<[string, Record<string, string>, Partial<ReturnType<typeof loadConfig>> | RegExp]>([
    ['a whole number at its top', { PORT: '65535' }, { port: 65535 }],
    ['a whole number past its top', { PORT: '65536' }, /^PORT is "65536"/],
    ['a whole number at its bottom', { MAX_CONNECTIONS: '1' }, { maxConnections: 1 }],
    ['a whole number under its bottom', { MAX_CONNECTIONS: '0' }, /^MAX_CONNECTIONS is "0"/],
    ['a number with more after it', { PORT: '80x' }, /^PORT is "80x"/],
    ['a number after something else', { PORT: 'x80' }, /^PORT is "x80"/],
    ['a number with a fraction', { PORT: '80.5' }, /^PORT is "80\.5"/],
    ['a number with blanks around it', { PORT: ' 8080 ' }, { port: 8080 }],
    [
      'a host and port',
      { FIRESTORE_EMULATOR_HOST: '[::1]:8080' },
      { firestoreEmulatorHost: '[::1]:8080' },
    ],
    [
      'a host:port with more after it',
      { FIRESTORE_EMULATOR_HOST: 'h:80/x' },
      /^FIRESTORE_EMULATOR_HOST is/,
    ],
    [
      'a host:port after something else',
      { FIRESTORE_EMULATOR_HOST: 'a b:80' },
      /^FIRESTORE_EMULATOR_HOST is/,
    ],
    ['a flag set', { CHAT_REQUIRE_APP_CHECK: 'true' }, { requireAppCheck: true }],
    ['a flag cleared', { CHAT_REQUIRE_APP_CHECK: 'false' }, { requireAppCheck: false }],
    ['a flag left out', {}, { requireAppCheck: false }],
    [
      'a flag that is neither',
      { CHAT_REQUIRE_APP_CHECK: 'yes' },
      /^CHAT_REQUIRE_APP_CHECK is "yes"/,
    ],
    [
      'models, blanks and empties left out',
      { CHAT_ALLOWED_MODELS: ' a , ,b ' },
      { allowedModels: ['a', 'b'] },
    ],
    [
      'models that name none',
      { CHAT_ALLOWED_MODELS: ' , ' },
      /^CHAT_ALLOWED_MODELS names no model/,
    ],
    [
      'a project id of capitals',
      { FIREBASE_PROJECT_ID: 'Demo-Kelvani' },
      /^FIREBASE_PROJECT_ID is "Demo-Kelvani"/,
    ],
    [
      'a project id with more after it',
      { FIREBASE_PROJECT_ID: 'demo-x/y' },
      /^FIREBASE_PROJECT_ID is/,
    ],
    [
      'a project id after something else',
      { FIREBASE_PROJECT_ID: '_demo-x' },
      /^FIREBASE_PROJECT_ID is/,
    ],
    ['a Redis address', { REDIS_URL: 'rediss://h:6380' }, { redisUrl: 'rediss://h:6380' }],
    ['a Redis address of another kind', { REDIS_URL: 'http://h:6379' }, /^REDIS_URL is not/],
    ['a Redis address that is none', { REDIS_URL: '::' }, /^REDIS_URL is not/],
    [
      'an upstream of another kind',
      { CHAT_UPSTREAM_BASE_URL: 'ftp://h/v1/chat/' },
      /^CHAT_UPSTREAM_BASE_URL is/,
    ],
    [
      'an app address',
      { VITE_CHAT_BASE_URL: 'https://k.example/v1/chat/' },
      { chatBaseUrl: 'https://k.example/v1/chat/' },
    ],
    [
      'an app address that is none',
      { VITE_CHAT_BASE_URL: 'k.example' },
      /^VITE_CHAT_BASE_URL is "k.example"/,
    ],
    [
      'the emulator for a demo project',
      { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' },
      { authEmulatorHost: '127.0.0.1:9099' },
    ],
  ])('%s', (_name, env, expected) => {
    // The kind of `expected` picks the check: a pattern means the value is refused with that one
    // line, an object means it loads and these fields come out so.
    if (expected instanceof RegExp) {
      const found = problems({ ...good, ...env });
      expect(found).toHaveLength(1);
      expect(found[0]).toMatch(expected);
    } else {
      // Compares only the fields the row names; the rest of the config may hold any defaults.
      expect(loadConfig({ ...good, ...env })).toMatchObject(expected);
    }
  });

  it('reports every problem at once, and never prints the key', () => {
    const found = problems({ CHAT_API_KEY: 'sk-secret-value', PORT: '-1' });
    // The three are the missing project id, the missing upstream address and the port, whose minus
    // sign fails the digits-only check. The key is present and valid, so it adds no line.
    expect(found).toHaveLength(3);
    expect(found.join('\n')).not.toContain('sk-secret-value');
  });
});

describe('the page’s connections', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['https://chat.example.com/v1/chat/', true],
  ])('with VITE_CHAT_BASE_URL=%s the CSP names that origin: %s', (base, named) => {
    // A base of undefined counts as not set, because the loader reads the value and doesn't ask
    // whether the key exists.
    const csp = contentSecurityPolicy(loadConfig({ ...good, VITE_CHAT_BASE_URL: base }));
    // Takes the sources of `connect-src` up to the next semicolon and splits them, so the origin
    // has to match a whole entry, without the path /v1/chat/.
    const connect = /connect-src ([^;]*)/.exec(csp)![1]!.split(' ');
    expect(connect.includes('https://chat.example.com')).toBe(named);
    expect(connect[0]).toBe("'self'");
  });

  it.each([
    ['REDIS_URL', 'http://cache:6379', 'REDIS_URL is not a redis:// or rediss:// address.'],
    ['CHAT_REQUIRE_APP_CHECK', 'yes', 'CHAT_REQUIRE_APP_CHECK is "yes": it must be true or false.'],
    ['TRUST_PROXY_HOPS', '-1', 'TRUST_PROXY_HOPS is "-1": it must be a whole number from 0 to 10.'],
  ])('refuses %s=%s', (key, value, line) => {
    // Compares the full list with the exact wording, so a changed message or an extra problem
    // fails here.
    expect(problems({ ...good, [key]: value })).toEqual([line]);
  });
});

describe('the settings as documented', () => {
  // .env.example's settings with the values it documents (the build's part holds one the server
  // reads too, the app's chat address).
  const example = readFileSync('.env.example', 'utf8');
  // If the heading were not found, `indexOf` would give -1 and the slice would keep only the last
  // character. The count of documented values further down would then fail instead of passing on
  // nothing.
  const serverPart = example.slice(example.indexOf('# ---- Server'));
  // Matches settings that are live and those commented out, so "PORT=8787" and "# PORT=8787" both
  // give PORT with 8787. If a name occurs twice, the later value wins.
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
    // Notes each name as it is looked up, set or not, so optional settings are found too without a
    // list kept by hand. It starts from `base` because `loadConfig` throws if a required setting
    // is missing.
    const env = new Proxy({ ...base } as Record<string, string | undefined>, {
      get: (target, key: string) => (read.add(key), target[key]),
    });
    loadConfig(env);
    return read;
  }

  it('names every setting the server reads in .env.example and on the settings page', () => {
    for (const key of settingsRead()) {
      expect(settingsIn(example).has(key), `${key} in .env.example`).toBe(true);
      // The backticks make the name match whole: CHAT_MAX_IN_FLIGHT would otherwise be found
      // inside CHAT_MAX_IN_FLIGHT_PER_USER.
      expect(settingsPage.includes(`\`${key}\``), `${key} on docs/settings.md`).toBe(true);
    }
  });

  it('takes the value .env.example gives as the default', () => {
    const defaults = loadConfig({ ...base });
    // Those left blank there are optional, and the three above have no default.
    const given = [...documented].filter(([key, v]) => v !== '' && !(key in base));
    // Guards the loop below, which would pass without checking anything if the pattern or the
    // heading stopped matching.
    expect(given.length).toBeGreaterThan(20);
    for (const [key, value] of given) {
      // An example there, for local runs only: set, it changes what tokens pass.
      if (key === 'FIREBASE_AUTH_EMULATOR_HOST') continue;
      // Setting a documented value must change nothing compared with leaving it out. If the file
      // gave PORT=8080 while the code's default is 8787, the two configs would differ, and the
      // message would name that setting.
      expect(loadConfig({ ...base, [key]: value }), `${key}=${value}`).toEqual(defaults);
    }
  });
});
