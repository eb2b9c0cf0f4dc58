// @vitest-environment happy-dom
// The chat page on the real modules: the head and stream drawn from state, the
// message rows with their cards and hint boxes, the first-word highlight and the
// recognition debug card. Android (shop hidden) unless a test says web.
import { FRAME, fakeAndroidBridge } from '../../tests/fakes/unit';
import { describe, expect, it, vi } from 'vitest';

const SCENE = {
  name: 'Gate', nameZh: '门口', setting: 'A gate', narration: '"Tom waits <here>.', narrationZh: '汤姆在<门口>等。', aiRole: 'Tom', aiRoleZh: '汤姆',
  userRole: 'Sam', userRoleZh: '山姆', goal: 'Open it', aiStyle: 'kind', targets: [],
};
const STORY = { id: 's1', series: { key: 'dm', zh: '书', en: 'Book' }, ch: 3, title: 'Gate', titleZh: '大门', level: 'A1', minutes: 5, scenes: [SCENE, { ...SCENE, nameZh: '' }] };

async function load(host: 'android' | 'web' = 'android') {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  localStorage.clear();
  if (host === 'android') window.AndroidBridge = fakeAndroidBridge([], {}, { ttsReady: false });
  else delete (window as { AndroidBridge?: unknown }).AndroidBridge;
  (window as unknown as { STORIES: unknown }).STORIES = [STORY];
  const state = await import('../core/state');
  const router = await import('../core/router');
  await import('./index');
  const chat = await import('./chat');
  state.S.storyId = 's1';
  state.S.view = 'chat';
  return { ...state, ...router, ...chat };
}

const scroll = () => document.getElementById('scroll')!;
const rows = () => Array.from(scroll().querySelectorAll('.msg'));

describe('the page', () => {
  it('without a current story falls back to the library', async () => {
    const m = await load();
    m.S.storyId = 'gone';
    m.render();
    expect(m.S.view).toBe('library');
  });

  it('draws head, narration and every message but the system entries', async () => {
    const m = await load();
    m.S.sceneIdx = 1;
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
    const html = m.msgNode({ role: 'system', text: '时长 <用完>', error: true, recharge: true }, 3);
    document.body.insertAdjacentHTML('beforeend', '<div id="t">' + html + '</div>');
    const row = document.getElementById('t')!;
    expect(row.querySelector('.bubble.error')!.textContent).toBe('时长 <用完>');
    expect(Array.from(row.querySelectorAll('button')).map((b) => b.textContent)).toEqual([label]);
    expect(row.querySelector('.ava')).toBeNull();
  });

  it('a card with retry and login shows "重试一次" before "去登录"', async () => {
    const m = await load();
    document.body.insertAdjacentHTML('beforeend', '<div id="t">' + m.msgNode({ role: 'system', text: 'x', error: true, retry: true, login: true }, 1) + '</div>');
    expect(Array.from(document.querySelectorAll('#t button')).map((b) => b.textContent)).toEqual(['重试一次', '去登录']);
  });

  it('a partner line without text has no replay button but keeps its hint card', async () => {
    const m = await load();
    document.body.insertAdjacentHTML('beforeend', '<div id="t">' + m.msgNode({ role: 'assistant', text: ' ', tip: 'I am <Sam>.' }, 2) + '</div>');
    const t = document.getElementById('t')!;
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
    const turn = await import('./turn');
    turn.chatTip(1);
    m.render();
    expect(scroll().querySelector('.d-tipbtn')!.textContent).toBe('💬 不知道怎么答');
    expect((scroll().querySelector('.d-tip') as HTMLElement).hidden).toBe(true);
    turn.appendMsg({ role: 'assistant', text: 'Next?', tip: 'Yes.' });
    const btns = scroll().querySelectorAll('.d-tipbtn');
    expect(btns[1].textContent).toBe('⌃ 收起提示');
  });
});

describe('first-word highlight', () => {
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
    m.render();
    m.sttDebugPush('not json');
    expect(m.S.sttDbg).toHaveLength(0);
    m.sttDebugPush(JSON.stringify({ phase: 'resp', attempt: 1, http: 200, ms: 310, body: '{"ok":1}' }));
    m.sttDebugPush(JSON.stringify({ phase: 'resp', attempt: 2, http: 502 }));
    m.sttDebugPush(JSON.stringify({ phase: 'final', text: '' }));
    m.sttDebugPush(JSON.stringify({ phase: 'err', code: 'NO_MATCH', msg: '<空>' }));
    const card = document.getElementById('sttDbg')!;
    const r = Array.from(card.querySelectorAll('.dbg-row'));
    expect(r.map((e) => e.className)).toEqual(['dbg-row ok', 'dbg-row bad', 'dbg-row', 'dbg-row bad']);
    expect(r[0].querySelector('.dbg-m')!.textContent).toBe('⬇ 第1趟 HTTP 200 · 310ms');
    expect(r[0].getAttribute('title')).toBe('{"ok":1}');
    expect(r[1].querySelector('.dbg-m')!.textContent).toBe('⬇ 第2趟 HTTP 502');
    expect(r[2].textContent).toContain('💬 结果：（空，没听清）');
    expect(r[3].querySelector('.dbg-m')!.textContent).toBe('✖ NO_MATCH：<空>');
    for (let i = 0; i < 40; i++) m.sttDebugPush(JSON.stringify({ phase: 'rec', ms: i }));
    expect(m.S.sttDbg).toHaveLength(30);
    expect((m.S.sttDbg[29] as { ms: number }).ms).toBe(39);
  });
});
