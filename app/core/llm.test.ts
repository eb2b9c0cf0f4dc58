// @vitest-environment happy-dom
// Model requests and the routes that judge every answer by its request id.
import { describe, expect, it, vi } from 'vitest';
import type { LlmResult, LlmTransport } from './llm';

/**
 * Each call gives a test its own module instances. Without the reset, a second load would register
 * the letter r again in the same route table, which throws on a duplicate. The imports must follow
 * the reset, and the static import above brings in types alone, so it loads nothing.
 */
async function load() {
  vi.resetModules();
  localStorage.clear();
  const llm = await import('./llm');
  const { S } = await import('./state');
  const routes = { onDone: vi.fn(), onError: vi.fn() };
  llm.onModelReply('r', { done: routes.onDone, error: routes.onError });
  let answer: (r: LlmResult | null) => void = () => {};
  // The promise executor runs during the send itself, so answer already belongs to the newest
  // request when roundTrip calls it.
  let reply: LlmTransport = () => new Promise((resolve) => (answer = resolve));
  // The mock looks up reply at call time, so failWith still takes effect after the seam is filled.
  const transport = vi.fn<LlmTransport>((action, payload) => reply(action, payload));
  llm.llmTransport.fill(transport);
  const failWith = (fn: LlmTransport) => (reply = fn);
  /** Sends a request and answers it with `r`. */
  const roundTrip = async (id: string, r: LlmResult | null) => {
    llm.llmProxySend(id, '[{"role":"user","content":"hi"}]');
    answer(r);
    // The route is called from a promise callback, so the test must yield to the microtask queue
    // before it can look at the mocks.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { ...llm, S, routes, transport, roundTrip, failWith };
}

describe('llmProxySend', () => {
  it('sends the parsed list with the fixed model settings', async () => {
    const m = await load();
    m.llmProxySend('r1', '[{"role":"system","content":"你是店员"}]');
    expect(m.transport).toHaveBeenCalledWith('llmChat', { messages: [{ role: 'system', content: '你是店员' }], model: 'deepseek-flash', maxTokens: 1000, temperature: 0.8 });
    // The call matcher above ignores key order; this line pins the order as well.
    expect(Object.keys(m.transport.mock.calls[0][1])).toEqual(['messages', 'model', 'maxTokens', 'temperature']);
  });

  it('an unparsable list fails with PARSE before it returns, and nothing is sent', async () => {
    const m = await load();
    m.llmProxySend('r1', '[{oops');
    // Nothing is awaited before this check, so the error route must have run inside the send call.
    // That is why a caller has to record its id first.
    expect(m.routes.onError).toHaveBeenCalledWith('r1', 'PARSE', '请求报文解析失败');
    expect(m.transport).not.toHaveBeenCalled();
  });

  it('judges the answer: only ok === true is a reply', async () => {
    const m = await load();
    // The string 'true' and the number 1 are truthy but not strictly true, so they count as
    // failures. With no code in the answer, the code falls back to NETWORK and the message to an
    // empty text.
    const cases: [LlmResult | null, string, unknown[]][] = [
      [{ ok: true }, 'onDone', ['r1', '']],
      [{ ok: true, text: 'Hello!' }, 'onDone', ['r1', 'Hello!']],
      [{ ok: 'true', text: 'x' }, 'onError', ['r1', 'NETWORK', '']],
      [{ ok: 1, text: 'x' }, 'onError', ['r1', 'NETWORK', '']],
      [null, 'onError', ['r1', 'NETWORK', '']],
      [{ ok: false, code: 'NO_QUOTA', error: '可用时长不够了，去充值后继续' }, 'onError', ['r1', 'NO_QUOTA', '可用时长不够了，去充值后继续']],
    ];
    for (const [r, route, args] of cases) {
      m.routes.onDone.mockClear();
      m.routes.onError.mockClear();
      await m.roundTrip('r1', r);
      // Comparing the whole call list proves the route ran exactly once, and r stands on both
      // sides so that a failure shows which case broke.
      expect([r, m.routes[route as 'onDone' | 'onError'].mock.calls]).toEqual([r, [args]]);
    }
    m.failWith(() => Promise.reject(new Error('lost')));
    m.llmProxySend('r2', '[]');
    await vi.waitFor(() => expect(m.routes.onError).toHaveBeenLastCalledWith('r2', 'NETWORK', ''));
    // A transport that throws before returning a promise is turned into a rejected one, so it ends
    // in the same NETWORK answer as a lost request.
    m.failWith(() => {
      throw new Error('thrown at once');
    });
    m.llmProxySend('r3', '[]');
    await vi.waitFor(() => expect(m.routes.onError).toHaveBeenLastCalledWith('r3', 'NETWORK', ''));
  });
});

describe('routes', () => {
  it('each answer goes to the owner of its id letter; an id nobody owns is dropped', async () => {
    const m = await load();
    const other = { done: vi.fn(), error: vi.fn() };
    m.onModelReply('d', other);
    m.llmDoneRoute('d2', 'Good job');
    m.llmErrorRoute('d2', 'UPSTREAM', 'x');
    // No route is registered for t, and an empty id has no first letter to look up, so both calls
    // do nothing.
    m.llmDoneRoute('t3', 'nobody');
    m.llmDoneRoute('', 'no id');
    expect([other.done.mock.calls, other.error.mock.calls]).toEqual([[['d2', 'Good job']], [['d2', 'UPSTREAM', 'x']]]);
    expect(m.routes.onDone).not.toHaveBeenCalled();
    expect(() => m.onModelReply('d', other)).toThrow();
  });

  it('without a cloud client the request fails with NO_SDK', async () => {
    // This test skips load() because that would fill the transport; after the reset the seam is
    // empty and the send makes its own NO_SDK answer.
    vi.resetModules();
    const llm = await import('./llm');
    const error = vi.fn();
    llm.onModelReply('r', { done: vi.fn(), error });
    llm.llmProxySend('r1', '[]');
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('r1', 'NO_SDK', ''));
  });
});
