import type { ActionResult } from '../../app/lib/contract';
import { isRecord } from '../../app/lib/guards';
import type { Config } from '../config';
import {
  BadRequestError,
  badRequest,
  fail,
  UNAUTH,
  type IdentityResolver,
  type Req,
  type Switches,
} from '../contracts';
import type { Store } from '../store';
import { createWriteRate, RATE_LIMITED } from './rate';
import type { Services } from './services';

/**
 * 'public'    — reachable through POST /api (no identity) and through the function endpoint.
 * 'anonymous' — function endpoint only; a token is optional, uid may be null.
 * 'user'      — function endpoint only; needs a token that resolves to a uid.
 */
export type Access = 'public' | 'anonymous' | 'user';

export interface ActionContext {
  readonly uid: string | null;
  readonly store: Store;
  readonly config: Config;
  /** The objects the cloud builds once at start (the partner model, the synthesiser, ...). */
  readonly services: Services;
  readonly testMode: boolean;
  readonly switches: Switches;
  /** Current time in ms; tests inject a clock. */
  now(): number;
}

export interface Action {
  readonly name: string;
  readonly access: Access;
  /** Stores rows for the caller: each call counts against the account's write rate (WRITES_PER_MIN). */
  readonly writes?: boolean;
  run(req: Req, ctx: ActionContext): ActionResult | Promise<ActionResult>;
}

export type ActionGroup = readonly Action[];

export const noIdentity: IdentityResolver = () => null;

export const UNKNOWN_ACTION = fail('UNKNOWN_ACTION', 'App 版本太旧，请更新后再试。');
export const INTERNAL = fail('INTERNAL', '服务端处理出错，请稍后再试。');
export const NOT_PUBLIC = fail('NOT_PUBLIC', '这个操作需要在 App 里完成。');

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
  services: Services;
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

const NO_SWITCHES: Switches = Object.freeze({});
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
  const writeRate = createWriteRate(deps.config.store.writesPerMin);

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
      if (action.writes && uid && !writeRate.take(uid, now())) return { outcome: 'done', result: RATE_LIMITED };

      const req: Req = Object.freeze(requestRecord(call.payload));
      const ctx: ActionContext = Object.freeze({
        uid,
        store: deps.store,
        config: deps.config,
        services: deps.services,
        testMode: deps.config.testMode,
        switches: deps.config.testMode ? Object.freeze({ ...call.switches }) : NO_SWITCHES,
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
  for (const k of Object.keys(payload)) {
    if (k !== 'action' && k !== 'token') req[k] = payload[k];
  }
  return req;
}

function isResult(v: unknown): v is ActionResult {
  if (!isRecord(v)) return false;
  if (v.ok === true) return true;
  return v.ok === false && typeof v.code === 'string' && typeof v.error === 'string';
}

function oneLine(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 300 ? `${flat.slice(0, 300)}…` : flat;
}
