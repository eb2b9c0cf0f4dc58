// Model requests through the cloud action `llmChat`: one request, one whole
// answer, routed by its request id to the feature that made the request. The
// id's letter names the owner (the one counter of `nextId` makes it unique);
// the owner registers its route for that letter and drops late answers
// itself. The cloud call is filled in by the cloud client.
import { MODEL_ID } from '../lib/contract';
import { seam, table } from './registry';
import { text } from '../lib/guards';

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

/** Where the answers of one kind of request go. */
export interface LlmRoute {
  done(id: string, text: string): void;
  error(id: string, code: string, message: string): void;
}

const routes = table<LlmRoute>('model reply route', { unique: true });

/** The cloud call behind every model request. */
export const llmTransport = seam<LlmTransport>('model transport');

/** A feature takes the answers of the requests whose ids start with `letter`. */
export function onModelReply(letter: string, route: LlmRoute): void {
  routes.add(letter, route);
}

/**
 * Sends one request and later calls exactly one route with the same id. Record
 * the id first: an unparsable list is answered at once.
 */
export function llmProxySend(reqId: string, messagesJson: string): void {
  let messages: unknown;
  try {
    messages = JSON.parse(messagesJson);
  } catch {
    llmErrorRoute(reqId, 'PARSE', '请求报文解析失败');
    return;
  }
  const transport = llmTransport.get();
  let pending: Promise<LlmResult | null | undefined>;
  try {
    pending = transport
      ? transport('llmChat', { messages, model: MODEL_ID, maxTokens: LLM_MAX_TOKENS, temperature: LLM_TEMPERATURE })
      : Promise.resolve({ ok: false, code: 'NO_SDK' });
  } catch (err) {
    pending = Promise.reject(err);
  }
  pending.then(
    (r) => {
      if (!r || r.ok !== true) llmErrorRoute(reqId, r?.code ? String(r.code) : 'NETWORK', r?.error ? String(r.error) : '');
      else llmDoneRoute(reqId, text(r.text));
    },
    () => llmErrorRoute(reqId, 'NETWORK', ''),
  );
}

const routeOf = (id: string) => routes.one(String(id ?? '').charAt(0));

export function llmDoneRoute(id: string, text: string): void {
  routeOf(id)?.done(id, text);
}

export function llmErrorRoute(id: string, code: string, message: string): void {
  routeOf(id)?.error(id, code, message);
}
