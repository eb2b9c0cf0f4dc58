// @vitest-environment happy-dom
// The exam on the real modules and a fake Android bridge, with fake timers:
// the examiner's flow, attaching lines to their questions (merge window,
// pending advance, late results), Part 2 with its countdown and optimised
// answer, starting again and the chapter's practice time. The model is the
// cloud call, which the tests answer by hand.
import { FRAME, fakeAndroidBridge, type CallLog } from '../../tests/fakes/unit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IeltsChapter } from '../content/types';

/**
 * Part of the expected model request further down, where it follows "Cue card:" word for word, so
 * the fixture and the request check share this one string.
 */
const CARD = 'Describe a useful skill you learned outside school.';
/**
 * Serves as the chapter's Part 2 `hint` and as the sentence the local rewrite puts in front of a
 * monologue. It contains "like to talk about", the phrase whose presence in the learner's own
 * words keeps the rewrite from adding it.
 */
const OPENING = "I'd like to talk about swimming, which I learned one summer.";
/**
 * The counts here drive the number of ✓ calls in the tests. One warm-up, two Part 1 questions,
 * Part 2 and two Part 3 questions need six closes from start to finish. Adding a question means
 * revisiting the loops and the `toPart1` and `toPart2` helpers. `speak: 120` is the source of the
 * 2:00 countdown, and `upgrade` holds the phrase pairs the local rewrite swaps in.
 */
const CH: IeltsChapter = {
  n: 1,
  zh: '一项技能',
  en: 'A Useful Skill',
  part1: {
    warmup: ['Good morning. Can I have your full name?', 'And where are you from?'],
    groups: [{ topic: 'Study', qs: [{ q: 'Do you work or study?', h: "I'm a student." }, { q: 'What do you like most?', h: '' }] }],
  },
  part2: {
    card: CARD,
    cardZh: '描述一项技能。',
    sample: 'First, a. Second, b.',
    hint: OPENING,
    prompts: ['what the skill is', 'and explain why it is useful'],
    prep: 60,
    speak: 120,
    ideas: [],
  },
  part3: [
    { q: 'Why learn skills?', h: 'Because they help.' },
    { q: 'Who teaches best?', h: 'Teachers do.' },
  ],
  upgrade: [
    { b: 'My dad taught me.', g: 'I picked it all up from my dad.' },
    { b: 'It was very hard.', g: 'It was a real struggle.' },
  ],
};

/**
 * One model request held open: `payload` is what the exam sent, and `resolve` is how a test
 * delivers the reply at the moment it chooses, or leaves the request unanswered.
 */
interface Pending {
  payload: Record<string, unknown>;
  resolve(r: unknown): void;
}

/**
 * Builds a fresh exam. The module reset has to come before the dynamic imports, so that the state
 * object the tests read is the same one the exam modules use. The page frame, the bridge and the
 * banks are also in place before those imports run.
 */
async function load(banks: Record<string, IeltsChapter[]> = { IELTS_BOOK01: [CH] }) {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  localStorage.clear();
  const calls: CallLog = [];
  const prefs: Record<string, string> = {};
  window.AndroidBridge = fakeAndroidBridge(calls, prefs, { ttsReady: true, sttAvailable: true });
  const g = window as unknown as Record<string, unknown>;
  // The window outlives a module reset, so a bank set by an earlier test would still be there.
  // Both books are removed first, and just the ones passed in are put back; the test of book 2
  // without its bank relies on this.
  for (const k of ['IELTS_BOOK01', 'IELTS_BOOK02']) delete g[k];
  for (const [k, chapters] of Object.entries(banks)) g[k] = { key: 'ielts', version: 1, build: '', chapters };
  const state = await import('../core/state');
  const account = await import('../account');
  const start = await import('../catalog/start');
  const progress = await import('../catalog/progress');
  // Imported for its effects alone, as nothing of it is kept. `enter` below looks up `examStart`
  // when it is called, and the non-null assertion there holds only if the entry has been filled by
  // then.
  await import('./index');
  const flow = await import('./flow');
  const attach = await import('./attach');
  const part2 = await import('./part2');
  const screen = await import('./screen');
  const rounds = await import('../dialogue/rounds');
  const sent: Pending[] = [];
  // Model calls stay pending in `sent`, in the order they were made, until a test answers them.
  // Other cloud actions succeed at once, so they cannot hold up a test or add to the count of
  // model requests.
  vi.spyOn(account.Cloud, 'call').mockImplementation(
    (action, payload) => (action === 'llmChat' ? new Promise((resolve) => sent.push({ payload: payload ?? {}, resolve })) : Promise.resolve({ ok: true })) as never,
  );
  const S = state.S;
  S.account.state = 'signed-in';
  S.micOk = true;
  S.sttOk = true;
  // A function rather than a value, because `S.ielts` is not set until the exam is entered and the
  // tests need the current record at the time of the check.
  const ex = () => S.ielts!;
  const enter = (book = 1, ch = 1) => start.examStart.get()!.enterIeltsSim(book, ch);
  const spoken = () => calls.filter(([n]) => n === 'speak').map(([, a]) => String(a[0]));
  // The Part 2 bubble also has the role `me`, so it gets its own prefix. A bubble without text
  // shows up as a bare `P2:`, which is how several tests see that Part 2 opened with nothing said.
  const stream = () => ex().msgs.map((m) => (m.p2bub ? 'P2:' : m.role + ':') + m.text);
  const answers = () => ex().answers.map((a) => `${a.part}|${a.q}|${a.text}`);
  const toastText = () => document.getElementById('toast')!.textContent;
  // Answers the newest request unless an index is given. Advancing by 0 ms moves no time on, but
  // lets the promise callbacks run, so the exam has handled the reply before the test goes on.
  const answer = async (r: unknown, i = sent.length - 1) => {
    sent[i].resolve(r);
    await vi.advanceTimersByTimeAsync(0);
  };
  /** The examiner's typing beat. */
  const beat = () => vi.advanceTimersByTimeAsync(350);
  /** A typed line, as the typing drawer sends it. */
  const type = (t: string) => {
    // The draft call must come first. It drops the late record, the Part 2 grace and a waiting
    // advance, so the line that follows goes to the question on screen. In the opposite order, a
    // line typed soon after ✓ could land under the closed question.
    attach.ieltsDraft(t);
    attach.ieltsUtterance(t);
  };
  /** Enters and starts, answering the warm-up with a line and ✓: the first Part 1 question is on screen. */
  const toPart1 = async () => {
    enter();
    flow.ieltsBegin();
    await beat();
    type('My name is Mei.');
    // This ✓ also leaves a late record for the warm-up. For the next 20 s, a line sent straight to
    // `ieltsUtterance` could land there and give no answer, so tests begin their Part 1 answer
    // with a tap or with `type`.
    attach.ieltsNext();
    await beat();
  };
  /** From Part 1 into Part 2, answering each question. */
  const toPart2 = async () => {
    await toPart1();
    type('I am a student.');
    attach.ieltsNext();
    await beat();
    type('I like science.');
    attach.ieltsNext();
    await beat();
  };
  /** A tap of the exam's microphone; a recording it starts is confirmed by the host at once (its watchdog stops). */
  const tapMic = () => {
    screen.ieltsMic();
    rounds.clearSttWatchdog();
  };
  return { S, ex, enter, spoken, stream, answers, toastText, sent, answer, beat, type, toPart1, toPart2, tapMic, calls, prefs, progress, ...flow, ...attach, ...part2, ...screen };
}

type M = Awaited<ReturnType<typeof load>>;
/**
 * Reassigned by tests that need another bank or a second fresh exam. The helpers read it when they
 * run, so they follow the replacement.
 */
let m: M;

beforeEach(async () => {
  // The fake clock goes in before loading, so timers set during the imports are under control too.
  // It also replaces `Date.now`, which the 20 s late limit is measured with.
  vi.useFakeTimers();
  m = await load();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('entering and the examiner', () => {
  it('opens on the intro card, says nothing; the start shows the warm-up lines as one examiner line, read aloud, after the typing beat', async () => {
    m.enter();
    expect(m.S.view).toBe('ielts');
    expect(m.ex().stage).toBe('intro');
    expect(document.getElementById('view')!.textContent).toContain('开始模拟考');
    expect(m.spoken()).toEqual([]);
    m.ieltsBegin();
    expect(document.getElementById('aiTyping')).not.toBeNull();
    expect(m.stream()).toEqual([]);
    await m.beat();
    expect(m.stream()).toEqual(['ai:Good morning. Can I have your full name? And where are you from?']);
    expect(m.spoken()).toEqual(['Good morning. Can I have your full name? And where are you from?']);
    // The warm-up reply is shown, never recorded.
    m.type('My name is Mei.');
    expect(m.answers()).toEqual([]);
    m.ieltsNext();
    await m.beat();
    expect(m.stream().slice(1)).toEqual(['me:My name is Mei.', 'ai:Do you work or study?']);
  });

  it('without warm-up lines the first question comes at once', async () => {
    m = await load({ IELTS_BOOK01: [{ ...CH, part1: { warmup: [], groups: CH.part1!.groups } }] });
    m.enter();
    m.ieltsBegin();
    await m.beat();
    expect(m.stream()).toEqual(['ai:Do you work or study?']);
    expect(m.ex().warmupDone).toBe(true);
  });

  it('leaving during the typing beat: no examiner line is shown and nothing is read', async () => {
    m.enter();
    m.ieltsBegin();
    // The view changes by plain assignment, without going through the page's own way out, so the
    // delayed examiner line has to find out by itself that the exam is no longer on screen.
    m.S.view = 'series';
    await m.beat();
    expect(m.stream()).toEqual([]);
    expect(m.spoken()).toEqual([]);
  });

  it('never takes another bank\'s topic: book 2 without its bank toasts, though book 1 has topic 1', async () => {
    m.enter(2, 1);
    expect(m.S.ielts).toBeUndefined();
    expect(m.toastText()).toBe('这一话题的数据还没就绪');
  });

  it('a chapter without Part 1 questions: ✓ marks the empty Part 1 skipped and opens Part 2; without Part 3 the first ✓ there finishes', async () => {
    m = await load({ IELTS_BOOK01: [{ ...CH, part1: { warmup: [], groups: [] }, part3: [] }] });
    m.enter();
    m.ieltsBegin();
    m.ieltsNext();
    // With no warm-up and no questions, index 0 still counts as unanswered, so `moveOn` leaves a
    // skip mark for a question that was never asked and then advances into Part 2.
    expect(m.stream()).toEqual(['sys:（跳过这道题）', 'sys:Part 2 · 题卡独白', 'P2:']);
    m.ieltsNext(); // ✓ in Part 2
    expect(m.ex().stage).toBe('p3');
    m.ieltsNext();
    expect(m.ex().stage).toBe('done');
  });
});

describe('closing questions', () => {
  it('✓ without an answer leaves a skip mark; with one, none', async () => {
    await m.toPart1();
    m.ieltsNext();
    await m.beat();
    m.type('I like science.');
    m.ieltsNext();
    expect(m.stream().slice(-5)).toEqual(['sys:（跳过这道题）', 'ai:What do you like most?', 'me:I like science.', 'sys:Part 2 · 题卡独白', 'P2:']);
  });

  it('two lines within the merge window give one answer and two bubbles; a typed line with the window open joins it too', async () => {
    await m.toPart1();
    m.tapMic();
    m.ieltsUtterance('I am a student.');
    m.ieltsUtterance('In my second year.');
    // The draft call leaves the merge window open. The last answer is still a Part 1 answer, so
    // this text is appended to it with a space, while the stream gets a third bubble.
    m.type('At a middle school.');
    expect(m.answers()).toEqual(['p1|Do you work or study?|I am a student. In my second year. At a middle school.']);
    expect(m.stream().slice(-3)).toEqual(['me:I am a student.', 'me:In my second year.', 'me:At a middle school.']);
  });

  it('ending an answer with the microphone before its line is recognised waits for the line, then asks on', async () => {
    await m.toPart1();
    m.tapMic();
    expect(m.S.listening).toBe(true);
    // The second tap closes the question as a microphone close. No answer exists yet, so the
    // advance is held back; a plain ✓ in the same state would have left a skip mark and moved on.
    m.tapMic();
    expect(m.ex().pendAdv).toBe(true);
    expect(document.getElementById('hintTxt')!.textContent).toBe('正在识别你说的内容…');
    expect(document.getElementById('sttPending')).not.toBeNull();
    // The line arrives: it lands under its question, and only then the next question follows.
    m.ieltsUtterance('I am a student.');
    await m.beat();
    expect(m.stream().slice(-3)).toEqual(['ai:Do you work or study?', 'me:I am a student.', 'ai:What do you like most?']);
    expect(m.answers()).toEqual(['p1|Do you work or study?|I am a student.']);
  });

  it.each([
    ['nothing comes: after 12 s', async () => void (await vi.advanceTimersByTimeAsync(12_000))],
    ['an empty, noise or failed round: at once', async () => m.ieltsResumeAdvance()],
    ['a second ✓: at once', async () => m.ieltsNext()],
  ])('a waiting advance completes when %s, with the skip mark', async (_name, complete) => {
    await m.toPart1();
    m.tapMic();
    m.tapMic();
    // At 11 s the wait must still be running. The first row then adds 12 s, 23 s in all, by which
    // time the timer has fired. The other two rows complete the advance themselves, without more
    // time passing. No line arrived in any of them, hence the skip mark.
    await vi.advanceTimersByTimeAsync(11_000);
    if (_name.startsWith('nothing')) expect(m.ex().pendAdv).toBe(true);
    await complete();
    expect(m.ex().pendAdv).toBe(false);
    await m.beat();
    expect(m.stream().slice(-2)).toEqual(['sys:（跳过这道题）', 'ai:What do you like most?']);
  });

  it('a line 10 s after ✓ lands under the closed question and removes its skip mark; after 20 s it answers the question on screen', async () => {
    await m.toPart1();
    m.ieltsNext();
    await m.beat();
    // With the typing beat, the line comes 10.35 s after ✓, inside the limit. It replaces the skip
    // mark and is inserted right after the text of its question, so it stands above the next
    // question already on screen.
    await vi.advanceTimersByTimeAsync(10_000);
    m.ieltsUtterance('I am a student.');
    expect(m.stream().slice(-3)).toEqual(['ai:Do you work or study?', 'me:I am a student.', 'ai:What do you like most?']);
    expect(m.answers()).toEqual(['p1|Do you work or study?|I am a student.']);

    m = await load();
    await m.toPart1();
    m.ieltsNext();
    await m.beat();
    // Now 20.35 s have passed since ✓, so the late record no longer applies. The line answers the
    // second question, and the skip mark of the first one stays.
    await vi.advanceTimersByTimeAsync(20_000);
    m.ieltsUtterance('I like science.');
    expect(m.answers()).toEqual(['p1|What do you like most?|I like science.']);
    expect(m.stream().slice(-3)).toEqual(['sys:（跳过这道题）', 'ai:What do you like most?', 'me:I like science.']);
  });

  it('the last Part 1 answer arriving after Part 2 opened lands under its question; a second line of it lands after its bubble, not in Part 2', async () => {
    await m.toPart1();
    m.type('I am a student.');
    m.ieltsNext();
    await m.beat();
    m.ieltsNext(); // the last Part 1 question closed before its line came
    await m.beat();
    expect(m.ex().stage).toBe('p2');
    m.ieltsUtterance('I like science.');
    // The first late line created the answer, so this one takes the other path: same part and same
    // question, so it is appended. Its bubble goes after the last learner bubble that is not the
    // Part 2 one, which keeps it above the divider. This needs the late record to survive the
    // first landing.
    m.ieltsUtterance('Physics most of all.');
    expect(m.stream().slice(-5)).toEqual(['ai:What do you like most?', 'me:I like science.', 'me:Physics most of all.', 'sys:Part 2 · 题卡独白', 'P2:']);
    expect(m.answers().at(-1)).toBe('p1|What do you like most?|I like science. Physics most of all.');
  });

  it('a typed answer within 20 s after ✓ counts for the new question', async () => {
    await m.toPart1();
    m.ieltsNext();
    await m.beat();
    m.type('I like science.');
    expect(m.answers()).toEqual(['p1|What do you like most?|I like science.']);
  });
});

describe('Part 2', () => {
  it('the countdown waits for the first tap, then counts; only seconds of recording count as spoken', async () => {
    await m.toPart2();
    expect(document.getElementById('il-count')!.textContent).toBe('2:00');
    m.type('I learned to swim.');
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.ex()).toMatchObject({ p2Started: false, p2Left: 120, stage: 'p2' });
    expect(m.stream().at(-1)).toBe('P2:I learned to swim.');
    m.tapMic();
    await vi.advanceTimersByTimeAsync(30_000);
    // Clears the flag directly, so recording pauses while the countdown goes on.
    m.S.listening = false; // a pause between two rounds
    await vi.advanceTimersByTimeAsync(25_000);
    m.S.listening = true;
    // The countdown runs through the pause: 30 + 25 + 65 = 120 s brings it to 0. Spoken time
    // leaves the pause out: 30 + 65 = 95 s.
    await vi.advanceTimersByTimeAsync(65_000);
    // 0 reached: Part 2 ends by itself.
    expect(m.ex()).toMatchObject({ p2Spoke: 95, p2Left: 0, stage: 'p3', p2Closing: true });
    expect(document.getElementById('il-count')).toBeNull();
  });

  it('a line still in recognition when Part 2 ends joins the Part 2 bubble with a toast; once a Part 3 answer exists, lines count for Part 3', async () => {
    await m.toPart2();
    m.tapMic();
    m.ieltsUtterance('My dad taught me at the pool.');
    m.tapMic(); // ends Part 2
    expect(m.ex().stage).toBe('p3');
    m.ieltsUtterance('It was very hard at first.');
    expect(m.toastText()).toBe('把你说完的那句并进 Part 2 了 👍');
    expect(m.stream().find((s) => s.startsWith('P2:'))).toBe('P2:My dad taught me at the pool. It was very hard at first.');
    m.type('Because they help us.');
    // The typed line ended the Part 2 grace and gave Part 3 its first answer, so this spoken line
    // can no longer join the monologue. The merge window is open, so it extends the Part 3 answer
    // instead.
    m.ieltsUtterance('And they are fun.');
    expect(m.answers().slice(-1)).toEqual(['p3|Why learn skills?|Because they help us. And they are fun.']);
  });

  it('a typed answer in Part 3 right after Part 2 counts for Part 3', async () => {
    await m.toPart2();
    m.type('I learned to swim.');
    m.ieltsNext();
    m.type('Because they help us.');
    expect(m.answers().at(-1)).toBe('p3|Why learn skills?|Because they help us.');
  });

  it('the optimised answer: the local version at once, one model request for quick lines, the model version from 80 words', async () => {
    await m.toPart2();
    // Both upgrade pairs match here, the first despite its small initial letter. The doubled full
    // stop comes out single in the local version, while the model request below carries the
    // learner's words with both stops.
    m.type('my dad taught me. It was very hard..');
    m.ieltsNext();
    const bubble = () => m.ex().msgs.find((x) => x.p2bub)!;
    expect(bubble()).toMatchObject({ hint: OPENING + ' I picked it all up from my dad. It was a real struggle.', hintLabel: '优化版', hintOpen: false });
    // A late line within the debounce: still one request, with the whole monologue.
    m.ieltsUtterance('Now I can swim.');
    // Lets the debounce run out. The late line arrived before that, so the request contains both
    // pieces of the monologue, joined by a space.
    await vi.advanceTimersByTimeAsync(600);
    expect(m.sent).toHaveLength(1);
    expect(m.sent[0].payload).toMatchObject({ model: 'deepseek-flash', maxTokens: 1200, temperature: 0.6 });
    const [sys, user] = m.sent[0].payload.messages as { role: string; content: string }[];
    expect(sys.role).toBe('system');
    expect(user.content).toBe(`Cue card: ${CARD} (描述一项技能。)\nBullet prompts: what the skill is / and explain why it is useful\n\nCandidate said:\nmy dad taught me. It was very hard.. Now I can swim.`);
    expect(bubble().hintBusy).toBe(true);
    // One word short of the 80 needed, so the reply is turned down: the busy mark goes, and the
    // label stays that of the local version.
    await m.answer({ ok: true, text: Array(79).fill('word').join(' ') });
    expect(bubble()).toMatchObject({ hintBusy: false, hintLabel: '优化版' });
    m.ieltsUtterance('I love it.');
    await vi.advanceTimersByTimeAsync(600);
    // Exactly 80 words once the introductory line and the quotation marks are taken off, which is
    // enough for the model version to replace the local one.
    await m.answer({ ok: true, text: 'Sure! Here is your answer:\n"' + Array(80).fill('word').join(' ') + '"' });
    expect(bubble()).toMatchObject({ hint: Array(80).fill('word').join(' '), hintLabel: '优化版 · 2 分钟' });
    // A later line keeps the model version on screen while a new request runs.
    m.ieltsUtterance('Every week.');
    await vi.advanceTimersByTimeAsync(600);
    expect(bubble()).toMatchObject({ hintLabel: '优化版 · 2 分钟', hintBusy: true });
  });

  it.each([
    ['UNAUTH', { ok: false, code: 'UNAUTH' }, '登录后会按你说的内容整理成 2 分钟示范答案'],
    ['another code', { ok: false, code: 'UPSTREAM' }, ''],
  ])('a rewrite refused with %s keeps the local version', async (_name, reply, note) => {
    await m.toPart2();
    m.type('I learned to swim.');
    m.ieltsNext();
    await vi.advanceTimersByTimeAsync(600);
    await m.answer(reply);
    expect(m.ex().msgs.find((x) => x.p2bub)).toMatchObject({ hintBusy: false, hintLabel: '优化版', hintNote: note });
  });

  it('a rewrite with no answer in 30 s ends the busy line; its reply, coming later, still lands', async () => {
    await m.toPart2();
    m.type('I learned to swim.');
    m.ieltsNext();
    await vi.advanceTimersByTimeAsync(600 + 30_000);
    expect(m.ex().msgs.find((x) => x.p2bub)).toMatchObject({ hintBusy: false, hintLabel: '优化版' });
    // The 30 s limit ends the busy display but does not cancel the request. No newer request has
    // taken its place, so this 90-word reply is still accepted.
    await m.answer({ ok: true, text: Array(90).fill('swim').join(' ') });
    expect(m.ex().msgs.find((x) => x.p2bub)!.hintLabel).toBe('优化版 · 2 分钟');
  });

  it('ending Part 2 with no line at all: no optimised answer, no request, the empty bubble stays undrawn', async () => {
    await m.toPart2();
    m.ieltsNext();
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.sent).toHaveLength(0);
    // `toEqual` would report a hint text, label or busy flag with a defined value, so this also
    // shows that the bubble was left without an optimised answer.
    expect(m.ex().msgs.find((x) => x.p2bub)).toEqual({ role: 'me', text: '', p2bub: true });
    expect(document.querySelector('.il-p2bub')).toBeNull();
  });
});

describe('the local rewrite', () => {
  // The rows fix the details of the replacement. Matching ignores case, and the new sentence
  // brings its own full stop, which is why one result ends in ".!". In the last row the second
  // occurrence stays as said, and the small "well" shows that a text without the added opening
  // keeps its first letter.
  it.each([
    ['adds the opening line and capitalises', 'i swim every day', OPENING + ' I swim every day.'],
    ['no opening after "Well,"', 'Well, my dad taught me', 'Well, I picked it all up from my dad.'],
    ['no opening when the text already says "like to talk about"', 'I would like to talk about it. IT WAS VERY HARD!', 'I would like to talk about it. It was a real struggle.!'],
    ['each pair replaces its first match only', 'well, my dad taught me and my dad taught me', 'well, I picked it all up from my dad. and my dad taught me.'],
  ])('%s', async (_name, said, want) => {
    // The rewrite takes its opening line and phrase pairs from the chapter, so an exam has to be
    // entered before it is called.
    await m.toPart2();
    expect(m.ieltsPolish(said)).toBe(want);
  });
});

describe('starting again and the practice time', () => {
  it('"再考一次" empties the stream and the answers, resets Part 2, drops a rewrite of the earlier attempt, and counts only the new attempt\'s seconds', async () => {
    const key = 'ielts|1|1';
    m.enter();
    m.ieltsBegin();
    await vi.advanceTimersByTimeAsync(60_000);
    // Three closes: the warm-up and the two Part 1 questions, all unanswered, which brings the
    // exam to Part 2.
    for (let i = 0; i < 3; i++) {
      m.ieltsNext();
      await m.beat();
    }
    m.tapMic(); // Part 2's countdown starts
    m.type('I learned to swim.');
    m.ieltsNext();
    await vi.advanceTimersByTimeAsync(600);
    expect(m.sent).toHaveLength(1);
    m.ieltsNext();
    await m.beat();
    m.ieltsNext();
    expect(m.ex().stage).toBe('done');
    const first = m.progress.progRec(key)!.s;
    expect(first).toBeGreaterThanOrEqual(60);
    await vi.advanceTimersByTimeAsync(30_000); // on the score card
    m.ieltsBegin();
    expect(m.ex()).toMatchObject({ stage: 'p1', qi: 0, answers: [], p2Started: false, p2Spoke: 0, p2Left: 120, timer: 0, p2Closing: false });
    expect(m.stream()).toEqual([]);
    // The reply to the first attempt's request arrives after the restart. It is long enough to be
    // accepted, so what keeps it out is that it belongs to an attempt that is over.
    await m.answer({ ok: true, text: Array(90).fill('swim').join(' ') });
    expect(m.ex().msgs.some((x) => x.hint?.startsWith('swim'))).toBe(false);
    await vi.advanceTimersByTimeAsync(40_000);
    for (let i = 0; i < 6 && m.ex().stage !== 'done'; i++) {
      m.ieltsNext();
      await m.beat();
    }
    expect(m.ex().stage).toBe('done');
    const added = m.progress.progRec(key)!.s - first;
    // The second attempt ran about 40 s: neither the first attempt nor the time on its score card is counted again.
    expect(added).toBeGreaterThanOrEqual(40);
    // 40 s plus up to six typing beats of 0.35 s make about 42 s. Counting the 30 s on the score
    // card as well would give more than 70, and counting the first attempt again would add at
    // least 60.
    expect(added).toBeLessThan(45);
  });

  it('a full exam of 11 minutes marks the chapter done', async () => {
    m.enter();
    m.ieltsBegin();
    await vi.advanceTimersByTimeAsync(11 * 60_000);
    // Six closes are enough for this chapter; the limit of 8 merely keeps the loop from running on
    // if a stage fails to advance. No line is said in this test, so the done mark comes without a
    // single answer.
    for (let i = 0; i < 8 && m.ex().stage !== 'done'; i++) {
      m.ieltsNext();
      await m.beat();
    }
    expect(m.progress.progRec('ielts|1|1')).toMatchObject({ d: 1 });
    // Reads the record back from the fake host's preferences, which shows that it was saved and
    // not just changed in memory.
    expect(JSON.parse(m.prefs.prog).items['ielts|1|1'].d).toBe(1);
  });
});

describe('the microphone', () => {
  const starts = () => m.calls.filter(([n]) => n === 'startListening').length;
  /** A recognition round that ended with its line, as the host reports it on the exam page. */
  const lineCame = (t: string) => {
    // Puts the flags in the state that a finished round leaves before the line is handed over. The
    // call to re-arm comes last, once the line has been attached.
    m.S.listening = false;
    m.S.voiceClosed = true;
    m.ieltsUtterance(t);
    m.ieltsReMic();
  };

  it('is a tap button on Android too: "点击 说话", and "■  点击 结束" while recording', async () => {
    await m.toPart1();
    expect(document.getElementById('micBtn')!.getAttribute('onclick')).toBe('ZV.ieltsMic()');
    expect(document.getElementById('micTxt')!.textContent).toBe('点击 说话');
    m.tapMic();
    expect(document.getElementById('micTxt')!.textContent).toBe('■  点击 结束');
  });

  it('re-arms after each line while the answer goes on, and stops re-arming at ✓; after Part 2 only a tap starts it again', async () => {
    await m.toPart1();
    m.tapMic();
    expect(starts()).toBe(1);
    lineCame('I am a student.');
    await vi.advanceTimersByTimeAsync(300);
    expect(starts()).toBe(2);
    expect(document.getElementById('hintTxt')!.textContent).toBe('还在听…可停顿继续说；点麦克风或 ✓ 结束本题');
    m.ieltsNext(); // ✓ stops the recording
    m.ieltsReMic();
    await vi.advanceTimersByTimeAsync(1000);
    expect(starts()).toBe(2);
    // Part 2 re-arms between rounds; its end stops that until the learner taps in Part 3.
    m.ieltsNext();
    await m.beat();
    m.tapMic();
    lineCame('I learned to swim.');
    await vi.advanceTimersByTimeAsync(300);
    // Two starts in Part 1, the tap in Part 2 and one re-arm after its line. This total must then
    // stay the same, because the end of Part 2 stops the re-arming.
    expect(starts()).toBe(4);
    m.tapMic(); // ends Part 2
    lineCame('It was hard.');
    await vi.advanceTimersByTimeAsync(1000);
    expect(starts()).toBe(4);
    expect(m.ex().stage).toBe('p3');
  });
});

describe('hint cards', () => {
  it('after an empty Part 2, folding a Part 3 question\'s card changes that card only, in place', async () => {
    await m.toPart2();
    m.ieltsNext();
    await m.beat();
    // The position in `msgs` is also the card's `data-at`. The empty Part 2 bubble takes a
    // position without being drawn, so counting the elements on the page would point to the wrong
    // message.
    const at = m.ex().msgs.findIndex((x) => x.text === 'Why learn skills?');
    const card = () => document.querySelector<HTMLElement>(`.il-tip[data-at="${at}"]`)!;
    // Kept from before the fold. `toBe` compares identity, so a full redraw that replaced this
    // element would fail the check below even if the page looked the same.
    const scroll = document.getElementById('scroll');
    expect(card().hidden).toBe(false);
    m.ieltsTip(at);
    expect(card().hidden).toBe(true);
    expect(document.querySelector(`.il-tipbtn[data-at="${at}"]`)!.textContent).toBe('💬 不知道怎么答');
    expect(document.getElementById('scroll')).toBe(scroll); // no redraw
    expect(m.ex().msgs[at].hintOpen).toBe(false);
  });
});
