/*
 * Exercises the sign-in endpoints over HTTP as a client would: ask for a code, read it from the
 * test mailbox, trade it for a session, then use, renew or revoke the session's tokens. The tests
 * share one cloud and move its clock by hand, so expiry and rate limits are reached by adding
 * milliseconds instead of waiting. On that cloud fresh() has to run before a code is sent, because
 * limits look back over an hour and would carry over from earlier tests. Tickets are issued by a
 * direct call on the cloud's auth object and only redeemed over HTTP. The restart test starts
 * clouds of its own, since it closes one and opens another on the same data folder.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normaliseEmail, normalisePhone, TICKET_TTL_MS } from './auth';
import { deleteAccount } from './store/accounts';
import { fn, getJson, lastCode, postJson, signIn, startTestCloud, type TestCloud } from './testing';

let t: TestCloud;
let url: string;
beforeAll(async () => {
  t = await startTestCloud();
  url = t.url;
});
afterAll(() => t.close());

const MINUTE = 60_000;
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
/**
 * Encoding keeps a + in the address, which a query string would otherwise read as a space.
 */
const mailbox = async (to: string) =>
  (await getJson(url, `/__test/mailbox?to=${encodeURIComponent(to)}`)).body.messages as Record<string, string>[];
const send = (target: Record<string, unknown>) => postJson(url, '/auth/verification', target);
const signin = (id: unknown, code: unknown) =>
  postJson(url, '/auth/signin', { verification_id: id, verification_code: code });
/** Each test gets its own address and a clock well past the previous test's sends. */
let n = 0;
const fresh = () => {
  t.clock += 2 * 3_600_000;
  return `learner${++n}@example.cn`;
};

describe('e-mail code sign-in', () => {
  it('sends a code to the outbox, signs up on first use and signs in again later', async () => {
    const email = fresh();
    const sent = await send({ email: `  ${email.toUpperCase()} ` });
    expect(sent).toEqual({
      status: 200,
      body: { verification_id: expect.any(String), is_user: false, expires_in: 600 },
    });

    const [msg] = await mailbox(email);
    expect(msg).toEqual({ to: email, channel: 'email', text: expect.any(String), code: expect.stringMatching(/^\d{6}$/), at: expect.any(String) });
    // A lifetime of 600 s divides evenly by 60, so codeText writes it as 10 minutes and not in
    // seconds.
    expect(msg!.text).toBe(`你的验证码是 ${msg!.code}，10 分钟内有效。`);
    const outbox = join(t.dataDir, 'outbox');
    expect(statSync(outbox).mode & 0o777).toBe(0o700);
    // Messages carry the code in plain text, hence owner-only access.
    for (const f of readdirSync(outbox)) expect(statSync(join(outbox, f)).mode & 0o777).toBe(0o600);

    const first = await signin(sent.body.verification_id, msg!.code);
    // 32 random bytes make 43 base64url characters without padding; the lifetimes are two hours
    // and 31 days in seconds.
    expect(first).toEqual({
      status: 200,
      body: {
        uid: expect.stringMatching(/^u[0-9a-f]{32}$/),
        access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        expires_in: 7200,
        refresh_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        refresh_expires_in: 2678400,
      },
    });
    expect(await getJson(url, '/auth/user', bearer(first.body.access_token as string))).toEqual({
      status: 200,
      body: { uid: first.body.uid, phone_number: '', email, name: '' },
    });

    // The code works once.
    expect((await signin(sent.body.verification_id, msg!.code)).body.error).toBe('invalid_code');

    t.clock += MINUTE;
    const again = await send({ email });
    expect(again.body.is_user).toBe(true);
    const second = await signin(again.body.verification_id, await lastCode(url, email));
    expect(second.body.uid).toBe(first.body.uid);
  });

  it('signs in by SMS code with the number normalised', async () => {
    // Called just for its clock jump; the address it returns is not needed.
    fresh();
    const sent = await send({ phone_number: '+86 139 0013 8000' });
    expect(sent.status).toBe(200);
    const [msg] = await mailbox('13900138000');
    expect(msg).toMatchObject({ to: '13900138000', channel: 'sms' });
    const session = await signin(sent.body.verification_id, msg!.code);
    const user = await getJson(url, '/auth/user', bearer(session.body.access_token as string));
    expect(user.body).toMatchObject({ phone_number: '+86 13900138000', email: '' });
  });

  // The addresses lack an @, lack a dot after it, end in a one-letter label, or are no string. The
  // numbers have a second digit below 3, a first digit other than 1, only ten digits, or the
  // letter O for zero. The last two rows give neither field and both, which verification refuses
  // alike because it only compares whether each is present.
  it.each([
    [{ email: 'no-at-sign.cn' }, 'INVALID_ARGUMENT: invalid email address'],
    [{ email: 'a@nodot' }, 'INVALID_ARGUMENT: invalid email address'],
    [{ email: 'a@b.c' }, 'INVALID_ARGUMENT: invalid email address'],
    [{ email: 42 }, 'INVALID_ARGUMENT: invalid email address'],
    [{ phone_number: '12800138000' }, 'INVALID_ARGUMENT: invalid phone number'],
    [{ phone_number: '23800138000' }, 'INVALID_ARGUMENT: invalid phone number'],
    [{ phone_number: '1380013800' }, 'INVALID_ARGUMENT: invalid phone number'],
    [{ phone_number: '138OO138000' }, 'INVALID_ARGUMENT: invalid phone number'],
    [{}, expect.stringContaining('either phone_number or email')],
    [{ email: 'a@b.cn', phone_number: '13800138000' }, expect.stringContaining('either phone_number or email')],
  ])('refuses %j with invalid_argument', async (target, description) => {
    expect(await send(target)).toEqual({ status: 400, body: { error: 'invalid_argument', error_description: description } });
  });

  it('normalises numbers and addresses the way the app does', () => {
    // Spaces, hyphens and the plus sign are dropped first; 13 digits starting with 86 then lose
    // those two.
    expect(['+86 13800138000', '8613800138000', '138-0013-8000', '13800138000'].map(normalisePhone)).toEqual(
      Array(4).fill('13800138000'),
    );
    expect(normaliseEmail(' Kid+Story@Mail.Example.CN ')).toBe('kid+story@mail.example.cn');
  });

  it('refuses a wrong code, and kills the code after five wrong tries', async () => {
    const email = fresh();
    const sent = await send({ email });
    const code = await lastCode(url, email);
    // Covers the rare run in which the real code is 000000 and the first guess would sign in.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect(await signin(sent.body.verification_id, wrong)).toEqual({
        status: 400,
        body: { error: 'invalid_code', error_description: 'verification code is invalid or expired' },
      });
    }
    // The right code fails too: the five wrong tries reached MAX_CODE_ATTEMPTS, which is checked
    // before the hash.
    expect((await signin(sent.body.verification_id, code)).body.error).toBe('invalid_code');
  });

  it('refuses an expired code, an unknown id and malformed fields', async () => {
    const email = fresh();
    const sent = await send({ email });
    const code = await lastCode(url, email);
    expect((await signin('nope', code)).body.error).toBe('invalid_code');
    // A number is refused by its type before the stored code is read, so no attempt is counted.
    expect((await signin(sent.body.verification_id, Number(code))).body.error).toBe('invalid_code');
    // 600 s is the whole lifetime, and a code is expired from that very millisecond (expires_at <=
    // t).
    t.clock += 600_000;
    expect((await signin(sent.body.verification_id, code)).body.error).toBe('invalid_code');
  });

  it('limits resends to one a minute and ten an hour per address, and only the newest code works', async () => {
    const email = fresh();
    const first = await send({ email });
    const firstCode = await lastCode(url, email);
    const soon = await send({ email });
    expect(soon).toEqual({ status: 429, body: { error: 'rate_limited', error_description: 'too many requests, try again later' } });
    const other = await send({ email: `other-${email}` });
    expect(other.status).toBe(200); // limits are per address
    // The send at the top was the first, so nine more, a minute apart, bring the address to ten.
    // Refused sends are not stored and do not count.
    for (let i = 1; i < 10; i++) {
      t.clock += MINUTE;
      expect((await send({ email })).status).toBe(200);
    }
    t.clock += MINUTE;
    // The one-minute gap has passed, so it is the hourly limit that refuses here.
    expect((await send({ email })).status).toBe(429);
    expect(await mailbox(email)).toHaveLength(10);
    expect((await signin(first.body.verification_id, firstCode)).body.error).toBe('invalid_code');
    t.clock += 50 * MINUTE; // the first send falls out of the hour
    // The nine sends from minutes one to nine are still within the hour, which leaves room for
    // one.
    expect((await send({ email })).status).toBe(200);
  });
});

describe('tokens', () => {
  it('rotates the refresh token: the new pair works, the old refresh token is refused', async () => {
    const s = await signIn(url, { email: fresh() });
    const next = await postJson(url, '/auth/token', { refresh_token: s.refresh_token });
    expect(next.status).toBe(200);
    expect(next.body.uid).toBe(s.uid);
    expect(next.body.refresh_token).not.toBe(s.refresh_token);
    expect(next.body.access_token).not.toBe(s.access_token);
    expect((await getJson(url, '/auth/user', bearer(next.body.access_token as string))).status).toBe(200);
    // The clock has not been moved since the renewal, so this replay falls within the grace: it is
    // refused while the session lives on.
    expect(await postJson(url, '/auth/token', { refresh_token: s.refresh_token })).toEqual({
      status: 401,
      body: { error: 'invalid_grant', error_description: 'refresh token is invalid or expired' },
    });
    expect((await postJson(url, '/auth/token', { refresh_token: 'x' })).body.error).toBe('invalid_grant');
    expect((await postJson(url, '/auth/token', {})).body.error).toBe('invalid_grant');
  });

  it('lets the access token expire after ACCESS_TTL_S and the refresh token after REFRESH_TTL_S', async () => {
    const s = await signIn(url, { email: fresh() });
    t.clock += 7200_000 - 1;
    expect((await fn(url, 'me', s.access_token)).ok).toBe(true);
    t.clock += 1;
    expect(await getJson(url, '/auth/user', bearer(s.access_token))).toEqual({
      status: 401,
      body: { error: 'unauthenticated', error_description: 'access token is missing, invalid or expired' },
    });
    // Actions and /auth/user look tokens up through the same resolveUid, so both have to refuse
    // from the same moment.
    expect((await fn(url, 'me', s.access_token)).code).toBe('UNAUTH');
    const renewed = await postJson(url, '/auth/token', { refresh_token: s.refresh_token });
    expect((await fn(url, 'me', renewed.body.access_token as string)).ok).toBe(true);
    // Counted from the renewal, since a rotation issues a refresh token with a full 31 days of its
    // own.
    t.clock += 2678400_000;
    expect((await postJson(url, '/auth/token', { refresh_token: renewed.body.refresh_token })).status).toBe(401);
  });

  it('signs out: the refresh token and the access tokens issued with it are revoked', async () => {
    const s = await signIn(url, { email: fresh() });
    const other = await signIn(url, { email: fresh() });
    expect(await postJson(url, '/auth/signout', { refresh_token: s.refresh_token })).toEqual({ status: 200, body: { ok: true } });
    expect((await getJson(url, '/auth/user', bearer(s.access_token))).status).toBe(401);
    expect((await fn(url, 'me', s.access_token)).code).toBe('UNAUTH');
    // The refresh token had weeks left to live, so this refusal comes from the sign-out.
    expect((await postJson(url, '/auth/token', { refresh_token: s.refresh_token })).status).toBe(401);
    expect((await fn(url, 'me', other.access_token)).ok).toBe(true); // other sessions stay
    // Unknown and malformed tokens get the same answer as a real sign-out, so a client can repeat
    // the call and the answer does not tell whether a token exists.
    for (const body of [{ refresh_token: 'unknown' }, {}, { refresh_token: 7 }]) {
      expect(await postJson(url, '/auth/signout', body)).toEqual({ status: 200, body: { ok: true } });
    }
  });

  it('answers 401 unauthenticated for /auth/user without a usable bearer token', async () => {
    // The first three fail the header pattern; the last has the right shape and length and fails
    // only at the lookup.
    for (const headers of [{}, { Authorization: 'Bearer' }, { Authorization: 'Basic abc' }, bearer('A'.repeat(43))]) {
      expect((await getJson(url, '/auth/user', headers)).body.error).toBe('unauthenticated');
    }
  });
});

describe('custom sign-in tickets', () => {
  it('exchanges a ticket once for a session of that account', async () => {
    const s = await signIn(url, { email: fresh() });
    const ticket = t.cloud.auth.issueTicket(s.uid);
    const session = await postJson(url, '/auth/ticket', { ticket });
    expect(session.status).toBe(200);
    expect(session.body.uid).toBe(s.uid);
    expect((await fn(url, 'me', session.body.access_token as string)).ok).toBe(true);
    // Signature and expiry still hold; the refusal comes from the nonce, which useTicket recorded
    // on the first exchange.
    expect(await postJson(url, '/auth/ticket', { ticket })).toEqual({
      status: 401,
      body: { error: 'invalid_ticket', error_description: 'custom sign-in ticket is invalid or expired' },
    });
  });

  it('refuses a forged, expired or deleted-account ticket', async () => {
    const s = await signIn(url, { email: fresh() });
    const [payload, sig] = t.cloud.auth.issueTicket(s.uid).split('.');
    // The claims are well formed and a minute from expiry, so only the signature, taken from
    // another payload, gives this ticket away.
    const forged = Buffer.from(JSON.stringify({ u: 'someone', e: t.clock + 60_000, n: 'n1' })).toString('base64url');
    const expired = t.cloud.auth.issueTicket(s.uid);
    const gone = t.cloud.auth.issueTicket(s.uid);
    // The extra x turns 43 signature characters into 44, which decode to 33 bytes instead of 32,
    // so the length check refuses it. A payload alone and an empty string have no dot, and 12 is
    // not a string.
    for (const ticket of [`${forged}.${sig}`, `${payload}.${sig}x`, payload, '', 12]) {
      expect((await postJson(url, '/auth/ticket', { ticket })).body.error).toBe('invalid_ticket');
    }
    t.clock += TICKET_TTL_MS;
    expect((await postJson(url, '/auth/ticket', { ticket: expired })).body.error).toBe('invalid_ticket');
    // Back inside the ticket's five minutes, so the next refusal can come only from the deleted
    // account.
    t.clock -= TICKET_TTL_MS;
    deleteAccount(t.cloud.store.db, s.uid, t.clock);
    expect((await postJson(url, '/auth/ticket', { ticket: gone })).body.error).toBe('invalid_ticket');
  });

  it('keeps its key in DATA_DIR/ticket.key (mode 0600), so a restart still accepts a ticket', async () => {
    const a = await startTestCloud();
    const s = await signIn(a.url, { email: 'restart@example.cn' });
    const ticket = a.cloud.auth.issueTicket(s.uid);
    // Stops the first cloud while its data folder, with the key and the account, stays in place
    // for the second.
    await a.cloud.close();
    expect(statSync(join(a.dataDir, 'ticket.key')).mode & 0o777).toBe(0o600);
    const b = await startTestCloud({}, a.dataDir);
    // The ticket's expiry was set by the first cloud's clock, so the second has to run on the same
    // time.
    b.clock = a.clock;
    try {
      expect((await postJson(b.url, '/auth/ticket', { ticket })).body.uid).toBe(s.uid);
    } finally {
      await b.close();
      // This cloud is already closed by now, so an error from closing it again is ignored.
      await a.close().catch(() => {});
    }
  });
});

describe('endpoint basics', () => {
  it('answers bad bodies and methods in the error format', async () => {
    expect(await postJson(url, '/auth/signin', '{not json')).toEqual({
      status: 400,
      body: { error: 'invalid_argument', error_description: expect.any(String) },
    });
    expect((await postJson(url, '/auth/token', [1])).status).toBe(400);
    // Sign-in is registered for POST alone, so the 405 comes from the routing and not from the
    // signin handler.
    expect((await getJson(url, '/auth/signin')).status).toBe(405);
  });

  it('empties the mailbox on test reset', async () => {
    const email = fresh();
    await send({ email });
    expect(await mailbox(email)).toHaveLength(1);
    expect((await postJson(url, '/__test/reset', {})).status).toBe(200);
    expect(await mailbox(email)).toEqual([]);
  });
});
