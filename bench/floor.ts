// The floors: a bare node:http pass-through to the chat service, with no checks at all; and with
// --same-work, the work Kelvani's design needs and no more: the question parsed and written
// again and always asked as a stream, one count a question (one Redis EVALSHA with --redis, else
// a map's), and every upstream event parsed, then written again (the events of one read in one
// write) or put together into one answer. What Kelvani costs beyond the second is its own.
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';

const flag = (name: string) => process.argv.includes(name);
const arg = (name: string) =>
  flag(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined;
const upstream = new URL(arg('--upstream')!);
const agent = new Agent({ keepAlive: true, maxSockets: 10_000 });
const sameWork = flag('--same-work');
const redisUrl = arg('--redis');

type Count = (key: string) => Promise<unknown>;
let count: Count = async () => undefined;
if (sameWork && redisUrl) {
  const { Redis } = await import('ioredis');
  const redis = new Redis(redisUrl) as InstanceType<typeof Redis> & { floorCount: Count };
  redis.defineCommand('floorCount', {
    numberOfKeys: 1,
    lua: "local n = redis.call('INCR', KEYS[1]) redis.call('EXPIRE', KEYS[1], 60) return n",
  });
  count = (key) => redis.floorCount(key);
} else if (sameWork) {
  const counts = new Map<string, number>();
  count = async (key) => counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** The upstream's events, each parsed, as they come. */
function eachEvent(reply: IncomingMessage, onRead: (events: unknown[]) => void, onEnd: () => void) {
  let rest = '';
  reply.setEncoding('utf8');
  reply.on('data', (text: string) => {
    const events = (rest + text).split('\n\n');
    rest = events.pop()!;
    onRead(
      events.map((e) => {
        const data = e.startsWith('data: ') ? e.slice(6) : '';
        return data === '[DONE]' ? DONE : JSON.parse(data);
      }),
    );
  });
  reply.on('end', onEnd);
}

const DONE = Symbol('done');

/** Each event written again; one write for the events of one read. */
function rewriteEvents(reply: IncomingMessage, res: ServerResponse) {
  res.writeHead(reply.statusCode ?? 502, { 'content-type': 'text/event-stream' });
  eachEvent(
    reply,
    (events) => {
      let out = '';
      for (const e of events) out += `data: ${e === DONE ? '[DONE]' : JSON.stringify(e)}\n\n`;
      if (out) res.write(out);
    },
    () => res.end(),
  );
}

type Chunk = { id?: string; model?: string; choices?: { delta?: { content?: string } }[] };

/** The events put together into one whole completion. */
function collectEvents(reply: IncomingMessage, res: ServerResponse) {
  let content = '';
  let last: Chunk = {};
  eachEvent(
    reply,
    (events) => {
      for (const e of events) {
        if (e === DONE) continue;
        last = e as Chunk;
        content += last.choices?.[0]?.delta?.content ?? '';
      }
    },
    () => {
      const body = JSON.stringify({
        id: last.id,
        object: 'chat.completion',
        model: last.model,
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      });
      res.writeHead(reply.statusCode ?? 502, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
    },
  );
}

/** As asked, straight through. */
function pass(req: IncomingMessage, res: ServerResponse) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (req.headers['content-length']) headers['content-length'] = req.headers['content-length'];
  const up = request(upstream, { method: 'POST', headers, agent }, (reply) => {
    res.writeHead(reply.statusCode ?? 502, reply.headers);
    reply.pipe(res);
  });
  up.on('error', () => res.writeHead(502).end());
  req.pipe(up);
}

/**
 * The question parsed and written again, asked as a stream whatever the client asked (so that
 * a ceiling could stop it), and the answer's events parsed and written again or put together.
 */
function rework(req: IncomingMessage, res: ServerResponse) {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    let question: { stream?: boolean };
    try {
      question = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { stream?: boolean };
    } catch {
      res.writeHead(400).end();
      return;
    }
    const streamed = question.stream === true;
    const body = JSON.stringify({ ...question, stream: true });
    const headers = {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
    };
    const up = request(upstream, { method: 'POST', headers, agent }, (reply) =>
      streamed ? rewriteEvents(reply, res) : collectEvents(reply, res),
    );
    up.on('error', () => res.writeHead(502).end());
    up.end(body);
  });
}

createServer((req, res) => {
  if (!sameWork) return pass(req, res);
  // The count before the question goes on, as a budget's must be.
  count(`floor:${req.headers.authorization?.slice(-12) ?? '-'}`).then(
    () => rework(req, res),
    () => res.writeHead(503).end(),
  );
}).listen(Number(arg('--port')), '127.0.0.1');
