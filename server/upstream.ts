// The one call to the chat-completion service, on kept-alive connections: the proxy's own
// latency stays well under a millisecond.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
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

/** POSTs `body`; the whole reply must arrive within `timeoutMs`. */
export function postUpstream(
  url: URL,
  headers: Record<string, string>,
  body: Uint8Array | string,
  timeoutMs: number,
): Promise<UpstreamReply> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const req = (secure ? httpsRequest : httpRequest)(
      url,
      {
        method: 'POST',
        agent: agents[secure ? 'https:' : 'http:'],
        headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          clearTimeout(timer);
          resolve({
            status: res.statusCode ?? 502,
            contentType: res.headers['content-type'],
            body: Buffer.concat(chunks),
          });
        });
        res.on('error', (err) => {
          clearTimeout(timer);
          reject(err);
        });
      },
    );
    const timer = setTimeout(
      () => req.destroy(new UpstreamTimeout('upstream too slow')),
      timeoutMs,
    );
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.end(body);
  });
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
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const req = (secure ? httpsRequest : httpRequest)(
      url,
      {
        method: 'POST',
        agent: agents[secure ? 'https:' : 'http:'],
        headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
      },
      (res) => {
        clearTimeout(timer);
        resolve({
          status: res.statusCode ?? 502,
          contentType: res.headers['content-type'],
          body: res,
          abort: () => req.destroy(),
        });
      },
    );
    const timer = setTimeout(
      () => req.destroy(new UpstreamTimeout('upstream too slow')),
      timeoutMs,
    );
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.end(body);
  });
}
