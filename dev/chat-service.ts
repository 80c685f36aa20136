// A local stand-in for the chat-completion service: OpenAI's reply shape, deterministic
// answers marked as local. With controls on, tests can script replies and read what came in.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';

export interface Rule {
  /** Applies to requests whose question contains this text ("" matches every request). */
  match: string;
  status?: number;
  /** Raw reply body; a JSON value is sent as JSON text. */
  body?: unknown;
  contentType?: string;
  delayMs?: number;
  /** Answer with several choices. */
  choices?: string[];
  /** Only every n-th matching request (1 = each). */
  everyNth?: number;
  /** How many times the rule applies; absent = always. */
  times?: number;
}

export interface SeenRequest {
  authorization?: string;
  contentType?: string;
  body: string;
}

export interface ChatService {
  server: Server;
  port: number;
  close(): Promise<void>;
}

export const localAnswer = (question: string): string => `Local answer to: ${question}`;

export async function startChatService(port: number, controls = false): Promise<ChatService> {
  let rules: (Rule & { seen: number; used: number })[] = [];
  let seen: SeenRequest[] = [];

  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const url = req.url ?? '/';
      if (controls && url.startsWith('/__control/')) {
        if (url === '/__control/rules' && req.method === 'POST') {
          rules.push({ ...(JSON.parse(body) as Rule), seen: 0, used: 0 });
        } else if (url === '/__control/reset' && req.method === 'POST') {
          rules = [];
          seen = [];
        } else if (url === '/__control/requests' && req.method === 'GET') {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(seen));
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
      if (controls) {
        seen.push({
          authorization: req.headers.authorization,
          contentType: req.headers['content-type'],
          body,
        });
        if (seen.length > 10_000) seen = seen.slice(-5_000);
      }
      let question = '';
      try {
        const parsed = JSON.parse(body) as { messages?: { content?: unknown }[] };
        const content = parsed.messages?.[0]?.content;
        question = typeof content === 'string' ? content : '';
      } catch {
        // answered below like any other question
      }
      const rule = controls ? pickRule(rules, question) : undefined;
      if (rule?.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
      if (rule && (rule.status !== undefined || rule.body !== undefined)) {
        const raw =
          rule.body === undefined
            ? { error: { message: `local status ${rule.status}` } }
            : rule.body;
        res.writeHead(rule.status ?? 200, {
          'Content-Type': rule.contentType ?? 'application/json',
        });
        res.end(typeof raw === 'string' ? raw : JSON.stringify(raw));
        return;
      }
      const texts = rule?.choices ?? [localAnswer(question)];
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
  const service = await startChatService(port, controls);
  console.log(
    `local chat service (deterministic, not a real model) on http://127.0.0.1:${service.port}`,
  );
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
