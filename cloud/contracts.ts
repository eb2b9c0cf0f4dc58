// What the layers of the local cloud agree on: the shape of a module's own HTTP endpoint and of
// a test route, the test switches, the token → uid lookup, the failure records, and the checks
// of request fields. The gateway, the function and the services below them (auth, speech, the
// store) all import these from here, so no lower layer needs the gateway or the registry.
import type { IncomingHttpHeaders } from 'node:http';
import { UNAUTH_TEXT, type FailResult } from '../app/lib/contract';

// ---------------------------------------------------------------------------
// Endpoints.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Test-mode knobs set through /__test/switches; empty outside test mode. */
export type Switches = Readonly<Record<string, unknown>>;

export interface TestRequest {
  readonly method: string;
  readonly url: URL;
  /** Parsed JSON body, or undefined when there was none. */
  readonly body: unknown;
  readonly switches: Switches;
}

/** Returns any JSON value (answered with 200; undefined becomes {ok:true}); throw HttpError for another status. */
export type TestRouteHandler = (req: TestRequest) => unknown;

export interface TestRoute {
  method: HttpMethod;
  /** Full path starting with /__test/, e.g. /__test/mailbox. */
  path: string;
  handler: TestRouteHandler;
}

export type BodyProblem = 'TOO_LARGE' | 'BAD_JSON' | 'UNSUPPORTED_MEDIA_TYPE';

export interface RouteRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: IncomingHttpHeaders;
  /** Parsed JSON body (undefined for GET/HEAD or an empty body). */
  readonly body: unknown;
  /** Set when the body could not be read; the route answers in its own error format. */
  readonly bodyProblem?: BodyProblem;
  /** The connecting address of the client, when the socket reports one. */
  readonly remoteAddress?: string;
}

export interface RouteAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
  /** A non-JSON answer (e.g. a picture): sent as it is, in place of `body`. */
  raw?: { type: string; data: Buffer };
}

/** A module's own endpoint (e.g. /auth/token), answered with JSON in the module's own format. */
export interface Route {
  method: HttpMethod;
  /** Exact path, e.g. /auth/token; not under /api, /fn or /__test. */
  path: string;
  /** Also answer every path below `path` (e.g. /content/raz/1-1.json for /content); the handler checks the rest. */
  prefix?: boolean;
  handler: (req: RouteRequest) => RouteAnswer | Promise<RouteAnswer>;
  /**
   * Also take a body sent as application/octet-stream, up to this many bytes, read as JSON text
   * (bodies typed as JSON keep the gateway's own limit).
   */
  octetStreamMaxBytes?: number;
  /** Also take a body sent as application/x-www-form-urlencoded, read into a record of texts. */
  formBody?: boolean;
  /**
   * Called by other servers (a payment platform's notifications), never by a page: the gateway's
   * checks against writes from other sites' pages do not apply, and the handler checks its caller.
   */
  fromServers?: boolean;
}

/** Thrown by a test route handler to answer with another status than 200. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`http ${status}`);
  }
}

/** Maps a session token to a uid, or null when the token is unknown or expired. */
export type IdentityResolver = (token: string) => string | null | Promise<string | null>;

// ---------------------------------------------------------------------------
// Failure records.

export const fail = (code: string, error: string): FailResult => ({ ok: false, code, error });

export const UNAUTH = fail('UNAUTH', UNAUTH_TEXT);
export const badRequest = (field: string): FailResult => fail('BAD_REQUEST', `请求参数不对：${field}`);

// ---------------------------------------------------------------------------
// Request checks. Each throws BadRequestError, which the registry (and the /asr route) turn
// into BAD_REQUEST.

/** The checked payload of one call: every key the caller sent except `action` and `token`. */
export type Req = Readonly<Record<string, unknown>>;

export class BadRequestError extends Error {
  override name = 'BadRequestError';
  constructor(readonly field: string) {
    super(`bad request field: ${field}`);
  }
}

/** Own property only, so "constructor" or "__proto__" never reach Object.prototype. */
const own = (req: Req, key: string): unknown => (Object.hasOwn(req, key) ? req[key] : undefined);
/** Optional fields treat null like a missing key. */
const has = (req: Req, key: string): boolean => own(req, key) !== undefined && own(req, key) !== null;

export interface StrOpts {
  /** Minimum length; defaults to 1 so an empty string is refused. */
  min?: number;
  /** Maximum length; defaults to 1000. */
  max?: number;
  pattern?: RegExp;
}

export function str(req: Req, key: string, opts: StrOpts = {}): string {
  return checkStr(own(req, key), key, opts);
}

function checkStr(v: unknown, key: string, { min = 1, max = 1000, pattern }: StrOpts): string {
  if (typeof v !== 'string' || v.length < min || v.length > max || (pattern && !pattern.test(v))) {
    throw new BadRequestError(key);
  }
  return v;
}

export function optStr(req: Req, key: string, opts: StrOpts = {}): string | undefined {
  return has(req, key) ? str(req, key, opts) : undefined;
}

export interface IntOpts {
  min?: number;
  max?: number;
}

export function int(req: Req, key: string, opts: IntOpts = {}): number {
  const v = own(req, key);
  const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = opts;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) throw new BadRequestError(key);
  return v;
}

export function optInt(req: Req, key: string, opts: IntOpts = {}): number | undefined {
  return has(req, key) ? int(req, key, opts) : undefined;
}

export function bool(req: Req, key: string): boolean {
  const v = own(req, key);
  if (typeof v !== 'boolean') throw new BadRequestError(key);
  return v;
}

export function oneOf<const T extends readonly string[]>(req: Req, key: string, values: T): T[number] {
  const v = own(req, key);
  if (typeof v !== 'string' || !values.includes(v)) throw new BadRequestError(key);
  return v as T[number];
}

/** An array of strings; every item is checked with the same options. */
export function strList(req: Req, key: string, opts: StrOpts & { maxItems?: number } = {}): string[] {
  const v = own(req, key);
  if (!Array.isArray(v) || v.length > (opts.maxItems ?? 100)) throw new BadRequestError(key);
  return v.map((item: unknown) => checkStr(item, key, opts));
}
