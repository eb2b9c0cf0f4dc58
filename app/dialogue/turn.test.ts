// @vitest-environment happy-dom
// The scene turn on the real modules and a fake Android bridge: the opening,
// the pacing floor holding early answers, failures turned into cards, the
// retry, target phrases, and the routes of answers and lines. The model is the
// cloud call, which the tests answer by hand.
import { FRAME, fakeAndroidBridge } from '../../tests/fakes/unit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playState } from '../../cloud/model/play';

/**
 * Pairs of a bridge method's name and its argument list, in call order; `named` picks out one
 * method's arguments from it.
 */
type Calls = [string, unknown[]][];

/**
 * Both targets carry a lower-case `key`, which is what hit tests compare a line with, while `en`
 * is the phrase as written. Their indices 0 and 1 are the numbers that `usedTargets` and the hit
 * table below speak of.
 */
const SCENE_A = {
  name: 'At the gate', nameZh: '门口', setting: 'A gate', narration: 'Tom waits.', aiRole: 'Tom', aiRoleZh: '汤姆',
  userRole: 'Sam', userRoleZh: '山姆', goal: 'Open the gate', aiStyle: 'kind',
  targets: [
    { en: "Let's go", zh: '走吧', key: ["let's go"] },
    { en: 'Open the gate', zh: '开门', key: ['open the gate'] },
  ],
};
const SCENE_B = { ...SCENE_A, name: 'In the yard', nameZh: '', targets: [] };
const STORY = { id: 's1', series: { key: 'dm', zh: '书', en: 'Book' }, ch: 1, title: 'Gate', titleZh: '大门', level: 'A1', minutes: 5, scenes: [SCENE_A, SCENE_B] };

/**
 * One model request left open: the tests read `payload` to see what was asked and call `resolve`
 * when the answer should arrive.
 */
interface Pending {
  payload: Record<string, unknown>;
  resolve(r: unknown): void;
}

/**
 * Builds a fresh copy of the app for one test. The module cache is reset first because `S` lives
 * in a module and would otherwise carry messages and timers over from the test before. The page
 * frame, the bridge and `STORIES` are put in place ahead of the imports, so code that looks at
 * them while loading finds them. `answers` overrides the bridge's replies; reading aloud is off
 * unless a test turns it on.
 */
async function loadScene(answers: Record<string, unknown> = {}, host: 'android' | 'web' = 'android') {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  localStorage.clear();
  const calls: Calls = [];
  if (host === 'android') window.AndroidBridge = fakeAndroidBridge(calls, {}, { ttsReady: false, ...answers });
  else delete (window as { AndroidBridge?: unknown }).AndroidBridge;
  (window as unknown as { STORIES: unknown }).STORIES = [STORY];
  const state = await import('../core/state');
  const router = await import('../core/router');
  const llm = await import('../core/llm');
  const utterance = await import('../core/utterance');
  const account = await import('../account');
  // Imported for what loading it sets up; nothing is taken from its exports.
  await import('./index');
  const scene = await import('./state');
  const turn = await import('./turn');
  const open = await import('./open');
  const end = await import('./end');
  const sent: Pending[] = [];
  // The spy has to go on the `account` instance imported above, since each reset creates a new
  // one. Its promise stays pending until a test resolves the matching entry of `sent`, which keeps
  // request order.
  vi.spyOn(account.Cloud, 'call').mockImplementation(
    (_a, payload) => new Promise((resolve) => sent.push({ payload: payload ?? {}, resolve })) as never,
  );
  // Without this `askAI` would stop at the sign-in card and no request would be made.
  state.S.account.state = 'signed-in';
  // Emptied in place because the fake bridge keeps writing to this same array; calls made during
  // loading are thereby left out of the counts.
  calls.length = 0;
  const named = (n: string) => calls.filter(([c]) => c === n).map(([, a]) => a);
  const toastText = () => document.getElementById('toast')!.textContent;
  const scroll = () => document.getElementById('scroll')!;
  /** The hint line as the learner reads it. */
  const hint = () => document.getElementById('hintTxt')?.textContent;
  /** Answers the last request and lets its promise settle. */
  const answer = async (r: unknown, i = sent.length - 1) => {
    sent[i].resolve(r);
    // Advancing by 0 ms runs the promise callbacks without moving the clock, so a pacing floor
    // still running stays exactly where it was. It needs fake timers to be on.
    await vi.advanceTimersByTimeAsync(0);
  };
  // The spread copies the exports into one flat object, so a later module wins where names
  // collide. `S` is still the live state, because it is a shared object that the code changes in
  // place.
  return { ...state, ...router, ...llm, ...utterance, ...scene, ...turn, ...open, ...end, sent, hint, named, toastText, scroll, answer };
}

type M = Awaited<ReturnType<typeof loadScene>>;

describe('pacing floor', () => {
  let m: M;
  beforeEach(async () => {
    m = await loadScene();
  });

  // A reply's base is 1000 ms plus 40 ms per character, the addition capped at 2200: 10 characters
  // give 1000 + 400 = 1400, 55 reach the cap exactly (3200), and 200 stay at it. An opening is
  // 1100 whatever the text.
  it.each([
    ['a 10-character line', 'abcdefghij', false, 1400],
    ['a 55-character line', 'x'.repeat(55), false, 3200],
    ['a 200-character line', 'x'.repeat(200), false, 3200],
    ['an opening', 'ignored text', true, 1100],
  ])('%s waits its base give or take 300 ms', (_n, text, opening, base) => {
    expect(m.aiWaitMs(text, opening, () => 0.5)).toBe(base);
    expect(m.aiWaitMs(text, opening, () => 0)).toBe(base - 300);
    // The jitter is (random * 2 - 1) * 300, so a value just below 1 gives about 299.9999, which
    // rounding turns into the full 300.
    expect(m.aiWaitMs(text, opening, () => 0.9999999)).toBe(base + 300);
  });
});

describe('a scene turn', () => {
  let m: M;
  // Time stands still from here on unless a test advances it, which makes the order of answer and
  // pacing floor exact.
  beforeEach(async () => {
    vi.useFakeTimers();
    m = await loadScene();
    m.openScene(0);
  });
  afterEach(() => vi.useRealTimers());

  const bubbles = () => Array.from(m.scroll().querySelectorAll('.msg')).map((e) => e.textContent ?? '');

  it('opens with the hidden prompt and asks for the opening only on request, with no history', () => {
    expect(m.S.view).toBe('chat');
    expect(m.S.msgs).toHaveLength(1);
    expect(m.S.msgs[0]).toMatchObject({ role: 'system', hidden: true });
    expect(m.S.chatAwaitOpen).toBe(true);
    expect(m.sent).toHaveLength(0);
    m.askAI(true);
    expect(m.sent).toHaveLength(1);
    const msgs = m.sent[0].payload.messages as { role: string; content: string }[];
    // `S.msgs` holds only the system prompt at this point; the user entry is added to the outgoing
    // list alone and never becomes a chat message.
    expect(msgs.map((x) => x.role)).toEqual(['system', 'user']);
    expect(m.sent[0].payload).toMatchObject({ model: 'deepseek-flash', maxTokens: 1000, temperature: 0.8 });
    expect(m.S.curReq).toMatch(/^r\d+$/);
    expect(document.getElementById('aiTyping')).not.toBeNull();
    expect(m.hint()).toBe('AI 正在开场…');
  });

  it('holds an early answer until the floor runs out and keeps the turn busy meanwhile', async () => {
    // A fixed 0.5 cancels the jitter, so the opening's floor is exactly 1100 ms: 300 pass before
    // the answer, then 799, and the last single millisecond releases it.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    m.askAI(true);
    await vi.advanceTimersByTimeAsync(300);
    await m.answer({ ok: true, text: 'Hi, I am Tom. [TIP]Hi Tom![/TIP]' });
    expect(m.S.msgs).toHaveLength(1);
    expect(m.S.streaming).toBe(true);
    // A typed line while the answer is held is kept but starts no request of its own.
    m.submitUtterance('Hello there');
    // `askAI` returns at once while `streaming` is set, so the line is stored and drawn but the
    // held answer keeps the turn.
    expect(m.sent).toHaveLength(1);
    expect(m.S.userLines).toEqual(['Hello there']);
    await vi.advanceTimersByTimeAsync(799);
    expect(m.S.msgs.some((x) => x.role === 'assistant')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const reply = m.S.msgs.at(-1)!;
    expect(reply).toMatchObject({ role: 'assistant', text: 'Hi, I am Tom.', tip: 'Hi Tom!' });
    expect(m.S.streaming).toBe(false);
    expect(document.getElementById('aiTyping')).toBeNull();
    expect(bubbles().some((t) => t.includes('Hi, I am Tom.'))).toBe(true);
    // The next request carries the line typed during the hold.
    m.askAI(false);
    const list = m.sent[1].payload.messages as { role: string; content: string }[];
    expect(list.some((x) => x.role === 'user' && x.content.startsWith('Hello there'))).toBe(true);
  });

  it('shows an answer that comes after the floor at once and speaks it when reading aloud is ready', async () => {
    m = await loadScene({ ttsReady: true });
    m.openScene(0);
    m.askAI(true);
    // The longest floor of an opening is 1100 + 300 = 1400 ms, so after 5000 the timer has fired
    // and `onDone` shows the answer without holding it.
    await vi.advanceTimersByTimeAsync(5000);
    await m.answer({ ok: true, text: '(smiling) Come in! [TIP]Thanks![/TIP]' });
    expect(m.S.msgs.at(-1)).toMatchObject({ text: 'Come in!', tip: 'Thanks!' });
    expect(m.named('speak')).toEqual([['Come in!']]);
    expect(m.hint()).toBe('正在朗读…');
  });

  it('does not end the scene on an opening line that carries the end marker', async () => {
    m.askAI(true);
    await vi.advanceTimersByTimeAsync(5000);
    await m.answer({ ok: true, text: 'Hello! [TIP]Hi![/TIP]\n[SCENE_END]' });
    expect(m.S.autoEnding).toBe(false);
    // The tip is a second sign that no ending was decided: `onDone` leaves it off a line that ends
    // the scene.
    expect(m.S.msgs.at(-1)).toMatchObject({ text: 'Hello!', tip: 'Hi!' });
    // Long enough for a delayed automatic ending to show itself, had one been started.
    await vi.advanceTimersByTimeAsync(20000);
    expect(m.S.chatSummed).toBe(false);
    expect(m.scroll().querySelector('.end-card')).toBeNull();
  });

  it('drops an early answer when the chat is left before the floor runs out', async () => {
    // Reading aloud is ready here, so the empty `speak` list at the end proves that the answer was
    // dropped rather than that no voice was available.
    m = await loadScene({ ttsReady: true });
    m.openScene(0);
    m.askAI(true);
    await m.answer({ ok: true, text: 'Hello!' });
    m.go('library');
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.S.msgs).toHaveLength(1);
    expect(m.S.streaming).toBe(false);
    expect(m.S.curReq).toBeUndefined();
    expect(m.named('speak')).toEqual([]);
  });

  it('drops the late answer of a scene that was left for another one', async () => {
    m.askAI(true);
    const old = m.S.curReq;
    m.go('library');
    m.openScene(1);
    // Index 0 names the first scene's request explicitly. Its id no longer matches the current
    // request, so neither a message nor a held answer may come of it.
    await m.answer({ ok: true, text: 'Old line' }, 0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.S.msgs).toHaveLength(1);
    m.askAI(true);
    expect(m.sent).toHaveLength(2);
    expect(m.S.curReq).not.toBe(old);
  });

  it('turns an empty answer into a retry card, and the retry resends the same list', async () => {
    m.submitUtterance('Open the gate please');
    const first = m.sent[0].payload.messages;
    await vi.advanceTimersByTimeAsync(5000);
    // Once the tip tags are removed only blanks remain, which `onDone` treats as no reply at all.
    await m.answer({ ok: true, text: '  [TIP][/TIP] ' });
    const card = m.S.msgs.at(-1)!;
    expect(card).toMatchObject({ role: 'system', error: true, retry: true });
    expect(card.text).toBe('AI 连着两次都没说出话。不是网络问题，点下面的按钮再试一次通常就好。');
    expect(document.getElementById('aiTyping')).toBeNull();
    expect(m.hint()).toBe('已经自动重试过一次，仍然没有回应。');
    m.retryTurn();
    expect(m.sent).toHaveLength(2);
    // `retryTurn` rebuilds the list from `S.msgs` instead of storing the old one, so equality also
    // shows that the error card is kept out of what the model receives.
    expect(m.sent[1].payload.messages).toEqual(first);
  });

  it.each([
    ['NO_QUOTA', '额度已用尽'],
    ['NETWORK', '出错了 —— 去设置里点「测试连接」能看到具体原因。'],
  ])('turns a %s failure into a card (shop hidden on Android: no top-up button)', async (code, hint) => {
    m.askAI(true);
    // No time is advanced: unlike an answer, a failure is not held for the pacing floor, and
    // `onError` cancels the timer and draws the card immediately.
    await m.answer({ ok: false, code, error: 'x' });
    const card = m.S.msgs.at(-1)!;
    expect(card).toMatchObject({ role: 'system', error: true });
    expect(card.text.startsWith('出错了：')).toBe(true);
    expect(card.recharge).toBeUndefined();
    expect(m.hint()).toBe(hint);
    expect(m.S.streaming).toBe(false);
    expect(document.getElementById('aiTyping')).toBeNull();
    // The failed turn left nothing to the model; the retry sends the opening again.
    m.retryTurn();
    // Two entries, prompt and opening request, because `lastOpening` was still true and the card
    // is not sent.
    expect((m.sent[1].payload.messages as unknown[]).length).toBe(2);
  });

  it('adds the top-up button to a NO_QUOTA card where the shop is shown', async () => {
    // With no bridge on the window the shop counts as shown, which is the condition for
    // `recharge`.
    m = await loadScene({}, 'web');
    m.openScene(0);
    m.askAI(true);
    await m.answer({ ok: false, code: 'NO_QUOTA', error: '' });
    expect(m.S.msgs.at(-1)).toMatchObject({ error: true, recharge: true });
    expect(m.hint()).toBe('额度已用尽，去充值后继续');
  });

  it('shows the sign-in card and sends nothing when signed out', () => {
    m.S.account.state = 'anonymous';
    m.askAI(true);
    // The sign-in check comes before `streaming` is set, so the refused turn does not block a
    // later one.
    expect(m.sent).toHaveLength(0);
    expect(m.S.msgs.at(-1)).toMatchObject({ error: true, login: true });
    expect(m.hint()).toBe('请先登录');
  });

  it('counts target phrases once each, with the all-used toast replacing the per-line one', () => {
    m.submitUtterance("OK, let's go!");
    expect(m.toastText()).toBe('用出了目标句型 1 个 👍');
    expect(m.S.allTargetsAt).toBe(-1);
    // Target 0 is already used, so this line adds only target 1. Both toasts are raised in turn
    // and the second replaces the first; `allTargetsAt` becomes 2, the number of learner lines so
    // far.
    m.submitUtterance("Let's go. Open the gate, Tom.");
    expect(m.S.usedTargets).toEqual(new Set([0, 1]));
    expect(m.toastText()).toBe('目标句型已全部用出 🎉 继续聊这一章吧');
    expect(m.S.allTargetsAt).toBe(2);
  });

  // Straight and curly marks are equal, but a missing apostrophe is a miss. Quotes, commas,
  // repeated spaces and letter case do not matter.
  it.each([
    ["Let's go now", [0]],
    ['Lets go now', []],
    ['Let\u2019s go now', [0]],
    ['"Open" the gate', [1]],
    ['\u201cOpen\u201d the gate', [1]],
    ['open,the  gate', [1]],
    ['open the door', []],
    ['OPEN THE GATE!', [1]],
    ["Let's go and open the gate", [0, 1]],
  ])('hit test of %j, the same as the scripted partner\'s', (line, hits) => {
    expect(m.checkTargets(line as string)).toEqual(hits);
    // The scripted partner runs its own match on the same keys. A change to the matching on one
    // side alone would make the two disagree about which phrases were used, and this comparison
    // catches it.
    const partner = playState({ targets: SCENE_A.targets.map((t) => ({ keys: t.key })) }, [line as string]);
    expect([...partner.used]).toEqual(hits);
  });

  it('scores a learner line by its English words and adds it to the scene score', () => {
    // Five words earn nothing and six earn one point; the score is a running sum over the scene's
    // lines.
    m.submitUtterance('one two three four five');
    expect(m.S.scriptScore).toBe(0);
    m.submitUtterance('one two three four five six');
    expect(m.S.scriptScore).toBe(1);
  });

  it('folds and opens a hint card; a message without a hint is left alone', async () => {
    m.askAI(true);
    await vi.advanceTimersByTimeAsync(5000);
    await m.answer({ ok: true, text: 'Hi! [TIP]Hello![/TIP]' });
    const at = m.S.msgs.length - 1;
    // The index works as a string or a number. An unset `tipOpen` counts as open, so the first
    // call folds the card and the second opens it.
    m.chatTip(String(at));
    expect(m.S.msgs[at].tipOpen).toBe(false);
    m.chatTip(at);
    expect(m.S.msgs[at].tipOpen).toBe(true);
    m.chatTip(0);
    expect(m.S.msgs[0].tipOpen).toBeUndefined();
  });
});

describe('the route of scene answers', () => {
  let m: M;
  beforeEach(async () => {
    vi.useFakeTimers();
    m = await loadScene();
    m.openScene(0);
  });
  afterEach(() => vi.useRealTimers());

  /** A scene turn in flight on the chat page. */
  const sceneTurn = (id: string) => {
    // The turn is set up by hand with no request and no pacing timer, so the routes are called
    // directly and `onDone` does not hold the answer.
    m.S.view = 'chat';
    m.S.curReq = id;
    m.S.streaming = true;
  };

  it('a stale scene answer is dropped and the current turn stays busy', () => {
    sceneTurn('r5');
    m.llmDoneRoute('r3', 'late');
    m.llmErrorRoute('r3', 'NETWORK', '');
    // The stale check must come before `streaming` is cleared; otherwise an old answer would free
    // the turn while r5 is still awaited.
    expect(m.S.streaming).toBe(true);
    expect(m.S.curReq).toBe('r5');
    expect(m.S.msgs).toHaveLength(1);
    expect(m.scroll().querySelector('.msg')).toBeNull();
  });

  it('an answer after the learner left the chat draws nothing and forgets the scene request', () => {
    for (const finish of [() => m.llmDoneRoute('r4', 'reply'), () => m.llmErrorRoute('r4', 'UPSTREAM', '')]) {
      sceneTurn('r4');
      m.S.curBubble = document.createElement('div');
      m.S.llmBuf = 'held';
      m.S.sendTimer = setTimeout(() => {}, 10_000);
      m.S.holdDone = { id: 'r4', text: 'held' };
      // The view is set directly instead of through `go`, so the cleanup checked below comes from
      // the route itself and not from leaving the page.
      m.S.view = 'library';
      finish();
      expect([m.S.streaming, m.S.curReq, m.S.curBubble, m.S.llmBuf]).toEqual([false, undefined, null, '']);
      expect([m.S.sendTimer, m.S.holdDone]).toEqual([0, undefined]);
    }
    expect(m.S.msgs).toHaveLength(1);
  });

  it('the scene handler gets the reply with curReq still set', () => {
    sceneTurn('r6');
    // `onDone` compares the id with `curReq` and returns on a mismatch. If the route cleared
    // `curReq` first, as it does with `streaming`, the current reply would be lost without a
    // trace.
    m.llmDoneRoute('r6', 'ok');
    expect(m.S.msgs.at(-1)).toEqual({ role: 'assistant', text: 'ok' });
    expect([m.S.streaming, m.S.curReq]).toEqual([false, undefined]);
  });

  it('takes only the answers of scene requests', () => {
    sceneTurn('r7');
    // Scene requests have ids starting with "r"; an answer under a "d" id must leave the scene's
    // turn untouched.
    m.llmDoneRoute('d7', 'drill line');
    expect(m.S.streaming).toBe(true);
    expect(m.S.msgs).toHaveLength(1);
  });
});

describe('the route of lines', () => {
  let m: M;
  beforeEach(async () => {
    vi.useFakeTimers();
    m = await loadScene();
    m.openScene(0);
  });
  afterEach(() => vi.useRealTimers());

  it('a line said on the chat reaches the scene and asks for the answer', () => {
    expect(m.routeUtterance('Hello Tom')).toBe(true);
    expect(m.S.userLines).toEqual(['Hello Tom']);
    expect(m.S.msgs.at(-1)).toEqual({ role: 'user', text: 'Hello Tom' });
    expect(m.sent).toHaveLength(1);
  });

  it('a line said on another view does not reach the scene', () => {
    m.go('library');
    // The false result tells the caller that the line was not taken, and nothing is stored or sent
    // for it.
    expect(m.routeUtterance('Hello Tom')).toBe(false);
    expect(m.S.userLines).toEqual([]);
    expect(m.sent).toHaveLength(0);
  });
});
