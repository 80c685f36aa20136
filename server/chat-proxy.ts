// POST /v1/chat/completions: a question passes the request checks, then the server's own limits
// and the budgets, then goes to the chat service with the server's key. The key never leaves
// this process.
import type { Context } from 'hono';
import type { ServerConfig } from './config.ts';
import { createBudgets, type Budgets } from './budgets.ts';
import { checkChatRequest, forwardedBody, type CheckDeps } from './chat-checks.ts';
import { createRelay } from './chat-relay.ts';
import { clientAddress } from './client-address.ts';

export type { VerifyAppCheck, VerifyToken } from './chat-checks.ts';

/** One log line: a message and the fields that go with it (never a token, key or question). */
export type Log = (message: string, fields?: Record<string, unknown>) => void;

/** The id the app gave this request, for its log lines. */
export const requestIdOf = (c: Context): string | undefined =>
  (c.var as { requestId?: string }).requestId;

export interface ChatProxyDeps extends CheckDeps {
  log: Log;
  /** The question budgets; by default this process's own, or Redis's with REDIS_URL. */
  budgets?: Budgets;
}

export const jsonError = (
  status: number,
  message: string,
  headers: Record<string, string> = {},
  extra: Record<string, string> = {},
): Response => Response.json({ error: { message, ...extra } }, { status, headers });

export function chatProxy(config: ServerConfig, deps: ChatProxyDeps) {
  const budgets =
    deps.budgets ??
    createBudgets(config, {
      redisUrl: config.redisUrl,
      log: (line) => deps.log(line, { severity: 'WARNING' }),
    });
  const relay = createRelay(config);
  let inFlight = 0;

  return async (c: Context): Promise<Response> => {
    const started = performance.now();
    let uid = '-';
    let refused = '';
    const done = (res: Response): Response => {
      const ms = Number((performance.now() - started).toFixed(1));
      deps.log(`chat uid=${uid} status=${res.status} ms=${ms}${refused}`, {
        requestId: requestIdOf(c),
        uid,
        status: res.status,
        ms,
        ...(refused ? { refused: refused.replace(' refused=', '') } : {}),
      });
      return res;
    };

    const checked = await checkChatRequest(c, config, deps);
    if (!checked.ok) {
      uid = checked.uid ?? uid;
      return done(jsonError(checked.status, checked.message));
    }
    uid = checked.uid;

    if (inFlight >= config.maxInFlight) {
      return done(jsonError(503, 'The server is busy; try again soon.', { 'Retry-After': '1' }));
    }
    // Only a question that is going to the upstream uses up a budget.
    const refusal = await budgets.take(uid, clientAddress(c, config.trustProxyHops));
    if (refusal) {
      refused = ` refused=${refusal.budget}`;
      return done(
        jsonError(
          429,
          refusal.message,
          { 'Retry-After': String(refusal.retryAfterSeconds) },
          { type: 'rate_limit', code: refusal.budget },
        ),
      );
    }
    const questionOwner = uid;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      inFlight--;
      budgets.release(questionOwner);
    };
    inFlight++;
    // The upstream gets what was checked, serialized afresh: nothing unvalidated goes through.
    const forwarded = JSON.stringify(forwardedBody(checked.request, config.chatModel));
    // The stream releases the slot itself, however it ends.
    if (checked.request.stream === true) return done(await relay.stream(forwarded, release));
    try {
      return done(await relay.plain(forwarded));
    } finally {
      release();
    }
  };
}
