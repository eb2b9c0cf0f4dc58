// Attacks on sign-in, each written as the attacker would run it against a test cloud.
import { createHash, createHmac } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientKey } from './auth';
import { DB_FILE_NAME, openStore } from './store';
import { getJson, lastCode, postJson, signIn, startTestCloud, type Answer, type TestCloud } from './testing';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;
/**
 * Has to be at least the grace the cloud runs with (refreshReuseGraceS): the first replay case
 * waits 31 s to land just past it.
 */
const GRACE = 30 * SECOND;
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
const RATE_LIMITED = { status: 429, body: { error: 'rate_limited', error_description: 'too many requests, try again later' } };

let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(() => t.close());

let n = 0;
/**
 * Send limits look back one hour per client, and these tests share one cloud and one client, so
 * the two-hour jump keeps earlier sends from adding up.
 */
const fresh = () => {
  t.clock += 2 * 3_600_000;
  return `target${++n}@example.cn`;
};
const renew = (refresh: string) => postJson(t.url, '/auth/token', { refresh_token: refresh });
/** Whether the pair still opens the account: its access token, then its refresh token. */
async function pairWorks(pair: Record<string, unknown>): Promise<[number, number]> {
  const user = await getJson(t.url, '/auth/user', bearer(pair.access_token as string));
  // Spends the refresh token, so a pair can be checked only once; the access token is read first,
  // before the renewal touches the session.
  const next = await renew(pair.refresh_token as string);
  return [user.status, next.status];
}

describe('a stolen refresh token replayed after its rotation', () => {
  // The delay runs from the first renewal. 31 s is past the 30 s grace. 11 minutes also exceeds
  // the ten-minute prune interval, so the row of the used token has to survive pruning. 25 days
  // outlasts the two-hour access token but not the 31-day refresh token.
  it.each([
    ['just after the grace', GRACE + SECOND, false],
    ['after eleven minutes, past every housekeeping run', 11 * MINUTE, false],
    ['weeks later, the holder renewing meanwhile', 25 * DAY, true],
  ])('ends the session of whoever renewed first: %s', async (_, delay, holderRenews) => {
    const victim = await signIn(t.url, { email: fresh() });
    const stolen = victim.refresh_token;
    let holder = (await renew(stolen)).body;
    t.clock += delay;
    // After 25 days the first access token has expired. This renewal supplies a live one, and from
    // here on the stolen token is no longer the one used last.
    if (holderRenews) holder = (await renew(holder.refresh_token as string)).body;
    // Shows that the session is alive right before the replay, so the two 401s at the end come
    // from the replay itself.
    expect((await getJson(t.url, '/auth/user', bearer(holder.access_token as string))).status).toBe(200);
    // the one with the stolen copy comes back, or the learner whose token was taken does
    expect((await renew(stolen)).status).toBe(401);
    expect(await pairWorks(holder)).toEqual([401, 401]);
  });

  it('lets a second tab renew with the same token at the same moment without ending the session', async () => {
    const s = await signIn(t.url, { email: fresh() });
    const first = await renew(s.refresh_token);
    // 5 s is within the 30 s grace and this token is the one replaced last, so rotate refuses it
    // without calling revokeSession.
    t.clock += 5 * SECOND;
    const second = await renew(s.refresh_token);
    // refused, so both tabs go on with the tokens the first tab stored
    expect(second).toEqual({ status: 401, body: { error: 'invalid_grant', error_description: 'refresh token is invalid or expired' } });
    expect(await pairWorks(first.body)).toEqual([200, 200]);
  });

  it('grants the grace only to the token replaced last', async () => {
    const s = await signIn(t.url, { email: fresh() });
    const next = await renew(s.refresh_token);
    const last = await renew(next.body.refresh_token as string);
    t.clock += SECOND;
    // One second is well within the grace, but lastUsedRefresh now names the second token, so the
    // first counts as stolen and the session ends.
    expect((await renew(s.refresh_token)).status).toBe(401);
    expect(await pairWorks(last.body)).toEqual([401, 401]);
  });
});

describe('sign-in codes in a copy of the database', () => {
  // Mirrors codeHash in auth.ts. The key goes in as text, so the hex digits of code.key are used
  // as they stand and not decoded to bytes.
  const hmac = (key: string, text: string) => createHmac('sha256', key).update(text).digest('hex');
  const storedCode = (cloud: TestCloud, id: unknown) =>
    cloud.cloud.store.db.prepare('SELECT salt, code_hash FROM verification_codes WHERE id = ?').get(id) as {
      salt: string;
      code_hash: string;
    };

  // A million hashes: seconds of work on a loaded machine.
  it('cannot be found by trying every six-digit code against the stored row', { timeout: 60_000 }, async () => {
    const email = fresh();
    const sent = await postJson(t.url, '/auth/verification', { email });
    const { salt, code_hash } = storedCode(t, sent.body.verification_id);
    const found: string[] = [];
    // Six digits leave just 1,000,000 candidates, so a plain salted hash would give the code away
    // here. Padding turns 42 into 000042, the form in which codes are sent.
    for (let i = 0; i < 1_000_000; i++) {
      const code = String(i).padStart(6, '0');
      if (createHash('sha256').update(salt + code).digest('hex') === code_hash) found.push(code);
    }
    expect(found).toEqual([]);
    // only with the key kept outside the database does the stored value match the code
    const key = readFileSync(join(t.dataDir, 'code.key'), 'utf8').trim();
    expect(hmac(key, salt + (await lastCode(t.url, email)))).toBe(code_hash);
  });

  it('is keyed with CODE_SECRET when it is set, and then no key file is written', async () => {
    const secret = 's'.repeat(40);
    const c = await startTestCloud({ CODE_SECRET: secret });
    try {
      const sent = await postJson(c.url, '/auth/verification', { email: 'keyed@example.cn' });
      const { salt, code_hash } = storedCode(c, sent.body.verification_id);
      expect(hmac(secret, salt + (await lastCode(c.url, 'keyed@example.cn')))).toBe(code_hash);
      // serverKey returns the setting before it touches the disk.
      expect(existsSync(join(c.dataDir, 'code.key'))).toBe(false);
    } finally {
      await c.close();
    }
  });
});

describe('the data folder', () => {
  const mode = (path: string) => statSync(path).mode & 0o777;

  it.each([
    ['a folder left open by an earlier version', true],
    ['a folder the cloud creates', false],
  ])('is private to the user: %s', async (_, existing) => {
    // The data folder sits one level below the temporary root, so in the second case it does not
    // exist yet and the cloud has to create it.
    const root = mkdtempSync(join(tmpdir(), 'zv-perm-'));
    const dir = join(root, 'data');
    if (existing) {
      mkdirSync(dir, { mode: 0o755 });
      chmodSync(dir, 0o755);
      openStore(dir).close();
      chmodSync(join(dir, DB_FILE_NAME), 0o644);
      // 64 characters pass serverKey's minimum of 32, so the existing keys stay in use and only
      // their mode is tightened.
      writeFileSync(join(dir, 'ticket.key'), 'k'.repeat(64), { mode: 0o644 });
      writeFileSync(join(dir, 'code.key'), 'c'.repeat(64), { mode: 0o644 });
    }
    const c = await startTestCloud({}, dir);
    try {
      await signIn(c.url, { email: 'private@example.cn' }); // writes go through the -wal file
      expect(mode(dir)).toBe(0o700);
      for (const name of ['', '-wal', '-shm'].map((end) => DB_FILE_NAME + end).concat('ticket.key', 'code.key')) {
        // The name is part of the compared value so that a failure tells which file is too open.
        expect([name, mode(join(dir, name))]).toEqual([name, 0o600]);
      }
    } finally {
      await c.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

/** A POST sent from another loopback address, i.e. by another client. */
function postFrom(localAddress: string, url: string, path: string, body: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Relies on the system accepting other loopback source addresses, as Linux does for the whole
    // 127 block.
    const req = request(url + path, { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('a flood of code requests', () => {
  it('cuts one client off after CODE_SENDS_PER_CLIENT_HOUR codes, whatever the addresses', async () => {
    const c = await startTestCloud();
    try {
      const answers: Answer[] = [];
      for (let batch = 0; batch < 300; batch += 20) {
        const sends = Array.from({ length: 20 }, (_, i) => postJson(c.url, '/auth/verification', { email: `flood${batch + i}@example.cn` }));
        // verification checks, stores and counts a send without awaiting in between, so twenty
        // parallel requests cannot slip past the limit together.
        answers.push(...(await Promise.all(sends)));
      }
      expect(answers.filter((a) => a.status === 200)).toHaveLength(30);
      // 15 batches of 20 make 300 requests, of which 30 pass and 270 are refused.
      expect(answers.filter((a) => a.status !== 200)).toEqual(Array(270).fill(RATE_LIMITED));
      expect(await c.cloud.auth.outbox.list()).toHaveLength(30);
      // another client is not held back; the first one gets codes again an hour later
      expect((await postFrom('127.0.0.2', c.url, '/auth/verification', { email: 'neighbour@example.cn' })).status).toBe(200);
      expect(await postJson(c.url, '/auth/verification', { email: 'flood-more@example.cn' })).toEqual(RATE_LIMITED);
      // The window keeps times strictly later than one hour ago, so sends exactly 60 minutes old
      // no longer count.
      c.clock += 60 * MINUTE;
      expect((await postJson(c.url, '/auth/verification', { email: 'flood-more@example.cn' })).status).toBe(200);
      // the test reset starts the counts afresh, as it does the mailbox
      c.clock += MINUTE;
      // The send just accepted is still in the window, so 29 more bring the client to 30.
      for (let i = 0; i < 29; i++) await postJson(c.url, '/auth/verification', { email: `again${i}@example.cn` });
      expect(await postJson(c.url, '/auth/verification', { email: 'again-last@example.cn' })).toEqual(RATE_LIMITED);
      await postJson(c.url, '/__test/reset', {});
      expect((await postJson(c.url, '/auth/verification', { email: 'again-last@example.cn' })).status).toBe(200);
    } finally {
      await c.close();
    }
  });

  it('holds all clients together to CODE_SENDS_PER_MINUTE', async () => {
    const c = await startTestCloud({ CODE_SENDS_PER_MINUTE: '5' });
    try {
      // Each send has its own client address and its own mailbox, which leaves the shared
      // one-minute count as the only limit in reach.
      const send = (i: number) => postFrom(`127.0.0.${10 + i}`, c.url, '/auth/verification', { email: `many${i}@example.cn` });
      for (let i = 0; i < 5; i++) expect((await send(i)).status).toBe(200);
      expect(await send(5)).toEqual(RATE_LIMITED);
      c.clock += MINUTE;
      expect((await send(6)).status).toBe(200);
    } finally {
      await c.close();
    }
  });

  // Where "::" stands, zero groups fill the address up to eight: five groups before it and one
  // after leave two zeros. The first four groups form the key, which for ::1 are all zero. Leading
  // zeros are stripped so that both spellings of a network share one count.
  it.each([
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, undefined],
  ])('counts %s as client %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
