// The one call to the chat-completion service, on kept-alive connections: the proxy's own
// latency stays well under a millisecond.
import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

export interface UpstreamReply {
  status: number;
  contentType?: string;
  body: Buffer;
}

export class UpstreamTimeout extends Error {}

const agents = {
  'http:': new HttpAgent({ keepAlive: true, maxSockets: 256 }),
  'https:': new HttpsAgent({ keepAlive: true, maxSockets: 256 }),
};

/**
 * Sends the POST on a kept-alive connection; `onReply` gets the reply once its headers are in,
 * with what stops the timer. Until then, or until stopped, `timeoutMs` runs.
 */
function sendPost(
  url: URL,
  headers: Record<string, string>,
  body: Uint8Array | string,
  timeoutMs: number,
  reject: (err: Error) => void,
  onReply: (res: IncomingMessage, stopTimer: () => void, req: ClientRequest) => void,
): void {
  const secure = url.protocol === 'https:';
  const req = (secure ? httpsRequest : httpRequest)(
    url,
    {
      method: 'POST',
      agent: agents[secure ? 'https:' : 'http:'],
      headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
    },
    (res) => onReply(res, () => clearTimeout(timer), req),
  );
  const timer = setTimeout(() => req.destroy(new UpstreamTimeout('upstream too slow')), timeoutMs);
  req.on('error', (err) => {
    clearTimeout(timer);
    reject(err);
  });
  req.end(body);
}

/** POSTs `body`; the whole reply must arrive within `timeoutMs`. */
export function postUpstream(
  url: URL,
  headers: Record<string, string>,
  body: Uint8Array | string,
  timeoutMs: number,
): Promise<UpstreamReply> {
  return new Promise((resolve, reject) =>
    sendPost(url, headers, body, timeoutMs, reject, (res, stopTimer) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        stopTimer();
        resolve({
          status: res.statusCode ?? 502,
          contentType: res.headers['content-type'],
          body: Buffer.concat(chunks),
        });
      });
      res.on('error', (err) => {
        stopTimer();
        reject(err);
      });
    }),
  );
}

export interface UpstreamStream {
  status: number;
  contentType?: string;
  /** The reply as it arrives. */
  body: IncomingMessage;
  /** Ends the call: the upstream sees the connection go. */
  abort(): void;
}

/**
 * POSTs `body` and resolves as soon as the reply's headers are in; the caller reads the body as
 * it comes. The headers must arrive within `timeoutMs`.
 */
export function openUpstream(
  url: URL,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
): Promise<UpstreamStream> {
  return new Promise((resolve, reject) =>
    sendPost(url, headers, body, timeoutMs, reject, (res, stopTimer, req) => {
      stopTimer();
      resolve({
        status: res.statusCode ?? 502,
        contentType: res.headers['content-type'],
        body: res,
        abort: () => req.destroy(),
      });
    }),
  );
}
