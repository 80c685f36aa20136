// A lean HTTP client for the bench and the server's tests: POSTs on kept-alive connections, so
// that the client does not dominate the bench's figures; an agent of the caller's can speak from
// another loopback address.
import { Agent, request } from 'node:http';

const shared = new Agent({ keepAlive: true, maxSockets: 512 });

export interface Posted {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export function post(
  url: URL | string,
  headers: Record<string, string>,
  body: string,
  agent: Agent = shared,
): Promise<Posted> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A chat-completion request body with one user message, and any fields of `extra`. */
export const chatBody = (content: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content }], ...extra });
