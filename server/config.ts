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

export function loadConfig(env: Env = process.env): ServerConfig {
  const problems: string[] = [];
  const text = (key: string): string | undefined => {
    const v = env[key]?.trim();
    return v ? v : undefined;
  };
  const required = (key: string, meaning: string): string => {
    const v = text(key);
    if (v === undefined) problems.push(`${key} is missing: set it to ${meaning}.`);
    return v ?? '';
  };
  const int = (key: string, fallback: number, min: number, max: number): number => {
    const v = text(key);
    if (v === undefined) return fallback;
    const n = Number(v);
    if (!/^\d+$/.test(v) || n < min || n > max) {
      problems.push(`${key} is "${v}": it must be a whole number from ${min} to ${max}.`);
      return fallback;
    }
    return n;
  };
  const hostPort = (key: string): string | undefined => {
    const v = text(key);
    if (v !== undefined && !/^[A-Za-z0-9.\-[\]:]+:\d{1,5}$/.test(v)) {
      problems.push(`${key} is "${v}": it must be host:port, like 127.0.0.1:9099.`);
      return undefined;
    }
    return v;
  };

  const flag = (key: string): boolean => {
    const v = text(key);
    if (v === undefined || v === 'false') return false;
    if (v === 'true') return true;
    problems.push(`${key} is "${v}": it must be true or false.`);
    return false;
  };
  const redisUrl = (): string | undefined => {
    const v = text('REDIS_URL');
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
  };

  const chatBase = (): string | undefined => {
    const v = text('VITE_CHAT_BASE_URL');
    if (v === undefined) return undefined;
    try {
      const u = new URL(v);
      if (u.protocol === 'https:' || u.protocol === 'http:') return v;
    } catch {
      // reported below
    }
    problems.push(`VITE_CHAT_BASE_URL is "${v}": it must be an http(s) address.`);
    return undefined;
  };

  const projectId = required('FIREBASE_PROJECT_ID', 'the Firebase project id');
  if (projectId && !/^[a-z0-9-]{4,40}$/.test(projectId)) {
    problems.push(
      `FIREBASE_PROJECT_ID is "${projectId}": a project id has 4 to 40 lower-case letters, digits and dashes.`,
    );
  }
  const authEmulatorHost = hostPort('FIREBASE_AUTH_EMULATOR_HOST');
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
  const chatApiKey = required('CHAT_API_KEY', 'the chat-completion service key');
  const upstreamBaseUrl = required(
    'CHAT_UPSTREAM_BASE_URL',
    'the chat-completion service address ending in /v1/chat/',
  );
  if (upstreamBaseUrl) {
    let ok: boolean;
    try {
      const u = new URL(upstreamBaseUrl);
      ok = (u.protocol === 'https:' || u.protocol === 'http:') && upstreamBaseUrl.endsWith('/');
    } catch {
      ok = false;
    }
    if (!ok) {
      problems.push(
        `CHAT_UPSTREAM_BASE_URL is "${upstreamBaseUrl}": it must be an http(s) address ending in "/", like https://api.openai.com/v1/chat/.`,
      );
    }
  }
  const allowedModels = (text('CHAT_ALLOWED_MODELS') ?? 'gpt-3.5-turbo')
    .split(',')
    .map((m) => m.trim())
    .filter((m) => m !== '');
  if (allowedModels.length === 0) problems.push('CHAT_ALLOWED_MODELS names no model.');

  const config: ServerConfig = {
    host: text('HOST') ?? '127.0.0.1',
    port: int('PORT', 8787, 0, 65535),
    distDir: text('DIST_DIR') ?? 'dist',
    projectId,
    authEmulatorHost,
    firestoreEmulatorHost: hostPort('FIRESTORE_EMULATOR_HOST'),
    chatApiKey,
    upstreamBaseUrl,
    chatModel: text('CHAT_MODEL'),
    allowedModels,
    // Room for a follow-up: a question and its context, three bytes a character and then some.
    maxBodyBytes: int('CHAT_MAX_BODY_BYTES', 65_536, 256, 1_048_576),
    maxContentChars: int('CHAT_MAX_CONTENT_CHARS', 4_000, 1, 100_000),
    maxContextChars: int('CHAT_MAX_CONTEXT_CHARS', 12_000, 0, 1_000_000),
    ratePerMinute: int('CHAT_RATE_PER_MINUTE', 30, 1, 1_000_000),
    maxInFlight: int('CHAT_MAX_IN_FLIGHT', 64, 1, 100_000),
    upstreamTimeoutMs: int('CHAT_UPSTREAM_TIMEOUT_MS', 60_000, 100, 600_000),
    streamMaxMs: int('CHAT_STREAM_MAX_MS', 120_000, 100, 3_600_000),
    maxAnswerChars: int('CHAT_MAX_ANSWER_CHARS', 48_000, 1, 49_000),
    maxTokens:
      text('CHAT_MAX_TOKENS') === undefined ? undefined : int('CHAT_MAX_TOKENS', 0, 1, 1_000_000),
    dailyPerUser: int('CHAT_DAILY_PER_USER', 300, 1, 100_000_000),
    maxInFlightPerUser: int('CHAT_MAX_IN_FLIGHT_PER_USER', 2, 1, 100_000),
    maxInFlightPerAddress: int('CHAT_MAX_IN_FLIGHT_PER_ADDRESS', 8, 1, 100_000),
    keptForAccountsPercent: int('CHAT_IN_FLIGHT_KEPT_FOR_ACCOUNTS_PERCENT', 25, 0, 100),
    ratePerAddressPerMinute: int('CHAT_RATE_PER_ADDRESS_PER_MINUTE', 120, 1, 100_000_000),
    ratePer56PerMinute: int('CHAT_RATE_PER_56_PER_MINUTE', 480, 1, 100_000_000),
    ratePer48PerMinute: int('CHAT_RATE_PER_48_PER_MINUTE', 1_200, 1, 100_000_000),
    rateTotalPerMinute: int('CHAT_RATE_TOTAL_PER_MINUTE', 1_200, 1, 1_000_000_000),
    heavySharePercent: int('CHAT_HEAVY_SHARE_PERCENT', 2, 1, 100),
    dailyTotal: int('CHAT_DAILY_TOTAL', 50_000, 1, 1_000_000_000),
    redisCommandTimeoutMs: int('REDIS_COMMAND_TIMEOUT_MS', 200, 10, 10_000),
    // Within the ten seconds Cloud Run gives an instance after SIGTERM.
    shutdownGraceMs: int('SHUTDOWN_GRACE_MS', 8_000, 0, 3_600_000),
    tokenCheckTimeoutMs: int('TOKEN_CHECK_TIMEOUT_MS', 5_000, 100, 60_000),
    trustProxyHops: int('TRUST_PROXY_HOPS', 0, 0, 10),
    redisUrl: redisUrl(),
    requireAppCheck: flag('CHAT_REQUIRE_APP_CHECK'),
    maxConnections: int('MAX_CONNECTIONS', 4_096, 1, 1_000_000),
    maxConnectionsPerAddress: int('MAX_CONNECTIONS_PER_ADDRESS', 32, 1, 1_000_000),
    chatBaseUrl: chatBase(),
    authDomain: text('FIREBASE_AUTH_DOMAIN'),
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}
