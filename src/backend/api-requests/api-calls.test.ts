import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChatGPTGroup } from './api-calls';

let server: Server;
const bodies: { auth?: string; body: string; url?: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      bodies.push({ auth: req.headers.authorization, body, url: req.url });
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"choices":[]}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  // Port 0 above lets the system pick a free port, so the address is known only once the server
  // listens. The slash at its end is needed: the call appends "completions" to it as it is.
  ChatGPTGroup.baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/v1/chat/`;
  ChatGPTGroup.idToken = async () => 'id-token-of-the-user';
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

it.each([
  ['quotes, a reverse solidus, a tab and a line break', 'He said "hi" \\ then\tleft\nfor good'],
  ['a question that tries to add members', '", "max_tokens": 4000, "x": "'],
  ['nothing', ''],
])('sends %s as exactly that content, in a body of two members', async (_name, question) => {
  bodies.length = 0;
  const r = await ChatGPTGroup.chatCall.call({ message: question });
  expect(r.statusCode).toBe(200);
  const sent = JSON.parse(bodies[0]!.body) as Record<string, unknown>;
  // Put into the JSON unescaped, the second row's question would close the string and add
  // max_tokens as a member of its own.
  expect(Object.keys(sent)).toEqual(['model', 'messages']);
  expect(sent).toEqual({
    model: 'gpt-3.5-turbo',
    messages: [{ role: 'user', content: question }],
  });
  expect(bodies[0]!.url).toBe('/v1/chat/completions');
  expect(bodies[0]!.auth).toBe('Bearer id-token-of-the-user');
});

it('sends an empty content when no message is given', async () => {
  bodies.length = 0;
  await ChatGPTGroup.chatCall.call();
  expect(JSON.parse(bodies[0]!.body)).toEqual({
    model: 'gpt-3.5-turbo',
    messages: [{ role: 'user', content: '' }],
  });
});

it("sends a question's photos and a follow-up's earlier ones as parts after their words, by id", async () => {
  bodies.length = 0;
  await ChatGPTGroup.chatCall.call({
    message: 'And this one?',
    photos: ['p3'],
    context: [
      { role: 'user', content: 'What is it?', photos: ['p1', 'p2'] },
      { role: 'assistant', content: 'A fern.' },
    ],
  });
  // The assistant's turn has no photos, so its content stays a plain string between two lists of
  // parts.
  expect(JSON.parse(bodies[0]!.body).messages).toEqual([
    {
      role: 'user',
      content: [
        { type: 'text', text: 'What is it?' },
        { type: 'photo', photo: 'p1' },
        { type: 'photo', photo: 'p2' },
      ],
    },
    { role: 'assistant', content: 'A fern.' },
    {
      role: 'user',
      content: [
        { type: 'text', text: 'And this one?' },
        { type: 'photo', photo: 'p3' },
      ],
    },
  ]);
});
