// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { replayQueued } from './events';

describe('early queue', () => {
  beforeEach(async () => {
    // A handler object left by an earlier test would take events directly and keep them out of the
    // queue.
    delete window.ZV;
    delete window.__ZV_QUEUE;
    // the page's first script, exactly as shipped
    vi.resetModules();
    // The script works only through its side effects on load, so the module cache must be empty
    // for it to run again.
    await import('./early');
  });

  it('queues events as four texts until the handler object exists, then delivers at once', () => {
    window.__ZV_emit!('tts_ready');
    window.__ZV_emit!('stt_final', 'v3', 'hello');
    expect(window.__ZV_QUEUE).toEqual([
      ['tts_ready', '', '', ''],
      ['stt_final', 'v3', 'hello', ''],
    ]);
    const got: unknown[][] = [];
    window.ZV = { emit: (...args) => got.push(args) };
    window.__ZV_emit!('tts_done', 'x');
    // Direct delivery fills in only the last argument; the missing third stays undefined, whereas
    // queueing turns it into an empty text.
    expect(got).toEqual([['tts_done', 'x', undefined, '']]);
    // Installing the handler object does not drain the queue; that takes a replay.
    expect(window.__ZV_QUEUE).toHaveLength(2);
  });

  it('replays in arrival order, and one failing handler does not stop the others', () => {
    for (const t of ['a', 'boom', 'b', 'c']) window.__ZV_emit!(t, t + '1');
    const seen: string[] = [];
    const failed: string[] = [];
    const n = replayQueued(
      (type, a) => {
        if (type === 'boom') throw new Error('handler failed');
        seen.push(type + ':' + a);
      },
      (type) => failed.push(type),
    );
    // The count is the number of events taken, the failed one included.
    expect(n).toBe(4);
    expect(seen).toEqual(['a:a1', 'b:b1', 'c:c1']);
    expect(failed).toEqual(['boom']);
    expect(window.__ZV_QUEUE).toEqual([]);
  });
});
