/*
 * Drives the scoreReport action over HTTP against one cloud shared by all the tests. Each test
 * signs in with its own email addresses, so stored totals do not carry over between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fn, postJson, signIn, startTestCloud, type TestCloud } from '../testing';

let t: TestCloud;
/**
 * Posts to /api without a token, the public way in, where fn calls the function with one.
 */
const pub = async (action: string, payload: Record<string, unknown> = {}) => (await postJson(t.url, '/api', { action, ...payload })).body;

beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(() => t.close());

describe('scoreReport', () => {
  it('keeps per account the largest total ever reported', async () => {
    const a = (await signIn(t.url, { email: 'score-a@example.com' })).access_token;
    const b = (await signIn(t.url, { email: 'score-b@example.com' })).access_token;
    expect(await fn(t.url, 'scoreReport', a, { total: 40 })).toEqual({ ok: true, score: 40 });
    // A lower total is not an error: the answer is the stored 40, and 41 later raises it.
    expect(await fn(t.url, 'scoreReport', a, { total: 25 })).toEqual({ ok: true, score: 40 });
    expect(await fn(t.url, 'scoreReport', b, { total: 0 })).toEqual({ ok: true, score: 0 });
    expect(await fn(t.url, 'scoreReport', a, { total: 41 })).toEqual({ ok: true, score: 41 });
  });

  it('refuses a total that is not a whole number from 0', async () => {
    const a = (await signIn(t.url, { email: 'score-c@example.com' })).access_token;
    for (const total of [-1, 2.5, '40', null]) {
      expect(await fn(t.url, 'scoreReport', a, { total }), String(total)).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
    }
    // A 1 coming back shows that none of the refused totals was stored, as a kept 2.5 or 40 would
    // win over it.
    expect(await fn(t.url, 'scoreReport', a, { total: 1 })).toEqual({ ok: true, score: 1 });
  });

  it('needs a signed-in account and is not public', async () => {
    expect(await fn(t.url, 'scoreReport', '', { total: 5 })).toMatchObject({ ok: false, code: 'UNAUTH' });
    expect(await pub('scoreReport', { total: 5 })).toMatchObject({ ok: false, code: 'NOT_PUBLIC' });
  });
});
