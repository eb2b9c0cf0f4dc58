// The drill page around the live turn: the answer hints (fold, memory per
// mode, the help row opening the newest), replays, the word sheet and the
// status refresh (word list, progress line, read-all button), the microphone
// button and its press on this page, the end button, the story intro's
// reading, and the switch between the drill and the chapter's scene page.
// Everything here changes the page in place; the page is drawn whole by the
// drill view from `markup.ts`.
import { Native } from '../host';
import { ACT_SPEAK, MIC_TAP } from '../host/flags';
import { setHtml } from '../lib/markup';
import { S } from '../core/state';
import { render } from '../core/router';
import { registerZV } from '../core/zv';
import { $, closeSheet, forSpeech, sheet, toast } from '../core/ui';
import { onAccount } from '../account/events';
import { bundleEnsure, bundleLoaded, ladderChapter } from '../catalog/data';
import { holdStart, stopRecording } from '../dialogue/controls';
import { chatMicUI, scrollBottom, setHint, talkPages, updateFootBtns } from '../dialogue/page';
import { ENDED_HINT } from '../dialogue/end';
import { openScene } from '../dialogue/open';
import { story } from '../dialogue/state';
import { tipLabel } from '../dialogue/view';
import { drillAbortLlm } from './request';
import { drillOpenStart, drillSetBusy } from './turn';
import { startDrill } from './start';
import { drillAgain, drillSwitchMode } from './end';
import { drillClockStart } from './clock';
import { drillIntroStory, drillPanelHtml, drillProgText, drillWordRows } from './markup';
import { drillReadUi, drillSayNow, drillScreen, drillStopSay, drillSummary } from './seams';
import type { DrillAiMessage, DrillState } from './state';

/** Longest piece of the partner's last line quoted by the help row. */
export const DRILL_HELP_QUOTE = 42;

const TIP_HELP = '照着那句说就行 —— 说错也没关系';
const NO_SCENES = '这一章还没有角色扮演';

// ---- hints ----

const tipPref = (mode: number) => 'drillTipMode' + mode;

/** Whether new hints of a mode start open: unless the learner folded the last one of that mode. */
export function drillTipDefaultOpen(mode: number): boolean {
  try {
    return Native.getPref(tipPref(mode), '1') !== '0';
  } catch {
    return true;
  }
}

export function drillTipRemember(mode: number, open: boolean): void {
  try {
    Native.setPref(tipPref(mode), open ? '1' : '0');
  } catch {
    /* the hint still toggles; the memory stays as it was */
  }
}

/** The partner entry at a message index given by markup (a number or its text), or none. */
function aiAt(d: DrillState, at: unknown): { i: number; m: DrillAiMessage } | undefined {
  const i = typeof at === 'number' ? Math.trunc(at) : parseInt(String(at), 10);
  if (!Number.isInteger(i) || i < 0) return undefined;
  const m = d.msgs[i];
  return m?.role === 'ai' ? { i, m } : undefined;
}

/** Brings the toggle and the box of entry `i` in line with its `tipOpen`; the state is not touched. */
export function drillTipUi(i: number): void {
  const m = S.drill?.msgs[i];
  const box = $('scroll');
  if (!m || m.role !== 'ai' || !box) return;
  const open = m.tipOpen === true;
  const tip = box.querySelector<HTMLElement>(`.d-tip[data-at="${i}"]`);
  const btn = box.querySelector(`.d-tipbtn[data-at="${i}"]`);
  if (tip) tip.hidden = !open;
  if (btn) btn.textContent = tipLabel(open);
}

/** A bubble's hint toggle: folds or opens it, and new hints of this mode start the same way. */
export function drillTip(at: unknown): void {
  const d = S.drill;
  const hit = d ? aiAt(d, at) : undefined;
  if (!d || !hit?.m.tip) return;
  hit.m.tipOpen = !hit.m.tipOpen;
  drillTipUi(hit.i);
  drillTipRemember(d.mode, hit.m.tipOpen);
  scrollBottom();
}

/** Opens the newest hint if it is folded; true when there is one to look at. Not remembered. */
export function drillTipReveal(): boolean {
  const d = S.drill;
  if (!d) return false;
  for (let i = d.msgs.length - 1; i >= 0; i--) {
    const m = d.msgs[i];
    if (m.role !== 'ai' || !m.tip) continue;
    if (!m.tipOpen) {
      m.tipOpen = true;
      drillTipUi(i);
      scrollBottom();
    }
    return true;
  }
  return false;
}

/** The replay button: the bubble's line again, at once, whatever auto-speak says. */
export function drillSay(at: unknown): void {
  const d = S.drill;
  const hit = d ? aiAt(d, at) : undefined;
  if (!hit) return;
  drillStopSay();
  drillSayNow(forSpeech(hit.m.say || hit.m.lead));
}

/** The hint's play button. */
export function drillTipSay(at: unknown): void {
  const d = S.drill;
  const hit = d ? aiAt(d, at) : undefined;
  if (!hit?.m.tip) return;
  drillStopSay();
  drillSayNow(forSpeech(hit.m.tip));
}

/** The help row: points at the hint, else at the partner's last line, else offers a way in. */
export function footHintDrill(): void {
  if (drillTipReveal()) {
    setHint(TIP_HELP);
    return;
  }
  const msgs = S.drill?.msgs ?? [];
  let said = '';
  for (let i = msgs.length - 1; i >= 0 && !said; i--) {
    const m = msgs[i];
    if (m.role === 'ai') said = m.lead || m.say || '';
  }
  if (said) {
    const cut = said.length > DRILL_HELP_QUOTE ? said.slice(0, DRILL_HELP_QUOTE) + '…' : said;
    setHint('AI 刚说「' + cut + '」—— 先应一声，再补一个细节。');
    return;
  }
  setHint('先说一句试试 —— Yes / I think so / Let me see… 都行。');
}

// ---- the word sheet and the status ----

/** "单词详情": the chapter's word list in the bottom sheet, the current word in view. */
export function drillPanel(): void {
  const d = S.drill;
  if (!d) return;
  d.panel = true;
  sheet('本章单词', drillPanelHtml(), 'hint-sheet');
  d.lastCurIdx = undefined;
  drillStatus();
}

/** Closes the word sheet if it is open (talking closes it). */
export function drillCollapsePanel(): void {
  const d = S.drill;
  if (!d?.panel) return;
  // Closing the sheet ends a read-all of its words and clears `panel`.
  closeSheet();
  d.panel = false;
}

/** Scrolls `row` into view inside `box` with the least movement; the page itself stays. */
function scrollWithin(box: HTMLElement, row: Element): void {
  const b = box.getBoundingClientRect();
  const r = row.getBoundingClientRect();
  if (r.top < b.top) box.scrollTop -= b.top - r.top;
  else if (r.bottom > b.bottom) box.scrollTop += Math.min(r.bottom - b.bottom, r.top - b.top);
}

/** The word list, the progress line and the read-all button, each where it is on screen. */
export function drillStatus(): void {
  const d = S.drill;
  if (!d) return;
  const list = $('dpList');
  if (list) setHtml(list, drillWordRows());
  const prog = $('dhProg');
  if (prog) prog.textContent = drillProgText(d);
  const cur = d.phase === 'free' ? -1 : d.idx;
  if (d.panel && list && cur !== d.lastCurIdx) {
    const row = list.querySelector('.dp-row.cur');
    const box = $('sheetBody');
    if (row) {
      if (box) scrollWithin(box, row);
      d.lastCurIdx = cur;
    }
  }
  drillReadUi();
}

// ---- the microphone button and the end button ----

/** The microphone button and the end button on the drill page: the drill's states before the chat's. */
export function drillUpdateMicUI(): void {
  chatMicUI();
  const d = S.drill;
  const btn = $('micBtn');
  if (!d || S.view !== 'drill' || !btn) return;
  const set = (on: Record<string, boolean>, label: string) => {
    for (const [k, v] of Object.entries(on)) btn.classList.toggle(k, v);
    const tx = $('micTxt');
    if (tx) tx.textContent = label;
  };
  updateFootBtns(d.summed);
  if (d.summed) set({ done: true, 'quota-out': false, listening: false, busy: false }, '✓  本轮已结束');
  // Out of time, the chat's look stands; otherwise the drill's waiting and busy states come first.
  else if (S.quotaOut) return;
  else if (!d.opened && d.phase !== 'free') set({ listening: false, busy: false }, '▶  开启对话');
  else if (d.busy) set({ busy: true, listening: S.listening }, '…  AI 正在说');
}

function pressDefaults(ev?: Event | null): void {
  try {
    ev?.preventDefault();
  } catch {
    /* old web views */
  }
}

function primeMic(): void {
  try {
    if (Native.micOnDemand) Native.primeMic?.();
  } catch {
    /* the first recording asks again */
  }
}

/**
 * A press of the microphone button on the drill page. The drill's own steps
 * (closing the word sheet and its speech, the ended round, the opening press,
 * a busy partner) come in their place among the chat's, which do the rest.
 */
export function drillHoldStart(ev?: Event | null): void {
  const d = S.drill;
  if (!d || S.view !== 'drill' || (MIC_TAP && S.listening)) {
    holdStart(ev);
    return;
  }
  drillCollapsePanel();
  drillStopSay();
  if (S.releaseTimer) {
    holdStart(ev);
    return;
  }
  if (d.summed) {
    pressDefaults(ev);
    setHint(ENDED_HINT);
    return;
  }
  if (S.quotaOut) {
    holdStart(ev);
    return;
  }
  if (!d.opened && d.phase !== 'free') {
    pressDefaults(ev);
    primeMic();
    drillOpenStart();
    return;
  }
  if (d.busy && !S.listening && !S.streaming) {
    pressDefaults(ev);
    setHint('AI 正在说，等它说完再' + ACT_SPEAK);
    return;
  }
  holdStart(ev);
}

/** The end button: closes the round with its summary, or once closed starts it again. */
export function drillFootEnd(): void {
  const d = S.drill;
  if (!d) return;
  if (d.summed) drillAgain();
  else drillSummary();
}

/** "▶ 听故事" of the intro card. */
export function readIntro(): void {
  const src = drillIntroStory();
  if (!src?.narration) return;
  try {
    Native.speak(forSpeech(src.narration));
  } catch {
    /* a host without speech: the card stays readable */
  }
}

// ---- between the drill and the scene page ----


/** The scene tab of the drill page: the chapter's role-play, the drill kept for the way back. */
export function drillOpenScript(): void {
  const d = S.drill;
  if (!d) return;
  const st = story();
  if (!st?.scenes?.length) {
    toast(NO_SCENES);
    return;
  }
  closeSheet();
  stopRecording();
  drillStopSay();
  drillAbortLlm();
  drillSetBusy(false);
  S.storyId = st.id;
  openScene(0);
}

/** A tab of the scene page: mode 1 or 2 opens (or brings back) the chapter's drill in that mode; 3 is the page itself. */
export function scriptToDrill(mode: unknown): void {
  const n = parseInt(String(mode), 10);
  if (n === 3 || S.view !== 'chat') return;
  if (n !== 1 && n !== 2) return;
  closeSheet();
  stopRecording();
  if (S.streaming && S.curReq) {
    try {
      Native.abort(S.curReq);
    } catch {
      /* the late answer finds the scene page gone */
    }
  }
  const st = story();
  const key = st?.series?.key ?? '';
  const book = st?.book ?? 1;
  const ch = st?.ch ?? 1;
  const kept = S.drill;
  if (kept && !(kept.series === key && kept.book === book && kept.ch === ch)) S.drill = undefined;
  if (!S.drill && key && !bundleLoaded(key, book)) {
    toast('正在准备这一章的内容…');
    bundleEnsure(key, book, (good) => {
      if (good) scriptToDrill(n);
      else toast('内容加载失败，请检查网络后重试');
    });
    return;
  }
  // A fresh drill draws its page and starts its clock itself.
  const fresh = !S.drill && !!key && !!ladderChapter(key, book, ch);
  if (fresh) startDrill(key, book, ch, st?.id);
  const d = S.drill;
  if (!d) {
    if (S.view === 'chat') toast('这一章还没有生词轮训');
    return;
  }
  if (!fresh) {
    S.view = 'drill';
    render();
  }
  if (!d.clock) drillClockStart();
  if (d.mode !== n) drillSwitchMode(n);
}

// ---- registration ----

drillScreen.fill({ drillCollapsePanel, drillTipReveal, drillTipDefaultOpen, drillStatus, updateMicUI: drillUpdateMicUI });

// The shared foot row's button states and the shells' space bar follow the drill on its page.
talkPages.add('drill', { micUI: drillUpdateMicUI, press: drillHoldStart });

registerZV({
  drillHoldStart,
  footHintDrill,
  drillFootEnd,
  drillPanel,
  drillTip,
  drillSay,
  drillTipSay,
  drillOpenScript,
  scriptToDrill,
  readIntro,
});

// An account snapshot redraws the chat's button states; the drill's own come back on top.
onAccount('snapshot', () => {
  if (S.view === 'drill') drillUpdateMicUI();
});
