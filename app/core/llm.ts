// Model requests through the cloud action `llmChat`: one request, one whole
// answer, routed by its request id to the chapter drill or the scene dialogue.
// An answer nobody waits for any more is dropped by id. The drill and the
// scene give their handlers with `setLlmRoutes`; the account subsystem gives
// the cloud call with `setLlmTransport`.
import { MODEL_ID } from '../host/flags';
import { S } from './state';

declare module './state' {
  interface State {
    /** The chapter drill's current model request (the drill writes it). */
    drillReq?: string;
    /** The scene bubble being filled by the current reply (the scene writes it). */
    curBubble?: HTMLElement | null;
    /** Reply text the scene holds back until its pacing timer runs out. */
    llmBuf?: string;
  }
}

S.drillReq = undefined;
S.curBubble = null;
S.llmBuf = '';

export const LLM_MAX_TOKENS = 1000;
export const LLM_TEMPERATURE = 0.8;

/** The answer of `llmChat` as far as the routes read it. */
export interface LlmResult {
  ok: unknown;
  text?: unknown;
  code?: unknown;
  error?: unknown;
}

export type LlmTransport = (action: 'llmChat', payload: Record<string, unknown>) => Promise<LlmResult | null | undefined>;

export interface LlmRoutes {
  /** The drill's reply; no text at all when its request failed. */
  drillLlmDone(text?: string): void;
  /** The scene's reply. */
  onDone(id: string, text: string): void;
  /** The scene's failed request. */
  onError(id: string, code: string, message: string): void;
  /** Stops the scene's reply pacing timer. */
  clearSendTimer(): void;
}

const routes: LlmRoutes = {
  drillLlmDone: () => {},
  onDone: () => {},
  onError: () => {},
  clearSendTimer: () => {},
};

let transport: LlmTransport = async () => ({ ok: false, code: 'NO_SDK', error: '页面没有加载到 CloudBase SDK' });

export function setLlmRoutes(ops: Partial<LlmRoutes>): void {
  for (const k of Object.keys(routes) as (keyof LlmRoutes)[]) {
    const fn = ops[k];
    if (typeof fn === 'function') (routes as unknown as Record<string, unknown>)[k] = fn;
  }
}

export function setLlmTransport(fn: LlmTransport): void {
  transport = fn;
}

/**
 * Sends one request and later calls exactly one route with the same id. Record
 * the id (`curReq` or `drillReq`) first: an unparsable list is answered at once.
 */
export function llmProxySend(reqId: string, messagesJson: string): void {
  let messages: unknown;
  try {
    messages = JSON.parse(messagesJson);
  } catch {
    llmErrorRoute(reqId, 'PARSE', '请求报文解析失败');
    return;
  }
  let pending: Promise<LlmResult | null | undefined>;
  try {
    pending = transport('llmChat', { messages, model: MODEL_ID, maxTokens: LLM_MAX_TOKENS, temperature: LLM_TEMPERATURE });
  } catch (err) {
    pending = Promise.reject(err);
  }
  pending.then(
    (r) => {
      if (!r || r.ok !== true) llmErrorRoute(reqId, r?.code ? String(r.code) : 'NETWORK', r?.error ? String(r.error) : '');
      else llmDoneRoute(reqId, r.text == null ? '' : String(r.text));
    },
    () => llmErrorRoute(reqId, 'NETWORK', ''),
  );
}

/** Forgets the scene's request without drawing: its page is no longer on screen. */
function forgetSceneRequest(): void {
  S.curReq = undefined;
  S.curBubble = null;
  S.llmBuf = '';
  routes.clearSendTimer();
}

/** True when the answer is for a scene request other than the current one. */
const staleScene = (id: string) => !!id && !!S.curReq && S.curReq !== id;

export function llmDoneRoute(id: string, text: string): void {
  if (S.drillReq && S.drillReq === id) {
    routes.drillLlmDone(text);
    return;
  }
  if (staleScene(id)) return;
  // Cleared here: the reply handler returns at once for an id it does not hold.
  S.streaming = false;
  if (S.view !== 'chat') {
    forgetSceneRequest();
    return;
  }
  routes.onDone(id, text);
}

export function llmErrorRoute(id: string, code: string, message: string): void {
  if (S.drillReq && S.drillReq === id) {
    routes.drillLlmDone();
    return;
  }
  if (staleScene(id)) return;
  S.streaming = false;
  if (S.view !== 'chat') {
    forgetSceneRequest();
    return;
  }
  routes.onError(id, code, message);
}
