// Strict-Transport-Security: sent when the request came over HTTPS, as a trusted proxy says,
// on pages and answers alike; never on a client's own say.
import { get } from 'node:http';
import { expect, it } from 'vitest';
import { askAs, localUpstream } from './test-support.ts';

const upstream = localUpstream();

/**
 * Resolves as soon as the response head is in, whatever its status; a failed connection rejects.
 */
const pageHeaders = (base: string, headers: Record<string, string>) =>
  new Promise<Record<string, string | string[] | undefined>>((resolve, reject) => {
    get(`${base}/`, { headers }, (res) => {
      // An unread body would leave the response paused and hold its connection, so it is
      // discarded.
      res.resume();
      resolve(res.headers);
    }).on('error', reject);
  });

// Each row gives the trusted hops, the headers and whether the policy is expected. With one hop
// and "https, http", the last entry is the proxy's, so http counts and no header is due.
it.each<[string, string, Record<string, string>, boolean]>([
  ['a proxy we trust says https', '1', { 'X-Forwarded-Proto': 'https' }, true],
  ['a proxy we trust says http', '1', { 'X-Forwarded-Proto': 'http' }, false],
  [
    'the client says https, the proxy we trust http',
    '1',
    { 'X-Forwarded-Proto': 'https, http' },
    false,
  ],
  ['no proxy is trusted and the client says https', '0', { 'X-Forwarded-Proto': 'https' }, false],
  ['plain HTTP', '0', {}, false],
])('when %s', async (_name, hops, headers, sent) => {
  const s = await upstream.server({ TRUST_PROXY_HOPS: hops });
  const forwarded = { 'X-Forwarded-For': '127.0.0.1', ...headers };
  const page = await pageHeaders(s.base, forwarded);
  const answer = await askAs(s.base, { user: 'hsts', headers: forwarded });
  expect(answer.status).toBe(200);
  for (const h of [page, answer.headers]) {
    // Undefined asserts that the header is absent, on the page and the answer alike.
    expect(h['strict-transport-security']).toBe(
      sent ? 'max-age=31536000; includeSubDomains' : undefined,
    );
  }
});
