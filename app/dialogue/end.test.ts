// @vitest-environment happy-dom
// The scene end on the real modules and a fake Android bridge: the automatic
// ends with and without speech, the host's end of the partner's speech,
// closing exactly once, the chapter tally and its cards, the way on, and the
// practice report.
import { FRAME, fakeAndroidBridge } from '../../tests/fakes/unit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * An empty `nameZh` matters later: `chapStatsSave` then names the tally row by position, so scene
 * 2 of the first chapter is listed as 场景 2.
 */
const scene = (n: number, nameZh = '') => ({
  name: 'Scene ' + n, nameZh, setting: 's', narration: 'n', aiRole: 'Tom', aiRoleZh: '汤姆', userRole: 'Sam', userRoleZh: '山姆',
  goal: 'g', aiStyle: 'kind', targets: [],
});
const series = { key: 'dm', zh: '书', en: 'Book' };
/**
 * Both chapters share one series. The first offers a next scene and then a next chapter, while the
 * second has a single scene and nothing after it, so all ways on from an end card can be reached.
 */
const STORIES = [
  { id: 'c1', series, ch: 1, title: 'One', titleZh: '一', level: 'A1', minutes: 5, scenes: [scene(1, '门口'), scene(2)] },
  { id: 'c2', series, ch: 2, title: 'Two', titleZh: '二', level: 'A1', minutes: 5, scenes: [scene(1)] },
];

/**
 * A model request left open until the test resolves it, which lets a test close the scene while
 * the answer is still outstanding.
 */
interface Pending {
  resolve(r: unknown): void;
}

/**
 * Builds a fresh app for one test. Resetting the module registry gives every load its own `S`, and
 * the imports that follow share those instances, so the spies on `Cloud` are the ones `end.ts`
 * calls. The page, the bridge and the stories are put in place before the first import.
 */
async function load(answers: Record<string, unknown> = {}) {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  localStorage.clear();
  const calls: [string, unknown[]][] = [];
  // `answers` is spread last so a test can turn `ttsReady` on. With the default of false, a story
  // end takes the 1,200 ms timer path and does not speak.
  window.AndroidBridge = fakeAndroidBridge(calls, {}, { ttsReady: false, ...answers });
  (window as unknown as { STORIES: unknown }).STORIES = STORIES;
  const state = await import('../core/state');
  const router = await import('../core/router');
  const markup = await import('../lib/markup');
  const account = await import('../account');
  // Imported for its side effects: it registers the chat view and the `tts_done` and `tts_error`
  // handlers that the tests reach through `onEvent`.
  await import('./index');
  // Inside `load` this name hides the fixture builder above; `STORIES` was already built with that
  // builder.
  const scene = await import('./state');
  const turn = await import('./turn');
  const open = await import('./open');
  const end = await import('./end');
  const sent: Pending[] = [];
  vi.spyOn(account.Cloud, 'call').mockImplementation(() => new Promise((resolve) => sent.push({ resolve })) as never);
  const drawn: string[] = [];
  router.registerView('series', {
    html: () => {
      drawn.push('series');
      return markup.NO_HTML;
    },
  });
  // `sendPracticeReport` returns early in any other account state, so the report tests depend on
  // this.
  state.S.account.state = 'signed-in';
  const report = vi.spyOn(account.Cloud, 'reportPractice').mockResolvedValue({ ok: true } as never);
  // Emptied in place because the bridge was given this same array; a new array would leave `named`
  // reading a list that nothing writes to.
  calls.length = 0;
  const named = (n: string) => calls.filter(([c]) => c === n).map(([, a]) => a);
  const cards = () => Array.from(document.querySelectorAll('#scroll .end-card')).map((e) => e.textContent ?? '');
  const toastText = () => document.getElementById('toast')!.textContent;
  /** The hint line as the learner reads it. */
  const hint = () => document.getElementById('hintTxt')?.textContent;
  /** One learner line and its answer, shown once the pacing floor is over. */
  const exchange = async (line: string, reply: string) => {
    turn.submitUtterance(line);
    await vi.advanceTimersByTimeAsync(4000);
    sent.at(-1)!.resolve({ ok: true, text: reply });
    // Advancing by zero moves no time but lets the promise callbacks of the answer run, so delays
    // measured afterwards start at the reply.
    await vi.advanceTimersByTimeAsync(0);
  };
  const open_ = (storyId: string, idx: number) => {
    // The story id comes first because `openScene` looks the scene up in the current story and
    // picks a default only when no id is set.
    state.S.storyId = storyId;
    open.openScene(idx);
  };
  const { onEvent } = await import('../core/dispatch');
  const { setHint } = await import('./page');
  return { ...state, ...scene, ...turn, ...open, ...end, onEvent, setHint, sent, hint, named, cards, toastText, exchange, open: open_, report, drawn };
}

type M = Awaited<ReturnType<typeof load>>;

describe('automatic end', () => {
  let m: M;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends after the 30th line: the reply has no hint, is not spoken, and the card follows 1,200 ms later', async () => {
    m = await load({ ttsReady: true });
    m.open('c1', 0);
    // These 29 lines bypass the turn logic; the exchange below adds number 30, which is where
    // `evaluateAutoEnd` first answers 'rounds'.
    m.S.userLines.push(...Array.from({ length: 29 }, (_, i) => 'line ' + i));
    await m.exchange('the last one', 'Bye now! [TIP]Bye![/TIP]');
    expect(m.S.msgs.at(-1)).toEqual({ role: 'assistant', text: 'Bye now!' });
    expect(m.S.autoEnding).toBe(true);
    expect(m.hint()).toBe('已聊满 30 句，练习自动结束…');
    // Speech is ready here, yet `beginAutoEnd` speaks only for the reason 'story'.
    expect(m.named('speak')).toEqual([]);
    // New lines are dropped from now on.
    m.submitUtterance('one more');
    expect(m.S.userLines).toHaveLength(30);
    await vi.advanceTimersByTimeAsync(1199);
    expect(m.cards()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.cards()).toHaveLength(1);
    expect(m.S.chatSummed).toBe(true);
  });

  it('lets the last spoken line finish first: card 500 ms after the speech ends', async () => {
    m = await load({ ttsReady: true });
    m.open('c1', 0);
    // The marker counts because a learner line is already stored, so `endDecision` answers
    // 'story'. The next check shows that it is removed before the text is spoken.
    await m.exchange('Good night', 'Good night, Sam. [SCENE_END]');
    expect(m.named('speak')).toEqual([['Good night, Sam.']]);
    expect(m.S.pendingStoryFinish).toBe(true);
    // Three seconds is well inside the 12,000 ms deadline, so it is the explicit settle that
    // starts the 500 ms wait and cancels the deadline.
    await vi.advanceTimersByTimeAsync(3000);
    m.settleStoryScene();
    await vi.advanceTimersByTimeAsync(499);
    expect(m.cards()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.cards()).toHaveLength(1);
    // The deadline no longer runs: nothing more happens later.
    await vi.advanceTimersByTimeAsync(20000);
    expect(m.cards()).toHaveLength(1);
    expect(m.report).toHaveBeenCalledTimes(1);
  });

  it('shows the card 12.5 s after the reply when the host never reports the end of speech', async () => {
    m = await load({ ttsReady: true });
    m.open('c1', 0);
    await m.exchange('Good night', 'Good night. [SCENE_END]');
    // The deadline fires at 12,000 ms and goes through `settleStoryScene`, which adds its own 500
    // ms: 12,500 in total, so one millisecond earlier there is no card.
    await vi.advanceTimersByTimeAsync(12499);
    expect(m.cards()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.cards()).toHaveLength(1);
  });

  it('gives up the automatic end when the chat is left first: no card, no tally, no report', async () => {
    m = await load();
    m.open('c1', 0);
    await m.exchange('Good night', 'Good night. [SCENE_END]');
    // The timer is not cancelled by leaving; its callback runs at 1,200 ms, finds through
    // `stillEnding` that the view is no longer the chat, and does nothing.
    m.S.view = 'library';
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.S.chatSummed).toBe(false);
    expect(m.S.chapStats?.size).toBe(0);
    expect(m.report).not.toHaveBeenCalled();
  });
});

describe("the end of the partner's speech", () => {
  let m: M;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a spoken story end goes on at tts_done, never at a stopped one', async () => {
    m = await load({ ttsReady: true });
    m.open('c1', 0);
    await m.exchange('Good night', 'Good night, Sam. [SCENE_END]');
    m.onEvent('tts_done', 'stopped');
    // Twice the 500 ms settle delay, yet short of the deadline, so a card here could only come
    // from the stopped event.
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.cards()).toHaveLength(0);
    m.onEvent('tts_done', 'u1');
    await vi.advanceTimersByTimeAsync(499);
    expect(m.cards()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.cards()).toHaveLength(1);
  });

  // The codes take different hint branches, and `VOICE_FAILED` writes no hint at all, but each
  // must still reach the settle call at the end of `onTtsError`.
  it.each(['VOICE_FAILED', 'NO_TTS', 'SYNTH'])('a spoken story end goes on after tts_error %s', async (code) => {
    m = await load({ ttsReady: true });
    m.open('c1', 0);
    await m.exchange('Good night', 'Good night, Sam. [SCENE_END]');
    m.onEvent('tts_error', code);
    await vi.advanceTimersByTimeAsync(500);
    expect(m.cards()).toHaveLength(1);
  });

  it('tts_done hands the turn back once no reply streams', async () => {
    m = await load();
    m.open('c1', 0);
    m.onEvent('tts_done', 'u1');
    expect(m.hint()).toBe('轮到你了 —— 按住下面的麦克风，松手就发送。');
    m.S.streaming = true;
    m.setHint('AI 正在回应…');
    m.onEvent('tts_done', 'u2');
    expect(m.hint()).toBe('AI 正在回应…');
  });

  // For `WEB_TTS_SILENT` a non-empty second argument selects the shorter text. `VOICE_FAILED` is
  // in `VOICE_FAILURES`, so the earlier hint stays.
  it.each([
    ['NO_TTS', '', '本机浏览器不支持朗读，登录后可用云端语音。'],
    ['WEB_TTS_SILENT', 'tail', '朗读被浏览器拦下了：点一下屏幕任意处即可恢复朗读。'],
    ['WEB_TTS_SILENT', '', '朗读被浏览器拦下了：点一下屏幕任意处即可恢复，或登录后用云端朗读。'],
    ['SYNTH', '', '朗读失败，可以看字幕继续。'],
    ['VOICE_FAILED', '', 'before'],
  ])('tts_error %s %j writes the hint line: %s', async (code, b, text) => {
    m = await load();
    m.open('c1', 0);
    m.setHint('before');
    m.onEvent('tts_error', code, b);
    expect(m.hint()).toBe(text);
  });
});

describe('closing a scene', () => {
  let m: M;
  beforeEach(async () => {
    vi.useFakeTimers();
    m = await load();
    m.open('c1', 0);
  });
  afterEach(() => vi.useRealTimers());

  it('refuses before any line, and closes once however often it is called', async () => {
    m.finishScene();
    expect(m.toastText()).toBe('还没说话呢，先说一句试试');
    expect(m.S.chatSummed).toBe(false);
    m.submitUtterance('Hello');
    // Read before closing, because `finishScene` clears `S.curReq` after aborting it.
    const req = m.S.curReq;
    m.finishScene();
    m.finishScene();
    // No automatic end is under way, so this call returns without scheduling anything.
    m.settleStoryScene();
    expect(m.cards()).toHaveLength(1);
    expect(m.report).toHaveBeenCalledTimes(1);
    expect(m.named('abort')).toEqual([[req]]);
    expect(m.S.streaming).toBe(false);
    expect(document.getElementById('aiTyping')).toBeNull();
    // The answer of the given-up request is not shown.
    m.sent[0].resolve({ ok: true, text: 'Late' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.S.msgs.some((x) => x.text === 'Late')).toBe(false);
  });

  it('leads scene by scene to the chapter card, counting only the last attempt of a scene', async () => {
    await m.exchange('one two three four five six', 'OK. [TIP]Hi[/TIP]');
    m.finishScene();
    expect(m.cards()[0]).toContain('场景 1 聊完');
    expect(m.cards()[0]).toContain('门口');
    expect(m.cards()[0]).toContain('进入场景 2 →');
    // Scene 1 again, this time with no points.
    m.open('c1', 0);
    // The tally is keyed by scene index and reopening the same story keeps it, so finishing again
    // overwrites the entry for scene 1.
    await m.exchange('hi', 'OK.');
    m.finishScene();
    m.nextScene();
    expect(m.S.sceneIdx).toBe(1);
    await m.exchange('hello', 'OK.');
    m.finishScene();
    const card = m.cards()[0];
    expect(card).toContain('第 1 章 完成');
    expect(card).toContain('全部 2 个场景都聊完啦');
    // One line from each scene makes 2. Each attempt lasted 4 seconds, which rounds to 0 minutes
    // and is raised to 1, so the sum is 2; keeping the first attempt as well would give 3 and 3.
    expect(card).toContain('说了 2 句 · 练了 2 分钟');
    expect(card).toContain('继续下一章 →');
    expect(m.chapStatsTotal().score).toBe(0);
    expect(m.chapStatsTotal().rows.map((r) => r.nameZh)).toEqual(['门口', '场景 2']);
  });

  it('tallies only the scenes done: scene 2 alone gives a chapter settlement', async () => {
    m.open('c1', 1);
    await m.exchange('hello', 'OK.');
    m.finishScene();
    expect(m.cards()[0]).toContain('第 1 章 结算');
    expect(m.cards()[0]).toContain('聊完 1 / 2 个场景');
  });

  it('empties the tally when a scene of another chapter opens', async () => {
    await m.exchange('hello', 'OK.');
    m.finishScene();
    expect(m.S.chapStats?.size).toBe(1);
    m.open('c2', 0);
    expect(m.S.chapStats?.size).toBe(0);
  });

  it('offers only the chapter list after the last chapter of the series', async () => {
    m.open('c2', 0);
    await m.exchange('hello', 'OK.');
    m.finishScene();
    const card = document.querySelector('#scroll .end-card')!;
    expect(Array.from(card.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['回章节列表']);
    m.nextScene();
    expect(m.toastText()).toBe('这一章已经练完啦');
    expect(m.S.view).toBe('series');
    expect(m.S.seriesKey).toBe('dm');
  });

  // No points still earn one star, and the last row covers a chapter with no scenes, where points
  // per scene has no usable value.
  it.each([
    [3, 2, '⭐⭐⭐'],
    [2, 2, '⭐⭐'],
    [1, 2, '⭐'],
    [0, 2, '⭐'],
    [5, 0, '⭐'],
  ])('stars for %i points over %i scenes', (score, n, stars) => {
    expect(m.chapStars(score, n)).toBe(stars);
  });
});

describe('practice report', () => {
  let m: M;
  beforeEach(async () => {
    vi.useFakeTimers();
    m = await load();
    m.open('c1', 0);
  });
  afterEach(() => vi.useRealTimers());

  // 7,200 seconds are capped at 3,600, 0.3 rounds to 0 and is raised to 1, and 95.4 rounds to 95.
  it.each([
    ['two hours', 2 * 3600 * 1000, 3600],
    ['under half a second', 300, 1],
    ['95.4 seconds', 95400, 95],
  ])('reports %s as its clamped whole seconds, once, with the scene id', async (_n, ms, seconds) => {
    m.S.startedAt = Date.now() - ms;
    m.S.userLines.push('hi');
    m.finishScene();
    // `reportSent` is set before the answer arrives, so this second call returns even while the
    // first report is pending.
    m.sendPracticeReport();
    expect(m.report).toHaveBeenCalledTimes(1);
    expect(m.report.mock.calls[0][0]).toMatchObject({ storyId: 'c1', sceneIdx: 0, seconds, reportId: m.S.reportId });
  });

  it('sends nothing and says nothing when signed out at the end', async () => {
    m.S.userLines.push('hi');
    m.S.account.state = 'anonymous';
    m.finishScene();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.cards()).toHaveLength(1);
    expect(m.report).not.toHaveBeenCalled();
    expect(m.toastText()).toBe('');
  });

  // `availableSec` wins over `available`: 130 seconds show as 2 minutes despite the 9. When it is
  // null or not numeric the minutes are used, so 3 becomes 180 seconds and 0.5 becomes 30, shown
  // as under a minute.
  it.each([
    [{ ok: true }, '本次 1 分 5 秒已记到账号'],
    [{ ok: false, code: 'NO_QUOTA', available: 0.5 }, '可用时长不足（剩 不足 1 分钟），本次未记账'],
    [{ ok: false, code: 'NO_QUOTA', availableSec: 130, available: 9 }, '可用时长不足（剩 2 分钟），本次未记账'],
    [{ ok: false, code: 'NO_QUOTA' }, '可用时长不足（剩 0 分钟），本次未记账'],
    [{ ok: false, code: 'NO_QUOTA', availableSec: null, available: null }, '可用时长不足（剩 0 分钟），本次未记账'],
    [{ ok: false, code: 'NO_QUOTA', availableSec: 'n/a', available: 3 }, '可用时长不足（剩 3 分钟），本次未记账'],
    [{ ok: false, code: 'SERVER', error: '服务忙' }, '时长记录失败：服务忙'],
    [{ ok: false, code: 'SERVER' }, '时长记录失败：SERVER'],
  ])('tells the answer %j', async (answer, text) => {
    m.report.mockResolvedValue(answer as never);
    m.S.startedAt = Date.now() - 65000;
    m.S.userLines.push('hi');
    m.finishScene();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.toastText()).toBe(text);
  });

  it('keeps quiet on UNAUTH and on no answer', async () => {
    for (const answer of [{ ok: false, code: 'UNAUTH' }, undefined]) {
      // Reopening resets `chatSummed` and `reportSent`; without it the second pass would send no
      // report and the check would prove nothing.
      m.open('c1', 0);
      document.getElementById('toast')!.textContent = '';
      m.report.mockResolvedValue(answer as never);
      m.S.userLines.push('hi');
      m.finishScene();
      await vi.advanceTimersByTimeAsync(0);
      expect(m.toastText()).toBe('');
    }
  });
});
