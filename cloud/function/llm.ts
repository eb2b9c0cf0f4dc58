// The llmChat action: one scene turn of the partner model, for a signed-in learner with
// practice time left.
import { setTimeout as sleep } from 'node:timers/promises';
import { MODEL_ID, type FailResult } from '../../app/lib/contract';
import { isRecord } from '../../app/lib/guards';
import { fail, type Req, type TestRoute } from '../contracts';
import type { ChatMessage, ChatRequest, ChatRole } from '../model/index';
import { parseDrillPrompt } from '../model/drill';
import { parseScenePrompt } from '../model/scene';
import { switchedReply } from '../model/scripted';
import { spokenLines } from '../speech/ahead';
import type { ActionContext, ActionGroup } from './registry';
import type { RequestLog } from './services';

export const MAX_MESSAGES = 60;
/** Longest single message content, in UTF-16 units as the app counts them. */
export const MAX_MESSAGE_CHARS = 16000;
export const MAX_TOTAL_CHARS = 64000;
export const MAX_TOKENS = 2000;
export const MAX_TEMPERATURE = 2;

const ROLES: readonly ChatRole[] = ['system', 'user', 'assistant'];

export const NO_QUOTA: FailResult = fail('NO_QUOTA', '可用时长不够了');
const badParam = (what: string): FailResult => fail('BAD_PARAM', what);

/** Whether the caller may start a model turn (the account module checks the practice time). */
export type QuotaCheck = (ctx: ActionContext) => boolean | Promise<boolean>;

const allowAll: QuotaCheck = () => true;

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
    if (!isRecord(item)) return badParam(`第 ${n} 条消息格式不对`);
    const role: unknown = Object.hasOwn(item, 'role') ? item.role : undefined;
    const content: unknown = Object.hasOwn(item, 'content') ? item.content : undefined;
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
// Test mode: the requests the action received, read back through GET /__test/llm-requests.

/** The test route that lists the logged requests (newest last), and the reset that empties the log. */
export function createLlmTestRoutes(log: RequestLog): { routes: TestRoute[]; reset(): void } {
  return {
    routes: [{ method: 'GET', path: '/__test/llm-requests', handler: () => ({ requests: log.list() }) }],
    reset: () => log.clear(),
  };
}

/** The talk whose replies the app reads aloud, or null for other requests (the exam's rewrites). */
function talkOf(messages: readonly ChatMessage[]): 'scene' | 'drill' | null {
  const system = messages.find((m) => m.role === 'system')?.content ?? '';
  if (parseDrillPrompt(system)) return 'drill';
  return parseScenePrompt(system) ? 'scene' : null;
}

export interface LlmActionOptions {
  /** Run before every model call; by default every caller may ask. */
  quotaCheck?: QuotaCheck;
}

export function createLlmActions(opts: LlmActionOptions = {}): ActionGroup {
  const quotaCheck = opts.quotaCheck ?? allowAll;
  return [
    {
      name: 'llmChat',
      access: 'user',
      async run(req, ctx) {
        if (ctx.testMode) {
          ctx.services.llmRequests.add({ messages: req.messages, model: req.model, maxTokens: req.maxTokens, temperature: req.temperature });
        }
        const checked = checkChatRequest(req);
        if (!checked.ok) return checked;
        if ((await quotaCheck(ctx)) !== true) return NO_QUOTA;
        // The learner's next line answers this turn: the recogniser gets ready for it now.
        if (ctx.uid) ctx.services.listening.heard(ctx.uid, checked.request.messages);
        const forced = ctx.testMode ? switchedReply(ctx.switches) : null;
        let result: { ok: true; text: string } | { ok: false; code: string; error: string };
        if (forced) {
          const { delayMs, ...rest } = forced;
          if (delayMs) await sleep(delayMs);
          result = rest;
        } else result = await ctx.services.model.chat(checked.request);
        if (!result.ok) return forced ? result : fail(result.code, result.error);
        // The app reads the reply aloud once it has paced it: its sound is made meanwhile.
        const talk = ctx.uid ? talkOf(checked.request.messages) : null;
        if (talk && ctx.uid) ctx.services.speechAhead.prepare(ctx.uid, spokenLines(result.text, talk));
        return { ok: true, text: result.text };
      },
    },
  ];
}
