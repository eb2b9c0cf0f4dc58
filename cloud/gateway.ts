import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { basename, extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { FUNCTION_NAME, type FailResult } from '../app/lib/contract';
import { isRecord } from '../app/lib/guards';
import { isLoopback, loadConfig, type Config } from './config';
import {
  fail,
  HttpError,
  type BodyProblem,
  type HttpMethod,
  type Route,
  type Switches,
  type TestRoute,
  type TestRouteHandler,
} from './contracts';
import { INTERNAL, type Outcome, type Registry } from './function/registry';

export const MAX_BODY_BYTES = 100 * 1024;
export const MAX_DELAY_MS = 10_000;

export interface GatewayOptions {
  registry: Registry;
  /** `gateway` defaults to the settings' defaults. */
  config: Pick<Config, 'distDir' | 'host' | 'testMode'> & Partial<Pick<Config, 'gateway'>>;
  /** Extra /__test/ routes; only reachable in test mode. */
  testRoutes?: readonly TestRoute[];
  /** Endpoints of other modules, reachable in every mode. */
  routes?: readonly Route[];
  /** Receives one line per unexpected error; defaults to console.error. */
  log?: (line: string) => void;
}

export interface Gateway extends Server {
  registerTestRoute(method: HttpMethod, path: string, handler: TestRouteHandler): void;
  /** Runs on POST /__test/reset, before the switches are cleared. */
  onTestReset(hook: () => void | Promise<void>): void;
  /** Current test switches (always empty outside test mode). */
  readonly switches: Switches;
}

const JSON_TYPE = 'application/json; charset=utf-8';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/**
 * Sent with every static file (an SVG or HTML file opened on its own is a page too).
 * Scripts load only as files from this origin: no inline <script> element, no eval, nothing
 * foreign. The screens' event handler attributes (onclick="ZV.member(…)", onerror on pictures)
 * are allowed through script-src-attr alone: that markup is built only by the html`` template
 * from esc/argJs-escaped values, which the Html type checks, so no outside text becomes a handler.
 * Style attributes (a hidden tip's display:none) are allowed the same way; style sheets stay 'self'.
 * Pictures may come from the https content address; spoken audio plays from blob: URLs.
 * The page talks only to its own origin (the gateway, /asr, /content).
 * The offline cache worker (sw.js) is a script of this origin too, named here on its own.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "script-src-attr 'unsafe-inline'",
  "worker-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' https: data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

const NOT_FOUND = fail('NOT_FOUND', '找不到这个地址。');
const WRONG_HOST = fail('WRONG_HOST', '这个主机名不归本服务。');
const CROSS_ORIGIN = fail('CROSS_ORIGIN', '不接受其他网站发来的请求。');
const BODY_TIMEOUT = fail('BODY_TIMEOUT', '请求内容没有按时传完。');
const BAD_PATH = fail('BAD_PATH', '请求地址不对。');
const METHOD_NOT_ALLOWED = fail('METHOD_NOT_ALLOWED', '不支持这种请求方式。');

/**
 * A request body that did not arrive within the deadline; answered 408 and the connection closed.
 * The default deadline takes the largest recording (30 s, about 1.3 MB as base64) at about 90 KB/s.
 */
class BodyDeadline extends Error {}

type BodyRead = { ok: true; value: unknown } | { ok: false; problem: BodyProblem };

const BODY_STATUS: Record<BodyProblem, number> = { TOO_LARGE: 413, BAD_JSON: 400, UNSUPPORTED_MEDIA_TYPE: 415 };
const API_BODY_ERRORS: Record<BodyProblem, FailResult> = {
  TOO_LARGE: fail('TOO_LARGE', '请求内容太大了。'),
  BAD_JSON: fail('BAD_JSON', '请求内容不是有效的 JSON。'),
  UNSUPPORTED_MEDIA_TYPE: fail('UNSUPPORTED_MEDIA_TYPE', '请求内容必须是 JSON。'),
};
const FN_BODY_MESSAGES: Record<BodyProblem, string> = {
  TOO_LARGE: `request body is larger than ${MAX_BODY_BYTES} bytes`,
  BAD_JSON: 'request body is not valid JSON',
  UNSUPPORTED_MEDIA_TYPE: 'request body must be application/json',
};

/** HTTP status of a /api answer for each way a dispatch can end. */
const API_STATUS: Record<Outcome, number> = {
  done: 200,
  bad_request: 400,
  unauth: 401,
  not_public: 403,
  unknown_action: 404,
  internal: 500,
};

export function createGateway(opts: GatewayOptions): Gateway {
  const { registry, config } = opts;
  const log = opts.log ?? ((line: string) => console.error(line));
  if (config.testMode && !isLoopback(config.host)) {
    throw new Error(`test mode is only allowed on a loopback host, not ${config.host}`);
  }
  const testMode = config.testMode;
  const limits = config.gateway ?? loadConfig({}).gateway;
  // Host names this gateway answers: a page of another name that resolves here (DNS rebinding) is refused.
  const ownHosts = new Set(['127.0.0.1', 'localhost', hostName(config.host), ...limits.allowedHosts]);
  const ownHost = remembered((header: string) => ownHosts.has(hostName(header)));
  const deadlines = deadlineQueue(limits.bodyTimeoutMs);
  const testRoutes = new Map<string, TestRouteHandler>();
  const resetHooks: Array<() => void | Promise<void>> = [];
  let switches: Record<string, unknown> = {};

  function registerTestRoute(method: HttpMethod, path: string, handler: TestRouteHandler): void {
    if (!path.startsWith('/__test/')) throw new Error(`test route "${path}" must start with /__test/`);
    const key = `${method} ${path}`;
    if (testRoutes.has(key)) throw new Error(`test route ${key} is registered twice`);
    testRoutes.set(key, handler);
  }

  registerTestRoute('GET', '/__test/switches', () => switches);
  registerTestRoute('POST', '/__test/switches', ({ body }) => {
    switches = mergeSwitches(switches, body);
    return switches;
  });
  registerTestRoute('POST', '/__test/reset', async () => {
    for (const hook of resetHooks) await hook();
    switches = {};
    return { ok: true };
  });
  for (const r of opts.testRoutes ?? []) registerTestRoute(r.method, r.path, r.handler);

  const routes = new Map<string, Route>();
  for (const r of opts.routes ?? []) {
    if (!/^\/[a-z0-9][a-z0-9/_-]*$/.test(r.path) || /^\/(api|fn|__test)(\/|$)/.test(r.path)) {
      throw new Error(`route "${r.path}" must be a plain path outside /api, /fn and /__test`);
    }
    const key = `${r.method} ${r.path}`;
    if (routes.has(key)) throw new Error(`route ${key} is registered twice`);
    routes.set(key, r);
  }
  const routePaths = new Set((opts.routes ?? []).map((r) => r.path));
  const prefixPaths = [...new Set((opts.routes ?? []).filter((r) => r.prefix).map((r) => r.path))];
  const routePathOf = (rawPath: string): string | undefined =>
    routePaths.has(rawPath) ? rawPath : prefixPaths.find((p) => rawPath.startsWith(`${p}/`));

  /** A route that other servers call (a payment platform's notifications): pages' origins say nothing about it. */
  const fromServers = (method: string, rawPath: string): boolean => {
    const path = routePathOf(rawPath);
    return path !== undefined && routes.get(`${method} ${path}`)?.fromServers === true;
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '';
    if (!rawUrl.startsWith('/')) return sendJson(res, 400, BAD_PATH);
    const q = rawUrl.indexOf('?');
    const rawPath = q === -1 ? rawUrl : rawUrl.slice(0, q);
    const method = req.method ?? 'GET';

    const host = req.headers.host ?? '';
    if (!ownHost(host)) return refuse(req, res, 421, WRONG_HOST);
    if (method !== 'GET' && method !== 'HEAD' && crossOrigin(req, host) && !fromServers(method, rawPath)) return refuse(req, res, 403, CROSS_ORIGIN);

    if (rawPath === '/api' || rawPath === '/fn') {
      const delayMs = testMode ? currentDelay(switches) : 0;
      if (method !== 'POST') return sendJson(res, 405, METHOD_NOT_ALLOWED, { Allow: 'POST' });
      const [status, body, headers] = rawPath === '/api' ? await callApi(req) : await callFn(req);
      if (delayMs > 0) await sleep(delayMs);
      return sendJson(res, status, body, headers);
    }
    if (rawPath === '/__test' || rawPath.startsWith('/__test/')) {
      if (!testMode) return sendJson(res, 404, NOT_FOUND);
      return handleTest(req, res, method, rawUrl);
    }
    const routePath = routePathOf(rawPath);
    if (routePath !== undefined) return handleRoute(req, res, method, rawUrl, routePath);
    if (method !== 'GET' && method !== 'HEAD') return sendJson(res, 405, METHOD_NOT_ALLOWED, { Allow: 'GET, HEAD' });
    return serveStatic(res, config.distDir, rawPath);
  }

  type Answer = [status: number, body: unknown, headers?: Record<string, string>];

  async function callApi(req: IncomingMessage): Promise<Answer> {
    const read = await readJsonBody(req, deadlines);
    if (!read.ok) return [BODY_STATUS[read.problem], API_BODY_ERRORS[read.problem], closeOnTooLarge(read.problem)];
    if (!isRecord(read.value)) return [400, fail('BAD_REQUEST', '请求内容必须是一个 JSON 对象。')];
    // Public actions never get an identity; the registry drops `token` from the payload.
    const d = await registry.dispatch({
      channel: 'public',
      action: read.value.action,
      payload: read.value,
      switches,
    });
    return [API_STATUS[d.outcome], d.result];
  }

  async function callFn(req: IncomingMessage): Promise<Answer> {
    const read = await readJsonBody(req, deadlines);
    if (!read.ok) {
      return [BODY_STATUS[read.problem], fnError(read.problem, FN_BODY_MESSAGES[read.problem]), closeOnTooLarge(read.problem)];
    }
    const call = read.value;
    if (!isRecord(call)) return [400, fnError('INVALID_PARAM', 'request body must be a JSON object')];
    if (typeof call.name !== 'string') return [400, fnError('INVALID_PARAM', 'name must be a string')];
    if (call.name !== FUNCTION_NAME) return [404, fnError('FUNCTION_NOT_FOUND', 'no function with this name')];
    if (!isRecord(call.data)) return [400, fnError('INVALID_PARAM', 'data must be a JSON object')];
    const d = await registry.dispatch({
      channel: 'function',
      action: call.data.action,
      token: call.data.token,
      payload: call.data,
      switches,
    });
    return [200, { requestId: randomUUID(), result: d.result }];
  }

  async function handleRoute(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    rawUrl: string,
    rawPath: string,
  ): Promise<void> {
    const route = routes.get(`${method} ${rawPath}`);
    if (!route) {
      const allow = (['GET', 'POST', 'PUT', 'DELETE'] as const).filter((m) => routes.has(`${m} ${rawPath}`));
      req.resume();
      return sendJson(res, 405, METHOD_NOT_ALLOWED, { Allow: allow.join(', ') });
    }
    let body: unknown;
    let bodyProblem: BodyProblem | undefined;
    if (method !== 'GET' && method !== 'HEAD') {
      const read = await readJsonBody(req, deadlines, true, route.octetStreamMaxBytes, route.formBody === true);
      if (read.ok) body = read.value;
      else bodyProblem = read.problem;
    }
    const answer = await route.handler({ method, url: new URL(rawUrl, 'http://local'), headers: req.headers, body, bodyProblem, remoteAddress: req.socket.remoteAddress });
    const headers = { ...answer.headers, ...(bodyProblem ? closeOnTooLarge(bodyProblem) : undefined) };
    if (answer.raw) {
      if (res.destroyed || res.headersSent) return;
      res.writeHead(answer.status, { 'Content-Type': answer.raw.type, 'Content-Length': answer.raw.data.length, 'X-Content-Type-Options': 'nosniff', ...headers });
      res.end(method === 'HEAD' ? undefined : answer.raw.data);
      return;
    }
    return sendJson(res, answer.status, answer.body, headers);
  }

  async function handleTest(req: IncomingMessage, res: ServerResponse, method: string, rawUrl: string): Promise<void> {
    const url = new URL(rawUrl, 'http://local');
    const handler = testRoutes.get(`${method} ${url.pathname}`);
    if (!handler) {
      const known = [...testRoutes.keys()].some((k) => k.endsWith(` ${url.pathname}`));
      return known ? sendJson(res, 405, METHOD_NOT_ALLOWED) : sendJson(res, 404, NOT_FOUND);
    }
    let body: unknown;
    if (method !== 'GET' && method !== 'HEAD') {
      const read = await readJsonBody(req, deadlines, true);
      if (!read.ok) return sendJson(res, BODY_STATUS[read.problem], API_BODY_ERRORS[read.problem]);
      body = read.value;
    }
    try {
      const out = await handler({ method, url, body, switches: Object.freeze({ ...switches }) });
      return sendJson(res, 200, out === undefined ? { ok: true } : out);
    } catch (err) {
      if (err instanceof HttpError) return sendJson(res, err.status, err.body);
      throw err;
    }
  }

  const server = createServer((req, res) => {
    req.on('error', () => {});
    res.on('error', () => {});
    handle(req, res).catch((err: unknown) => {
      if (err instanceof BodyDeadline) return refuse(req, res, 408, BODY_TIMEOUT);
      if (req.socket.destroyed) return res.destroy(); // the client went away; nothing to answer
      // Only the path and the error's own message: never the query, headers or body, which may carry tokens.
      const path = (req.url ?? '').split('?')[0];
      log(`[gateway] ${req.method} ${path} failed: ${err instanceof Error ? err.message : 'non-error thrown'}`);
      if (!res.headersSent && !res.destroyed) sendJson(res, 500, INTERNAL);
      else res.destroy();
    });
  });
  server.maxConnections = limits.maxConnections;
  // Node's own backstops for a trickled request: the headers, then the body, each within the deadline.
  server.headersTimeout = limits.bodyTimeoutMs;
  server.requestTimeout = 2 * limits.bodyTimeoutMs;
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (err.code !== 'ECONNRESET' && socket.writable) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    } else {
      socket.destroy();
    }
  });

  return Object.defineProperties(server, {
    registerTestRoute: { value: registerTestRoute },
    onTestReset: { value: (hook: () => void | Promise<void>) => void resetHooks.push(hook) },
    switches: { get: () => Object.freeze({ ...switches }) },
  }) as Gateway;
}

// ---------------------------------------------------------------------------

function fnError(code: string, message: string): { code: string; message: string } {
  return { code, message };
}

/** Lower-case host name of a Host header or address, without the port. */
function hostName(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  if (h.includes(':') && h.indexOf(':') !== h.lastIndexOf(':')) return `[${h}]`; // a bare IPv6 address
  return h.split(':')[0]!;
}

/**
 * A write sent by a page of another origin: an Origin other than this gateway's own
 * (as the request's Host names it), or a browser's own word that it is cross-site. Node's
 * fetch and other programs send neither header; they are not pages and carry no learner's session.
 */
function crossOrigin(req: IncomingMessage, host: string): boolean {
  if (req.headers['sec-fetch-site'] === 'cross-site') return true;
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  return foreignOrigin(`${origin}\n${host}`);
}

/** Origin and Host joined by a line break (no header value holds one) → whether the origin is another than the host's own. */
const foreignOrigin = remembered((pair: string): boolean => {
  const cut = pair.indexOf('\n');
  try {
    return new URL(pair.slice(0, cut)).origin !== new URL(`http://${pair.slice(cut + 1)}`).origin;
  } catch {
    return true; // "null" and other opaque origins
  }
});

/**
 * A pure check on a header value, remembered for the values seen so far: a gateway's clients send
 * the same few Host and Origin values again and again. Past `max` distinct values (a client making
 * up names) it stops remembering new ones and works each out.
 */
function remembered(check: (value: string) => boolean, max = 256): (value: string) => boolean {
  const seen = new Map<string, boolean>();
  return (value) => {
    let known = seen.get(value);
    if (known === undefined) {
      known = check(value);
      if (seen.size < max) seen.set(value, known);
    }
    return known;
  };
}

/** Answers a refusal without reading the body, and closes the connection so no unread body is left on it. */
function refuse(req: IncomingMessage, res: ServerResponse, status: number, body: FailResult): void {
  if (res.headersSent || res.destroyed) return void res.destroy();
  req.resume();
  sendJson(res, status, body, { Connection: 'close' });
}

function closeOnTooLarge(problem: BodyProblem): Record<string, string> | undefined {
  return problem === 'TOO_LARGE' ? { Connection: 'close' } : undefined;
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.destroyed || res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': JSON_TYPE,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

function currentDelay(switches: Record<string, unknown>): number {
  const d = switches.delayMs;
  return typeof d === 'number' ? d : 0;
}

/** Merges a JSON object into the switches; a null value removes that switch. */
function mergeSwitches(current: Record<string, unknown>, patch: unknown): Record<string, unknown> {
  if (!isRecord(patch)) throw new HttpError(400, fail('BAD_REQUEST', 'switches must be a JSON object'));
  const next: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(patch)) {
    if (key === '__proto__') continue;
    if (value === null) {
      delete next[key];
      continue;
    }
    if (key === 'delayMs' && !(Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_DELAY_MS)) {
      throw new HttpError(400, fail('BAD_REQUEST', `delayMs must be a whole number from 0 to ${MAX_DELAY_MS}`));
    }
    next[key] = value;
  }
  return next;
}

/** A body read waiting for its deadline; `expire` is dropped once the read is over. */
interface PendingBody {
  readonly due: number;
  expire: (() => void) | null;
}

interface Deadlines {
  /** Calls `expire` once the gateway's deadline has passed, unless `done` came first. */
  start(expire: () => void): PendingBody;
  done(p: PendingBody): void;
}

/**
 * The body deadlines of one gateway. Every body gets the same span, so they fall due in the order
 * the bodies started: a queue with one timer, armed for the oldest read still running, stands in
 * for a timer per request. Reads end mostly in the order they started, so the queue's head moves
 * on as they end and the queue stays as short as the reads in flight.
 */
function deadlineQueue(spanMs: number): Deadlines {
  let queue: PendingBody[] = [];
  let head = 0;
  let timer: NodeJS.Timeout | null = null;
  function skipEnded(): void {
    while (head < queue.length && queue[head]!.expire === null) head++;
    if (head === queue.length) {
      queue = [];
      head = 0;
    } else if (head > 1024 && head * 2 > queue.length) {
      queue = queue.slice(head);
      head = 0;
    }
  }
  function arm(): void {
    if (timer !== null || head === queue.length) return;
    timer = setTimeout(fire, Math.max(0, queue[head]!.due - performance.now()));
    timer.unref(); // an open connection keeps the process alive, not its deadline
  }
  function fire(): void {
    timer = null;
    const t = performance.now();
    while (head < queue.length && queue[head]!.due <= t) {
      const p = queue[head++]!;
      const expire = p.expire;
      p.expire = null;
      expire?.();
    }
    skipEnded();
    arm();
  }
  return {
    start(expire) {
      const p: PendingBody = { due: performance.now() + spanMs, expire };
      queue.push(p);
      arm();
      return p;
    },
    done(p) {
      p.expire = null;
      if (queue[head] === p) skipEnded();
    },
  };
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads a JSON body of at most MAX_BODY_BYTES, all of it within the gateway's deadline (else rejects
 * with BodyDeadline). A body must be typed application/json, or application/octet-stream when `octetMax`
 * allows it (up to that many bytes), or application/x-www-form-urlencoded when `formOk` allows it (read
 * into a record of texts); only an empty body may come without a type. Another page can
 * send an untyped or text body without asking first, a JSON one it cannot.
 * Past the limit nothing more is kept; the caller answers 413 and closes.
 */
async function readJsonBody(req: IncomingMessage, deadlines: Deadlines, allowEmpty = false, octetMax?: number, formOk = false): Promise<BodyRead> {
  const type = req.headers['content-type'];
  const mediaType = type === undefined ? undefined : mediaTypeOf(type);
  const octet = octetMax !== undefined && mediaType === 'application/octet-stream';
  const form = formOk && mediaType === 'application/x-www-form-urlencoded';
  const declared = Number(req.headers['content-length']);
  const hasBody = req.headers['transfer-encoding'] !== undefined || (Number.isFinite(declared) && declared > 0);
  if (type === undefined ? hasBody : mediaType !== 'application/json' && !octet && !form) {
    req.resume();
    return { ok: false, problem: 'UNSUPPORTED_MEDIA_TYPE' };
  }
  const limit = octet ? octetMax : MAX_BODY_BYTES;
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return { ok: false, problem: 'TOO_LARGE' };
  }
  const chunks: Buffer[] = [];
  let size = 0;
  // The listeners stay on the request once the read is over (they do nothing then): a request
  // lives as long as its answer, and leaving them costs less than taking them off.
  let over = false;
  const tooLarge = await new Promise<boolean>((done, failRead) => {
    const pending = deadlines.start(() => {
      over = true;
      failRead(new BodyDeadline());
    });
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        over = true;
        deadlines.done(pending);
        done(true);
        // Drain (discarding) so the 413 reaches the client before the connection closes.
        req.resume();
      } else {
        chunks.push(chunk);
      }
    });
    req.on('end', () => {
      if (over) return;
      over = true;
      deadlines.done(pending);
      done(false);
    });
    req.on('error', (err: Error) => {
      if (over) return;
      over = true;
      deadlines.done(pending);
      failRead(err);
    });
    req.on('close', () => {
      if (over || req.complete) return;
      over = true;
      deadlines.done(pending);
      failRead(new Error('client closed the connection'));
    });
  });
  if (tooLarge) return { ok: false, problem: 'TOO_LARGE' };
  if (size === 0 && allowEmpty) return { ok: true, value: undefined };
  try {
    const text = UTF8.decode(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    return { ok: true, value: form ? formRecord(text) : (JSON.parse(text) as unknown) };
  } catch {
    return { ok: false, problem: 'BAD_JSON' };
  }
}

/** A form body as a record of texts (a repeated name keeps its last value); no key reaches Object.prototype. */
function formRecord(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of new URLSearchParams(text)) out[k] = v;
  return out;
}

/** The media type of a Content-Type header, lower-cased, without its parameters. */
function mediaTypeOf(type: string): string {
  if (type === 'application/json') return type; // what every client of the function sends
  return type.split(';')[0]!.trim().toLowerCase();
}

/**
 * Maps a raw URL path to a file path relative to dist, or to a refusal. The path is decoded
 * exactly once; anything with dot segments, backslashes or NUL after decoding is refused.
 */
function staticTarget(rawPath: string): { rel: string } | { status: 400 | 404 } {
  if (rawPath.includes('\\')) return { status: 400 };
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { status: 400 };
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return { status: 400 };
  if (decoded.split('/').some((seg) => seg === '..' || seg === '.')) return { status: 400 };
  if (decoded === '/') return { rel: 'index.html' };
  if (decoded.endsWith('/')) return { status: 404 };
  return { rel: decoded.slice(1) };
}

async function serveStatic(res: ServerResponse, distDir: string, rawPath: string): Promise<void> {
  const target = staticTarget(rawPath);
  if ('status' in target) return sendJson(res, target.status, target.status === 400 ? BAD_PATH : NOT_FOUND);

  const root = resolve(distDir);
  // join, not resolve: a decoded '//etc/x' must stay under root rather than restart at '/'.
  const full = resolve(join(root, target.rel));
  if (!full.startsWith(root + sep)) return sendJson(res, 404, NOT_FOUND);
  let real: string;
  let size: number;
  try {
    const realRoot = await realpath(root);
    real = await realpath(full);
    // A symlink inside dist must not lead outside it.
    if (!real.startsWith(realRoot + sep)) return sendJson(res, 404, NOT_FOUND);
    const st = await stat(real);
    if (!st.isFile()) return sendJson(res, 404, NOT_FOUND);
    size = st.size;
  } catch {
    return sendJson(res, 404, NOT_FOUND);
  }

  const name = basename(full).toLowerCase();
  const ext = extname(name);
  const headers: Record<string, string | number> = {
    'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': size,
    ...PAGE_HEADERS,
  };
  if (ext === '.html' || ext === '.webmanifest' || name === 'sw.js' || name === 'manifest.json') {
    headers['Cache-Control'] = 'no-cache';
  }
  res.writeHead(200, headers);
  if (res.req.method === 'HEAD') {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(real), res);
  } catch {
    res.destroy();
  }
}
