// The turn engine of a drill round: it waits until the learner opens the talk,
// lets the partner open, takes each learner line, judges it against the
// current word, scores it and moves on, and then runs the partner's answer.
// Judging, points and moving on are local and never wait for the model; the
// model only speaks the partner's line and writes the hint, and whenever it is
// unavailable or slow the local line stands in.
import { ACT_SPEAK } from '../host/flags';
import { S } from '../core/state';
import { toast } from '../core/ui';
import { signedIn } from '../account/state';
import { drillPoints } from '../dialogue/points';
import { scorePop } from '../dialogue/page';
import { DRILL_FB, drillHasWord, drillHit, drillStuck } from './judge';
import { drillAskFields, drillAskMsg, drillLocalHint, drillLocalLead } from './local';
import { drillAbortLlm, drillLlm, drillLogPush } from './request';
import {
  drillAiSay,
  drillAppendMe,
  drillCollapsePanel,
  drillFreeChat,
  drillMicUI,
  drillStatus,
  drillStopSay,
  drillSummary,
  drillSys,
  drillTipReveal,
  drillTyping,
  drillTypingClear,
  enterDrillFree,
} from './seams';
import { currentWord, type DrillAiMessage, type DrillTurn } from './state';

/** How long a partner turn waits for the model before the local line takes its place. */
export const DRILL_LLM_WAIT = 8000;
/** The watchdog looks again this often while a reply waits behind the pacing gate. */
export const DRILL_LLM_RECHECK = 800;
/** Delay before the second attempt of an opening request that was not sent. */
export const DRILL_OPEN_KEY_WAIT = 1200;

const TIP_TOAST = '照着那句说就行 —— 说错也没关系';
const FREE_ASK = ' Tell me more — what do you think happens next?';

/** Sets the busy flag and refreshes the microphone button. */
export function drillSetBusy(on: boolean): void {
  const d = S.drill;
  if (!d) return;
  d.busy = on;
  drillMicUI();
}

/** The waiting state of a round: the partner says nothing until the learner opens the talk. */
export function drillAsk(): void {
  const d = S.drill;
  if (!d || S.view !== 'drill' || d.busy) return;
  if (!currentWord(d)) {
    if (d.mode === 1) enterDrillFree(true);
    else drillSummary();
    return;
  }
  drillSetBusy(false);
  drillStatus();
}

/** The opening turn: the partner's first line on the current word. */
export function drillOpenStart(): void {
  const d = S.drill;
  if (!d || S.view !== 'drill' || d.busy || d.opened || d.phase !== 'drill') return;
  const w = currentWord(d);
  if (!w) return;
  d.opened = true;
  drillCollapsePanel();
  const m = drillAskMsg(d, w);
  drillSetBusy(true);
  drillAiTurn({ opening: true, said: '', word: undefined, target: w, local: m.lead ?? '', msg: m, after: drillFinishTurn });
  drillStatus();
}

/** One learner line said on the drill page (already capped in length). */
export function drillUtterance(text: string): void {
  const d = S.drill;
  if (!d || S.view !== 'drill' || d.busy) return;
  if (d.summed) {
    toast('这一轮结束啦 —— 点「再练一轮」再来一局');
    return;
  }
  const line = String(text ?? '').trim();
  if (line === '') {
    drillStopSay();
    drillCollapsePanel();
    toast(drillTipReveal() ? TIP_TOAST : '没听清，' + ACT_SPEAK + '再说一次');
    return;
  }
  if (drillStuck(line)) {
    drillAppendMe(line);
    drillCollapsePanel();
    drillStopSay();
    toast(drillTipReveal() ? TIP_TOAST : '想到什么说什么就行');
    return;
  }
  drillAppendMe(line);
  drillCollapsePanel();
  drillStopSay();
  drillSetBusy(true);
  drillLogPush('user', line);
  d.lines += 1;
  if (d.phase === 'free') {
    const free = drillFreeChat.get();
    if (free) free.drillFreeTurn(line);
    else freeTurnPlain(line);
    return;
  }
  const word = currentWord(d);
  if (!word) {
    drillSetBusy(false);
    return;
  }
  const hit = drillHit(line, word, d.mode);
  const pts = drillPoints(line, hit);
  d.hits[d.idx] = hit;
  d.idx += 1;
  if (pts > 0) {
    d.score += pts;
    scorePop(pts);
  } else if (hit) {
    drillSys(d.mode === 1 ? '✓ 聊得不错 · 多说几句就得分' : '✓ 用上了 ' + word.w + ' · 多说几句就得分', 'hit');
  }
  drillStatus();
  if (d.mode === 2 && d.idx >= d.pool.length) {
    drillSetBusy(false);
    drillSummary();
    return;
  }
  const target = currentWord(d);
  const msg: DrillAiMessage = target ? drillAskFields(d, target) : { role: 'ai', say: '' };
  drillAiTurn({ opening: false, said: line, word, target, local: drillLocalLead(d, hit, word, target), msg, after: drillFinishTurn });
}

/** A free-chat line while the free chat's own turn is absent: a partner turn without a story beat. */
function freeTurnPlain(line: string): void {
  const d = S.drill;
  if (!d) return;
  d.freeLines += 1;
  const local = DRILL_FB[d.freeLines % DRILL_FB.length] + FREE_ASK;
  drillAiTurn({ opening: false, said: line, word: undefined, target: undefined, local, msg: { role: 'ai', lead: '', say: '' }, after: drillFinishTurn });
}

/** One partner turn: the typing bubble, the model request, and one settle on its reply or the local line. */
export function drillAiTurn(t: DrillTurn): void {
  const d = S.drill;
  if (!d || S.view !== 'drill') return;
  const node = drillTyping();
  const gen = d.turn;
  let settled = false;
  let watch: ReturnType<typeof setTimeout> | undefined;
  const stale = () => S.view !== 'drill' || S.drill !== d || d.turn !== gen;

  const settle = (line?: string, hint?: string) => {
    if (settled) return;
    settled = true;
    if (watch !== undefined) clearTimeout(watch);
    if (stale()) return;
    drillTypingClear(node);
    if (d.summed) return;
    const said = String(line ?? '').trim() || t.local;
    let tip = String(hint ?? '').trim();
    if (tip && d.mode === 2 && d.phase === 'drill' && t.target && !drillHasWord(tip, t.target.w)) {
      tip = drillLocalHint(d, t.target) || tip;
    }
    const m = t.msg;
    if (tip) m.tip = tip;
    m.lead = said;
    m.say = said;
    drillLogPush('assistant', tip ? said + '\n\n[TIP]' + tip + '[/TIP]' : said);
    drillAiSay(m, t.after);
  };

  const armWatch = () => {
    const check = () => {
      watch = undefined;
      if (settled || stale()) return;
      if (S.drillSendTimer) {
        watch = setTimeout(check, DRILL_LLM_RECHECK);
        return;
      }
      drillAbortLlm();
      settle();
    };
    watch = setTimeout(check, DRILL_LLM_WAIT);
  };

  const send = (): boolean => {
    try {
      return drillLlm(t, settle);
    } catch {
      return false;
    }
  };

  d.llmSettle = settle;
  if (send()) {
    armWatch();
    return;
  }
  if (t.opening && !t.retried && signedIn()) {
    t.retried = true;
    watch = setTimeout(() => {
      watch = undefined;
      if (settled || stale()) return;
      if (send()) armWatch();
      else settle();
    }, DRILL_OPEN_KEY_WAIT);
    return;
  }
  settle();
}

/** The end of every partner turn: busy off, then the story end, the free chat or the summary when due. */
export function drillFinishTurn(): void {
  const d = S.drill;
  if (!d) return;
  drillSetBusy(false);
  if (S.view !== 'drill') return;
  if (d.endAfterTurn) {
    d.endAfterTurn = false;
    drillSummary('故事聊完了');
  }
  const done = d.phase === 'drill' && d.idx >= d.pool.length;
  if (d.mode === 1 && done) enterDrillFree(true);
  else if (d.mode === 2 && done) drillSummary();
  else drillStatus();
}
