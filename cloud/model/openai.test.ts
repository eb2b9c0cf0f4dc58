/*
 * Runs the provider client against a real HTTP server on the loopback address, so statuses,
 * redirects and broken connections pass through the actual fetch. One server serves the whole
 * file: a test sets the shared handler, calls chat, and then looks at the result or at the request
 * recorded in seen. Since handler and seen are shared, these tests have to run one after another.
 * The last group checks only which partner createModel picks and sends no request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createModel, type ChatRequest, type ChatResult } from './index';
import { createOpenAiModel } from './openai';

/**
 * The 401 row below returns this value inside the provider's error message, so a result that
 * copied that message would contain it.
 */
const KEY = 'sk-test-3f9a1c-do-not-show';

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
/**
 * Looked up when a request has fully arrived, so it must be set before chat is called.
 */
let handler: Handler;
const seen: { method?: string; url?: string; auth?: string; body: string }[] = [];

let server: Server;
let baseUrl: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    // Recording waits for the whole body and comes before the handler, so a request is in seen
    // even when the handler destroys the connection.
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, body });
      handler(req, body, res);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(async () => {
  // server.close calls back only after the connections have ended, so sockets left open by fetch
  // or by a handler that never answers are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  // Emptied in place, because the server callback and the tests hold the same array.
  seen.length = 0;
});

const json = (status: number, value: unknown): Handler => (_req, _body, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
};
const text = (status: number, body: string): Handler => (_req, _body, res) => {
  res.writeHead(status, { 'Content-Type': 'text/html' });
  res.end(body);
};
const completion = (content: unknown) => ({ id: 'c1', choices: [{ index: 0, message: { role: 'assistant', content } }] });

const REQ: ChatRequest = {
  messages: [
    { role: 'system', content: 'You are a friendly pirate.' },
    { role: 'user', content: 'Hello!' },
  ],
  maxTokens: 1000,
  temperature: 0.8,
};

/**
 * Builds a model per call, since baseUrl has no value until beforeAll has run.
 */
const model = (timeoutMs = 2000) => createOpenAiModel({ baseUrl, apiKey: KEY, model: 'provider-chat-1', timeoutMs });

/**
 * Every result obtained through here is also searched for the key, whether it is a success or a
 * failure.
 */
async function ask(h: Handler, timeoutMs?: number): Promise<ChatResult> {
  handler = h;
  const result = await model(timeoutMs).chat(REQ);
  expect(JSON.stringify(result)).not.toContain(KEY);
  return result;
}

describe('OpenAI-compatible provider', () => {
  it('posts the chat with the server key and returns the first choice', async () => {
    const result = await ask(json(200, completion('Ahoy there! [TIP]Hello, captain.[/TIP]')));
    expect(result).toEqual({ ok: true, text: 'Ahoy there! [TIP]Hello, captain.[/TIP]' });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/v1/chat/completions', auth: `Bearer ${KEY}` });
    // toEqual on the parsed body also fails on an additional field, so this fixes the exact set of
    // fields sent.
    expect(JSON.parse(seen[0]!.body)).toEqual({
      model: 'provider-chat-1',
      messages: REQ.messages,
      max_tokens: 1000,
      temperature: 0.8,
    });
  });

  it('sends only role and content of each message', async () => {
    handler = json(200, completion('ok'));
    // The cast gets fields past the type that ChatMessage does not declare, as an object built at
    // run time could.
    const extra = { role: 'user', content: 'Hi', name: 'x', tool_calls: [] } as unknown as ChatRequest['messages'][number];
    await model().chat({ ...REQ, messages: [extra] });
    expect(JSON.parse(seen[0]!.body).messages).toEqual([{ role: 'user', content: 'Hi' }]);
  });

  it('passes an empty reply on as empty text', async () => {
    expect(await ask(json(200, completion('')))).toEqual({ ok: true, text: '' });
  });

  // The 429 rows share a status and differ in their body: only the one marked insufficient_quota
  // becomes AI_QUOTA, while an empty body counts as a rate limit. The last two rows never yield a
  // readable response, so fetch itself rejects.
  it.each<[string, Handler, string]>([
    ['401', json(401, { error: { message: `Incorrect API key provided: ${KEY}` } }), 'KEY_INVALID'],
    ['403', json(403, { error: { message: 'forbidden' } }), 'KEY_INVALID'],
    ['402', json(402, { error: { message: 'Insufficient Balance' } }), 'AI_QUOTA'],
    ['429 rate limit', json(429, { error: { message: 'Rate limit reached', type: 'requests' } }), 'RATE_LIMITED'],
    ['429 without a body', text(429, ''), 'RATE_LIMITED'],
    ['429 quota spent', json(429, { error: { code: 'insufficient_quota', message: 'You exceeded your current quota' } }), 'AI_QUOTA'],
    ['500', json(500, { error: { message: 'boom' } }), 'UPSTREAM'],
    ['503 page', text(503, '<html>busy</html>'), 'UPSTREAM'],
    ['400', json(400, { error: { message: 'bad' } }), 'UPSTREAM'],
    ['200 that is not JSON', text(200, '<html>hello</html>'), 'UPSTREAM'],
    ['200 without choices', json(200, { choices: [] }), 'UPSTREAM'],
    ['200 with null content', json(200, completion(null)), 'UPSTREAM'],
    ['a redirect', (_r, _b, res) => void res.writeHead(307, { Location: 'http://127.0.0.1:9/steal' }).end(), 'UPSTREAM'],
    ['a dropped connection', (req) => req.socket.destroy(), 'UPSTREAM'],
  ])('maps %s to its code with a sentence and no key', async (_name, h, code) => {
    const result = await ask(h);
    // The pattern asks for at least one Chinese character, so a provider's English message passed
    // through would fail.
    expect(result).toEqual({ ok: false, code, error: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it('gives up on an upstream that hangs past the limit', async () => {
    const started = Date.now();
    const result = await ask(() => {}, 150);
    expect(result).toEqual({ ok: false, code: 'UPSTREAM', error: 'AI 服务响应超时。' });
    // The bound lies below the 2000 ms default, so passing shows that the 150 ms limit was the one
    // applied.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('gives up on a body that stalls after the headers', async () => {
    const result = await ask((_req, _body, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The headers have arrived, so fetch has already resolved and the limit strikes while the
      // body is being read. The error must still name the timeout, not unreadable JSON.
      res.write('{"choices":');
    }, 150);
    expect(result).toMatchObject({ ok: false, code: 'UPSTREAM', error: 'AI 服务响应超时。' });
  });

  it('stops when the caller aborts', async () => {
    handler = () => {};
    const caller = new AbortController();
    const pending = model().chat(REQ, caller.signal);
    setTimeout(() => caller.abort(), 50);
    // An abort resolves to a failed result instead of rejecting. At 50 ms it comes well before the
    // 2000 ms limit, so the caller's signal is what ends the call.
    await expect(pending).resolves.toMatchObject({ ok: false, code: 'UPSTREAM' });
  });
});

describe('createModel', () => {
  const llm = { baseUrl: 'https://api.example.com/v1', apiKey: KEY, model: 'm', timeoutMs: 30000 };
  // The last three rows each take away one setting, showing that any single gap is enough to fall
  // back to the scripted partner.
  it.each<[string, Parameters<typeof createModel>[0], string]>([
    ['all three set', { llm }, 'openai'],
    ['no settings', { llm: { baseUrl: null, apiKey: null, model: null, timeoutMs: 30000 } }, 'scripted'],
    ['no key', { llm: { ...llm, apiKey: null } }, 'scripted'],
    ['no base URL', { llm: { ...llm, baseUrl: null } }, 'scripted'],
    ['no model', { llm: { ...llm, model: null } }, 'scripted'],
  ])('%s gives the %s partner', (_name, config, kind) => {
    expect(createModel(config).kind).toBe(kind);
  });
});
