import { afterAll, describe, expect, it } from 'vitest';
import type { Config } from '../config';
import { openStore } from '../store';
import {
  bool,
  createRegistry,
  int,
  oneOf,
  optInt,
  optStr,
  str,
  strList,
  type Action,
  type ActionContext,
  type Req,
} from './registry';

const store = openStore(':memory:');
afterAll(() => store.close());
const config = (testMode = false): Config => ({ port: 0, host: '127.0.0.1', dataDir: ':memory:', distDir: '', testMode });

describe('request checks', () => {
  const req: Req = { s: 'hello', e: '', n: 7, f: 1.5, b: false, z: null, list: ['a', 'bb'], mixed: ['a', 1] };

  it.each<[string, () => unknown, unknown]>([
    ['str', () => str(req, 's', { max: 5 }), 'hello'],
    ['str min 0', () => str(req, 'e', { min: 0 }), ''],
    ['str pattern', () => str(req, 's', { pattern: /^h/ }), 'hello'],
    ['optStr missing', () => optStr(req, 'nope'), undefined],
    ['optStr null', () => optStr(req, 'z'), undefined],
    ['int', () => int(req, 'n', { min: 0, max: 7 }), 7],
    ['optInt missing', () => optInt(req, 'nope'), undefined],
    ['bool', () => bool(req, 'b'), false],
    ['oneOf', () => oneOf(req, 's', ['hello', 'bye'] as const), 'hello'],
    ['strList', () => strList(req, 'list', { max: 2 }), ['a', 'bb']],
  ])('%s accepts', (_name, check, expected) => {
    expect(check()).toEqual(expected);
  });

  it.each<[string, () => unknown, string]>([
    ['str missing', () => str(req, 'nope'), 'nope'],
    ['str empty by default', () => str(req, 'e'), 'e'],
    ['str too long', () => str(req, 's', { max: 4 }), 's'],
    ['str not a string', () => str(req, 'n'), 'n'],
    ['str pattern', () => str(req, 's', { pattern: /^x/ }), 's'],
    ['str inherited key', () => str(req, 'toString'), 'toString'],
    ['optStr wrong type', () => optStr(req, 'n'), 'n'],
    ['int fraction', () => int(req, 'f'), 'f'],
    ['int out of range', () => int(req, 'n', { max: 6 }), 'n'],
    ['int string', () => int(req, 's'), 's'],
    ['optInt wrong type', () => optInt(req, 'b'), 'b'],
    ['bool number', () => bool(req, 'n'), 'n'],
    ['oneOf not listed', () => oneOf(req, 's', ['bye'] as const), 's'],
    ['strList item type', () => strList(req, 'mixed'), 'mixed'],
    ['strList too many', () => strList(req, 'list', { maxItems: 1 }), 'list'],
    ['strList not an array', () => strList(req, 's'), 's'],
  ])('%s refuses with the field name', (_name, check, field) => {
    expect(check).toThrow(expect.objectContaining({ name: 'BadRequestError', field }));
  });
});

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
  const registry = createRegistry([actions.slice(0, 3), actions.slice(3)], {
    store,
    config: config(),
    log: (l) => logs.push(l),
    resolveIdentity: (t) => {
      tokens.push(t);
      return t === 'good' ? 'u1' : null;
    },
  });
  const fn = (action: string, token?: unknown, payload: Record<string, unknown> = {}) =>
    registry.dispatch({ channel: 'function', action, token, payload: { ...payload, action, token } });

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

  it('takes a resolver plugged in later', async () => {
    const r = createRegistry([actions], { store, config: config() });
    expect((await r.dispatch({ channel: 'function', action: 'mine', token: 'x', payload: {} })).outcome).toBe('unauth');
    r.setIdentityResolver(async (t) => (t === 'x' ? 'u9' : null));
    expect((await r.dispatch({ channel: 'function', action: 'mine', token: 'x', payload: {} })).result).toEqual({
      ok: true,
      uid: 'u9',
    });
  });

  it('turns a failed check inside an async action into BAD_REQUEST', async () => {
    expect((await fn('check', undefined, { n: 4 })).result).toEqual({
      ok: false,
      code: 'BAD_REQUEST',
      error: '请求参数不对：n',
    });
    expect((await fn('check', undefined, { n: 3 })).result).toEqual({ ok: true, n: 3 });
  });

  it.each(['junk', 'halfFail'])('treats a malformed result from %s as INTERNAL and logs it', async (action) => {
    logs.length = 0;
    const d = await fn(action);
    expect(d.outcome).toBe('internal');
    expect(d.result).toMatchObject({ ok: false, code: 'INTERNAL' });
    expect(logs).toEqual([expect.stringContaining(action)]);
  });

  it('gives switches to actions only in test mode', async () => {
    const on = createRegistry([actions], { store, config: config(true) });
    seen.length = 0;
    await on.dispatch({ channel: 'public', action: 'pub', payload: {}, switches: { a: 1 } });
    await registry.dispatch({ channel: 'public', action: 'pub', payload: {}, switches: { a: 1 } });
    expect(seen.map((c) => c.switches)).toEqual([{ a: 1 }, {}]);
    expect(seen.map((c) => c.testMode)).toEqual([true, false]);
  });

  it.each<[string, Action[][]]>([
    ['twice', [[echo('a', 'public')], [echo('a', 'user')]]],
    ['not a plain word', [[echo('a b', 'public')]]],
    ['unknown access', [[echo('a', 'admin' as never)]]],
  ])('refuses to build when an action name is %s', (_why, groups) => {
    expect(() => createRegistry(groups, { store, config: config() })).toThrow();
  });
});
