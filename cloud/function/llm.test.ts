/*
 * Checks the llmChat action at two levels. Most tests dispatch through a small registry from
 * setup, whose model is a recording mock, so they can compare the answer and also whether the
 * model was asked at all; the last two go over HTTP to a whole test cloud. Together they pin the
 * order of the gates: caller identity, request shape, quota, then a forced test reply or the
 * model. The registry tests share one in-memory store, while each cloud test starts and closes its
 * own cloud.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { testConfig } from '../config';
import type { ChatRequest, ChatResult, PartnerModel } from '../model/index';
import { openStore } from '../store';
import { chargeSeconds } from '../store/accounts';
import { scriptedReply } from '../model/scripted';
import { buildRegistry } from './index';
import { createLlmActions, type QuotaCheck } from './llm';
import { createRegistry } from './registry';
import { createServices } from './services';
import { fn, getJson, postJson, signIn, startTestCloud } from '../testing';

const store = openStore(':memory:');
afterAll(() => store.close());

const config = (testMode: boolean) => testConfig({ testMode });

interface Setup {
  testMode?: boolean;
  answer?: ChatResult;
  quotaCheck?: QuotaCheck;
}

/**
 * Returns the chat mock beside the registry, so a test can tell a refusal made before the model
 * from a failure the model answered. A quotaCheck left out reaches createLlmActions as undefined,
 * which then lets every caller ask.
 */
function setup({ testMode = false, answer = { ok: true, text: 'Hi! [TIP]Hello.[/TIP]' }, quotaCheck }: Setup = {}) {
  const chat = vi.fn(async (_req: ChatRequest): Promise<ChatResult> => answer);
  const model: PartnerModel = { kind: 'scripted', chat };
  const registry = createRegistry([createLlmActions({ quotaCheck })], {
    store,
    config: config(testMode),
    services: createServices(config(testMode), { model }),
    // Any token but 'good' resolves to no user, and a 'user' action then ends in UNAUTH.
    resolveIdentity: (token) => (token === 'good' ? 'u1' : null),
    log: () => {},
  });
  // Switches are passed on whatever testMode is, so the same helper can show that the action
  // ignores them outside test mode.
  const call = async (payload: Record<string, unknown>, switches: Record<string, unknown> = {}) =>
    (await registry.dispatch({ channel: 'function', action: 'llmChat', token: 'good', payload, switches })).result;
  return { chat, call, registry };
}

const MESSAGES = [
  { role: 'system', content: 'You are Tom the baker.' },
  { role: 'user', content: 'I want bread' },
];
/**
 * A request that passes every check. The refusal cases spread it and spoil one field, so a
 * BAD_PARAM can only come from that field.
 */
const PAYLOAD = { messages: MESSAGES, model: 'deepseek-flash', maxTokens: 1000, temperature: 0.8 };
/**
 * The role is a plain string, not a ChatRole, so that a bad one such as 'tool' can be built too.
 */
const msg = (content: string, role = 'user') => ({ role, content });

describe('llmChat', () => {
  it('asks the model with the checked request and answers with its text', async () => {
    const { chat, call } = setup();
    expect(await call(PAYLOAD)).toEqual({ ok: true, text: 'Hi! [TIP]Hello.[/TIP]' });
    // The model id is compared with MODEL_ID and then dropped, so the partner gets only the
    // messages, maxTokens and temperature.
    expect(chat).toHaveBeenCalledWith({ messages: MESSAGES, maxTokens: 1000, temperature: 0.8 });
  });

  it('is in the function and answers with the scripted partner when no provider is set', async () => {
    const registry = buildRegistry({ store, config: config(false), services: createServices(config(false)), resolveIdentity: () => 'u1' });
    const d = await registry.dispatch({ channel: 'function', action: 'llmChat', token: 't', payload: PAYLOAD });
    // The expected text is computed from the same messages, so this holds only while scriptedReply
    // gives the same text for the same input. The cast is needed because MESSAGES infers its roles
    // as plain strings.
    expect(d.result).toEqual({ ok: true, text: scriptedReply(PAYLOAD.messages as never) });
  });

  it('accepts the limits themselves', async () => {
    const { chat, call } = setup();
    // 3 + 57 = 60 messages, the most allowed, with three at the longest content of 16,000. That
    // makes 48,000 characters, which stays under the total cap of 64,000. The 57 empty ones also
    // show that empty content is accepted, since only its type and length are checked.
    const big = [...Array.from({ length: 3 }, () => msg('x'.repeat(16000))), ...Array.from({ length: 57 }, () => msg(''))];
    for (const payload of [
      { ...PAYLOAD, messages: big, maxTokens: 2000, temperature: 2 },
      { ...PAYLOAD, maxTokens: 1, temperature: 0 },
      { ...PAYLOAD, messages: [{ role: 'assistant', content: 'hi', extra: 1 }] },
    ]) {
      expect(await call(payload)).toMatchObject({ ok: true });
    }
    expect(chat).toHaveBeenCalledTimes(3);
    // Each message is rebuilt from its role and content, so an extra key is dropped without a
    // refusal and never reaches the partner.
    expect(chat.mock.calls[2]![0].messages).toEqual([{ role: 'assistant', content: 'hi' }]);
  });

  // Two rows need care when limits change. The total-size row uses 5 messages of 13,000: each is
  // under the single limit, four add up to 52,000, and the fifth brings 65,000, over 64,000. The
  // inherited-role row has a valid role on its prototype only, which is refused because the check
  // reads own properties.
  it.each<[string, Record<string, unknown>]>([
    ['missing messages', { ...PAYLOAD, messages: undefined }],
    ['messages not a list', { ...PAYLOAD, messages: JSON.stringify(MESSAGES) }],
    ['no messages', { ...PAYLOAD, messages: [] }],
    ['61 messages', { ...PAYLOAD, messages: Array.from({ length: 61 }, () => msg('hi')) }],
    ['a message that is not a record', { ...PAYLOAD, messages: [MESSAGES[0], 'hello'] }],
    ['a bad role', { ...PAYLOAD, messages: [msg('hi', 'tool')] }],
    ['an inherited role', { ...PAYLOAD, messages: [Object.assign(Object.create({ role: 'user' }), { content: 'hi' })] }],
    ['content not a string', { ...PAYLOAD, messages: [{ role: 'user', content: 5 }] }],
    ['content missing', { ...PAYLOAD, messages: [{ role: 'user' }] }],
    ['16,001-char content', { ...PAYLOAD, messages: [msg('a'.repeat(16001))] }],
    ['over the total size', { ...PAYLOAD, messages: Array.from({ length: 5 }, () => msg('a'.repeat(13000))) }],
    ['wrong model', { ...PAYLOAD, model: 'gpt-4o' }],
    ['no model', { ...PAYLOAD, model: undefined }],
    ['maxTokens 0', { ...PAYLOAD, maxTokens: 0 }],
    ['maxTokens 2001', { ...PAYLOAD, maxTokens: 2001 }],
    ['maxTokens a fraction', { ...PAYLOAD, maxTokens: 10.5 }],
    ['maxTokens as text', { ...PAYLOAD, maxTokens: '1000' }],
    ['temperature below 0', { ...PAYLOAD, temperature: -0.1 }],
    ['temperature above 2', { ...PAYLOAD, temperature: 2.1 }],
    ['temperature missing', { ...PAYLOAD, temperature: undefined }],
  ])('refuses %s with BAD_PARAM and never asks the model', async (_name, payload) => {
    const { chat, call } = setup();
    // The error text differs by cause, so only its type is fixed here.
    expect(await call(payload)).toEqual({ ok: false, code: 'BAD_PARAM', error: expect.any(String) });
    expect(chat).not.toHaveBeenCalled();
  });

  it('needs a signed-in caller', async () => {
    const { chat, registry } = setup();
    const d = await registry.dispatch({ channel: 'function', action: 'llmChat', token: 'stale', payload: PAYLOAD });
    expect(d.result).toMatchObject({ ok: false, code: 'UNAUTH' });
    expect(chat).not.toHaveBeenCalled();
  });

  it('passes the model failure record on', async () => {
    const { call } = setup({ answer: { ok: false, code: 'RATE_LIMITED', error: 'AI 服务收到的请求太多了。' } });
    expect(await call(PAYLOAD)).toEqual({ ok: false, code: 'RATE_LIMITED', error: 'AI 服务收到的请求太多了。' });
  });

  describe('quota check', () => {
    it('refuses with NO_QUOTA when the check says no, and never asks the model', async () => {
      // Answers false for u1 through a promise, so this also covers that the action awaits the
      // check before comparing its answer with true.
      const check = vi.fn(async (ctx: { uid: string | null }) => ctx.uid !== 'u1');
      const { chat, call } = setup({ quotaCheck: check });
      expect(await call(PAYLOAD)).toEqual({ ok: false, code: 'NO_QUOTA', error: '可用时长不够了' });
      expect(check).toHaveBeenCalledWith(expect.objectContaining({ uid: 'u1' }));
      expect(chat).not.toHaveBeenCalled();
    });

    it('runs only for a well-formed request', async () => {
      const check = vi.fn(() => false);
      const { call } = setup({ quotaCheck: check });
      // The payload is checked before the quota, so a malformed request gets BAD_PARAM even from a
      // caller the check would refuse.
      expect(await call({ ...PAYLOAD, model: 'x' })).toMatchObject({ code: 'BAD_PARAM' });
      expect(check).not.toHaveBeenCalled();
    });

    it('lets the call through when the check allows it', async () => {
      const { call } = setup({ quotaCheck: () => true });
      expect(await call(PAYLOAD)).toMatchObject({ ok: true });
    });
  });

  describe('test switches', () => {
    it('scripts replies and forces failures in test mode only', async () => {
      const live = setup();
      const switches = { llmScript: ['First [TIP]Next.[/TIP]', 'Bye [SCENE_END]'] };
      // Outside test mode the switches are not consulted: the mock's own answer comes back, and
      // the forced failure below has no effect either.
      expect(await live.call(PAYLOAD, switches)).toEqual({ ok: true, text: 'Hi! [TIP]Hello.[/TIP]' });
      expect(await live.call(PAYLOAD, { llmError: 'UPSTREAM' })).toMatchObject({ ok: true });

      const test = setup({ testMode: true });
      const texts = [];
      // Three calls on a script of two replies: the third wraps round to the first.
      for (let i = 0; i < 3; i++) texts.push(await test.call(PAYLOAD, switches));
      expect(texts).toEqual([
        { ok: true, text: 'First [TIP]Next.[/TIP]' },
        { ok: true, text: 'Bye [SCENE_END]' },
        { ok: true, text: 'First [TIP]Next.[/TIP]' },
      ]);
      expect(await test.call(PAYLOAD, { llmError: 'AI_QUOTA' })).toEqual({ ok: false, code: 'AI_QUOTA', error: expect.any(String) });
      expect(test.chat).not.toHaveBeenCalled();
    });

    it('still checks the request and the quota first', async () => {
      // A scripted reply is looked up only after both gates, so a script cannot hide a bad request
      // or an empty quota.
      const { call } = setup({ testMode: true, quotaCheck: () => false });
      expect(await call({ ...PAYLOAD, messages: [] }, { llmScript: ['x'] })).toMatchObject({ code: 'BAD_PARAM' });
      expect(await call(PAYLOAD, { llmScript: ['x'] })).toMatchObject({ code: 'NO_QUOTA' });
    });

    it('plays a queue of replies, refusals and delays, then the partner again', async () => {
      const { chat, call } = setup({ testMode: true });
      // One entry is used up per call. No quotaCheck is set, so the first NO_QUOTA comes from the
      // queue; the second call waits and answers with its text; the third finds the queue empty
      // and goes to the mock, hence the single chat call at the end.
      const switches = { llmQueue: [{ code: 'NO_QUOTA' }, { delayMs: 120, text: 'Slow [TIP]Ok.[/TIP]' }] };
      expect(await call(PAYLOAD, switches)).toEqual({ ok: false, code: 'NO_QUOTA', error: '可用时长不够了' });
      const t0 = Date.now();
      expect(await call(PAYLOAD, switches)).toEqual({ ok: true, text: 'Slow [TIP]Ok.[/TIP]' });
      // The bound sits 20 ms below the 120 ms delay, so small timer differences do not fail the
      // test.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(100);
      expect(await call(PAYLOAD, switches)).toEqual({ ok: true, text: 'Hi! [TIP]Hello.[/TIP]' });
      expect(chat).toHaveBeenCalledTimes(1);
    });
  });
});

describe('llmChat in a test-mode cloud', () => {
  it('lists the requests it received, newest last, until the reset', async () => {
    const t = await startTestCloud();
    try {
      const { access_token: token } = await signIn(t.url, { email: 'llm@example.com' });
      await postJson(t.url, '/__test/switches', { llmQueue: ['Queued [TIP]Yes.[/TIP]'] });
      expect(await fn(t.url, 'llmChat', token, PAYLOAD)).toEqual({ ok: true, text: 'Queued [TIP]Yes.[/TIP]' });
      const bad = { ...PAYLOAD, maxTokens: 5000 };
      expect(await fn(t.url, 'llmChat', token, bad)).toMatchObject({ code: 'BAD_PARAM' });
      // The action logs a request before checking it, so the refused one with maxTokens 5000 is
      // listed too, with its values as sent.
      expect((await getJson(t.url, '/__test/llm-requests')).body).toEqual({ requests: [PAYLOAD, bad] });
      await postJson(t.url, '/__test/reset', {});
      expect((await getJson(t.url, '/__test/llm-requests')).body).toEqual({ requests: [] });
    } finally {
      await t.close();
    }
  });

  it("asks the account's practice time: a learner with none left gets NO_QUOTA", async () => {
    const t = await startTestCloud();
    try {
      const { access_token: token, uid } = await signIn(t.url, { email: 'llm-quota@example.com' });
      // Shows that the new account can ask at first, so the later refusal must come from the
      // charge.
      expect(await fn(t.url, 'llmChat', token, PAYLOAD)).toMatchObject({ ok: true });
      // Charges the cloud's own store directly, so the time is spent without going through an
      // action.
      chargeSeconds(t.cloud.store.db, uid, 600, t.clock, 600, { free: 'spend_free', pack: 'spend_pack' }, 'speech:all');
      expect(await fn(t.url, 'llmChat', token, PAYLOAD)).toEqual({ ok: false, code: 'NO_QUOTA', error: '可用时长不够了' });
    } finally {
      await t.close();
    }
  });
});
