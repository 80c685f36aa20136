// The question's way to the chat service and the reply's way back: the server's key added,
// events passed through as they come, and every upstream error told in the server's own words.
import { isEventStream } from '../src/backend/api-requests/media-types.ts';
import type { ServerConfig } from './config.ts';
import { openUpstream, postUpstream, UpstreamTimeout, type UpstreamStream } from './upstream.ts';

export interface Relay {
  /** Sends a plain question; the answer comes back whole. */
  plain(body: string): Promise<Response>;
  /** Sends a streamed question; `release` runs once, however the stream ends. */
  stream(body: string, release: () => void): Promise<Response>;
}

export function createRelay(
  config: Pick<ServerConfig, 'upstreamBaseUrl' | 'chatApiKey' | 'upstreamTimeoutMs'>,
): Relay {
  const upstreamUrl = new URL(config.upstreamBaseUrl + 'completions');
  const upstreamHeaders = {
    Authorization: `Bearer ${config.chatApiKey}`,
    'Content-Type': 'application/json; charset=utf-8',
  };

  async function plain(body: string): Promise<Response> {
    try {
      const reply = await postUpstream(
        upstreamUrl,
        upstreamHeaders,
        body,
        config.upstreamTimeoutMs,
      );
      return passOn(reply.status, reply.contentType, reply.body);
    } catch (err) {
      return upstreamFailure(err);
    }
  }

  /** Passes the upstream's events on as they come; a break or a stall ends with an error event. */
  async function stream(body: string, release: () => void): Promise<Response> {
    let upstream: UpstreamStream;
    try {
      upstream = await openUpstream(upstreamUrl, upstreamHeaders, body, config.upstreamTimeoutMs);
    } catch (err) {
      release();
      return upstreamFailure(err);
    }
    if (upstream.status < 200 || upstream.status > 299 || !isEventStream(upstream.contentType)) {
      // An error before the stream starts, or a reply that is not a stream: passed on whole.
      try {
        const whole = await readAll(upstream.body, config.upstreamTimeoutMs);
        return passOn(upstream.status, upstream.contentType, whole);
      } catch (err) {
        upstream.abort();
        return upstreamFailure(err);
      } finally {
        release();
      }
    }
    return new Response(relayEvents(upstream, config.upstreamTimeoutMs, release), {
      status: upstream.status,
      headers: {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        'X-Accel-Buffering': 'no',
      },
    });
  }

  /** A reply goes back as it came; an error reply only as our own JSON error. */
  function passOn(status: number, contentType: string | undefined, body: Buffer): Response {
    if (status >= 200 && status <= 299) {
      const headers: Record<string, string> = {};
      if (contentType) headers['Content-Type'] = contentType;
      return new Response(new Uint8Array(body), { status, headers });
    }
    return Response.json(upstreamError(status, contentType, body, config.chatApiKey), { status });
  }

  return { plain, stream };
}

function upstreamFailure(err: unknown): Response {
  const [status, message] =
    err instanceof UpstreamTimeout
      ? [504, 'The chat service did not answer in time.']
      : [502, 'The chat service cannot be reached.'];
  return Response.json({ error: { message } }, { status });
}

/**
 * The body of an upstream error as the server's own JSON error: the upstream's message only
 * when it sent JSON and the message does not hold the key; never its HTML or other text.
 */
export function upstreamError(
  status: number,
  contentType: string | undefined,
  body: Buffer,
  key: string,
): { error: { message: string; type: string; code: string | null } } {
  let message = `The chat service answered with status ${status}.`;
  let code: string | null = null;
  if (/^application\/(?:[\w.+-]+\+)?json\s*(;|$)/i.test(contentType ?? '')) {
    try {
      const parsed = JSON.parse(body.toString('utf8')) as {
        error?: { message?: unknown; code?: unknown };
      };
      const theirs = parsed.error?.message;
      if (typeof theirs === 'string' && theirs !== '' && !theirs.includes(key)) {
        message = theirs.slice(0, 500);
      }
      const theirCode = parsed.error?.code;
      if (typeof theirCode === 'string' && /^[\w.-]{1,64}$/.test(theirCode)) code = theirCode;
    } catch {
      // not JSON after all: the general message stands
    }
  }
  return { error: { message, type: 'upstream_error', code } };
}

const STREAM_BROKEN = new TextEncoder().encode(
  'event: error\ndata: {"error":{"message":"The chat service stopped in the middle of the answer.","type":"upstream_error"}}\n\n',
);

/**
 * The upstream's bytes, chunk by chunk, as the client reads them. A clean end needs the
 * upstream's "[DONE]"; an end without it, a broken connection or no bytes for `idleMs` ends
 * the stream with an error event instead. A client that goes away ends the upstream call.
 */
function relayEvents(
  upstream: UpstreamStream,
  idleMs: number,
  release: () => void,
): ReadableStream<Uint8Array> {
  const source = upstream.body;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The last bytes seen, enough to hold "data: [DONE]" split over chunks.
  let tail = '';
  const finish = () => {
    if (finished) return false;
    finished = true;
    clearTimeout(timer);
    source.removeAllListeners('data');
    release();
    return true;
  };
  return new ReadableStream<Uint8Array>({
    start(controller) {
      const fail = () => {
        if (!finish()) return;
        upstream.abort();
        controller.enqueue(STREAM_BROKEN);
        controller.close();
      };
      const idle = () => {
        clearTimeout(timer);
        timer = setTimeout(fail, idleMs);
      };
      idle();
      source.on('data', (chunk: Buffer) => {
        if (finished) return;
        idle();
        tail = (tail + chunk.toString('latin1')).slice(-64);
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 1) <= 0) source.pause();
      });
      source.on('end', () => {
        if (!/data: *\[DONE\]\s*$/.test(tail)) return fail();
        if (finish()) controller.close();
      });
      source.on('error', fail);
      source.on('aborted', fail);
      source.on('close', () => {
        if (!finished) fail();
      });
    },
    pull() {
      source.resume();
    },
    cancel() {
      if (finish()) upstream.abort();
    },
  });
}

function readAll(source: NodeJS.ReadableStream, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => reject(new UpstreamTimeout('upstream too slow')), timeoutMs);
    source.on('data', (c: Buffer) => chunks.push(c));
    source.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    source.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}
