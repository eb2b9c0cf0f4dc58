// The free chat of role-play (mode 1) once the word pool is done: the partner
// keeps talking about the chapter, one story sentence a turn, with no points
// and no required word. The sentences are this phase's own copy of the
// chapter's free-talk lines (else its text lines), opened with the one that
// sounds most like something said and then taken in book order, wrapping
// round. The phase ends only with the story's end, the end button or leaving.
import { S } from '../core/state';
import { ladderChapter } from '../catalog/data';
import { DRILL_FB } from './judge';
import { drillChatLine, drillOpenPick } from './lines';
import { drillAiTurn, drillFinishTurn, drillSetBusy } from './turn';
import { drillAiSay, drillFreeChat, drillStatus, drillSys } from './seams';
import type { DrillAiMessage } from './state';

/** The line that opens the free chat. */
export const DRILL_FREE_SYS = '🎉 生词练完了 —— 现在随便聊聊这一章，不要求用词、也不给提示。';

/** Follows the acknowledgement when the chapter gives no sentence to go on with. */
export const DRILL_FREE_ASK = ' Tell me more — what do you think happens next?';

/** The texts of a list, or nothing. */
function textsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
}

/** A partner message of the free chat showing `line` (empty for a turn still to be answered); no hint. */
export function drillFreeMsg(line: string): DrillAiMessage {
  return { role: 'ai', lead: line, say: line, tipOpen: false };
}

/** The spoken form of a story sentence, the sentence itself when nothing is left of it. */
const spoken = (sentence: string): string => drillChatLine(sentence) || sentence;

/** Takes the next story sentence, wrapping round; undefined without material. */
function nextSentence(): string | undefined {
  const d = S.drill;
  if (!d || d.free.length === 0) return undefined;
  const s = d.free[d.freeIdx % d.free.length];
  d.freeIdx += 1;
  return s;
}

/** The acknowledgement of the current free-chat line. */
const ack = (n: number): string => DRILL_FB[n % DRILL_FB.length];

/** Starts the free chat on the open drill. */
export function enterDrillFree(): void {
  const d = S.drill;
  if (!d || d.phase === 'free') return;
  const ch = ladderChapter(d.series, d.book, d.ch);
  d.phase = 'free';
  d.free = textsOf(ch?.free_pool);
  if (d.free.length === 0) d.free = textsOf(ch?.text);
  d.freeIdx = 0;
  d.freeLines = 0;
  drillSetBusy(false);
  drillSys(DRILL_FREE_SYS, 'switch');
  drillStatus();
  drillFreeOpen();
}

/** The partner's local opening line of the free chat; nothing without material. */
export function drillFreeOpen(): void {
  const d = S.drill;
  if (!d || S.view !== 'drill' || d.free.length === 0) return;
  if (d.freeIdx === 0) {
    // Chosen once a phase: the story then runs on in book order from there.
    const at = drillOpenPick(d.free);
    if (at > 0) d.free.unshift(...d.free.splice(at, 1));
  }
  const s = nextSentence();
  if (s !== undefined) drillAiSay(drillFreeMsg(spoken(s)));
}

/** One learner line of the free chat: a partner turn on the next story sentence, no points. */
export function drillFreeTurn(said: string): void {
  const d = S.drill;
  if (!d) return;
  d.freeLines += 1;
  const s = nextSentence();
  if (s === undefined) {
    drillAiTurn({ opening: false, said, word: undefined, target: undefined, local: ack(d.freeLines) + DRILL_FREE_ASK, msg: drillFreeMsg(''), after: drillFinishTurn });
    return;
  }
  drillAiTurn({
    opening: false,
    said,
    word: undefined,
    target: undefined,
    storyLine: s,
    local: ack(d.freeLines) + ' ' + spoken(s),
    msg: drillFreeMsg(''),
    after: drillFinishTurn,
  });
}

drillFreeChat.fill({ enterDrillFree, drillFreeTurn });
