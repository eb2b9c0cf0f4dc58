/*
 * Builds registries from a few small made-up actions and checks how dispatch ends for different
 * access levels, tokens, payloads and results. One in-memory store and one set of services are
 * shared by all of them. The echo actions answer with the uid they were given and push their
 * context to `seen`, while the injected log and resolver write to `logs` and `tokens`. These
 * arrays live across the cases, so a case that reads one empties it first.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { testConfig } from '../config';
import { int } from '../contracts';
import { openStore } from '../store';
import { createRegistry, type Action, type ActionContext } from './registry';
import { createServices } from './services';

const store = openStore(':memory:');
afterAll(() => store.close());
const config = (testMode = false) => testConfig({ testMode });
const services = createServices(testConfig());

describe('dispatch', () => {
  const seen: ActionContext[] = [];
  const echo = (name: string, access: Action['access']): Action => ({
    name,
    access,
    run: (_req, ctx) => {
      seen.push(ctx);
      return { ok: true, uid: ctx.uid };
    },
  });
  const actions: Action[] = [
    echo('pub', 'public'),
    echo('anon', 'anonymous'),
    echo('mine', 'user'),
    { name: 'check', access: 'public', run: async (req) => ({ ok: true, n: int(req, 'n', { max: 3 }) }) },
    { name: 'junk', access: 'public', run: () => 'not a record' as never },
    { name: 'halfFail', access: 'public', run: () => ({ ok: false, code: 'X' }) as never },
  ];
  const logs: string[] = [];
  const tokens: string[] = [];
  // The split into two groups shows that dispatch finds actions from either one: createRegistry
  // flattens the groups into a single map.
  const registry = createRegistry([actions.slice(0, 3), actions.slice(3)], {
    store,
    config: config(),
    services,
    log: (l) => logs.push(l),
    resolveIdentity: (t) => {
      tokens.push(t);
      return t === 'good' ? 'u1' : null;
    },
  });
  const fn = (action: string, token?: unknown, payload: Record<string, unknown> = {}) =>
    registry.dispatch({ channel: 'function', action, token, payload: { ...payload, action, token } });

  // The uid is undefined where dispatch stops before run. 'pub' gets null even with a good token,
  // because dispatch does not resolve tokens for public actions.
  it.each([
    ['mine', 'good', 'done', 'u1'],
    ['mine', 'bad', 'unauth', undefined],
    ['mine', '', 'unauth', undefined],
    ['anon', 'good', 'done', 'u1'],
    ['anon', 'bad', 'done', null],
    ['anon', undefined, 'done', null],
    ['pub', 'good', 'done', null],
  ])('%s with token %j → %s, uid %j', async (action, token, outcome, uid) => {
    const d = await fn(action, token);
    expect(d.outcome).toBe(outcome);
    if (outcome === 'done') expect(d.result).toEqual({ ok: true, uid });
    else expect(d.result).toEqual({ ok: false, code: 'UNAUTH', error: '登录已过期，请重新登录。' });
  });

  it('never asks the resolver about empty tokens or public actions', async () => {
    tokens.length = 0;
    await fn('mine', '');
    await fn('pub', 'good');
    expect(tokens).toEqual([]);
  });

  // Without a resolver in deps, noIdentity answers null and 'x' ends as unauth. Dispatch reads the
  // resolver variable at each call, so the replacement works on a registry that is already built.
  it('takes a resolver plugged in later', async () => {
    const r = createRegistry([actions], { store, config: config(), services });
    expect((await r.dispatch({ channel: 'function', action: 'mine', token: 'x', payload: {} })).outcome).toBe('unauth');
    r.setIdentityResolver(async (t) => (t === 'x' ? 'u9' : null));
    expect((await r.dispatch({ channel: 'function', action: 'mine', token: 'x', payload: {} })).result).toEqual({
      ok: true,
      uid: 'u9',
    });
  });

  // The error arrives as a rejected promise, which dispatch catches because it awaits run inside
  // its try. The maximum is inclusive: with max 3, n = 4 is refused and n = 3 passes.
  it('turns a failed check inside an async action into BAD_REQUEST', async () => {
    expect((await fn('check', undefined, { n: 4 })).result).toEqual({
      ok: false,
      code: 'BAD_REQUEST',
      error: '请求参数不对：n',
    });
    expect((await fn('check', undefined, { n: 3 })).result).toEqual({ ok: true, n: 3 });
  });

  // 'halfFail' has a code but no `error` text, and isResult wants both when ok is false.
  it.each(['junk', 'halfFail'])('treats a malformed result from %s as INTERNAL and logs it', async (action) => {
    logs.length = 0;
    const d = await fn(action);
    expect(d.outcome).toBe('internal');
    expect(d.result).toMatchObject({ ok: false, code: 'INTERNAL' });
    expect(logs).toEqual([expect.stringContaining(action)]);
  });

  it('gives switches to actions only in test mode', async () => {
    const on = createRegistry([actions], { store, config: config(true), services });
    seen.length = 0;
    await on.dispatch({ channel: 'public', action: 'pub', payload: {}, switches: { a: 1 } });
    await registry.dispatch({ channel: 'public', action: 'pub', payload: {}, switches: { a: 1 } });
    expect(seen.map((c) => c.switches)).toEqual([{ a: 1 }, {}]);
    expect(seen.map((c) => c.testMode)).toEqual([true, false]);
  });

  // The duplicate sits in another group with another access level, so neither difference makes a
  // name count as new.
  it.each<[string, Action[][]]>([
    ['twice', [[echo('a', 'public')], [echo('a', 'user')]]],
    ['not a plain word', [[echo('a b', 'public')]]],
    ['unknown access', [[echo('a', 'admin' as never)]]],
  ])('refuses to build when an action name is %s', (_why, groups) => {
    expect(() => createRegistry(groups, { store, config: config(), services })).toThrow();
  });
});
