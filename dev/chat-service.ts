// A local stand-in for the chat-completion service: OpenAI's reply shape, deterministic
// answers marked as local. With controls on, tests can script replies and read what came in.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';

export interface Rule {
  /** Applies to requests whose question contains this text ("" matches every request). */
  match: string;
  status?: number;
  /** Raw reply body; a JSON value is sent as JSON text. */
  body?: unknown;
  contentType?: string;
  /** Extra reply headers (Retry-After, for one). */
  headers?: Record<string, string>;
  delayMs?: number;
  /** Answer with several choices. */
  choices?: string[];
  /** Only every n-th matching request (1 = each). */
  everyNth?: number;
  /** How many times the rule applies; absent = always. */
  times?: number;
  /** Streamed replies: the answer's pieces (else the answer cut into a few words each). */
  chunks?: string[];
  /** Streamed replies: the pause before each piece after the first. */
  chunkDelayMs?: number;
  /** Streamed replies: the pause before anything is sent, as a model thinks before its first word. */
  firstChunkDelayMs?: number;
  /** Streamed replies: after this many pieces, send nothing more and keep the line open. */
  stallAfter?: number;
  /** Streamed replies: after this many pieces, drop the connection. */
  breakAfter?: number;
}

export interface SeenRequest {
  authorization?: string;
  contentType?: string;
  body: string;
  /** A streamed reply whose client went away before its end. */
  aborted?: boolean;
}

export interface ChatService {
  server: Server;
  port: number;
  close(): Promise<void>;
}

export const localAnswer = (question: string, photos: readonly string[] = []): string =>
  photos.length === 0
    ? `Local answer to: ${question}`
    : `Local answer to: ${question} (${photos.length} photo${photos.length === 1 ? '' : 's'}: ${photos.map(describePhoto).join('; ')})`;

/** A picture's size and its main colour, from its data URL: what a test can check arrived. */
export function describePhoto(url: string): string {
  const m = /^data:(image\/[a-z]+);base64,(.*)$/s.exec(url);
  if (!m) return 'not a picture';
  if (m[1] !== 'image/jpeg') return `a picture of type ${m[1]}`;
  let image: { width: number; height: number; data: Uint8Array };
  try {
    image = jpeg.decode(Buffer.from(m[2]!, 'base64'), { maxMemoryUsageInMB: 256 });
  } catch {
    return 'a damaged picture';
  }
  const sum = [0, 0, 0];
  for (let i = 0; i < image.data.length; i += 4) {
    sum[0]! += image.data[i]!;
    sum[1]! += image.data[i + 1]!;
    sum[2]! += image.data[i + 2]!;
  }
  const [r, g, b] = sum.map((v) => v / (image.data.length / 4)) as [number, number, number];
  const top = Math.max(r, g, b);
  const colour =
    top - Math.min(r, g, b) < 32
      ? top > 200
        ? 'white'
        : top < 56
          ? 'black'
          : 'grey'
      : top === r
        ? 'red'
        : top === g
          ? 'green'
          : 'blue';
  return `${image.width}×${image.height} mostly ${colour}`;
}

/**
 * `paceMs` is the pause between the pieces of a streamed answer that no rule paces: a model's
 * pace for the screen, or none for a benchmark, where the upstream's own time is the same
 * whether the answer streams or comes whole.
 */
export async function startChatService(
  port: number,
  controls = false,
  paceMs = 30,
): Promise<ChatService> {
  let rules: (Rule & { seen: number; used: number })[] = [];
  let seen: SeenRequest[] = [];

  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const url = req.url ?? '/';
      if (controls && url.startsWith('/__control/')) {
        // "?match=" scopes a reset or a read to the requests whose question holds that text,
        // so tests running side by side each see only their own.
        const { pathname, searchParams } = new URL(url, 'http://local');
        const match = searchParams.get('match');
        const mine = (r: SeenRequest) =>
          match === null || readRequest(r.body).question.includes(match);
        if (pathname === '/__control/rules' && req.method === 'POST') {
          rules.push({ ...(JSON.parse(body) as Rule), seen: 0, used: 0 });
        } else if (pathname === '/__control/reset' && req.method === 'POST') {
          rules = match === null ? [] : rules.filter((r) => !r.match.includes(match));
          seen = seen.filter((r) => !mine(r));
        } else if (pathname === '/__control/requests' && req.method === 'GET') {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(seen.filter(mine)));
          return;
        }
        res.writeHead(204).end();
        return;
      }
      if (req.method !== 'POST' || url !== '/v1/chat/completions') {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'not found' } }));
        return;
      }
      const record: SeenRequest = {
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body,
      };
      // A client that goes before the reply is whole, whatever stage the reply is at.
      res.on('close', () => {
        if (!res.writableFinished) record.aborted = true;
      });
      if (controls) {
        seen.push(record);
        if (seen.length > 10_000) seen = seen.slice(-5_000);
      }
      const { question, stream, photos } = readRequest(body);
      const rule = controls ? pickRule(rules, question) : undefined;
      if (rule?.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
      if (rule && (rule.status !== undefined || rule.body !== undefined)) {
        const raw =
          rule.body === undefined
            ? { error: { message: `local status ${rule.status}` } }
            : rule.body;
        res.writeHead(rule.status ?? 200, {
          'Content-Type': rule.contentType ?? 'application/json',
          ...rule.headers,
        });
        res.end(typeof raw === 'string' ? raw : JSON.stringify(raw));
        return;
      }
      const texts = rule?.choices ?? [localAnswer(question, photos)];
      if (stream) {
        await streamAnswer(res, rule?.chunks ?? pieces(texts[0]!), rule ?? {}, record, paceMs);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          id: 'local-' + Date.now().toString(36),
          object: 'chat.completion',
          model: 'kelvani-local',
          choices: texts.map((content, index) => ({
            index,
            message: { role: 'assistant', content },
            finish_reason: 'stop',
          })),
        }),
      );
    })().catch((err: unknown) => {
      res.writeHead(500).end(String(err));
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return {
    server,
    port: actual,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The answer cut into pieces of three words, spaces kept, so that it streams in several. */
export function pieces(text: string): string[] {
  const words = text.match(/\S+\s*|\s+/g) ?? [''];
  const out: string[] = [];
  for (let i = 0; i < words.length; i += 3) out.push(words.slice(i, i + 3).join(''));
  return out;
}

/** Server-sent events in the chat-completions streaming format, ending with "[DONE]". */
async function streamAnswer(
  res: ServerResponse,
  parts: string[],
  rule: Partial<Rule>,
  record: SeenRequest,
  paceMs: number,
): Promise<void> {
  const id = 'local-' + Date.now().toString(36);
  // Written from a template, so that a streamed answer costs this stand-in about what a whole
  // one does: a benchmark then measures the server in front of it, not the stand-in.
  const head = `data: {"id":${JSON.stringify(id)},"object":"chat.completion.chunk","model":"kelvani-local","choices":[{"index":0,"delta":`;
  const event = (delta: { role?: string; content?: string }, finish: string | null) =>
    `${head}${delta.content === undefined ? '{}' : `{${delta.role ? `"role":"${delta.role}",` : ''}"content":${JSON.stringify(delta.content)}}`},"finish_reason":${finish === null ? 'null' : JSON.stringify(finish)}}]}\n\n`;
  let ended = false;
  res.on('close', () => {
    if (!ended) record.aborted = true;
  });
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  if (rule.firstChunkDelayMs) {
    res.flushHeaders();
    await new Promise((r) => setTimeout(r, rule.firstChunkDelayMs));
    if (res.destroyed) return;
  }
  const unpaced =
    (rule.chunkDelayMs ?? paceMs) === 0 &&
    rule.stallAfter === undefined &&
    rule.breakAfter === undefined;
  if (unpaced) {
    // Nothing to wait between: the whole stream in one write, as a fast upstream's would come.
    ended = true;
    res.end(
      event({ role: 'assistant', content: '' }, null) +
        parts.map((p) => event({ content: p }, null)).join('') +
        event({}, 'stop') +
        'data: [DONE]\n\n',
    );
    return;
  }
  res.write(event({ role: 'assistant', content: '' }, null));
  for (let i = 0; i < parts.length; i++) {
    const pause = rule.chunkDelayMs ?? paceMs;
    if (i > 0 && pause > 0) await new Promise((r) => setTimeout(r, pause));
    if (res.destroyed) return;
    if (rule.stallAfter !== undefined && i >= rule.stallAfter) return;
    if (rule.breakAfter !== undefined && i >= rule.breakAfter) {
      res.socket?.destroy();
      return;
    }
    res.write(event({ content: parts[i] }, null));
  }
  res.write(event({}, 'stop'));
  ended = true;
  res.end('data: [DONE]\n\n');
}

/**
 * The question, the last message's content ("" when there is none), and whether a stream is
 * asked for. A follow-up's earlier turns come before it.
 */
function readRequest(body: string): { question: string; stream: boolean; photos: string[] } {
  try {
    const parsed = JSON.parse(body) as { messages?: { content?: unknown }[]; stream?: unknown };
    const content = Array.isArray(parsed.messages) ? parsed.messages.at(-1)?.content : undefined;
    const stream = parsed.stream === true;
    if (typeof content === 'string') return { question: content, stream, photos: [] };
    // Words and pictures as parts: the words, then each picture's address, in order.
    const parts = Array.isArray(content) ? (content as Record<string, unknown>[]) : [];
    const text = parts.find((p) => p.type === 'text')?.text;
    const photos = parts.flatMap((p) =>
      p.type === 'image_url' ? [String((p.image_url as { url?: unknown } | undefined)?.url)] : [],
    );
    return { question: typeof text === 'string' ? text : '', stream, photos };
  } catch {
    return { question: '', stream: false, photos: [] };
  }
}

function pickRule(rules: (Rule & { seen: number; used: number })[], question: string) {
  for (const rule of rules) {
    if (!question.includes(rule.match)) continue;
    if (rule.times !== undefined && rule.used >= rule.times) continue;
    rule.seen++;
    if (rule.everyNth && rule.seen % rule.everyNth !== 0) continue;
    rule.used++;
    return rule;
  }
  return undefined;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const portArg = process.argv.indexOf('--port');
  const port = portArg > 0 ? Number(process.argv[portArg + 1]) : 8788;
  const controls = process.argv.includes('--controls');
  const paceArg = process.argv.indexOf('--pace-ms');
  const pace = paceArg > 0 ? Number(process.argv[paceArg + 1]) : 30;
  const service = await startChatService(port, controls, pace);
  console.log(
    `local chat service (deterministic, not a real model) on http://127.0.0.1:${service.port}`,
  );
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
