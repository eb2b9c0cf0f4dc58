/*
 * Drives the account actions over HTTP and checks both the answers and the rows they leave in the
 * database. All tests but the last half of the release check share one running cloud, its database
 * and its settable clock, which the tests only move forward. Accounts are therefore made fresh per
 * test and rows are mostly looked up by uid. A test that jumps further than an access token lives
 * must renew it before the next call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../auth';
import { chargeSeconds, grantPack } from '../store/accounts';
import { fn, getJson, postJson, signIn, startTestCloud, type TestCloud } from '../testing';

let t: TestCloud;
let url: string;
beforeAll(async () => {
  t = await startTestCloud();
  url = t.url;
});
afterAll(() => t.close());

const HOUR = 3_600_000;
/**
 * Shared by the whole file so each account gets an address of its own: kid1, kid2 and so on.
 */
let n = 0;
/** A new e-mail account; the clock moves on so send limits never interfere. */
async function newAccount(): Promise<SessionRecord & { email: string }> {
  t.clock += HOUR;
  const email = `kid${++n}@example.cn`;
  return { ...(await signIn(url, { email })), email };
}
/** A fresh access token after the clock has moved past the old one's lifetime. */
async function renew(s: SessionRecord): Promise<string> {
  const next = await postJson(url, '/auth/token', { refresh_token: s.refresh_token });
  // Stored back into the record because a test may renew the same account more than once, and the
  // next call has to send the newest refresh token.
  s.refresh_token = next.body.refresh_token as string;
  return (s.access_token = next.body.access_token as string);
}
/**
 * A function rather than a constant, because `t` has no value until `beforeAll` has run.
 */
const db = () => t.cloud.store.db;
const rows = (sql: string, ...args: unknown[]) => db().prepare(sql).all(...args);

describe("every 'user' action refuses a token that is missing, unknown, expired or revoked", () => {
  const actions: [string, Record<string, unknown>][] = [
    ['me', {}],
    ['report', { reportId: 'r-unauth-0001', seconds: 10, storyId: 's', sceneIdx: 0, startTs: 1, endTs: 2 }],
    ['updateNick', { nick: '小明同学' }],
    ['delPhone', {}],
  ];
  // Each kind is a function because the case table is built while tests are being collected,
  // before the cloud is up. Accounts can only be created once a case runs.
  const tokens: Record<string, () => Promise<string>> = {
    missing: async () => '',
    unknown: async () => 'A'.repeat(43),
    expired: async () => {
      const s = await newAccount();
      // Two hours in milliseconds, counted from the sign-in just above. At exactly that age the
      // token must already be refused.
      t.clock += 7200_000;
      return s.access_token;
    },
    revoked: async () => {
      const s = await newAccount();
      // The sign-out sends only the refresh token, yet the access token of the same session has to
      // stop working too.
      await postJson(url, '/auth/signout', { refresh_token: s.refresh_token });
      return s.access_token;
    },
  };
  // Crosses 4 actions with 4 token kinds into 16 cases. Only the name of the kind goes into the
  // table, and the token itself is made in the test body.
  it.each(actions.flatMap(([a, p]) => Object.keys(tokens).map((k) => [a, k, p] as const)))(
    '%s with a %s token',
    async (action, kind, payload) => {
      expect(await fn(url, action, await tokens[kind]!(), payload)).toEqual({
        ok: false,
        code: 'UNAUTH',
        error: '登录已过期，请重新登录。',
      });
    },
  );

  it('changes nothing on such a refusal', () => {
    // Reads what the `report` cases above left in the shared database, so this has to stay after
    // them and use the same report id.
    expect(rows("SELECT * FROM practice_reports WHERE report_id = 'r-unauth-0001'")).toEqual([]);
  });
});

describe('me', () => {
  it('answers the snapshot of a new e-mail account and of a phone account', async () => {
    const s = await newAccount();
    expect(await fn(url, 'me', s.access_token)).toEqual({
      ok: true,
      balanceSec: 600,
      balance: 10,
      freeRemaining: 10,
      freeTotal: 10,
      packs: [],
      phoneMasked: '',
      email: s.email,
      provider: 'email',
    });
    const p = await signIn(url, { phone_number: '13700137000' });
    // The mask keeps the first three and last four digits: 13700137000 becomes 137****7000.
    expect(await fn(url, 'me', p.access_token)).toMatchObject({ phoneMasked: '137****7000', email: '', provider: '' });
  });

  it('fills a missing display address only from the account’s own sign-in address', async () => {
    const s = await newAccount();
    // Blanks the stored address to set up the missing state. The three calls below depend on their
    // order: a foreign address leaves it blank, the own address fills it despite spaces and
    // capitals, and a foreign one cannot replace it afterwards.
    db().prepare("UPDATE users SET email = '' WHERE uid = ?").run(s.uid);
    expect((await fn(url, 'me', s.access_token, { email: 'someone-else@example.cn' })).email).toBe('');
    expect((await fn(url, 'me', s.access_token, { email: ` ${s.email.toUpperCase()} ` })).email).toBe(s.email);
    expect((await fn(url, 'me', s.access_token, { email: 'someone-else@example.cn' })).email).toBe(s.email);
  });
});

describe('report', () => {
  // The start and end times are always one second apart, whatever `seconds` says. The stored row
  // is expected to hold `seconds`, for example 125.
  const report = (token: string, reportId: string, seconds: unknown) =>
    fn(url, 'report', token, { reportId, storyId: 'mth1-b1-c01', sceneIdx: 0, seconds, startTs: t.clock - 1000, endTs: t.clock });

  it('records a report id once and answers the snapshot without charging time', async () => {
    const s = await newAccount();
    const first = await report(s.access_token, 'a'.repeat(32), 125);
    expect(first).toMatchObject({ ok: true, balanceSec: 600, freeRemaining: 10, freeTotal: 10, frames: ['fr_newbie'] });
    // The frame of the first conversation is named by the answer that granted it only.
    expect(await report(s.access_token, 'a'.repeat(32), 125)).toEqual({ ...first, frames: [] });
    expect(rows('SELECT seconds FROM practice_reports WHERE uid = ?', s.uid)).toEqual([{ seconds: 125 }]);
    // An empty ledger shows that reporting practice time is separate from charging for it.
    expect(rows('SELECT * FROM ledger WHERE uid = ?', s.uid)).toEqual([]);
    // The same id from another account is that account's own report.
    const other = await newAccount();
    await report(other.access_token, 'a'.repeat(32), 100);
    // Counts the whole table, not one account's rows, so an accepted report in any test placed
    // before this one would break the number.
    expect(rows('SELECT uid FROM practice_reports')).toHaveLength(2);
  });

  it('charging takes free seconds first, then packs (soonest to expire first), never below zero', async () => {
    const s = await newAccount();
    // The pack that expires later is granted first, so spending in order of granting would give a
    // different result from spending by expiry.
    grantPack(db(), s.uid, { seconds: 300, source: 'purchase', validDays: 30, ledgerType: 'earn_pack' }, t.clock, 600);
    grantPack(db(), s.uid, { seconds: 120, source: 'gift', validDays: 7, ledgerType: 'earn_gift' }, t.clock, 600);
    const spend = (secs: number, ref: string) => chargeSeconds(db(), s.uid, secs, t.clock, 600, { free: 'spend_free', pack: 'spend_pack' }, ref);
    // Of 660 seconds, 600 come from the free allowance and 60 from the 120-second gift pack. That
    // leaves 60 + 300 = 360, shown as 1 of 2 minutes and 5 of 5.
    spend(660, 'speech:1');
    expect(await fn(url, 'me', s.access_token)).toMatchObject({
      balanceSec: 360,
      freeRemaining: 0,
      packs: [{ minutes: 1, total: 2, source: 'gift', expireAt: expect.stringMatching(/\+08:00$/) }, { minutes: 5, total: 5 }],
    });
    // Asks for far more than is left: only the remaining 360 seconds are taken, and the emptied
    // packs drop out of the snapshot.
    expect(spend(3600, 'speech:2')).toMatchObject({ fromFree: 0, fromPacks: 360 });
    expect(await fn(url, 'me', s.access_token)).toMatchObject({ ok: true, balanceSec: 0, balance: 0, packs: [] });
  });

  it('gives the free allowance anew each day in UTC+8', async () => {
    const s = await newAccount();
    chargeSeconds(db(), s.uid, 600, t.clock, 600, { free: 'spend_free', pack: 'spend_pack' }, 'speech:day');
    const DAY = 24 * HOUR;
    // Shifts the clock into UTC+8, rounds down to whole days, adds one and shifts back. At hour 20
    // UTC, (20 + 8) / 24 rounds down to 1, so the next midnight is 2 × 24 − 8 = hour 40.
    const chinaMidnight = (Math.floor((t.clock + 8 * HOUR) / DAY) + 1) * DAY - 8 * HOUR;
    t.clock = chinaMidnight - 1;
    // The last millisecond of the day still shows the spent allowance. The jump here may outlast
    // the old token, while the single millisecond that follows does not need another renewal.
    expect((await fn(url, 'me', await renew(s))).balanceSec).toBe(0);
    t.clock += 1;
    expect(await fn(url, 'me', s.access_token)).toMatchObject({ balanceSec: 600, freeRemaining: 10 });
  });

  it.each([
    ['seconds 0', { seconds: 0 }, 'seconds'],
    ['seconds 3601', { seconds: 3601 }, 'seconds'],
    ['seconds "12"', { seconds: '12' }, 'seconds'],
    ['seconds 1.5', { seconds: 1.5 }, 'seconds'],
    ['seconds missing', { seconds: undefined }, 'seconds'],
    ['a 200-character id', { reportId: 'x'.repeat(200) }, 'reportId'],
    ['a 7-character id', { reportId: 'short77' }, 'reportId'],
    ['an id that is a number', { reportId: 12345678 }, 'reportId'],
  ])('refuses %s clearly and changes nothing', async (_name, bad, field) => {
    const s = await newAccount();
    const before = await fn(url, 'me', s.access_token);
    // `bad` is spread last so it replaces one good field, including with undefined for the missing
    // case. The other fields stay valid, which leaves only one field for the error to name.
    const payload = { reportId: 'r-good-0001', storyId: 's1', sceneIdx: 0, seconds: 30, ...bad };
    expect(await fn(url, 'report', s.access_token, payload)).toEqual({
      ok: false,
      code: 'BAD_REQUEST',
      error: `请求参数不对：${field}`,
    });
    expect(await fn(url, 'me', s.access_token)).toEqual(before);
    expect(rows('SELECT * FROM practice_reports WHERE uid = ?', s.uid)).toEqual([]);
  });
});

describe('updateNick', () => {
  it('saves the trimmed nickname, then refuses a second change within 24 hours', async () => {
    const s = await newAccount();
    expect(await fn(url, 'updateNick', s.access_token, { nick: '  小明🐼  ' })).toEqual({ ok: true, nick: '小明🐼' });
    expect(rows('SELECT nick FROM users WHERE uid = ?', s.uid)).toEqual([{ nick: '小明🐼' }]);
    // Sending the nickname that is already saved is accepted inside the 24 hours, since nothing
    // changes.
    expect(await fn(url, 'updateNick', s.access_token, { nick: '小明🐼' })).toEqual({ ok: true, nick: '小明🐼' });
    t.clock += 23 * HOUR;
    expect(await fn(url, 'updateNick', await renew(s), { nick: '大明' })).toEqual({
      ok: false,
      code: 'NICK_COOLDOWN',
      error: '刚改过昵称，明天再改吧',
    });
    // Brings the total to exactly 24 hours since the change, the first moment at which a new
    // nickname must pass.
    t.clock += HOUR;
    expect((await fn(url, 'updateNick', await renew(s), { nick: '大明' })).ok).toBe(true);
  });

  // One and 13 characters sit just outside the accepted lengths; two and twelve pass in the
  // neighbouring tests. The contact words must be caught in capitals and full-width letters as
  // well.
  it.each([
    ['one character', '明'],
    ['13 characters', '一二三四五六七八九十一二三'],
    ['blank', '   '],
    ['a mobile number', '小明13800138000'],
    ['微信', '加微信好友'],
    ['VX in capitals', 'VX小明'],
    ['full-width QQ', '小明ＱＱ'],
    ['v信', '小明V信'],
    ['a control character', '小\u0007明'],
  ])('refuses %s with BAD_NICK', async (_name, nick) => {
    const s = await newAccount();
    expect(await fn(url, 'updateNick', s.access_token, { nick })).toEqual({
      ok: false,
      code: 'BAD_NICK',
      error: '昵称不合规，换一个试试',
    });
  });

  it('counts characters by code point: twelve emoji pass', async () => {
    const s = await newAccount();
    // Each panda takes two UTF-16 units, so this nickname has a `length` of 24 and would be
    // refused if the limit of twelve were applied to that.
    expect((await fn(url, 'updateNick', s.access_token, { nick: '🐼'.repeat(12) })).ok).toBe(true);
  });
});

describe('delPhone', () => {
  it('deletes the account: its tokens die and the address signs up again as a new account', async () => {
    const s = await newAccount();
    await fn(url, 'report', s.access_token, { reportId: 'r-del-000001', storyId: 's', sceneIdx: 0, seconds: 300 });
    expect(await fn(url, 'delPhone', s.access_token)).toEqual({ ok: true });

    expect((await fn(url, 'me', s.access_token)).code).toBe('UNAUTH');
    expect((await getJson(url, '/auth/user', { Authorization: `Bearer ${s.access_token}` })).status).toBe(401);
    expect((await postJson(url, '/auth/token', { refresh_token: s.refresh_token })).status).toBe(401);
    // The user row itself stays under its old uid, with the personal columns emptied.
    expect(rows('SELECT phone, email, name, nick FROM users WHERE uid = ?', s.uid)).toEqual([
      { phone: '', email: '', name: '', nick: '' },
    ]);

    // The address was already used to sign in, so the clock moves a minute before each further
    // request for it, keeping clear of the send limits.
    t.clock += 60_000;
    const sent = await postJson(url, '/auth/verification', { email: s.email });
    expect(sent.body.is_user).toBe(false);
    t.clock += 60_000;
    const again = await signIn(url, { email: s.email });
    // A new uid with the full 600 seconds shows that the address is not tied back to the deleted
    // account.
    expect(again.uid).not.toBe(s.uid);
    expect((await fn(url, 'me', again.access_token)).balanceSec).toBe(600);
  });
});

describe('checkUpdate', () => {
  it('announces the release from the settings through the public channel', async () => {
    // Sent to `/api` with no token at all, so the answer must not depend on being signed in.
    expect((await postJson(url, '/api', { action: 'checkUpdate' })).body).toEqual({
      ok: true,
      version: '1.67',
      apkUrl: '',
      notes: '',
      iosVersion: '',
      iosStoreUrl: '',
    });
    // These settings are passed in at start, so a second cloud is needed. `afterAll` closes only
    // the shared one, hence the `finally`, which also runs when an expectation fails.
    const c = await startTestCloud({ LATEST_VERSION: '1.68', LATEST_URL: 'https://dl.example.cn/a.apk', LATEST_NOTES: '新故事' });
    try {
      expect((await postJson(c.url, '/api', { action: 'checkUpdate' })).body).toMatchObject({
        version: '1.68',
        apkUrl: 'https://dl.example.cn/a.apk',
        notes: '新故事',
      });
    } finally {
      await c.close();
    }
  });
});
