import { setTimeout as sleep } from 'node:timers/promises';
import type { Config } from '../config';
import type { TestRoute } from '../gateway';
import { createModel, type ChatMessage, type ChatRequest, type ChatRole, type PartnerModel } from '../model/index';
import { switchedReply } from '../model/scripted';
import { fail, type ActionContext, type ActionGroup, type FailResult, type Req } from './registry';

/** The one model id the app names; the server maps it to its provider's model. */
export const MODEL_ID = 'deepseek-flash';
export const MAX_MESSAGES = 60;
/** Longest single message content, in UTF-16 units as the app counts them. */
export const MAX_MESSAGE_CHARS = 16000;
export const MAX_TOTAL_CHARS = 64000;
export const MAX_TOKENS = 2000;
export const MAX_TEMPERATURE = 2;

const ROLES: readonly ChatRole[] = ['system', 'user', 'assistant'];

export const NO_QUOTA: FailResult = fail('NO_QUOTA', '可用时长不够了');
const badParam = (what: string): FailResult => fail('BAD_PARAM', what);

// ---------------------------------------------------------------------------
// Quota seam: the account module plugs in the balance check; until then every caller may ask.

export type QuotaCheck = (ctx: ActionContext) => boolean | Promise<boolean>;

const allowAll: QuotaCheck = () => true;
let quotaCheck: QuotaCheck = allowAll;

/** Sets the check run before every model call; null restores "allowed". */
export function setQuotaCheck(check: QuotaCheck | null): void {
  quotaCheck = check ?? allowAll;
}

// ---------------------------------------------------------------------------

/** Checks an `llmChat` payload as the app sends it; refusals are BAD_PARAM records. */
export function checkChatRequest(req: Req): { ok: true; request: ChatRequest } | FailResult {
  const list = req.messages;
  if (!Array.isArray(list) || list.length === 0) return badParam('messages 必须是非空的消息列表');
  if (list.length > MAX_MESSAGES) return badParam(`消息太多（最多 ${MAX_MESSAGES} 条）`);
  const messages: ChatMessage[] = [];
  let total = 0;
  for (const [i, item] of list.entries()) {
    const n = i + 1;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return badParam(`第 ${n} 条消息格式不对`);
    const role: unknown = Object.hasOwn(item, 'role') ? (item as Record<string, unknown>).role : undefined;
    const content: unknown = Object.hasOwn(item, 'content') ? (item as Record<string, unknown>).content : undefined;
    if (typeof role !== 'string' || !ROLES.includes(role as ChatRole)) return badParam(`第 ${n} 条消息的 role 不对`);
    if (typeof content !== 'string') return badParam(`第 ${n} 条消息的 content 必须是文字`);
    if (content.length > MAX_MESSAGE_CHARS) return badParam(`第 ${n} 条消息超过 ${MAX_MESSAGE_CHARS} 字`);
    total += content.length;
    if (total > MAX_TOTAL_CHARS) return badParam(`消息总长超过 ${MAX_TOTAL_CHARS} 字`);
    messages.push({ role: role as ChatRole, content });
  }
  if (req.model !== MODEL_ID) return badParam(`model 必须是 ${MODEL_ID}`);
  const maxTokens = req.maxTokens;
  if (typeof maxTokens !== 'number' || !Number.isInteger(maxTokens) || maxTokens < 1 || maxTokens > MAX_TOKENS) {
    return badParam(`maxTokens 必须是 1 到 ${MAX_TOKENS} 的整数`);
  }
  const temperature = req.temperature;
  if (typeof temperature !== 'number' || !(temperature >= 0 && temperature <= MAX_TEMPERATURE)) {
    return badParam(`temperature 必须在 0 到 ${MAX_TEMPERATURE} 之间`);
  }
  return { ok: true, request: { messages, maxTokens, temperature } };
}

// ---------------------------------------------------------------------------
// Test mode: the requests the action received, per config, read back through GET /__test/llm-requests.

export interface LoggedRequest {
  messages: unknown;
  model: unknown;
  maxTokens: unknown;
  temperature: unknown;
}

/** Oldest entries are dropped beyond this many, so a long test run cannot grow the log without end. */
export const MAX_LOGGED_REQUESTS = 200;

const requestLogs = new WeakMap<Config, LoggedRequest[]>();

function logRequest(config: Config, req: Req): void {
  let log = requestLogs.get(config);
  if (!log) requestLogs.set(config, (log = []));
  log.push({ messages: req.messages, model: req.model, maxTokens: req.maxTokens, temperature: req.temperature });
  if (log.length > MAX_LOGGED_REQUESTS) log.splice(0, log.length - MAX_LOGGED_REQUESTS);
}

/** The test route that lists the logged requests (newest last), and the reset that empties the log. */
export function createModelTestRoutes(config: Config): { routes: TestRoute[]; reset(): void } {
  return {
    routes: [{ method: 'GET', path: '/__test/llm-requests', handler: () => ({ requests: requestLogs.get(config) ?? [] }) }],
    reset: () => void requestLogs.delete(config),
  };
}

/** One model per config object, made on first use. */
const models = new WeakMap<Config, PartnerModel>();
function modelFor(config: Config): PartnerModel {
  let model = models.get(config);
  if (!model) models.set(config, (model = createModel(config)));
  return model;
}

export interface ModelActionOptions {
  /** Picks the partner model for a call; tests pass their own. */
  model?: (config: Config) => PartnerModel;
}

export function createModelActions(opts: ModelActionOptions = {}): ActionGroup {
  const pickModel = opts.model ?? modelFor;
  return [
    {
      name: 'llmChat',
      access: 'user',
      async run(req, ctx) {
        if (ctx.testMode) logRequest(ctx.config, req);
        const checked = checkChatRequest(req);
        if (!checked.ok) return checked;
        if ((await quotaCheck(ctx)) !== true) return NO_QUOTA;
        const forced = ctx.testMode ? switchedReply(ctx.switches) : null;
        if (forced) {
          const { delayMs, ...result } = forced;
          if (delayMs) await sleep(delayMs);
          return result;
        }
        const result = await pickModel(ctx.config).chat(checked.request);
        return result.ok ? { ok: true, text: result.text } : fail(result.code, result.error);
      },
    },
  ];
}

export const modelActions: ActionGroup = createModelActions();
