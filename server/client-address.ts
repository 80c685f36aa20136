// The address a question comes from: the socket's, or, behind proxies we run, the entry of
// X-Forwarded-For that the nearest trusted proxy wrote. Anything further left is the client's
// own say and could be forged.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Context } from 'hono';

export function clientAddress(c: Context, trustProxyHops: number): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  const socket = incoming?.socket.remoteAddress ?? 'unknown';
  return addressKey(pickAddress(socket, c.req.header('x-forwarded-for'), trustProxyHops));
}

/** The socket's address, or the forwarded entry `hops` from the right when hops are trusted. */
export function pickAddress(
  socket: string,
  forwardedFor: string | undefined,
  hops: number,
): string {
  if (hops <= 0 || !forwardedFor) return socket;
  const entries = forwardedFor.split(',').map((e) => e.trim());
  const entry = entries[entries.length - hops];
  return entry !== undefined && isIP(stripPort(entry)) ? stripPort(entry) : socket;
}

const stripPort = (entry: string): string => {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(entry);
  if (bracketed) return bracketed[1]!;
  const v4 = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(entry);
  return v4 ? v4[1]! : entry;
};

/**
 * One budget key per client: an IPv4 address as it is (also when written IPv6-mapped); an IPv6
 * address by its /64, which one household or phone holds as a whole.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIP(address) !== 6) return address;
  const [head, tail] = address.toLowerCase().split('::') as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [
    ...left,
    ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'),
    ...right,
  ];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
