/*
 * Tests the HTTP gateway over real loopback sockets: static files, the two action endpoints,
 * test-only and module routes, and the limits on origin, host name, body and connections. Two
 * gateways, one in normal and one in test mode, run for the whole file and share a temporary
 * directory, a store and a log array. Tests that need other settings start their own gateway and
 * add it to the list that is closed at the end. Switches live on in the test-mode gateway, so a
 * test that sets them has to reset them before the next one runs.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, testConfig, type GatewaySettings } from './config';
import { str, type Route, type TestRoute } from './contracts';
import { createRegistry, type Action } from './function/registry';
import { createServices } from './function/services';
import { CONTENT_SECURITY_POLICY, createGateway, MAX_BODY_BYTES, type Gateway } from './gateway';
import { getJson, lastCode, postJson, startTestCloud, type TestCloud } from './testing';
import { openStore, type Store } from './store';

/**
 * Written to a file outside the served directory, so finding this text in an answer means that a
 * path got out of it.
 */
const SECRET = 'TOP-SECRET-DO-NOT-SERVE';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A request with the path sent byte for byte (fetch would normalise it). */
function raw(
  port: number,
  method: string,
  path: string,
  opts: { body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets a connection of its own, so no test inherits a pooled
    // socket from an earlier one.
    const req = request({ host: '127.0.0.1', port, method, path, headers: opts.headers, agent: false }, (res) => {
      // The pieces are joined before decoding, because a multi-byte character, as in the Chinese
      // error texts, may be split between two of them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * A string goes out unchanged, which lets a test send broken JSON; anything else is serialised
 * first.
 */
const post = (port: number, path: string, body: unknown, type = 'application/json') =>
  raw(port, 'POST', path, {
    body: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'Content-Type': type },
  });

/**
 * Parses an answer and at the same time checks the JSON content type and that no source position
 * of a stack trace leaked, so calling it without using the result is still an assertion.
 */
const json = (a: RawAnswer): Record<string, unknown> => {
  expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(a.text).not.toMatch(/\bat .*\.ts:\d+/); // no stack trace
  return JSON.parse(a.text) as Record<string, unknown>;
};

/**
 * Between them these cover the three access levels: /api runs only the public ones, while /fn also
 * reaches the anonymous and user ones. Several answer the keys they were given, which shows what
 * the gateway and registry removed from the payload.
 */
const actions: Action[] = [
  {
    name: 'ping',
    access: 'public',
    run: (req, ctx) => ({ ok: true, keys: Object.keys(req), uid: ctx.uid, switches: ctx.switches }),
  },
  { name: 'whoami', access: 'anonymous', run: (req, ctx) => ({ ok: true, uid: ctx.uid, keys: Object.keys(req) }) },
  { name: 'me', access: 'user', run: (_req, ctx) => ({ ok: true, uid: ctx.uid }) },
  {
    name: 'boom',
    access: 'anonymous',
    // Throws synchronously instead of returning a rejected promise; the 'explode' action further
    // down covers the rejection.
    run: () => {
      throw new Error('kaboom');
    },
  },
  { name: 'greet', access: 'public', run: (req) => ({ ok: true, hello: str(req, 'who', { max: 10 }) }) },
];

let root: string;
let store: Store;
/**
 * Filled by every gateway made through start, so a test that counts lines has to empty it first.
 */
const logs: string[] = [];
const servers: Gateway[] = [];

async function start(
  testMode: boolean,
  testRoutes: TestRoute[] = [],
  gateway: Partial<GatewaySettings> = {},
): Promise<{ port: number; gateway: Gateway }> {
  // The overrides are laid over the default gateway settings, so a test names only the limit it
  // changes.
  const config = testConfig({ distDir: join(root, 'dist'), testMode, gateway: { ...loadConfig({}).gateway, ...gateway } });
  const registry = createRegistry([actions], { store, config, services: createServices(config), log: (l) => logs.push(l) });
  const gw = createGateway({ registry, config, testRoutes, log: (l) => logs.push(l) });
  servers.push(gw);
  // Port 0 lets the system pick a free port. The number can be read only once listening has begun,
  // hence the wait before address().
  await new Promise<void>((r) => gw.listen(0, '127.0.0.1', r));
  return { port: (gw.address() as AddressInfo).port, gateway: gw };
}

let port: number; // normal mode
let testPort: number; // test mode
let testGateway: Gateway;

beforeAll(async () => {
  // The served directory is dist inside this root, and the secret file sits beside it, one level
  // above anything that may be served.
  root = mkdtempSync(join(tmpdir(), 'zv-gateway-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'sub'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>home</title>');
  writeFileSync(join(dist, 'app.js'), 'console.log(1);');
  writeFileSync(join(dist, 'style.css'), 'body{}');
  writeFileSync(join(dist, 'sw.js'), 'self.x=1;');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  // The upper-case extension checks that the content type is looked up without regard to case.
  writeFileSync(join(dist, 'icon.PNG'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dist, 'blob.xyz'), 'data');
  writeFileSync(join(dist, 'sub', 'a.txt'), 'inside sub');
  writeFileSync(join(root, 'secret.txt'), SECRET);
  // The path of this link lies inside dist while its target does not, so a check on the path text
  // alone would serve the secret.
  symlinkSync(join(root, 'secret.txt'), join(dist, 'link-out.txt'));
  // Points at the parent of dist, which makes the secret reachable a second way, through a linked
  // directory.
  symlinkSync(root, join(dist, 'link-dir'));
  store = openStore(':memory:');
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as an assignment to port.
  ({ port } = await start(false));
  ({ port: testPort, gateway: testGateway } = await start(true, [
    { method: 'GET', path: '/__test/echo', handler: ({ url }) => ({ q: url.searchParams.get('q') }) },
  ]));
});

afterAll(async () => {
  for (const s of servers) {
    // Closing a server waits for its open connections, so a socket left open by a test would hang
    // this hook unless it is cut first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  // Closed after the servers, since their registries use the store as long as they can take
  // requests.
  store.close();
  rmSync(root, { recursive: true, force: true });
});

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/app.js', 'text/javascript; charset=utf-8', undefined],
    ['/style.css', 'text/css; charset=utf-8', undefined],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/icon.PNG', 'image/png', undefined],
    ['/blob.xyz', 'application/octet-stream', undefined],
    ['/sub/a.txt?v=3', 'text/plain; charset=utf-8', undefined],
  ])('GET %s → %s', async (path, type, cache) => {
    const a = await raw(port, 'GET', path);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe(type);
    // An undefined expectation means that the header must be absent. The page, the service worker
    // script and the manifest are the ones marked no-cache.
    expect(a.headers['cache-control']).toBe(cache);
    expect(a.headers['x-content-type-options']).toBe('nosniff');
    // No page or file of this site runs a foreign script or is framed by another site.
    expect(a.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(a.headers['x-frame-options']).toBe('DENY');
    expect(a.headers['referrer-policy']).toBe('no-referrer');
  });

  it('has a policy that runs only own script files and handler attributes, and cannot be framed', () => {
    // Turns the policy into a map from directive to its sources: "script-src 'self'" becomes the
    // key script-src with the list ["'self'"].
    const policy = new Map(CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('script-src-attr')).toEqual(["'unsafe-inline'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    // Browsers use script-src for script elements when script-src-elem is absent, so adding that
    // directive would replace the rule checked above. The star rules out wildcard sources.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-eval|script-src-elem|\*/);
  });

  it('serves the file body, and HEAD sends headers only', async () => {
    expect((await raw(port, 'GET', '/sub/a.txt')).text).toBe('inside sub');
    const head = await raw(port, 'HEAD', '/app.js');
    expect(head.status).toBe(200);
    // The body 'console.log(1);' has 15 characters, so HEAD announces the length GET would send.
    expect(head.headers['content-length']).toBe('15');
    expect(head.text).toBe('');
  });

  it.each([['/sub'], ['/sub/'], ['/link-dir/'], ['/missing.js'], ['/%2Fsub']])(
    'never lists or invents %s',
    async (path) => {
      const a = await raw(port, 'GET', path);
      expect(a.status).toBe(404);
      // The directory holds a.txt, so that name in the answer would mean a listing was produced.
      expect(a.text).not.toContain('a.txt');
    },
  );

  it.each([
    ['/../secret.txt', 400],
    ['/sub/../../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/%2E%2E%2Fsecret.txt', 400],
    ['/..%2fsecret.txt', 400],
    ['/sub/..%5c..%5csecret.txt', 400],
    ['/sub\\..\\..\\secret.txt', 400],
    ['/%252e%252e/secret.txt', 404],
    ['/secret.txt%00.html', 400],
    ['/%zz', 400],
    ['/%2F{root}%2Fsecret.txt', 404], // decodes to //<absolute path of the secret>
    ['/link-out.txt', 404],
    ['/link-dir/secret.txt', 404],
  ])('refuses %s with %i', async (path, status) => {
    // Only the row with the placeholder changes. For a root of /tmp/x the path becomes
    // /%2Ftmp%2Fx%2Fsecret.txt, which decodes to //tmp/x/secret.txt and would reach the secret if
    // it were taken as absolute.
    const a = await raw(port, 'GET', path.replace('{root}', encodeURIComponent(root.slice(1))));
    // A path that climbs or cannot be decoded gets 400, one that merely names nothing servable
    // gets 404. The doubly encoded row is of the second kind: decoded once, %252e%252e is the
    // plain name %2e%2e.
    expect(a.status).toBe(status);
    expect(a.text).not.toContain(SECRET);
    // The short body leaves no room for a stack trace or a long file path.
    expect(a.text.length).toBeLessThan(200);
  });

  it('answers 405 to other methods on static paths', async () => {
    const a = await raw(port, 'DELETE', '/index.html');
    expect(a.status).toBe(405);
    expect(a.headers.allow).toBe('GET, HEAD');
  });
});

describe('POST /api', () => {
  it('runs a public action and answers its record unwrapped, without the token', async () => {
    const a = await post(port, '/api', { action: 'ping', token: 'secret-token', n: 1 });
    expect(a.status).toBe(200);
    // Only n is left in the keys: action and token are taken out before the action sees its
    // request.
    expect(json(a)).toEqual({ ok: true, keys: ['n'], uid: null, switches: {} });
  });

  it('refuses a body without a content type (another page may send one unasked) and takes JSON with a charset', async () => {
    const body = JSON.stringify({ action: 'ping' });
    // Node adds no Content-Type by itself, so this request really arrives without one.
    const untyped = await raw(port, 'POST', '/api', { body });
    expect(untyped.status).toBe(415);
    expect(json(untyped).code).toBe('UNSUPPORTED_MEDIA_TYPE');
    expect((await post(port, '/api', body, 'application/json; charset=UTF-8')).status).toBe(200);
  });

  it.each([
    ['text/plain', '{"action":"ping"}', 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['application/json', '{"action":', 400, 'BAD_JSON'],
    ['application/json', '', 400, 'BAD_JSON'],
    ['application/json', '[1,2]', 400, 'BAD_REQUEST'],
    ['application/json', 'null', 400, 'BAD_REQUEST'],
    ['application/json', '"ping"', 400, 'BAD_REQUEST'],
    ['application/json', '{"action":7}', 400, 'BAD_REQUEST'],
    ['application/json', '{"action":"greet","who":"a very long name"}', 400, 'BAD_REQUEST'],
    ['application/json', '{"action":"nope"}', 404, 'UNKNOWN_ACTION'],
    ['application/json', '{"action":"constructor"}', 404, 'UNKNOWN_ACTION'],
    ['application/json', '{"action":"me","token":"t"}', 403, 'NOT_PUBLIC'],
    ['application/json', '{"action":"whoami"}', 403, 'NOT_PUBLIC'],
  ])('%s %s → %i %s', async (type, body, status, code) => {
    // The 'constructor' row makes sure that the name lookup does not find properties inherited
    // from Object. The 'me' row shows that sending a token does not open a non-public action here.
    const a = await post(port, '/api', body, type);
    expect(a.status).toBe(status);
    const rec = json(a);
    expect(rec).toMatchObject({ ok: false, code });
    expect(typeof rec.error).toBe('string');
  });

  it('names the bad field', async () => {
    const a = await post(port, '/api', { action: 'greet', who: 5 });
    expect(json(a).error).toBe('请求参数不对：who');
  });

  it('takes a body of exactly the limit and refuses one byte more with 413', async () => {
    // Builds valid JSON of exactly n characters: the head has 24 and the closing quote and brace
    // 2, so sized(100) pads with 74. All of it is ASCII, so characters equal bytes.
    const sized = (n: number) => {
      const head = '{"action":"ping","pad":"';
      return head + 'x'.repeat(n - head.length - 2) + '"}';
    };
    // Checks the helper first; if it were off by one, the two requests below would not sit on
    // either side of the limit.
    expect(sized(MAX_BODY_BYTES)).toHaveLength(MAX_BODY_BYTES);
    expect((await post(port, '/api', sized(MAX_BODY_BYTES))).status).toBe(200);
    const big = await post(port, '/api', sized(MAX_BODY_BYTES + 1));
    expect(big.status).toBe(413);
    expect(json(big)).toEqual({ ok: false, code: 'TOO_LARGE', error: '请求内容太大了。' });
  });

  it('refuses an oversized chunked body (no Content-Length) with 413', async () => {
    const a = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api', headers: { 'Content-Type': 'application/json' }, agent: false }, (res) => {
        // The answer's body is not needed, but it has to be drained for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // The server may drop the connection while chunks are still being written. Once the status
      // has settled the promise, such an error changes nothing.
      req.on('error', reject);
      // One byte over the limit, in chunks, so only the streaming count can catch it.
      const body = Buffer.alloc(MAX_BODY_BYTES + 1, 'x');
      // Writing before end() without a declared length makes Node send the body chunked. subarray
      // stops at the end of the buffer, so the last piece is simply shorter.
      for (let at = 0; at < body.length; at += 10_000) req.write(body.subarray(at, at + 10_000));
      req.end();
    });
    expect(a).toBe(413);
  });

  it('answers 405 to GET /api', async () => {
    expect((await raw(port, 'GET', '/api')).status).toBe(405);
  });
});

describe('POST /fn', () => {
  // The name can be replaced, and both arguments are unknown, so that tests can send values the
  // endpoint has to refuse.
  const call = (data: unknown, name: unknown = 'zavora-api') => post(port, '/fn', { name, data });

  it('wraps the result with a request id', async () => {
    const a = await call({ action: 'whoami', token: '', x: 1 });
    expect(a.status).toBe(200);
    const body = json(a);
    expect(body.result).toEqual({ ok: true, uid: null, keys: ['x'] });
    expect(body.requestId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    [{ action: 'me' }, 'UNAUTH'],
    [{ action: 'me', token: 'made-up' }, 'UNAUTH'],
    [{ action: 'gone' }, 'UNKNOWN_ACTION'],
    [{ action: 'whoami', token: 42 }, 'BAD_REQUEST'],
  ])('answers the function refusal %j → %s with status 200', async (data, code) => {
    // A refusal by the action layer travels inside result under status 200, whereas a bad
    // envelope, tested further down, gets an HTTP error status.
    const a = await call(data);
    expect(a.status).toBe(200);
    expect(json(a).result).toMatchObject({ ok: false, code });
  });

  it('also reaches public actions', async () => {
    expect(json(await call({ action: 'ping' })).result).toMatchObject({ ok: true });
  });

  it.each([
    [{ name: 'other-fn', data: {} }, 404, 'FUNCTION_NOT_FOUND'],
    [{ data: {} }, 400, 'INVALID_PARAM'],
    [{ name: 'zavora-api' }, 400, 'INVALID_PARAM'],
    [{ name: 'zavora-api', data: [1] }, 400, 'INVALID_PARAM'],
    [[], 400, 'INVALID_PARAM'],
    ['{oops', 400, 'BAD_JSON'],
  ])('refuses the envelope %j → %i %s', async (body, status, code) => {
    const a = await post(port, '/fn', body);
    expect(a.status).toBe(status);
    // Envelope errors carry their text in message, not in error as the action records do.
    const rec = json(a);
    expect(rec.code).toBe(code);
    expect(typeof rec.message).toBe('string');
  });

  it('turns a throwing action into INTERNAL, logs one line without the token, and keeps serving', async () => {
    // Empties the array in place, because the log callbacks of the running gateways hold on to
    // this same array.
    logs.length = 0;
    const a = await call({ action: 'boom', token: 'tok-123', pw: 'hunter2' });
    expect(a.status).toBe(200);
    // The caller gets a fixed text, and the thrown message goes only to the log. The token and the
    // pw field must appear in neither, so the log line cannot simply dump the request.
    expect(json(a).result).toEqual({ ok: false, code: 'INTERNAL', error: '服务端处理出错，请稍后再试。' });
    expect(a.text).not.toContain('kaboom');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('boom');
    expect(logs[0]).toContain('kaboom');
    expect(logs[0]).not.toMatch(/tok-123|hunter2/);
    expect(json(await call({ action: 'ping' })).result).toMatchObject({ ok: true });
  });

  it('answers 500 INTERNAL through /api for a throwing public action', async () => {
    // Needs its own registry: 'boom' is not public, so /api would refuse it with NOT_PUBLIC before
    // it could throw.
    const registry = createRegistry(
      [[{ name: 'explode', access: 'public', run: () => Promise.reject(new Error('x')) }]],
      { store, config: testConfig({ dataDir: '', distDir: root }), services: createServices(testConfig()), log: () => {} },
    );
    const gw = createGateway({ registry, config: { distDir: root, host: '127.0.0.1', testMode: false } });
    servers.push(gw);
    await new Promise<void>((r) => gw.listen(0, '127.0.0.1', r));
    const a = await post((gw.address() as AddressInfo).port, '/api', { action: 'explode' });
    // The same failure that /fn wraps in a 200 becomes a real 500 here, as /api answers the record
    // without an envelope.
    expect(a.status).toBe(500);
    expect(json(a).code).toBe('INTERNAL');
  });
});

describe('test routes', () => {
  it.each([
    ['GET', '/__test/switches'],
    ['POST', '/__test/reset'],
    ['GET', '/__test/echo'],
  ])('%s %s is 404 outside test mode', async (method, path) => {
    const a = await raw(port, method, path);
    expect(a.status).toBe(404);
    // Called for its checks alone: even this 404 has to be JSON.
    json(a);
  });

  it('merges, reads and resets switches, and actions see them', async () => {
    expect(json(await post(testPort, '/__test/switches', { level: 'hard', flag: true }))).toEqual({
      level: 'hard',
      flag: true,
    });
    // A null removes a switch and other values are merged in: level and flag, then flag null and
    // extra 1, leaves level and extra.
    await post(testPort, '/__test/switches', { flag: null, extra: 1 });
    expect(json(await raw(testPort, 'GET', '/__test/switches'))).toEqual({ level: 'hard', extra: 1 });
    const ping = json(await post(testPort, '/api', { action: 'ping' }));
    expect(ping.switches).toEqual({ level: 'hard', extra: 1 });
    // The gateway object, the test route and the action context all have to show the same
    // switches.
    expect(testGateway.switches).toEqual({ level: 'hard', extra: 1 });
    expect((await raw(testPort, 'POST', '/__test/reset')).status).toBe(200);
    expect(json(await raw(testPort, 'GET', '/__test/switches'))).toEqual({});
  });

  // The rows are a negative number, one just above 10 000, a fraction and a number sent as text.
  it.each([[-1], [10_001], [1.5], ['100']])('refuses delayMs %j', async (delayMs) => {
    expect((await post(testPort, '/__test/switches', { delayMs })).status).toBe(400);
  });

  it('delays /api and /fn answers by delayMs', async () => {
    await post(testPort, '/__test/switches', { delayMs: 300 });
    try {
      for (const send of [
        () => post(testPort, '/api', { action: 'ping' }),
        () => post(testPort, '/fn', { name: 'zavora-api', data: { action: 'ping' } }),
      ]) {
        const t0 = Date.now();
        expect((await send()).status).toBe(200);
        // The bound is 20 ms under the delay, so that timer and clock rounding cannot fail the
        // test.
        expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
      }
      const t0 = Date.now();
      await raw(testPort, 'GET', '/app.js');
      // Static files are not delayed; 250 ms stays clearly below the 300 ms an action answer would
      // take.
      expect(Date.now() - t0).toBeLessThan(250);
    } finally {
      // Reset even when an assertion fails, or the delay would slow every later test on this
      // gateway.
      await raw(testPort, 'POST', '/__test/reset');
    }
  });

  it('serves routes given as options and registered later, and runs reset hooks', async () => {
    expect(json(await raw(testPort, 'GET', '/__test/echo?q=hi'))).toEqual({ q: 'hi' });
    let resets = 0;
    // Added while the server is already listening, so routes must be looked up per request and not
    // fixed at creation.
    testGateway.registerTestRoute('POST', '/__test/count', ({ body }) => ({ got: body }));
    testGateway.onTestReset(() => void resets++);
    expect(json(await post(testPort, '/__test/count', { a: 1 }))).toEqual({ got: { a: 1 } });
    await raw(testPort, 'POST', '/__test/reset');
    expect(resets).toBe(1);
    // A known test path with the wrong method gives 405, an unknown one gives 404.
    expect((await raw(testPort, 'GET', '/__test/count')).status).toBe(405);
    expect((await raw(testPort, 'GET', '/__test/nothing')).status).toBe(404);
    // A path outside the test prefix throws at registration, so it cannot shadow a normal route.
    expect(() => testGateway.registerTestRoute('GET', '/elsewhere', () => 1)).toThrow(/__test/);
  });

  it('refuses test mode on a non-loopback host', () => {
    const registry = createRegistry([], {
      store,
      config: testConfig({ host: '0.0.0.0', dataDir: '', distDir: root, testMode: true }),
      services: createServices(testConfig()),
    });
    // The throw comes from createGateway itself, so a test-mode server on an open address does not
    // get as far as listening.
    expect(() => createGateway({ registry, config: { distDir: root, host: '0.0.0.0', testMode: true } })).toThrow(
      /loopback/,
    );
  });
});

describe('module routes', () => {
  const echo: Route = {
    method: 'POST',
    path: '/mod/echo',
    // Answers both body and bodyProblem. JSON leaves out undefined values, so the keys present in
    // the answer show which of them the gateway handed over.
    handler: ({ body, bodyProblem, headers }) => ({ status: 201, body: { body, bodyProblem, auth: headers.authorization } }),
  };

  it('answers them in every mode, hands over body problems, and refuses other methods', async () => {
    const registry = createRegistry([], { store, config: testConfig({ dataDir: '', distDir: root }), services: createServices(testConfig()) });
    const gw = createGateway({ registry, config: { distDir: root, host: '127.0.0.1', testMode: false }, routes: [echo] });
    servers.push(gw);
    await new Promise<void>((r) => gw.listen(0, '127.0.0.1', r));
    const p = (gw.address() as AddressInfo).port;
    const a = await raw(p, 'POST', '/mod/echo', { body: '{"x":1}', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' } });
    expect(a.status).toBe(201);
    expect(json(a)).toEqual({ body: { x: 1 }, auth: 'Bearer t' });
    // The gateway does not refuse broken JSON for a module route; the handler is still called and
    // decides the answer itself, here with its usual 201.
    expect(json(await post(p, '/mod/echo', '{bad'))).toEqual({ bodyProblem: 'BAD_JSON' });
    const get = await raw(p, 'GET', '/mod/echo');
    expect([get.status, get.headers.allow]).toEqual([405, 'POST']);
  });

  it.each(['/api', '/fn/x', '/__test/x', 'no-slash', '/a/../b'])('refuses a route at %s', (path) => {
    const registry = createRegistry([], { store, config: testConfig({ dataDir: '', distDir: root }), services: createServices(testConfig()) });
    // Only the path differs from the valid route, so the path must be the cause of the throw. The
    // rows cover reserved prefixes, a missing leading slash and a path with dot segments.
    expect(() => createGateway({ registry, config: { distDir: root, host: '127.0.0.1', testMode: false }, routes: [{ ...echo, path }] })).toThrow(
      /plain path/,
    );
  });
});

describe('robustness', () => {
  it('answers JSON 404 to unknown API-looking paths', async () => {
    const a = await raw(port, 'GET', '/api/extra');
    expect(a.status).toBe(404);
    expect(json(a).code).toBe('NOT_FOUND');
  });

  it('survives a malformed request line and a client that aborts mid-body', async () => {
    const { connect } = await import('node:net');
    await new Promise<void>((resolve) => {
      const s = connect(port, '127.0.0.1', () => s.write('GARBAGE\r\n\r\n'));
      // Without a data listener the socket stays paused, and the close this promise waits for
      // might not arrive.
      s.on('data', () => {});
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
    await new Promise<void>((resolve) => {
      const s = connect(port, '127.0.0.1', () => {
        // Announces 1000 bytes, sends 10 and then drops the socket after 50 ms.
        s.write('POST /api HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"action":');
        setTimeout(() => s.destroy(), 50);
      });
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
    // The point of both steps above: whatever those sockets did, the server still answers the next
    // client.
    expect((await raw(port, 'GET', '/')).status).toBe(200);
  });
});

/** Sends a request by hand on a fresh socket and gives what came back when the server closed it. */
function byHand(port: number, steps: (write: (text: string) => void) => Promise<void> | void): Promise<{ text: string; ms: number }> {
  return new Promise((resolve) => {
    // Taken before the connection is opened, so ms covers connecting, sending and waiting for the
    // close.
    const t0 = Date.now();
    let text = '';
    void import('node:net').then(({ connect }) => {
      // The guard matters for steps that keep writing in a loop: once the server has closed its
      // side, further writes are dropped. The promise of steps is not awaited; only the close ends
      // the call.
      const s = connect(port, '127.0.0.1', () => void steps((t) => s.writable && s.write(t)));
      s.on('data', (c: Buffer) => (text += c.toString('utf8')));
      s.on('close', () => resolve({ text, ms: Date.now() - t0 }));
      // An error is followed by close, which resolves with the text received so far. The empty
      // listener keeps it from being thrown as unhandled.
      s.on('error', () => {});
    });
  });
}

describe('what another site, a wrong host name or a slow client sends', () => {
  const evil = 'http://evil.example';

  it.each([
    ['another origin', { Origin: evil }],
    ['another port of this host', { Origin: 'http://127.0.0.1:1' }],
    ['an opaque origin', { Origin: 'null' }],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses a POST from %s before it sets a switch', async (_, headers) => {
    // Body and content type are acceptable in each row, so the added header alone causes the
    // refusal. A different port on the same host already counts as another origin.
    const a = await raw(testPort, 'POST', '/__test/switches', { body: '{"forceCode":"X"}', headers: { 'Content-Type': 'application/json', ...headers } });
    expect(a.status).toBe(403);
    expect(json(a).code).toBe('CROSS_ORIGIN');
    // The status alone would not show whether the route ran before the refusal; the untouched
    // switches do.
    expect(testGateway.switches).toEqual({});
  });

  it('takes a POST from its own origin and one with no origin at all (a program, not a page)', async () => {
    try {
      // The origin has to match scheme, host and port, which is why the real port of this gateway
      // is filled in.
      const own = await raw(testPort, 'POST', '/__test/switches', {
        body: '{"a":1}',
        headers: { 'Content-Type': 'application/json', Origin: `http://127.0.0.1:${testPort}`, 'Sec-Fetch-Site': 'same-origin' },
      });
      expect(own.status).toBe(200);
      expect((await post(testPort, '/__test/switches', { b: 2 })).status).toBe(200);
      expect(testGateway.switches).toEqual({ a: 1, b: 2 });
      // A cross-site page may still read nothing but static files: GETs carry no Origin check.
      expect((await raw(testPort, 'GET', '/app.js', { headers: { 'Sec-Fetch-Site': 'cross-site' } })).status).toBe(200);
    } finally {
      await raw(testPort, 'POST', '/__test/reset');
    }
  });

  it.each([
    ['text/plain', '{"level":"hard"}'],
    [undefined, '{"level":"hard"}'],
    ['application/x-www-form-urlencoded', 'level=hard'],
    ['application/octet-stream', '{"level":"hard"}'],
  ])('refuses a switch body typed %s', async (type, body) => {
    // For the undefined row the header is left out altogether instead of being sent empty.
    const a = await raw(testPort, 'POST', '/__test/switches', { body, headers: type ? { 'Content-Type': type } : {} });
    expect(a.status).toBe(415);
    expect(testGateway.switches).toEqual({});
  });

  it.each(['evil.example', 'localhost.evil.example', '127.0.0.1.nip.io', 'app.example.cn'])(
    'refuses the host name %s (a rebound DNS name)',
    async (name) => {
      for (const [method, path] of [['GET', '/'], ['POST', '/api']]) {
        // The port in the Host header is the right one, so only the name can be at fault. Two of
        // the names begin with an accepted one, which a prefix comparison would let through.
        const a = await raw(port, method, path, { body: method === 'POST' ? '{"action":"ping"}' : undefined, headers: { Host: `${name}:${port}`, 'Content-Type': 'application/json' } });
        expect(a.status).toBe(421);
        // The word is in the title of the index page, so its absence shows that no page content
        // came along with the refusal.
        expect(a.text).not.toContain('home');
      }
    },
  );

  it('answers its own names and the configured ones', async () => {
    const { port: p } = await start(false, [], { allowedHosts: ['app.example.cn'] });
    // The names must match without regard to case and with or without a port. The configured name
    // is added to the loopback ones and does not replace them.
    for (const host of [`127.0.0.1:${p}`, `localhost:${p}`, `LOCALHOST:${p}`, '127.0.0.1', `app.example.cn:${p}`]) {
      expect((await raw(p, 'GET', '/', { headers: { Host: host } })).status, host).toBe(200);
    }
    expect((await raw(p, 'GET', '/', { headers: { Host: 'other.example.cn' } })).status).toBe(421);
  });

  it('cuts off a body trickled past the deadline, and takes one that arrives in time', async () => {
    const { port: p } = await start(false, [], { bodyTimeoutMs: 300 });
    let stop = false;
    const slow = await byHand(p, async (write) => {
      // Declares 100 bytes and sends one, then one space every 50 ms. No pause comes near 300 ms
      // and the body stays incomplete, so only a deadline on the whole body can end this, not an
      // idle timeout.
      write(`POST /api HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`);
      while (!stop) {
        await new Promise((r) => setTimeout(r, 50));
        write(' ');
      }
    });
    // Ends the writing loop, which would otherwise go on setting timers after the server has
    // closed the socket.
    stop = true;
    expect(slow.text).toMatch(/^HTTP\/1\.1 408/);
    expect(slow.text).toContain('BODY_TIMEOUT');
    expect(slow.ms).toBeGreaterThanOrEqual(280);
    expect(slow.ms).toBeLessThan(2000);
    const inTime = await byHand(p, async (write) => {
      const body = '{"action":"ping"}';
      // Connection: close makes the server hang up after answering, and byHand resolves only then.
      // The body is complete after about 200 ms, inside the 300 allowed.
      write(`POST /api HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n`);
      await new Promise((r) => setTimeout(r, 100));
      write(body.slice(0, 5));
      await new Promise((r) => setTimeout(r, 100));
      write(body.slice(5));
    });
    expect(inTime.text).toMatch(/^HTTP\/1\.1 200/);
  });

  it('gives each body its own deadline while bodies started earlier end in between', async () => {
    const { port: p } = await start(false, [], { bodyTimeoutMs: 300 });
    const head = (length: number) => `POST /api HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${length}\r\n\r\n`;
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const body = '{"action":"ping"}';
    let stop = false;
    // The early body starts at 0 and ends at about 150 ms. The late one starts at about 100 ms and
    // so may run until about 400. The early one finishing in between must neither cancel nor
    // shorten the late one's deadline.
    const [early, late] = await Promise.all([
      byHand(p, async (write) => {
        write(head(body.length) + body.slice(0, 5));
        await pause(150);
        write(body.slice(5));
      }),
      pause(100).then(() =>
        byHand(p, async (write) => {
          write(head(100) + '{');
          while (!stop) {
            await pause(50);
            write(' ');
          }
        }),
      ),
    ]);
    stop = true;
    expect(early.text).toMatch(/^HTTP\/1\.1 200/);
    expect(late.text).toMatch(/^HTTP\/1\.1 408/);
    // This time counts from the late request's own start. Had it been cut on the early one's
    // clock, at 300 ms, only about 200 ms would have passed.
    expect(late.ms).toBeGreaterThanOrEqual(280);
    expect(late.ms).toBeLessThan(2000);
  });

  it('closes connections past the cap at once and takes new ones when one is freed', async () => {
    const { port: p, gateway: gw } = await start(false, [], { maxConnections: 2 });
    const { connect } = await import('node:net');
    // Two sockets that send nothing fill the cap of 2, as the cap counts connections and not
    // requests.
    const idle = await Promise.all(
      [0, 1].map(() => new Promise<import('node:net').Socket>((r) => {
        const s = connect(p, '127.0.0.1', () => r(s));
        s.on('error', () => {});
      })),
    );
    // A client can see its connection as open before the server has counted it, so this polls
    // until the server reports both.
    await new Promise<void>((r) => gw.getConnections((_, n) => (n === 2 ? r() : setTimeout(r, 50))));
    const third = await byHand(p, (write) => write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n\r\n`));
    // Empty text means that the socket was closed without any HTTP answer, not refused with a
    // status.
    expect(third.text).toBe('');
    idle[0]!.destroy();
    // Gives the server time to notice the closed socket and free its place; the other idle one
    // still holds the second.
    await new Promise((r) => setTimeout(r, 50));
    expect((await raw(p, 'GET', '/')).status).toBe(200);
    idle[1]!.destroy();
  });
});

describe('the sign-in code send, attacked from another page', () => {
  let t: TestCloud;
  beforeAll(async () => {
    // The sign-in route and the mailbox route belong to the complete test cloud, which the small
    // gateways above do not have.
    t = await startTestCloud();
  });
  afterAll(() => t.close());

  it.each([
    ['another origin', { 'Content-Type': 'application/json', Origin: 'http://evil.example' }, 403],
    ['a cross-site fetch', { 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'cross-site' }, 403],
    // The sign-in route answers a body it may not read with its own 400.
    ['no content type', {}, 400],
    ['a text body', { 'Content-Type': 'text/plain' }, 400],
  ])('sends no code for a request with %s', async (_, headers, status) => {
    // The body is a Blob without a type because fetch would label a plain string as text/plain,
    // and the row without a content type would then not test what it says.
    const res = await fetch(`${t.url}/auth/verification`, { method: 'POST', headers, body: new Blob([JSON.stringify({ email: 'victim@example.com' })]) });
    expect(res.status).toBe(status);
    // The mailbox shows what was actually sent, which a refusing status by itself does not prove.
    expect((await getJson(t.url, '/__test/mailbox?to=victim%40example.com')).body.messages).toEqual([]);
  });

  it('sends the code for the page itself', async () => {
    // The control for the rows above: the same route with a JSON body and the page's own origin
    // does send, so their empty mailboxes are due to the refusals.
    const res = await postJson(t.url, '/auth/verification', { email: 'me@example.com' }, { Origin: t.url });
    expect(res.status).toBe(200);
    expect(await lastCode(t.url, 'me@example.com')).toMatch(/^\d{6}$/);
  });
});
