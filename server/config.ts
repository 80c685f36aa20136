// Server settings from the environment. Every problem is reported as one line, all at once,
// so that a wrong deployment says everything that is wrong in a single start.

export interface ServerConfig {
  host: string;
  port: number;
  distDir: string;
  projectId: string;
  authEmulatorHost?: string;
  firestoreEmulatorHost?: string;
  chatApiKey: string;
  upstreamBaseUrl: string;
  chatModel?: string;
  allowedModels: string[];
  maxBodyBytes: number;
  maxContentChars: number;
  /** The earlier turns a follow-up may carry, in characters all together. */
  maxContextChars: number;
  /** The earlier photos of a chat a follow-up may carry. */
  maxContextPhotos: number;
  /** Photos a user may ask about in a day; a guest address's guests together too. */
  photosPerDay: number;
  ratePerMinute: number;
  maxInFlight: number;
  upstreamTimeoutMs: number;
  /** The longest a streamed answer may run; then it ends as if cut for length. */
  streamMaxMs: number;
  /** The longest answer passed on, under what a stored Message may hold. */
  maxAnswerChars: number;
  /** Forwarded as `max_tokens` when set. */
  maxTokens?: number;
  dailyPerUser: number;
  maxInFlightPerUser: number;
  /** A guest address's questions waiting at once on one instance. */
  maxInFlightPerAddress: number;
  /** The share of `maxInFlight`, in percent, that guests cannot take: kept for accounts. */
  keptForAccountsPercent: number;
  ratePerAddressPerMinute: number;
  /** Guests' questions a minute from one IPv6 /56 and one /48, all their /64s together. */
  ratePer56PerMinute: number;
  ratePer48PerMinute: number;
  rateTotalPerMinute: number;
  /** Near a service-wide total, the share of it (percent) past which an actor is refused first. */
  heavySharePercent: number;
  /** Questions a day for the whole service, whatever the minute's budget allows. */
  dailyTotal: number;
  /** How long a Redis command may take before this instance's own counters answer. */
  redisCommandTimeoutMs: number;
  /** On SIGTERM, how long open questions may go on before they are ended. */
  shutdownGraceMs: number;
  /** How long a token's check may take before the question is refused as a passing fault. */
  tokenCheckTimeoutMs: number;
  /** How many proxies in front of us append to X-Forwarded-For; 0 trusts no such header. */
  trustProxyHops: number;
  /** Shared counters for every instance; without it each process counts for itself. */
  redisUrl?: string;
  requireAppCheck: boolean;
  /** Open connections at most; more wait in the kernel's queue. */
  maxConnections: number;
  /** Open connections of one client address at most. */
  maxConnectionsPerAddress: number;
  /** Where the app sends its questions when that is another origin (the build's setting). */
  chatBaseUrl?: string;
  /** Extra origins the page may talk to (production Firebase hosts, for example). */
  authDomain?: string;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

type Env = Record<string, string | undefined>;

type WholeField = {
  [K in keyof ServerConfig]-?: ServerConfig[K] extends number ? K : never;
}[keyof ServerConfig];

/** The settings that are whole numbers: field, setting, default, least and most. */
const WHOLE_NUMBERS: [WholeField, string, number, number, number][] = [
  ['port', 'PORT', 8787, 0, 65535],
  // Room for a follow-up: a question and its context, three bytes a character and then some.
  ['maxBodyBytes', 'CHAT_MAX_BODY_BYTES', 65_536, 256, 1_048_576],
  ['maxContentChars', 'CHAT_MAX_CONTENT_CHARS', 4_000, 1, 100_000],
  ['maxContextChars', 'CHAT_MAX_CONTEXT_CHARS', 12_000, 0, 1_000_000],
  ['maxContextPhotos', 'CHAT_MAX_CONTEXT_PHOTOS', 4, 0, 16],
  ['photosPerDay', 'CHAT_PHOTOS_PER_DAY', 50, 0, 1_000_000],
  ['ratePerMinute', 'CHAT_RATE_PER_MINUTE', 30, 1, 1_000_000],
  ['maxInFlight', 'CHAT_MAX_IN_FLIGHT', 64, 1, 100_000],
  ['upstreamTimeoutMs', 'CHAT_UPSTREAM_TIMEOUT_MS', 60_000, 100, 600_000],
  ['streamMaxMs', 'CHAT_STREAM_MAX_MS', 120_000, 100, 3_600_000],
  ['maxAnswerChars', 'CHAT_MAX_ANSWER_CHARS', 48_000, 1, 49_000],
  ['dailyPerUser', 'CHAT_DAILY_PER_USER', 300, 1, 100_000_000],
  ['maxInFlightPerUser', 'CHAT_MAX_IN_FLIGHT_PER_USER', 2, 1, 100_000],
  ['maxInFlightPerAddress', 'CHAT_MAX_IN_FLIGHT_PER_ADDRESS', 8, 1, 100_000],
  ['keptForAccountsPercent', 'CHAT_IN_FLIGHT_KEPT_FOR_ACCOUNTS_PERCENT', 25, 0, 100],
  ['ratePerAddressPerMinute', 'CHAT_RATE_PER_ADDRESS_PER_MINUTE', 120, 1, 100_000_000],
  ['ratePer56PerMinute', 'CHAT_RATE_PER_56_PER_MINUTE', 480, 1, 100_000_000],
  ['ratePer48PerMinute', 'CHAT_RATE_PER_48_PER_MINUTE', 1_200, 1, 100_000_000],
  ['rateTotalPerMinute', 'CHAT_RATE_TOTAL_PER_MINUTE', 1_200, 1, 1_000_000_000],
  ['heavySharePercent', 'CHAT_HEAVY_SHARE_PERCENT', 2, 1, 100],
  ['dailyTotal', 'CHAT_DAILY_TOTAL', 50_000, 1, 1_000_000_000],
  ['redisCommandTimeoutMs', 'REDIS_COMMAND_TIMEOUT_MS', 200, 10, 10_000],
  // Within the ten seconds Cloud Run gives an instance after SIGTERM.
  ['shutdownGraceMs', 'SHUTDOWN_GRACE_MS', 8_000, 0, 3_600_000],
  ['tokenCheckTimeoutMs', 'TOKEN_CHECK_TIMEOUT_MS', 5_000, 100, 60_000],
  ['trustProxyHops', 'TRUST_PROXY_HOPS', 0, 0, 10],
  ['maxConnections', 'MAX_CONNECTIONS', 4_096, 1, 1_000_000],
  ['maxConnectionsPerAddress', 'MAX_CONNECTIONS_PER_ADDRESS', 32, 1, 1_000_000],
];

/** Reads settings from `env`, each problem a line in `problems`. */
function readerOf(env: Env, problems: string[]) {
  const text = (key: string): string | undefined => {
    const v = env[key]?.trim();
    return v ? v : undefined;
  };
  return {
    text,
    required(key: string, meaning: string): string {
      const v = text(key);
      if (v === undefined) problems.push(`${key} is missing: set it to ${meaning}.`);
      return v ?? '';
    },
    int(key: string, fallback: number, min: number, max: number): number {
      const v = text(key);
      if (v === undefined) return fallback;
      const n = Number(v);
      if (!/^\d+$/.test(v) || n < min || n > max) {
        problems.push(`${key} is "${v}": it must be a whole number from ${min} to ${max}.`);
        return fallback;
      }
      return n;
    },
    hostPort(key: string): string | undefined {
      const v = text(key);
      if (v !== undefined && !/^[A-Za-z0-9.\-[\]:]+:\d{1,5}$/.test(v)) {
        problems.push(`${key} is "${v}": it must be host:port, like 127.0.0.1:9099.`);
        return undefined;
      }
      return v;
    },
    flag(key: string): boolean {
      const v = text(key);
      if (v === undefined || v === 'false') return false;
      if (v === 'true') return true;
      problems.push(`${key} is "${v}": it must be true or false.`);
      return false;
    },
    /** An http(s) address, or none; `ending` when it must end so. */
    address(v: string | undefined, ending?: string): boolean {
      if (v === undefined) return false;
      try {
        const u = new URL(v);
        if ((u.protocol === 'https:' || u.protocol === 'http:') && (!ending || v.endsWith(ending)))
          return true;
      } catch {
        // not an address: the caller reports it
      }
      return false;
    },
  };
}
type Reader = ReturnType<typeof readerOf>;

function redisUrlOf(read: Reader, problems: string[]): string | undefined {
  const v = read.text('REDIS_URL');
  if (v === undefined) return undefined;
  let ok: boolean;
  try {
    ok = ['redis:', 'rediss:'].includes(new URL(v).protocol);
  } catch {
    ok = false;
  }
  // The address may hold a password: it is not repeated here.
  if (!ok) problems.push('REDIS_URL is not a redis:// or rediss:// address.');
  return ok ? v : undefined;
}

function projectOf(read: Reader, env: Env, problems: string[]) {
  const projectId = read.required('FIREBASE_PROJECT_ID', 'the Firebase project id');
  if (projectId && !/^[a-z0-9-]{4,40}$/.test(projectId)) {
    problems.push(
      `FIREBASE_PROJECT_ID is "${projectId}": a project id has 4 to 40 lower-case letters, digits and dashes.`,
    );
  }
  const authEmulatorHost = read.hostPort('FIREBASE_AUTH_EMULATOR_HOST');
  // The Admin SDK takes unsigned tokens from the emulator whenever the variable is set at all,
  // blank included: only a demo project may run so.
  if (
    env.FIREBASE_AUTH_EMULATOR_HOST !== undefined &&
    projectId &&
    !projectId.startsWith('demo-')
  ) {
    problems.push(
      `FIREBASE_AUTH_EMULATOR_HOST is set for project "${projectId}": emulator tokens are unsigned, so it is only allowed for a project id that begins with "demo-".`,
    );
  }
  return { projectId, authEmulatorHost };
}

function upstreamOf(read: Reader, problems: string[]) {
  const chatApiKey = read.required('CHAT_API_KEY', 'the chat-completion service key');
  const upstreamBaseUrl = read.required(
    'CHAT_UPSTREAM_BASE_URL',
    'the chat-completion service address ending in /v1/chat/',
  );
  if (upstreamBaseUrl && !read.address(upstreamBaseUrl, '/')) {
    problems.push(
      `CHAT_UPSTREAM_BASE_URL is "${upstreamBaseUrl}": it must be an http(s) address ending in "/", like https://api.openai.com/v1/chat/.`,
    );
  }
  const allowedModels = (read.text('CHAT_ALLOWED_MODELS') ?? 'gpt-3.5-turbo')
    .split(',')
    .map((m) => m.trim())
    .filter((m) => m !== '');
  if (allowedModels.length === 0) problems.push('CHAT_ALLOWED_MODELS names no model.');
  const chatBaseUrl = read.text('VITE_CHAT_BASE_URL');
  const chatBaseOk = read.address(chatBaseUrl);
  if (chatBaseUrl !== undefined && !chatBaseOk)
    problems.push(`VITE_CHAT_BASE_URL is "${chatBaseUrl}": it must be an http(s) address.`);
  return {
    chatApiKey,
    upstreamBaseUrl,
    allowedModels,
    chatModel: read.text('CHAT_MODEL'),
    chatBaseUrl: chatBaseOk ? chatBaseUrl : undefined,
  };
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const problems: string[] = [];
  const read = readerOf(env, problems);
  const project = projectOf(read, env, problems);
  const upstream = upstreamOf(read, problems);
  const numbers = Object.fromEntries(
    WHOLE_NUMBERS.map(([field, key, fallback, min, max]) => [
      field,
      read.int(key, fallback, min, max),
    ]),
  ) as Record<WholeField, number>;
  const config: ServerConfig = {
    host: read.text('HOST') ?? '127.0.0.1',
    distDir: read.text('DIST_DIR') ?? 'dist',
    ...project,
    firestoreEmulatorHost: read.hostPort('FIRESTORE_EMULATOR_HOST'),
    ...upstream,
    ...numbers,
    maxTokens:
      read.text('CHAT_MAX_TOKENS') === undefined
        ? undefined
        : read.int('CHAT_MAX_TOKENS', 0, 1, 1_000_000),
    redisUrl: redisUrlOf(read, problems),
    requireAppCheck: read.flag('CHAT_REQUIRE_APP_CHECK'),
    authDomain: read.text('FIREBASE_AUTH_DOMAIN'),
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}
