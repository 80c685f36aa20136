// The floor: a bare node:http pass-through to the chat service, with no checks at all. What a
// proxy costs beyond this is what its checks and its framework cost.
import { Agent, createServer, request } from 'node:http';

const arg = (name: string) => process.argv[process.argv.indexOf(name) + 1]!;
const upstream = new URL(arg('--upstream'));
const agent = new Agent({ keepAlive: true, maxSockets: 10_000 });
createServer((req, res) => {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (req.headers['content-length']) headers['content-length'] = req.headers['content-length'];
  const up = request(upstream, { method: 'POST', headers, agent }, (reply) => {
    res.writeHead(reply.statusCode ?? 502, reply.headers);
    reply.pipe(res);
  });
  up.on('error', () => res.writeHead(502).end());
  req.pipe(up);
}).listen(Number(arg('--port')), '127.0.0.1');
