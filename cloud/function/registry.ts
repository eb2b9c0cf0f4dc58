import type { Config } from '../config';
import type { Store } from '../store';

/** Name the front end uses to call this function. */
export const FUNCTION_NAME = 'zavora-api';

/**
 * 'public'    — reachable through POST /api (no identity) and through the function endpoint.
 * 'anonymous' — function endpoint only; a token is optional, uid may be null.
 * 'user'      — function endpoint only; needs a token that resolves to a uid.
 */
export type Access = 'public' | 'anonymous' | 'user';

/** The checked payload of one call: every key the caller sent except `action` and `token`. */
export type Req = Readonly<Record<string, unknown>>;

/** Test-mode knobs set through /__test/switches; empty outside test mode. */
export type Switches = Readonly<Record<string, unknown>>;

export interface ActionContext {
  readonly uid: string | null;
  readonly store: Store;
  readonly config: Config;
  readonly testMode: boolean;
  readonly switches: Switches;
  /** Current time in ms; tests inject a clock. */
  now(): number;
}

export type OkResult = { ok: true } & { [field: string]: unknown };
export interface FailResult {
  ok: false;
  /** Machine word, e.g. "UNAUTH". */
  code: string;
  /** Sentence shown to the learner. */
  error: string;
}
export type ActionResult = OkResult | FailResult;

export interface Action {
  readonly name: string;
  readonly access: Access;
  run(req: Req, ctx: ActionContext): ActionResult | Promise<ActionResult>;
}

export type ActionGroup = readonly Action[];

/** Maps a session token to a uid, or null when the token is unknown or expired. */
export type IdentityResolver = (token: string) => string | null | Promise<string | null>;

export const noIdentity: IdentityResolver = () => null;

export const fail = (code: string, error: string): FailResult => ({ ok: false, code, error });

export const UNAUTH = fail('UNAUTH', '登录已过期，请重新登录。');
export const UNKNOWN_ACTION = fail('UNKNOWN_ACTION', 'App 版本太旧，请更新后再试。');
export const INTERNAL = fail('INTERNAL', '服务端处理出错，请稍后再试。');
export const NOT_PUBLIC = fail('NOT_PUBLIC', '这个操作需要在 App 里完成。');
export const badRequest = (field: string): FailResult => fail('BAD_REQUEST', `请求参数不对：${field}`);

// ---------------------------------------------------------------------------
// Request checks. Each throws BadRequestError, which dispatch turns into BAD_REQUEST.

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

export function optBool(req: Req, key: string): boolean | undefined {
  return has(req, key) ? bool(req, key) : undefined;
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

// ---------------------------------------------------------------------------
// Registry and dispatch.

export type Channel = 'public' | 'function';

export interface DispatchCall {
  channel: Channel;
  /** The `action` field as sent; checked here. */
  action: unknown;
  /** The `token` field as sent (function channel only); checked here, never passed to run. */
  token?: unknown;
  /** The rest of the request object. */
  payload: Readonly<Record<string, unknown>>;
  switches?: Switches;
}

/**
 * How the call ended, so each channel can pick its own HTTP status:
 * 'done' covers every record the action itself returned (ok or not).
 */
export type Outcome = 'done' | 'bad_request' | 'unknown_action' | 'not_public' | 'unauth' | 'internal';

export interface Dispatched {
  outcome: Outcome;
  result: ActionResult;
}

export interface RegistryDeps {
  store: Store;
  config: Config;
  resolveIdentity?: IdentityResolver;
  /** Receives one line per failed action; defaults to console.error. */
  log?: (line: string) => void;
  /** Clock handed to actions as ctx.now; defaults to Date.now. */
  now?: () => number;
}

export interface Registry {
  readonly names: readonly string[];
  get(name: string): Action | undefined;
  /** Replaces the token resolver (the account module plugs its own in). */
  setIdentityResolver(resolver: IdentityResolver): void;
  dispatch(call: DispatchCall): Promise<Dispatched>;
}

const ACTION_NAME = /^[a-zA-Z][a-zA-Z0-9_.]{0,63}$/;
const ACCESS: readonly Access[] = ['public', 'anonymous', 'user'];

export function createRegistry(groups: readonly ActionGroup[], deps: RegistryDeps): Registry {
  const actions = new Map<string, Action>();
  for (const action of groups.flat()) {
    if (!ACTION_NAME.test(action.name)) throw new Error(`action name "${action.name}" is not a plain word`);
    if (!ACCESS.includes(action.access)) throw new Error(`action "${action.name}" has unknown access "${action.access}"`);
    if (actions.has(action.name)) throw new Error(`action "${action.name}" is defined twice`);
    actions.set(action.name, action);
  }
  let resolveIdentity = deps.resolveIdentity ?? noIdentity;
  const log = deps.log ?? ((line: string) => console.error(line));
  const now = deps.now ?? Date.now;

  const failed = (name: string, message: string): Dispatched => {
    log(`[zavora-api] action ${name} failed: ${oneLine(message)}`);
    return { outcome: 'internal', result: INTERNAL };
  };

  async function dispatch(call: DispatchCall): Promise<Dispatched> {
    if (typeof call.action !== 'string') return { outcome: 'bad_request', result: badRequest('action') };
    const action = actions.get(call.action);
    if (!action) return { outcome: 'unknown_action', result: UNKNOWN_ACTION };
    if (call.channel === 'public' && action.access !== 'public') return { outcome: 'not_public', result: NOT_PUBLIC };

    const token = call.channel === 'function' ? call.token : undefined;
    if (token !== undefined && token !== null && typeof token !== 'string') {
      return { outcome: 'bad_request', result: badRequest('token') };
    }

    try {
      let uid: string | null = null;
      if (action.access !== 'public' && typeof token === 'string' && token !== '') {
        uid = await resolveIdentity(token);
      }
      if (action.access === 'user' && !uid) return { outcome: 'unauth', result: UNAUTH };

      const req: Req = Object.freeze(requestRecord(call.payload));
      const ctx: ActionContext = Object.freeze({
        uid,
        store: deps.store,
        config: deps.config,
        testMode: deps.config.testMode,
        switches: Object.freeze({ ...(deps.config.testMode ? call.switches : undefined) }),
        now,
      });
      const result: unknown = await action.run(req, ctx);
      if (!isResult(result)) return failed(action.name, 'returned something that is not a result record');
      return { outcome: 'done', result };
    } catch (err) {
      if (err instanceof BadRequestError) return { outcome: 'bad_request', result: badRequest(err.field) };
      return failed(action.name, err instanceof Error ? err.message : String(err));
    }
  }

  return {
    names: [...actions.keys()],
    get: (name) => actions.get(name),
    setIdentityResolver(resolver) {
      resolveIdentity = resolver;
    },
    dispatch,
  };
}

/** A null-prototype copy without `action` and `token`, so lookups never reach Object.prototype. */
function requestRecord(payload: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const req: Record<string, unknown> = Object.create(null);
  for (const [k, v] of Object.entries(payload)) {
    if (k !== 'action' && k !== 'token') req[k] = v;
  }
  return req;
}

function isResult(v: unknown): v is ActionResult {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  if (r.ok === true) return true;
  return r.ok === false && typeof r.code === 'string' && typeof r.error === 'string';
}

function oneLine(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 300 ? `${flat.slice(0, 300)}…` : flat;
}
