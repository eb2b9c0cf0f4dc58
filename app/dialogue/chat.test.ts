// @vitest-environment happy-dom
// The chat page on the real modules: the head and stream drawn from state, the
// message rows with their cards and hint boxes, the first-word highlight, the
// recognition debug card, the back key and the scene hint sheet. Android (shop
// hidden) unless a test says web.
import { FRAME, fakeAndroidBridge, type CallLog } from '../../tests/fakes/unit';
import { describe, expect, it, vi } from 'vitest';

/**
 * The narration opens with a quotation mark and holds angle brackets on purpose: the highlight has
 * to step over the mark to reach "Tom", and `<here>` has to come out as visible text.
 */
const SCENE = {
  name: 'Gate', nameZh: '门口', setting: 'A gate', narration: '"Tom waits <here>.', narrationZh: '汤姆在<门口>等。', aiRole: 'Tom', aiRoleZh: '汤姆',
  userRole: 'Sam', userRoleZh: '山姆', goal: 'Open it', aiStyle: 'kind', targets: [],
};
const STORY = { id: 's1', series: { key: 'dm', zh: '书', en: 'Book' }, ch: 3, title: 'Gate', titleZh: '大门', level: 'A1', minutes: 5, scenes: [SCENE, { ...SCENE, nameZh: '' }] };

let calls: CallLog;

/**
 * Gives each test its own module instances, and so its own `S`, registries and `installed` flag of
 * the handler object. The frame, storage, bridge and story list are put in place first, so that
 * modules already find them while they load.
 */
async function load(host: 'android' | 'web' = 'android') {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  localStorage.clear();
  // A new array for each load keeps one test's host calls out of the next. It must be assigned
  // before the bridge is made, because the bridge is handed this very array.
  calls = [];
  // The window outlives `vi.resetModules()`, so the web case has to delete the bridge that an
  // earlier Android test left there.
  if (host === 'android') window.AndroidBridge = fakeAndroidBridge(calls, {}, { ttsReady: false });
  else delete (window as { AndroidBridge?: unknown }).AndroidBridge;
  (window as unknown as { STORIES: unknown }).STORIES = [STORY];
  const state = await import('../core/state');
  const router = await import('../core/router');
  const markup = await import('../lib/markup');
  // Imported for its effects alone; no name is taken from it. It has to run before any
  // `installZV()`, since `registerZV` throws once the object is installed.
  await import('./index');
  const ui = await import('../core/ui');
  const view = await import('./view');
  const page = await import('./page');
  const controls = await import('./controls');
  // Set only after the imports, because `S` belongs to the module instances just created; the
  // tests change this same object.
  state.S.storyId = 's1';
  state.S.view = 'chat';
  /** The markup drawn into a fresh box at the end of the page. */
  const box = (html: import('../lib/markup').Html) => {
    // The box is added to the document, not kept loose, so a test can also find its content with
    // `#t`. The next `load` clears it along with the rest of the body.
    const t = document.createElement('div');
    t.id = 't';
    markup.setHtml(t, html);
    document.body.appendChild(t);
    return t;
  };
  return { ...state, ...router, ...ui, ...view, ...page, ...controls, box };
}

/**
 * Looked up on every call because a whole-page draw may replace the element; a kept reference
 * could show the state before the draw.
 */
const scroll = () => document.getElementById('scroll')!;
const rows = () => Array.from(scroll().querySelectorAll('.msg'));

describe('the page', () => {
  // No story has the id "gone", so `mount` finds nothing to talk about, sets the view to the
  // library and renders a second time.
  it('without a current story falls back to the library', async () => {
    const m = await load();
    m.S.storyId = 'gone';
    m.render();
    expect(m.S.view).toBe('library');
  });

  it('draws head, narration and every message but the system entries', async () => {
    const m = await load();
    m.S.sceneIdx = 1;
    // Four entries give two rows. The hidden prompt and the error card are both system entries,
    // and a whole draw leaves out both, even though the card is not marked hidden.
    m.S.msgs = [
      { role: 'system', text: 'PROMPT', hidden: true },
      { role: 'assistant', text: 'Hi, Sam!' },
      { role: 'user', text: 'Hello <Tom>' },
      { role: 'system', text: 'card', error: true, retry: true },
    ];
    m.render();
    const view = document.getElementById('view')!;
    expect(view.className).toBe('chat-view');
    expect(view.querySelector('.ch-chap')!.textContent).toBe('第 3 章 · 大门');
    expect(view.querySelector('.ch-scene')!.textContent).toBe('场景 2/2');
    const narr = document.getElementById('narration')!;
    expect(narr.querySelector('.hi')!.textContent).toBe('Tom');
    // Comparing `textContent` tests the escaping too: had `<here>` been parsed as a tag, it would
    // be absent from the text.
    expect(narr.querySelector('.narr-en')!.textContent).toBe('"Tom waits <here>.');
    expect(narr.querySelector('.narr-zh')!.textContent).toBe('汤姆在<门口>等。');
    expect(rows().map((r) => r.className)).toEqual(['msg ai', 'msg me']);
    expect(scroll().textContent).not.toContain('PROMPT');
    expect(document.getElementById('scoreCoin')).not.toBeNull();
    expect(document.getElementById('micTxt')!.textContent).toBe('按住 说话');
  });
});

describe('message rows', () => {
  it.each([
    ['android', '联系客服'],
    ['web', '去充值'],
  ] as const)('a top-up card on %s offers %s', async (host, label) => {
    const m = await load(host);
    // One and the same message gives a different button for each host, because the shop is hidden
    // on Android: contact there, top-up on the web.
    const row = m.box(m.msgNode({ role: 'system', text: '时长 <用完>', error: true, recharge: true }, 3));
    expect(row.querySelector('.bubble.error')!.textContent).toBe('时长 <用完>');
    expect(Array.from(row.querySelectorAll('button')).map((b) => b.textContent)).toEqual([label]);
    expect(row.querySelector('.ava')).toBeNull();
  });

  it('a card with retry and login shows "重试一次" before "去登录"', async () => {
    const m = await load();
    m.box(m.msgNode({ role: 'system', text: 'x', error: true, retry: true, login: true }, 1));
    expect(Array.from(document.querySelectorAll('#t button')).map((b) => b.textContent)).toEqual(['重试一次', '去登录']);
  });

  it('a partner line without text has no replay button but keeps its hint card', async () => {
    const m = await load();
    // The text is a single blank, which counts as no text. The second argument, 2, is the
    // message's index, and it comes back as `data-at` on the hint card.
    const t = m.box(m.msgNode({ role: 'assistant', text: ' ', tip: 'I am <Sam>.' }, 2));
    expect(t.querySelector('.replay')).toBeNull();
    expect(t.querySelector('.ava')).not.toBeNull();
    expect(t.querySelector('.d-tip')!.getAttribute('data-at')).toBe('2');
    expect(t.querySelector('.d-tip .d-tiptx')!.textContent).toBe('I am <Sam>.');
    expect(t.querySelector('.d-tipbtn')!.textContent).toBe('⌃ 收起提示');
  });

  it('a folded hint card stays folded across a redraw; a new one starts open', async () => {
    const m = await load();
    m.S.msgs = [{ role: 'system', text: 'P', hidden: true }, { role: 'assistant', text: 'Hi!', tip: 'Hello.' }];
    m.render();
    // No module reset lies between `load` and this import, so `turn` shares the `S` that the page
    // was drawn from.
    const turn = await import('./turn');
    // The index counts entries of `S.msgs`, not rows on screen: the hidden prompt is 0, so the
    // first visible line is 1. The redraw that follows builds the markup anew, so the fold has to
    // be remembered outside the page elements.
    turn.chatTip(1);
    m.render();
    expect(scroll().querySelector('.d-tipbtn')!.textContent).toBe('💬 不知道怎么答');
    expect((scroll().querySelector('.d-tip') as HTMLElement).hidden).toBe(true);
    m.appendMsg({ role: 'assistant', text: 'Next?', tip: 'Yes.' });
    const btns = scroll().querySelectorAll('.d-tipbtn');
    expect(btns[1].textContent).toBe('⌃ 收起提示');
  });
});

describe('first-word highlight', () => {
  // Leading blanks and opening punctuation stay outside the span, and just one closing mark goes
  // inside: "Hi!!" gives `Hi!` in the span and the second mark after it. A text that starts with a
  // digit or a Chinese character gets no highlight, even when an English word follows. The
  // expected strings are escaped markup, hence `&#39;` for the apostrophe.
  it.each([
    ['Hello there', '<span class="hi">Hello</span> there'],
    ['  “(Don\'t, go!', '  “(<span class="hi">Don&#39;t,</span> go!'],
    ['Hi!! you', '<span class="hi">Hi!</span>! you'],
    ['123 go', '123 go'],
    ['你好 Tom', '你好 Tom'],
    ['<b>x', '&lt;b&gt;x'],
    ['', ''],
  ])('%j', async (input, out) => {
    const m = await load();
    expect(m.hiFirstWord(input)).toBe(out);
  });

  it('a missing text gives empty', async () => {
    const m = await load();
    expect(m.hiFirstWord(undefined)).toBe('');
  });
});

describe('recognition debug card', () => {
  it('is absent while the switch is off and explains itself while the log is empty', async () => {
    const m = await load();
    expect(m.sttDebugCardHtml()).toBe('');
    m.S.sttDebug = true;
    expect(m.sttDebugCardHtml()).toContain('已开启。按住说话后，这里记录每次豆包识别的耗时、状态与结果。');
  });

  it('refreshes in place with toned rows, ignores unreadable records and keeps the last 30', async () => {
    const m = await load();
    m.S.sttDebug = true;
    // The page is drawn once, before any record arrives. The rows found below therefore come from
    // `sttDebugPush` updating the card itself, with no further render.
    m.render();
    m.sttDebugPush('not json');
    expect(m.S.sttDbg).toHaveLength(0);
    m.sttDebugPush(JSON.stringify({ phase: 'resp', attempt: 1, http: 200, ms: 310, body: '{"ok":1}' }));
    m.sttDebugPush(JSON.stringify({ phase: 'resp', attempt: 2, http: 502 }));
    m.sttDebugPush(JSON.stringify({ phase: 'final', text: '' }));
    m.sttDebugPush(JSON.stringify({ phase: 'err', code: 'NO_MATCH', msg: '<空>' }));
    const card = document.getElementById('sttDbg')!;
    const r = Array.from(card.querySelectorAll('.dbg-row'));
    // Status 200 is toned ok; status 502 and an error record are toned bad. A final result with
    // empty text gets no tone, just the note that nothing was heard.
    expect(r.map((e) => e.className)).toEqual(['dbg-row ok', 'dbg-row bad', 'dbg-row', 'dbg-row bad']);
    expect(r[0].querySelector('.dbg-m')!.textContent).toBe('⬇ 第1趟 HTTP 200 · 310ms');
    expect(r[0].getAttribute('title')).toBe('{"ok":1}');
    expect(r[1].querySelector('.dbg-m')!.textContent).toBe('⬇ 第2趟 HTTP 502');
    expect(r[2].textContent).toContain('💬 结果：（空，没听清）');
    expect(r[3].querySelector('.dbg-m')!.textContent).toBe('✖ NO_MATCH：<空>');
    // With the four records above this makes 44, of which the last 30 stay: `ms` 10 to 39, so
    // index 29 holds 39.
    for (let i = 0; i < 40; i++) m.sttDebugPush(JSON.stringify({ phase: 'rec', ms: i }));
    expect(m.S.sttDbg).toHaveLength(30);
    expect((m.S.sttDbg[29] as { ms: number }).ms).toBe(39);
  });
});

describe('back key', () => {
  // Gives the argument list of each call to one host method, so `[['r9']]` means one call with one
  // argument. It reads `calls` when invoked, because `load` replaces the array.
  const named = (n: string) => calls.filter(([c]) => c === n).map(([, a]) => a);

  // `back` needs only the story's series key, so empty scene lists are enough here. With a key it
  // also stores it in `S.seriesKey`, which tells the series page what to show; without one it
  // returns the library.
  it.each([
    ['s-series', 'series'],
    ['s-alone', 'library'],
  ])('on the chat of %s goes to %s', async (storyId, next) => {
    const m = await load();
    (window as unknown as { STORIES: unknown[] }).STORIES = [
      { id: 's-series', series: { key: 'mth1' }, scenes: [] },
      { id: 's-alone', scenes: [] },
    ];
    m.S.storyId = storyId;
    m.onBackPressed();
    expect(m.S.view).toBe(next);
    if (next === 'series') expect(m.S.seriesKey).toBe('mth1');
  });

  it('stops a recording and aborts a scene reply in flight before leaving', async () => {
    const m = await load();
    m.render();
    m.S.listening = true;
    m.S.streaming = true;
    m.S.curReq = 'r9';
    m.S.releaseTimer = setTimeout(() => {}, 10_000);
    m.onBackPressed();
    // `back` stops the recording and clears `S.listening` before the view changes. The count of
    // one also shows that voiding the round on leaving does not stop the host a second time.
    expect(named('stopListening')).toHaveLength(1);
    expect(m.S.listening).toBe(false);
    expect(m.S.releaseTimer).toBe(0);
    expect(named('abort')).toEqual([['r9']]);
    expect(m.S.view).toBe('series');
  });
});

describe('leaving the page', () => {
  // The first half redraws while the view stays the chat, and the round survives; `go` then
  // changes the view and the round is voided. So voiding depends on leaving, not on drawing.
  it('voids the recognition round in flight, whichever way the chat is left; a redraw keeps it', async () => {
    const m = await load();
    const { onEvent } = await import('../core/dispatch');
    m.render();
    m.S.curVoice = 'v5';
    m.S.voiceClosed = false;
    m.S.listening = true;
    m.render();
    expect(m.S.curVoice).toBe('v5');
    m.go('settings');
    expect([m.S.curVoice, m.S.voiceClosed, m.S.listening, calls.filter(([c]) => c === 'stopListening').length]).toEqual(['', true, false, 1]);
    // A late result of that round changes nothing.
    m.S.view = 'chat';
    m.render();
    // The chat is on screen again by now, so the view cannot be the reason for the refusal: "v5"
    // is simply no longer the current round, whose id was emptied.
    onEvent('stt_final', 'v5', 'too late');
    expect(m.S.msgs.filter((x) => x.role === 'user')).toEqual([]);
  });
});

describe('scene hint sheet', () => {
  const el = (id: string) => document.getElementById(id)!;

  it('does nothing without a scene', async () => {
    const m = await load();
    m.showHintSheet(undefined);
    m.showHintSheet(null);
    expect(m.isSheetOpen()).toBe(false);
  });

  it('lists the targets with escaped text and a play button that reads the clean sentence', async () => {
    const m = await load();
    // Put unescaped into an attribute, this text would end the value and the tag and then start an
    // image element. It is used in both languages to cover the visible text and the button's
    // handler.
    const evil = '"><img src=x onerror=alert(1)>';
    m.showHintSheet({
      hintZh: '你在<b>面包店</b>',
      targets: [
        { en: `I'd like **bread**, "please" ${evil}`, zh: '我想要面包' + evil },
        { en: 'Thank you!', zh: '谢谢' },
      ],
    });
    expect(m.isSheetOpen()).toBe(true);
    expect(el('sheet').classList.contains('hint-sheet')).toBe(true);
    expect(el('sheetTitle').textContent).toBe('场景提示');
    const body = el('sheetBody');
    expect(body.querySelectorAll('img, b').length).toBe(0);
    expect(body.children.length).toBe(1);
    expect(body.querySelector('.hint-lead')?.textContent).toBe('你在<b>面包店</b>');
    expect(body.querySelector('.hint-label')?.textContent).toBe('可以说这些：');
    const cards = [...body.querySelectorAll('.hint-wrap > .hint-card')];
    expect(cards.map((c) => c.querySelector('.hc-en')?.textContent)).toEqual([`I'd like **bread**, "please" ${evil}`, 'Thank you!']);
    expect(cards[0].querySelector('.hc-zh')?.textContent).toBe('我想要面包' + evil);

    const btn = cards[0].querySelector('button.btn.sm.hc-play') as HTMLElement;
    expect(btn.textContent).toBe('🔊 听');
    expect(btn.attributes.length).toBe(3); // class, type, onclick
    const spoken: string[] = [];
    new Function('ZV', btn.getAttribute('onclick') ?? '')({ speakText: (s: string) => spoken.push(s) });
    expect(spoken).toEqual([m.forSpeech(`I'd like **bread**, "please" ${evil}`)]);
    expect(spoken[0]).toContain('bread, "please"');
    expect(body.querySelector('.hint-wrap > .hint-foot')?.textContent).toBe('卡住了也没关系：用最简单的词把意思说出来，比沉默强一百倍。');
  });

  it('shows an empty lead and no cards for a bare scene', async () => {
    const m = await load();
    m.showHintSheet({});
    expect(el('sheetBody').querySelector('.hint-lead')?.textContent).toBe('');
    expect(el('sheetBody').querySelectorAll('.hint-card').length).toBe(0);
  });

  it('ZV.showHint opens the sheet of the current scene', async () => {
    const m = await load();
    const { installZV } = await import('../core/zv');
    // Installed after `load`, since `showHint` is not one of the core members and has to be
    // registered by then.
    const zv = installZV() as { showHint(): void };
    (window as unknown as { STORIES: unknown }).STORIES = [
      { ...STORY, scenes: [SCENE, { ...SCENE, hintZh: '你在门口', targets: [{ en: 'Open it', zh: '开门', key: [] }] }] },
    ];
    m.S.sceneIdx = 1;
    zv.showHint();
    expect(el('sheetBody').querySelector('.hint-lead')?.textContent).toBe('你在门口');
    expect([...el('sheetBody').querySelectorAll('.hc-en')].map((e) => e.textContent)).toEqual(['Open it']);
    m.S.storyId = 'gone';
    // The sheet opened above is closed first; otherwise the final check could not tell a refused
    // call from a sheet that was still open.
    m.closeSheet();
    zv.showHint();
    expect(m.isSheetOpen()).toBe(false);
  });
});
