// The account snapshot: the server's latest verdict on the practice time
// (action `me`, and the answer of each practice report), written into the
// account record; the quota flag; the report id; the two time formatters.
import { S } from '../core/state';
import { text } from '../lib/guards';
import type { AccountRecord } from './state';
import { runAccountSteps } from './events';
import { call, init, type CloudResult } from './client';
import { seam } from '../core/registry';

/** What follows an accepted practice report (frames it earned, a story's present); filled by the rewards. */
export const reportFollowUp = seam<{ reported(storyId: string, answer: CloudResult): void }>('practice report follow-up');

/** The practice report payload, in the order it is sent. */
export interface PracticeInfo {
  reportId: string;
  storyId: string;
  sceneIdx: number;
  seconds: number;
  startTs: number;
  endTs: number;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};
const txt = text;

/** Writes a snapshot (an answer of `me` or `report`) into the account record. */
export function applyAccount(answer?: Record<string, unknown> | null): void {
  if (!answer || typeof answer !== 'object') return;
  const a = S.account;
  if (answer.balanceSec != null) a.balanceSec = num(answer.balanceSec);
  else if (answer.balance != null) a.balanceSec = Math.round(num(answer.balance) * 60);
  else a.balanceSec = 0;
  a.freeRemaining = num(answer.freeRemaining);
  a.freeTotal = num(answer.freeTotal);
  a.packs = Array.isArray(answer.packs) ? answer.packs : [];
  a.phoneMask = txt(answer.phoneMasked);
  a.email = txt(answer.email);
  a.provider = txt(answer.provider);
  a.acctLoaded = true;
  a.acctErr = '';
  S.quotaOut = a.state === 'signed-in' && a.balanceSec <= 0;
  a.acctAt = Date.now();
  runAccountSteps('snapshot');
}

// A `me` request belongs to the account that was signed in when it went out:
// an answer that arrives after that account has gone is dropped.
declare module '../core/state' {
  interface State {
    /** The number of the latest `me` request, and the account it went out for. */
    meSeq: number;
    meUid: string;
  }
}

S.meSeq = 0;
S.meUid = '';

const sameAccount = (uid: string) => S.account.state === 'signed-in' && S.account.uid === uid;

/** Fetches and applies the snapshot; resolves with the account record. Never fails. */
export async function loadAccount(): Promise<AccountRecord> {
  const a = S.account;
  if (!init() || a.state !== 'signed-in') return a;
  if (a.pending && S.meUid === a.uid) return a;
  const seq = ++S.meSeq;
  const uid = a.uid;
  S.meUid = uid;
  a.pending = true;
  const r = await call('me', a.email ? { email: a.email } : undefined);
  if (seq === S.meSeq) a.pending = false;
  if (!sameAccount(uid)) return a;
  if (r.ok === true) applyAccount(r);
  else a.acctErr = txt(r.error) || '账号信息加载失败';
  return a;
}

/** Sends the practice report of one scene visit; nothing without a sign-in. */
export async function reportPractice(info: PracticeInfo): Promise<CloudResult | undefined> {
  if (!init() || S.account.state !== 'signed-in') return undefined;
  const uid = S.account.uid;
  const r = await call('report', {
    reportId: info.reportId,
    storyId: info.storyId,
    sceneIdx: info.sceneIdx,
    seconds: info.seconds,
    startTs: info.startTs,
    endTs: info.endTs,
  });
  if (r.ok === true && sameAccount(uid)) {
    applyAccount(r);
    try {
      reportFollowUp.get()?.reported(info.storyId, r);
    } catch {
      /* the report itself stands */
    }
  }
  return r;
}

/** A new report id: a random UUID without dashes, else "r", the time and random digits in base 36. */
export function makeId(): string {
  try {
    const u = globalThis.crypto?.randomUUID?.();
    if (u) return u.replace(/-/g, '').toLowerCase();
  } catch {
    /* fall back below */
  }
  return 'r' + Date.now().toString(36) + Math.random().toString(36).slice(2, 12) + Math.random().toString(36).slice(2, 8);
}

const wholeOrZero = (v: unknown, round: (n: number) => number): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.max(0, round(v)) : 0;

/** Time left: "0 分钟", "不足 1 分钟" under a minute, else whole minutes rounded down. */
export function fmtMinLeft(seconds: unknown): string {
  const s = wholeOrZero(seconds, Math.floor);
  if (s === 0) return '0 分钟';
  if (s < 60) return '不足 1 分钟';
  return Math.floor(s / 60) + ' 分钟';
}

/** Time spent, to the nearest second: "59 秒", "1 分钟", "1 分 1 秒". */
export function fmtSpent(seconds: unknown): string {
  const s = wholeOrZero(seconds, Math.round);
  if (s < 60) return s + ' 秒';
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r === 0 ? m + ' 分钟' : m + ' 分 ' + r + ' 秒';
}
