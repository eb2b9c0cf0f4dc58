// The local side of a partner turn: the partner message skeleton with its
// local reply hint (word review), the local line of a word made from its book
// sentence, and the local line of a word turn, used whenever the model gives
// no line in time.
import type { WordEntry } from '../content/types';
import { drillChatCore, drillChatLine, drillSayLine } from './lines';
import { DRILL_FB, DRILL_MISS_ACK, drillReplyTip } from './judge';
import { drillTipDefaultOpen } from './seams';
import type { DrillAiMessage, DrillState } from './state';

/** The local line of a word when its sentences give none. */
export const DRILL_ASK_FALLBACK = 'What do you think about this part?';

const mod = (i: number, n: number) => ((i % n) + n) % n;

/** The word's local line: the spoken line of its shortest clause, else of its src_span, else of its sentence. */
export function drillLocalLine(w: WordEntry | undefined): string {
  if (!w) return DRILL_ASK_FALLBACK;
  return drillChatLine(drillSayLine(w)) || drillChatLine(w.src_span) || drillChatLine(w.sentence) || DRILL_ASK_FALLBACK;
}

/** The local reply hint of a target word (word review): its book sentence quoted in a frame seeded by its pool index. */
export function drillLocalHint(d: DrillState, w: WordEntry): string {
  const seed = Math.max(0, d.pool.indexOf(w));
  return drillReplyTip(drillChatCore(w.src_span || w.sentence), w.w, seed);
}

/** A partner message without a line: in word review with the target's local hint. */
export function drillAskFields(d: DrillState, w: WordEntry | undefined): DrillAiMessage {
  const m: DrillAiMessage = { role: 'ai', say: '' };
  if (d.mode === 2 && w) {
    const tip = drillLocalHint(d, w);
    if (tip) {
      m.tip = tip;
      m.hl = w.w;
    }
  }
  m.tipOpen = drillTipDefaultOpen(d.mode);
  return m;
}

/** The opening message of a word, with its local line. */
export function drillAskMsg(d: DrillState, w: WordEntry): DrillAiMessage {
  const m = drillAskFields(d, w);
  const line = drillLocalLine(w);
  m.lead = line;
  m.say = line;
  return m;
}

/** The local line of a word turn, with `idx` already moved on. */
export function drillLocalLead(d: DrillState, hit: boolean, word: WordEntry, next: WordEntry | undefined): string {
  if (d.mode === 1) return DRILL_FB[mod(d.idx, DRILL_FB.length)];
  if (hit) return 'Nice — you used "' + word.w + '"!';
  return DRILL_MISS_ACK[mod(d.idx, DRILL_MISS_ACK.length)] + ' ' + drillLocalLine(next);
}
