// @vitest-environment happy-dom
// Drill speech on the real modules over a stand-in Android bridge whose speech
// the tests end by hand through the host-event entry: the queue of two, the
// ends that count, the watchdog, read-all with its button, a single word, a
// host that refuses a line at once, and the typing bubble. The word sheet's
// button and speaker buttons are a small fixture with the sheet's ids.
import { FRAME } from '../../tests/fakes/unit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `src` is the book sentence and may be null; `sentence` is the one read in its place then, and
 * with neither the word is read alone.
 */
const entry = (w: string, src: string | null, sentence = '') => ({ w, ipa: '', pos: '', zh: '', sentence, trans: '', src_span: src, verified: true, match: 'full' as const, easy: false });
/**
 * One word for each source of the spoken sentence: moon has a book sentence, cat only its own
 * `sentence`, bird has neither. `LINES` holds what each should sound like, at the same index.
 */
const POOL = [entry('moon', 'The moon was bright.'), entry('cat', null, 'A cat sat down.'), entry('bird', null)];
const LINES = ['moon. The moon was bright.', 'cat. A cat sat down.', 'bird.'];

/** How the stand-in host answers: whether it can speak, and what a `speak` call does besides being logged. */
interface Host {
  /**
   * `'throws'` makes the readiness question itself fail, which the speech code treats differently
   * from a plain `false`.
   */
  ready: boolean | 'throws';
  onSpeak?: (text: string) => void;
}

/**
 * Builds a fresh page and module set for one test. The reset comes before the dynamic imports, so
 * they all share one new `S`, and no queue or timer state held in a module carries over from the
 * test before.
 */
async function load() {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  localStorage.clear();
  // The bridge reads this object at call time, so a test can change `ready` or `onSpeak` after
  // loading.
  const host: Host = { ready: true };
  const said: string[] = [];
  let stops = 0;
  // Any method name yields a callable function, so host calls that no test cares about return
  // undefined instead of failing.
  window.AndroidBridge = new Proxy(
    {},
    {
      get: (_t, name: string) =>
        (...args: unknown[]) => {
          if (name === 'ttsReady') {
            if (host.ready === 'throws') throw new Error('an older host');
            return host.ready;
          }
          if (name === 'speak') {
            // Logged before `onSpeak` runs, so a refused line still counts as said, and lines
            // started from inside the refusal land after it in order.
            said.push(String(args[0]));
            host.onSpeak?.(String(args[0]));
          }
          if (name === 'stopSpeaking') stops++;
          if (name === 'getPref') return '';
          if (name === 'ttsVoices') return '[]';
          return undefined;
        },
    },
  ) as never;
  const { S } = await import('../core/state');
  const { onEvent } = await import('../core/dispatch');
  const ui = await import('../core/ui');
  const { newDrillState } = await import('./state');
  const speech = await import('./speech');
  const d = newDrillState({ series: 'dm', book: 1, ch: 2, mode: 1, studyKey: 'dm|1|2', now: 0 });
  // Copies the entries, so a change to a word in one test cannot reach the shared `POOL`.
  d.pool = POOL.map((e) => ({ ...e }));
  // The tests read `m.d` while the speech code works on `S.drill`; both must be this one object
  // for the state checks to mean anything.
  S.drill = d;
  S.view = 'drill';
  S.autoSpeak = true;
  const view = document.getElementById('view')!;
  view.innerHTML = '<div id="scroll"></div>';
  const sheet = document.getElementById('sheetBody')!;
  sheet.innerHTML = '<button id="dpRead" class="dp-readbtn">▶ 全部播放</button><div id="dpList">' + POOL.map((_, i) => `<button class="dp-spk" data-i="${i}">🔊</button>`).join('') + '</div>';
  const label = () => document.getElementById('dpRead')!.textContent;
  const buttonOn = () => document.getElementById('dpRead')!.classList.contains('on');
  // Returns the index of each lit button rather than a yes or no, so a second button left lit
  // would fail the comparison.
  const lit = () => Array.from(document.querySelectorAll('.dp-spk.on')).map((el) => el.getAttribute('data-i'));
  const toastText = () => document.getElementById('toast')!.textContent;
  /** The host reports the end of the line it is speaking. */
  const done = () => onEvent('tts_done', 'offline');
  const line = (lead: string) => ({ role: 'ai' as const, lead, say: lead });
  // `stops` is handed out as a function because a plain number would be frozen at its value on
  // return; `said` and `host` are live references.
  return { S, d, host, said, stops: () => stops, onEvent, ui, speech, label, buttonOn, lit, toastText, done, line };
}

let m: Awaited<ReturnType<typeof load>>;
beforeEach(async () => {
  // Must come before `load()`, so that timers started while loading or speaking run on the fake
  // clock.
  vi.useFakeTimers();
  m = await load();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the speech queue', () => {
  // While "One." plays, "Two." and "Three." fill the queue; "Four." then pushes out "Two.",
  // leaving "Three." and "Four.". `drillSpeak` returns true for a queued line as well, even for
  // the one dropped later.
  it('speaks one line at a time: of three lines that come during one, the oldest is dropped and the last two follow in order', () => {
    expect(m.speech.drillSpeak(m.line('One.'))).toBe(true);
    for (const t of ['Two.', 'Three.', 'Four.']) expect(m.speech.drillSpeak(m.line(t))).toBe(true);
    expect(m.said).toEqual(['One.']);
    m.done();
    expect(m.said).toEqual(['One.', 'Three.']);
    m.done();
    expect(m.said).toEqual(['One.', 'Three.', 'Four.']);
    m.done();
    expect(m.d).toMatchObject({ speaking: false, sayQ: [] });
  });

  // A "stopped" end must not advance the queue: here "One." still counts as playing, and only the
  // error lets "Two." start.
  it('a "stopped" end leaves the line playing, an error ends it at once, and ends count on any view', () => {
    m.speech.drillSpeak(m.line('One.'));
    m.speech.drillSpeak(m.line('Two.'));
    m.onEvent('tts_done', 'stopped');
    expect(m.said).toEqual(['One.']);
    m.S.view = 'chat';
    m.onEvent('tts_error', 'ENGINE_FAILED', '');
    expect(m.said).toEqual(['One.', 'Two.']);
    m.S.view = 'library';
    m.done();
    expect(m.d.speaking).toBe(false);
  });

  it('an end that comes after a stop finds nothing to end', () => {
    const after = vi.fn();
    m.speech.drillSpeak(m.line('One.'));
    m.speech.drillSpeak(m.line('Two.'));
    // Set by hand to stand for a continuation waiting on the line; the stop has to discard it, not
    // run it.
    m.d.onSayDone = after;
    m.speech.drillStopSay();
    expect(m.stops()).toBe(1);
    m.done();
    m.onEvent('tts_error', 'ENGINE_FAILED', '');
    expect(m.said).toEqual(['One.']);
    expect(after).not.toHaveBeenCalled();
  });

  // The wait grows with the length between a shortest and a longest value: 10 characters get 15000
  // ms, 47 characters just 50 ms more, and 400 characters 60000 ms.
  it.each([
    [10, 15000],
    [47, 15050],
    [400, 60000],
  ])('without an end, a line of %i characters is released after %i ms', (n, ms) => {
    m.speech.drillSpeak(m.line('a'.repeat(n)));
    m.speech.drillSpeak(m.line('Next.'));
    // Stopping one millisecond short and then adding it pins the exact moment of release.
    vi.advanceTimersByTime(ms - 1);
    expect(m.said).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(m.said.at(-1)).toBe('Next.');
  });

  it('the watchdog of a drill that was replaced does nothing', () => {
    m.speech.drillSpeak(m.line('One.'));
    m.speech.drillSpeak(m.line('Two.'));
    const old = m.d;
    // The copy drops `sayTimer` but does not cancel it, so the old timer still fires within the
    // 60000 ms. It must then neither speak "Two." nor touch the old drill, whose `speaking` stays
    // true.
    m.S.drill = { ...old, speaking: false, sayQ: [], sayTimer: undefined };
    vi.advanceTimersByTime(60000);
    expect(m.said).toEqual(['One.']);
    expect(old.speaking).toBe(true);
  });

  // Auto-speak reads `lead` and ignores `say`, whereas the page's replay button prefers `say`.
  // Cleaning removes the asterisks and the bracketed stage direction.
  it('partner lines are spoken from their shown line, cleaned for speech; an empty line is refused', () => {
    expect(m.speech.drillSpeak({ role: 'ai', lead: 'A **big** [smiles] moon!', say: 'other' })).toBe(true);
    expect(m.speech.drillSpeak({ role: 'ai', say: 'only the replay text' })).toBe(false);
    expect(m.said).toEqual(['A big moon!']);
  });
});

describe('when speech is off or the host cannot speak', () => {
  // Auto-speak off silences partner lines only, since the two buttons are explicit requests. A
  // host answering no blocks all three; a failing question blocks partner lines and read-all but
  // still lets a single word be tried.
  it.each([
    { name: 'auto-speak off', auto: false, ready: true, readAll: true, word: true },
    { name: 'the host says it cannot speak', auto: true, ready: false, readAll: false, word: false },
    { name: 'the readiness question fails', auto: true, ready: 'throws', readAll: false, word: true },
  ] as const)('$name: partner lines silent, read-all speaks: $readAll, the word button speaks: $word', ({ auto, ready, readAll, word }) => {
    m.S.autoSpeak = auto;
    m.host.ready = ready;
    expect(m.speech.drillSpeak(m.line('Hello there.'))).toBe(false);
    expect(m.said).toEqual([]);

    m.speech.drillReadPanel();
    expect(m.said).toEqual(readAll ? [LINES[0]] : []);
    expect(m.label()).toBe(readAll ? '⏹ 停止 · 1/3' : '▶ 全部播放');
    expect(m.toastText()).toBe(readAll ? '' : '这台设备现在不能朗读');
    // Emptied in place, because the bridge keeps pushing to this same array.
    m.said.length = 0;
    // Clears the read-all's message, so the next toast check sees only what the word button
    // caused.
    m.ui.toast('');

    m.speech.drillReadWord(1);
    expect(m.said).toEqual(word ? [LINES[1]] : []);
    expect(m.lit()).toEqual(word ? ['1'] : []);
    expect(m.toastText()).toBe(word ? '' : '这台设备现在不能朗读');
  });
});

describe('read-all', () => {
  // Each pass checks the word being spoken and then ends it, so the third `done` is the one that
  // brings the button back to rest.
  it('reads every word with its book sentence in order, counts on the button, and rests after the last', () => {
    m.speech.drillReadPanel();
    for (let k = 1; k <= 3; k++) {
      expect(m.said).toEqual(LINES.slice(0, k));
      expect(m.label()).toBe(`⏹ 停止 · ${k}/3`);
      expect(m.buttonOn()).toBe(true);
      m.done();
    }
    expect(m.label()).toBe('▶ 全部播放');
    expect(m.buttonOn()).toBe(false);
    expect(m.d).toMatchObject({ reading: false, speaking: false, readIdx: 0 });
  });

  // The stop comes during the second word, so the late end must not start the third: `said` stays
  // at two lines.
  it('a second tap stops it; on an empty pool the button does nothing', () => {
    m.speech.drillReadPanel();
    m.done();
    m.speech.drillReadPanel();
    expect(m.label()).toBe('▶ 全部播放');
    expect(m.d).toMatchObject({ reading: false, speaking: false });
    expect(m.stops()).toBeGreaterThan(0);
    m.done();
    expect(m.said).toEqual(LINES.slice(0, 2));

    m.d.pool = [];
    m.speech.drillReadPanel();
    expect(m.d.reading).toBe(false);
    expect(m.said).toHaveLength(2);
  });

  // The queued partner line goes ahead of the next word. The counter moves only when a word
  // starts, so it still shows 1/3 during "Nice one!".
  it('a partner line that comes during a read-all is spoken between two words', () => {
    m.speech.drillReadPanel();
    m.speech.drillSpeak(m.line('Nice one!'));
    m.done();
    expect(m.said).toEqual([LINES[0], 'Nice one!']);
    expect(m.label()).toBe('⏹ 停止 · 1/3');
    m.done();
    expect(m.said).toEqual([LINES[0], 'Nice one!', LINES[1]]);
    expect(m.label()).toBe('⏹ 停止 · 2/3');
  });

  // The fixture writes the sheet's markup directly, so the second case sets `panel` itself before
  // closing, as if the sheet had been opened.
  it.each([
    ['the microphone press', () => m.speech.drillStopSay()],
    ['closing the word sheet', () => ((m.d.panel = true), m.ui.closeSheet())],
  ])('%s ends it and empties the queue', (_name, stop) => {
    m.speech.drillReadPanel();
    m.speech.drillSpeak(m.line('Queued.'));
    stop();
    expect(m.d).toMatchObject({ reading: false, speaking: false, sayQ: [], onSayDone: undefined });
    expect(m.label()).toBe('▶ 全部播放');
    m.done();
    // Runs past the longest watchdog wait, to show that no timer is left to restart the reading.
    vi.advanceTimersByTime(60000);
    expect(m.said).toEqual([LINES[0]]);
  });

  // The end of a line counts on any view, but the step to the next word checks the view first;
  // leaving the page therefore shows its effect at the next end.
  it('a step that finds the page left stops it', () => {
    m.speech.drillReadPanel();
    m.S.view = 'series';
    m.done();
    expect(m.said).toEqual([LINES[0]]);
    expect(m.d.reading).toBe(false);
    expect(m.label()).toBe('▶ 全部播放');
  });
});

describe('a word alone', () => {
  it('a tap during a read-all stops it and reads that word, lit; tapped again it starts over; its end unlights it', () => {
    m.speech.drillReadPanel();
    m.speech.drillReadWord(2);
    expect(m.d.reading).toBe(false);
    expect(m.label()).toBe('▶ 全部播放');
    expect(m.said).toEqual([LINES[0], LINES[2]]);
    expect(m.lit()).toEqual(['2']);
    // The index also arrives as text, as a markup attribute would give it. Tapping the lit word
    // restarts it instead of switching it off.
    m.speech.drillReadWord('2');
    expect(m.said).toEqual([LINES[0], LINES[2], LINES[2]]);
    expect(m.lit()).toEqual(['2']);
    m.done();
    expect(m.lit()).toEqual([]);
    expect(m.d).toMatchObject({ readWord: undefined, speaking: false });
  });

  it('a stop unlights it; a missing word does nothing', () => {
    m.speech.drillReadWord(0);
    m.speech.drillStopSay();
    expect(m.lit()).toEqual([]);
    // Below the range, just past the last index of three words, and not a number.
    for (const bad of [-1, 3, 'x']) m.speech.drillReadWord(bad);
    expect(m.said).toEqual([LINES[0]]);
  });
});

describe('a line the host refuses at once', () => {
  /** The host fails the first `n` lines it is given, in the way of the case. */
  const failing = (how: 'throws' | 'reports', n: number) => {
    let left = n;
    m.host.onSpeak = () => {
      if (left <= 0) return;
      left--;
      if (how === 'throws') throw new Error('speak failed');
      // The error arrives while the `speak` call is still running, so a line marked as speaking
      // only after that call would miss its own end.
      m.onEvent('tts_error', 'ENGINE_FAILED', '');
    };
  };

  describe.each(['throws', 'reports'] as const)('(the host %s)', (how) => {
    // "moon" is refused, so "cat" starts within the same tap and the label already reads 2/3; the
    // two ends then finish "cat" and "bird".
    it('ends that line: read-all goes on to the next word at once and finishes', () => {
      failing(how, 1);
      m.speech.drillReadPanel();
      expect(m.said).toEqual(LINES.slice(0, 2));
      expect(m.label()).toBe('⏹ 停止 · 2/3');
      m.done();
      m.done();
      expect(m.said).toEqual(LINES);
      expect(m.label()).toBe('▶ 全部播放');
    });

    it('a read-all of words that all fail runs through and rests; a single word is not left lit', () => {
      // Three refusals use up the pool in one tap, and the fourth is for the single word after it.
      failing(how, 4);
      m.speech.drillReadPanel();
      expect(m.said).toEqual(LINES);
      expect(m.label()).toBe('▶ 全部播放');
      expect(m.d).toMatchObject({ reading: false, speaking: false, onSayDone: undefined });
      m.speech.drillReadWord(0);
      expect(m.lit()).toEqual([]);
      expect(m.d).toMatchObject({ readWord: undefined, speaking: false });
    });

    it('the next partner line is spoken at once instead of waiting behind it', () => {
      failing(how, 1);
      m.speech.drillSpeak(m.line('One.'));
      m.speech.drillSpeak(m.line('Two.'));
      expect(m.said).toEqual(['One.', 'Two.']);
      // `speaking` is true for "Two.", which the host accepted; nothing of "One." remains in the
      // queue.
      expect(m.d).toMatchObject({ speaking: true, sayQ: [] });
    });
  });
});

describe('the typing bubble', () => {
  it('stands at the end of the stream as a partner row with three dots until it is cleared; without a stream there is none', () => {
    const scroll = document.getElementById('scroll')!;
    scroll.innerHTML = '<div class="msg me">Hi</div>';
    const row = m.speech.drillTyping();
    expect(scroll.lastElementChild).toBe(row);
    expect(row!.querySelector('.ava')).not.toBeNull();
    expect(row!.querySelectorAll('.bubble.d-typing .d-dot')).toHaveLength(3);
    // The bubble lives only in the page: it is not a message, so the indexes of `msgs` do not
    // shift.
    expect(m.d.msgs).toEqual([]);
    m.speech.drillTypingClear(row);
    expect(scroll.children).toHaveLength(1);
    // Clearing a row that is already gone must be harmless.
    m.speech.drillTypingClear(row);
    scroll.remove();
    expect(m.speech.drillTyping()).toBeNull();
  });
});
