// @vitest-environment happy-dom
// The leaderboard's loads with the cloud call held by hand: only the latest request of each tab
// is applied, a time-out or a failure over shown rows keeps them (an expired sign-in does not),
// and the week's dates in the note.
import { FRAME, fakeAndroidBridge } from '../../tests/fakes/unit';
import { describe, expect, it, vi } from 'vitest';

/**
 * Gives each test a fresh board. The module reset comes before the imports, so S starts with no
 * tabs and no request numbers from an earlier test, and Cloud is the same object the board calls.
 * The page frame and the bridge are in place before any app module runs.
 */
async function load() {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  window.AndroidBridge = fakeAndroidBridge([], {});
  const board = await import('./board');
  const { S } = await import('../core/state');
  const { Cloud } = await import('../account');
  S.account.uid = 'u1';
  S.account.state = 'signed-in' as never;
  S.view = 'library';
  // Cloud calls in the order they were made; each stays open until the test calls its answer.
  const pending: { payload: Record<string, unknown>; answer: (r: unknown) => void }[] = [];
  vi.spyOn(Cloud, 'call').mockImplementation(
    (_action: string, payload?: Record<string, unknown> | null) => new Promise((answer) => pending.push({ payload: payload ?? {}, answer: answer as never })) as never,
  );
  // Waits one real timer turn. Tests on fake timers advance the clock by 0 ms instead, as this
  // wait would not end by itself there.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { board, S, pending, flush };
}

const answer = (score: number) => ({ ok: true, top: [{ rank: 1, score, name: 'A' }], me: { rank: 1, score }, weekStart: '2026-10-05', weekEnd: '2026-10-11' });

describe('rankLoad', () => {
  it('applies only the latest answer of each tab', async () => {
    const { board, S, pending, flush } = await load();
    board.openRank();
    // Lets the load get past its score report and send its call. Without the wait, the later
    // return to the same tab would raise the request number first and this call would never be
    // made.
    await flush();
    board.rankSwitch('week');
    await flush();
    board.rankSwitch('all');
    await flush();
    expect(pending.map((p) => p.payload.week)).toEqual([0, 1, 0]);
    // Request 2 is the newest of the all-time tab, so 30 stays and the late 10 of request 0 is
    // dropped. Request 1 is the only one of the week tab, so its 20 counts although it was
    // answered last.
    pending[2]!.answer(answer(30));
    pending[0]!.answer(answer(10));
    pending[1]!.answer(answer(20));
    await flush();
    expect(board.rankSt('all').top[0]!.score).toBe(30);
    expect(board.rankSt('week').top[0]!.score).toBe(20);
    S.rankTab = 'week';
    expect(board.rankHtml().toString()).toContain('排名按本周拿到的积分计算（10.5 - 10.11），每周一重新开始。');
  });

  it('keeps shown rows through a time-out, but not through an expired sign-in', async () => {
    vi.useFakeTimers();
    try {
      const { board, pending } = await load();
      board.openRank();
      await vi.advanceTimersByTimeAsync(0);
      pending[0]!.answer(answer(5));
      await vi.advanceTimersByTimeAsync(0);
      // This second call is left unanswered, so the limit runs out while the row with score 5 is
      // on show.
      void board.rankLoad();
      await vi.advanceTimersByTimeAsync(board.RANK_TIMEOUT_MS);
      expect(board.rankSt('all')).toMatchObject({ err: '', loading: false });
      expect(board.rankSt('all').top).toHaveLength(1);
      void board.rankLoad();
      await vi.advanceTimersByTimeAsync(0);
      pending[2]!.answer({ ok: false, code: 'UNAUTH', error: '登录已过期，请重新登录。' });
      await vi.advanceTimersByTimeAsync(0);
      expect(board.rankSt('all')).toMatchObject({ err: '登录已过期，请重新登录。', errCode: 'UNAUTH', top: [], me: null });
      expect(board.rankHtml().toString()).toContain('重新登录');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a time-out without rows shows the retry card, and the late answer still replaces it', async () => {
    vi.useFakeTimers();
    try {
      const { board, pending } = await load();
      board.openRank();
      await vi.advanceTimersByTimeAsync(board.RANK_TIMEOUT_MS);
      expect(board.rankSt('all')).toMatchObject({ err: '加载有点慢，点下面重试一下', errCode: 'TIMEOUT' });
      // The time-out does not raise the request number, so this answer still belongs to the latest
      // request and clears the error.
      pending[0]!.answer(answer(7));
      await vi.advanceTimersByTimeAsync(0);
      expect(board.rankSt('all')).toMatchObject({ err: '', loaded: true });
      expect(board.rankSt('all').top[0]!.score).toBe(7);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('rankMD and rankMedal', () => {
  it('format dates and medals', async () => {
    const { board } = await load();
    expect(['2026-10-02', '2026-12-31', '2026-10', ''].map(board.rankMD)).toEqual(['10.2', '12.31', '', '']);
    expect([1, 2, 3, 4].map(board.rankMedal)).toEqual(['🥇', '🥈', '🥉', '']);
  });
});
