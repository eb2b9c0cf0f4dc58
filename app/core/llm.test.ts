// @vitest-environment happy-dom
// Model requests and the routes that judge every answer by its request id.
import { describe, expect, it, vi } from 'vitest';
import type { LlmResult, LlmTransport } from './llm';

async function load() {
  vi.resetModules();
  localStorage.clear();
  const llm = await import('./llm');
  const { S } = await import('./state');
  const routes = { drillLlmDone: vi.fn(), onDone: vi.fn(), onError: vi.fn(), clearSendTimer: vi.fn() };
  llm.setLlmRoutes(routes);
  let answer: (r: LlmResult | null) => void = () => {};
  const transport = vi.fn<LlmTransport>(() => new Promise((resolve) => (answer = resolve)));
  llm.setLlmTransport(transport);
  /** Sends a request and answers it with `r`. */
  const roundTrip = async (id: string, r: LlmResult | null) => {
    llm.llmProxySend(id, '[{"role":"user","content":"hi"}]');
    answer(r);
    await Promise.resolve();
    await Promise.resolve();
  };
  return { ...llm, S, routes, transport, roundTrip };
}

/** A scene turn in flight on the chat page. */
function sceneTurn(m: Awaited<ReturnType<typeof load>>, id: string) {
  m.S.view = 'chat';
  m.S.curReq = id;
  m.S.streaming = true;
}

describe('llmProxySend', () => {
  it('sends the parsed list with the fixed model settings', async () => {
    const m = await load();
    m.llmProxySend('r1', '[{"role":"system","content":"你是店员"}]');
    expect(m.transport).toHaveBeenCalledWith('llmChat', { messages: [{ role: 'system', content: '你是店员' }], model: 'deepseek-flash', maxTokens: 1000, temperature: 0.8 });
    expect(Object.keys(m.transport.mock.calls[0][1])).toEqual(['messages', 'model', 'maxTokens', 'temperature']);
  });

  it('an unparsable list fails with PARSE before it returns, and nothing is sent', async () => {
    const m = await load();
    sceneTurn(m, 'r1');
    m.llmProxySend('r1', '[{oops');
    expect(m.routes.onError).toHaveBeenCalledWith('r1', 'PARSE', '请求报文解析失败');
    expect(m.transport).not.toHaveBeenCalled();
  });

  it('judges the answer: only ok === true is a reply', async () => {
    const m = await load();
    const cases: [LlmResult | null, string, unknown[]][] = [
      [{ ok: true }, 'onDone', ['r1', '']],
      [{ ok: true, text: 'Hello!' }, 'onDone', ['r1', 'Hello!']],
      [{ ok: 'true', text: 'x' }, 'onError', ['r1', 'NETWORK', '']],
      [{ ok: 1, text: 'x' }, 'onError', ['r1', 'NETWORK', '']],
      [null, 'onError', ['r1', 'NETWORK', '']],
      [{ ok: false, code: 'NO_QUOTA', error: '可用时长不够了，去充值后继续' }, 'onError', ['r1', 'NO_QUOTA', '可用时长不够了，去充值后继续']],
    ];
    for (const [r, route, args] of cases) {
      sceneTurn(m, 'r1');
      m.routes.onDone.mockClear();
      m.routes.onError.mockClear();
      await m.roundTrip('r1', r);
      expect([r, m.routes[route as 'onDone' | 'onError'].mock.calls]).toEqual([r, [args]]);
      expect(m.S.streaming).toBe(false);
    }
    m.setLlmTransport(() => Promise.reject(new Error('lost')));
    sceneTurn(m, 'r2');
    m.llmProxySend('r2', '[]');
    await vi.waitFor(() => expect(m.routes.onError).toHaveBeenLastCalledWith('r2', 'NETWORK', ''));
  });
});

describe('routes', () => {
  it('a stale scene answer is dropped and the current turn stays busy', async () => {
    const m = await load();
    sceneTurn(m, 'r5');
    m.llmDoneRoute('r3', 'late');
    m.llmErrorRoute('r3', 'NETWORK', '');
    expect(m.S.streaming).toBe(true);
    expect(m.routes.onDone).not.toHaveBeenCalled();
    expect(m.routes.onError).not.toHaveBeenCalled();
  });

  it('the drill gets its own reply, and no text at all for a failure', async () => {
    const m = await load();
    sceneTurn(m, 'r1');
    m.S.drillReq = 'd2';
    m.llmDoneRoute('d2', 'Good job');
    m.llmErrorRoute('d2', 'UPSTREAM', 'x');
    expect(m.routes.drillLlmDone.mock.calls).toEqual([['Good job'], []]);
    // An answer the drill gave up on, while a scene request is current: dropped.
    m.S.drillReq = undefined;
    m.llmDoneRoute('d2', 'too late');
    expect(m.routes.drillLlmDone).toHaveBeenCalledTimes(2);
    expect(m.routes.onDone).not.toHaveBeenCalled();
    expect(m.S.streaming).toBe(true);
  });

  it('an answer after the learner left the chat draws nothing and forgets the scene request', async () => {
    const m = await load();
    for (const finish of [() => m.llmDoneRoute('r4', 'reply'), () => m.llmErrorRoute('r4', 'UPSTREAM', '')]) {
      sceneTurn(m, 'r4');
      m.S.curBubble = document.createElement('div');
      m.S.llmBuf = 'held';
      m.S.view = 'library';
      finish();
      expect([m.S.streaming, m.S.curReq, m.S.curBubble, m.S.llmBuf]).toEqual([false, undefined, null, '']);
    }
    expect(m.routes.clearSendTimer).toHaveBeenCalledTimes(2);
    expect(m.routes.onDone).not.toHaveBeenCalled();
    expect(m.routes.onError).not.toHaveBeenCalled();
  });

  it('the scene handler gets the reply with curReq still set', async () => {
    const m = await load();
    sceneTurn(m, 'r6');
    m.routes.onDone.mockImplementation(() => expect(m.S.curReq).toBe('r6'));
    m.llmDoneRoute('r6', 'ok');
    expect(m.routes.onDone).toHaveBeenCalledWith('r6', 'ok');
  });
});
