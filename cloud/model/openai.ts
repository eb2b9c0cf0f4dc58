/*
 * Posts one chat to the provider and turns the outcome into a ChatResult, so connection, status
 * and body failures come back as codes instead of exceptions. A refused status goes to refusal; a
 * successful body is parsed and passed to firstContent. One deadline, combined with the caller's
 * signal, spans both headers and body, and interrupted tells afterwards which of the two ended the
 * call.
 */
import type { ChatRequest, ChatResult, ModelErrorCode, PartnerModel } from './types';

export interface OpenAiSettings {
  /** API root without a trailing slash; `/chat/completions` is appended. */
  readonly baseUrl: string;
  /** Sent as the bearer token only; never logged and never part of an answer. */
  readonly apiKey: string;
  readonly model: string;
  /**
   * Limits the whole call, including reading the body, not each step.
   */
  readonly timeoutMs: number;
}

const fail = (code: ModelErrorCode, error: string): ChatResult => ({ ok: false, code, error });

/** Calls an OpenAI-compatible chat endpoint and maps its failures to the app's codes. */
export function createOpenAiModel(settings: OpenAiSettings): PartnerModel {
  // Trailing slashes are cut anyway, so roots ending in "/v1" and "/v1/" give the same address.
  const url = `${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;

  async function chat(req: ChatRequest, signal?: AbortSignal): Promise<ChatResult> {
    // Kept apart from the caller's signal so that a timeout and a cancellation can be told apart
    // later.
    const timer = new AbortController();
    const timeout = setTimeout(() => timer.abort(), settings.timeoutMs);
    const both = signal ? AbortSignal.any([timer.signal, signal]) : timer.signal;
    try {
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Accept: 'application/json',
            Authorization: `Bearer ${settings.apiKey}`,
          },
          body: JSON.stringify({
            model: settings.model,
            messages: req.messages.map(({ role, content }) => ({ role, content })),
            max_tokens: req.maxTokens,
            temperature: req.temperature,
          }),
          // A redirect would carry the key to an address nobody configured.
          redirect: 'error',
          signal: both,
        });
      } catch {
        // A refused connection, a redirect and an abort all land here; the signals are asked
        // first, and only when neither fired is it a connection failure.
        return interrupted(timer.signal, signal) ?? fail('UPSTREAM', '连不上 AI 服务。');
      }

      // The await matters: without it, finally would clear the timer before refusal had read a 429
      // body, and a stalled one would have no limit.
      if (!res.ok) return await refusal(res);

      let data: unknown;
      try {
        // Reading and parsing share one try, so a body cut off by the deadline is reported as a
        // timeout, not as bad JSON.
        data = JSON.parse(await res.text());
      } catch {
        return interrupted(timer.signal, signal) ?? fail('UPSTREAM', 'AI 服务的回答无法解析。');
      }
      const content = firstContent(data);
      return content === null ? fail('UPSTREAM', 'AI 服务的回答里没有内容。') : { ok: true, text: content };
    } finally {
      // Runs on every way out; a timer left pending could keep the process alive until it fired.
      clearTimeout(timeout);
    }
  }

  return { kind: 'openai', chat };
}

function interrupted(timer: AbortSignal, caller: AbortSignal | undefined): ChatResult | null {
  // Checked first, so a cancellation wins when both signals have fired.
  if (caller?.aborted) return fail('UPSTREAM', '请求已取消。');
  if (timer.aborted) return fail('UPSTREAM', 'AI 服务响应超时。');
  return null;
}

async function refusal(res: Response): Promise<ChatResult> {
  const status = res.status;
  // Only a 429 needs its body (quota or rate limit); the others are let go unread.
  if (status !== 429) void res.body?.cancel().catch(() => {});
  if (status === 401 || status === 403) return fail('KEY_INVALID', 'AI 服务不接受服务端的凭证。');
  if (status === 402) return fail('AI_QUOTA', 'AI 服务的账户额度用完了。');
  if (status === 429) {
    // A body that cannot be read counts as empty, which makes the answer RATE_LIMITED.
    const body = await res.text().catch(() => '');
    return isQuotaError(body)
      ? fail('AI_QUOTA', 'AI 服务的账户额度用完了。')
      : fail('RATE_LIMITED', 'AI 服务收到的请求太多了。');
  }
  if (status >= 500) return fail('UPSTREAM', `AI 服务出错了（HTTP ${status}）。`);
  return fail('UPSTREAM', `AI 服务拒绝了这次请求（HTTP ${status}）。`);
}

/** OpenAI marks a spent account with `insufficient_quota`; other providers word it in the message. */
function isQuotaError(body: string): boolean {
  let err: unknown;
  try {
    // The ?. covers a body that is the JSON value null.
    err = (JSON.parse(body) as { error?: unknown } | null)?.error;
  } catch {
    return false;
  }
  if (typeof err !== 'object' || err === null) return false;
  const { code, type, message } = err as Record<string, unknown>;
  if (code === 'insufficient_quota' || type === 'insufficient_quota') return true;
  // Matches regardless of case, so "Insufficient Balance" counts as a spent account but "Rate
  // limit reached" does not.
  return typeof message === 'string' && /insufficient[ _](quota|balance)|exceeded your current quota/i.test(message);
}

function firstContent(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const choices = (data as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const message = (choices[0] as { message?: unknown } | null)?.message;
  if (typeof message !== 'object' || message === null) return null;
  const content = (message as { content?: unknown }).content;
  // An empty string is a valid reply; null stands for no usable text.
  return typeof content === 'string' ? content : null;
}
