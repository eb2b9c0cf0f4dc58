import { keysHit, targetText } from '../../app/lib/targets';
import type { ChatMessage } from './types';

/**
 * The scripted partner's play of one scene. A play is written for its scene (content/play/,
 * built into plays.json) or made from the prompt's brief for a scene without one. Every reply
 * the partner gives is one sentence that ends in a question or an opening, and a hint for the
 * learner that answers it:
 *
 *  - the opening: an authored whole line, its hint leading to the first target;
 *  - a turn: a reaction to what the learner just said (a target used, something close to one,
 *    a question of this scene, or small talk: a greeting, thanks, yes, "I don't know" …),
 *    then " — " and a lead towards the next unused target, whose hint is a line the child
 *    could say that uses that target in its own words;
 *  - once every target is used: the reaction, then one closing question with a free hint, and
 *    at the next line a goodbye that fits what was achieved, with [SCENE_END];
 *  - after CAP_LINES learner lines without every target: a goodbye in character that claims
 *    nothing, with [SCENE_END].
 *
 * The partner reads what was said from the request list only, and counts a target as used with
 * the app's own matcher (app/lib/targets.ts), so its hint never leads to a target the app has
 * already counted. It never says a line that is in the list already.
 */

/** A question or opening with the hint that answers it. */
export interface PlayLead {
  /** Lower-case start unless a name: it follows a reaction and " — ". Whole lines in `open` and `after`. */
  say: string;
  tip: string;
  /** Reactions when the learner answers this lead with a plain yes or no. */
  yes?: string[];
  no?: string[];
}

export interface PlayTarget {
  en: string;
  /** The card's match keys. */
  keys: string[];
  /** Reactions when the learner has just used this target. */
  got: string[];
  /** Fragments of a line that comes close to this target without using it, and the reactions to it. */
  near: string[];
  nearSay: string[];
  leads: PlayLead[];
}

export interface PlayAsk {
  /** Fragments (lower case) of the learner's question. */
  when: string[];
  say: string[];
}

export const INTENTS = [
  'hello', 'name', 'how', 'yes', 'no', 'where', 'what', 'why', 'who', 'thanks', 'sorry', 'dontknow', 'bye', 'other', 'stuck', 'chinese',
] as const;
export type Intent = (typeof INTENTS)[number];

export interface Play {
  /** The scene's name and the partner's role, as the card words them: how a prompt finds its play. */
  scene: string;
  aiRole: string;
  /** The learner's name in the scene, for `{you}`. */
  you: string;
  targets: PlayTarget[];
  open: PlayLead[];
  asks: PlayAsk[];
  says: Partial<Record<Intent, string[]>>;
  after: PlayLead[];
  closeAll: string[];
  closeSome: string[];
}

/** Learner lines after which the partner says goodbye whatever was achieved. */
export const CAP_LINES = 12;

const DASH = ' — ';

// ---------------------------------------------------------------------------
// Reading the request list

const SUMMARY_HEAD = 'STORY SO FAR';

/**
 * The learner's own words in a user message: its lines up to the first one in round brackets
 * (the app's reminders follow the line; the opening request is bracketed as a whole).
 */
function learnerText(content: string): string {
  const kept: string[] = [];
  for (const line of content.split('\n')) {
    const t = line.trim();
    if (t.startsWith('(')) break;
    if (t !== '') kept.push(t);
  }
  return kept.join(' ');
}

export interface Turn {
  /** Every learner line the list shows, oldest first: those summarised, then those sent whole. */
  said: string[];
  /** The last one, or null when the last user message is the opening request. */
  last: string | null;
  /** The partner's lines in the list (without their hints), oldest first. */
  replies: string[];
}

export function readTurn(messages: readonly ChatMessage[]): Turn {
  const said: string[] = [];
  const replies: string[] = [];
  let last: string | null = null;
  for (const [i, m] of messages.entries()) {
    if (m.role === 'system' && i > 0 && m.content.startsWith(SUMMARY_HEAD)) {
      const firstLine = m.content.split('\n')[0]!;
      const body = firstLine.slice(firstLine.indexOf(': ') + 2);
      said.push(...body.split(' | ').map((s) => s.trim()).filter((s) => s !== ''));
    } else if (m.role === 'user') {
      const text = learnerText(m.content);
      last = text === '' ? null : text;
      if (last !== null) said.push(last);
    } else if (m.role === 'assistant') {
      replies.push(m.content.split('\n')[0]!.trim());
    }
  }
  return { said, last, replies };
}

// ---------------------------------------------------------------------------
// What the learner's line is

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;
const FILLERS = new Set(['um', 'umm', 'uh', 'uhh', 'er', 'erm', 'hmm', 'hm', 'mm', 'ah', 'eh', 'oh', 'en', 'emm']);

/** The kind of small talk a line is, for a line that used no target and asked nothing of this scene. */
export function intentOf(line: string): Intent {
  const t = targetText(line);
  const words = t.trim().split(' ').filter((w) => /[a-z]/.test(w));
  if (words.length === 0) return HAN.test(line) ? 'chinese' : 'stuck';
  if (words.every((w) => FILLERS.has(w.replace(/[^a-z]/g, '')))) return 'stuck';
  const has = (re: RegExp): boolean => re.test(t);
  if (has(/ (i don't know|i dont know|i do not know|no idea|not sure|i forget|i forgot) /)) return 'dontknow';
  if (has(/ (bye|goodbye|bye-bye|see you|good night) /)) return 'bye';
  if (has(/ thank/)) return 'thanks';
  if (has(/ (sorry|excuse me) /)) return 'sorry';
  if (has(/ (what's your name|what is your name|who are you|your name) /)) return 'name';
  if (has(/ (how are you|how do you do|are you ok|are you okay|are you all right) /)) return 'how';
  if (has(/^ where /) || has(/ where (is|are|do|does|did|can) /)) return 'where';
  if (has(/^ why /) || has(/ why (is|are|do|does|did|can) /)) return 'why';
  if (has(/^ (who|whose) /)) return 'who';
  if (has(/^ (what|what's|which|how) /)) return 'what';
  if (has(/^ (yes|yeah|yep|ok|okay|sure|of course|right|i do|i can|i will|i am|i'd love) /)) return 'yes';
  if (has(/^ (no|nope|not really|not now|i don't|i can't|i won't|never) /)) return 'no';
  if (has(/^ (hello|hi|hey|good morning|good afternoon|good evening|morning) /)) return 'hello';
  if (words.length === 1) return 'stuck';
  return line.trim().endsWith('?') ? 'what' : 'other';
}

/** Intents after which the partner asks its easiest question. */
const STUCK: ReadonlySet<Intent> = new Set(['stuck', 'dontknow', 'chinese']);

/** The name the learner gave for themselves, when a line gives one ("My name is Lily"). */
function givenName(said: readonly string[]): string | null {
  for (let i = said.length - 1; i >= 0; i--) {
    const m = /\b(?:my name is|my name's|call me)\s+([A-Za-z][a-z'-]{1,15})\b/i.exec(said[i]!);
    if (m) return m[1]!.charAt(0).toUpperCase() + m[1]!.slice(1).toLowerCase();
  }
  return null;
}

// ---------------------------------------------------------------------------
// The reply

export interface PlayState {
  /** Targets used, by index, after all lines said. */
  used: Set<number>;
  /** The line index at which every target had been used, or -1. */
  completedAt: number;
}

/** Which targets the learner's lines used, by the app's matcher. */
export function playState(play: { readonly targets: readonly { readonly keys: readonly string[] }[] }, said: readonly string[]): PlayState {
  const used = new Set<number>();
  let completedAt = -1;
  said.forEach((line, at) => {
    play.targets.forEach((t, i) => {
      if (!used.has(i) && keysHit(line, t.keys)) used.add(i);
    });
    if (completedAt < 0 && play.targets.length > 0 && used.size === play.targets.length) completedAt = at;
  });
  return { used, completedAt };
}

const reply = (line: string, tip: string): string => `${line}\n[TIP]${tip}[/TIP]`;
const ending = (line: string): string => `${line}\n[SCENE_END]`;

/** The partner's reply to a request list of this scene. */
export function playReply(play: Play, messages: readonly ChatMessage[]): string {
  const turn = readTurn(messages);
  const you = givenName(turn.said) ?? play.you;
  const fill = (s: string): string => s.replace(/\{you\}/g, you);
  const seen = new Set(turn.replies);
  const fresh = <T>(list: readonly T[], start: number, text: (x: T) => string): T | undefined => {
    if (list.length === 0) return undefined;
    for (let k = 0; k < list.length; k++) {
      const x = list[(start + k) % list.length]!;
      if (!seen.has(text(x))) return x;
    }
    return list[start % list.length];
  };

  if (turn.last === null) {
    const open = fresh(play.open, 0, (l) => fill(l.say))!;
    return reply(fill(open.say), fill(open.tip));
  }

  const n = turn.said.length;
  const before = playState(play, turn.said.slice(0, -1));
  const now = playState(play, turn.said);
  const all = now.completedAt >= 0;
  const intent = intentOf(turn.last);

  // Every target used: one more exchange after the line that used the last one, unless that
  // line already says goodbye.
  if (all && (now.completedAt < n - 1 || intent === 'bye')) {
    return ending(fill(fresh(play.closeAll, n, fill) ?? play.closeAll[0]!));
  }
  if (!all && n >= CAP_LINES) return ending(fill(fresh(play.closeSome, n, fill) ?? play.closeSome[0]!));

  // What the line was, for the reaction, and which target to lead to.
  const newly = play.targets.map((_, i) => i).filter((i) => now.used.has(i) && !before.used.has(i));
  const unused = play.targets.map((_, i) => i).filter((i) => !now.used.has(i));
  let focus = unused[0];
  let reactions: readonly string[];
  if (newly.length > 0) {
    reactions = play.targets[newly[newly.length - 1]!]!.got;
  } else {
    const t = targetText(turn.last);
    // The play's own fragments match whole words ("hi" is not in "this").
    const holds = (w: string): boolean => t.includes(` ${w} `);
    const ask = play.asks.find((a) => a.when.some(holds));
    const near = unused.find((i) => play.targets[i]!.near.some(holds));
    const lastLead = leadOf(play, turn.replies[turn.replies.length - 1], fill);
    const answer = lastLead && (intent === 'yes' ? lastLead.yes : intent === 'no' ? lastLead.no : undefined);
    if (ask) reactions = ask.say;
    else if (near !== undefined) {
      focus = near;
      reactions = play.targets[near]!.nearSay;
    } else if (answer && answer.length > 0) reactions = answer;
    else reactions = play.says[intent] ?? play.says.other ?? ['I see'];
  }

  const leads = all || focus === undefined ? play.after : play.targets[focus]!.leads;
  // Which reaction comes first turns with the line, so that two different lines of one kind
  // ("um", "uh") seldom get the same answer even when the first is out of the window.
  const r0 = n + lineHash(targetText(turn.last));
  // The lead: one not asked in the window if there is one (the easiest first for a stuck learner,
  // else turning with the turn), otherwise the one asked longest ago. Then the first reaction
  // that makes a line not said yet.
  const stuck = STUCK.has(intent) && !all;
  const order = leads.map((_, a) => (stuck ? leads.length - 1 - a : (n + a) % leads.length));
  const lastAsked = (l: PlayLead): number => {
    const say = fill(l.say);
    for (let i = turn.replies.length - 1; i >= 0; i--) if (leadPart(turn.replies[i]!) === say) return i;
    return -1;
  };
  const ranked = [...order].sort((x, y) => lastAsked(leads[x]!) - lastAsked(leads[y]!));
  // A reaction of the last two replies is taken again only when nothing else is left.
  const recent = new Set(turn.replies.slice(-2).map((r) => (r.includes(DASH) ? r.slice(0, r.indexOf(DASH)) : r)));
  let best: { line: string; tip: string } | undefined;
  for (const fresh of [true, false]) {
    for (const li of ranked) {
      const lead = leads[li]!;
      for (let b = 0; b < reactions.length && best === undefined; b++) {
        const reaction = fill(reactions[(r0 + b) % reactions.length]!);
        const line = `${reaction}${DASH}${fill(lead.say)}`;
        if (!seen.has(line) && !(fresh && recent.has(reaction))) best = { line, tip: fill(lead.tip) };
      }
      if (best !== undefined) break;
    }
    if (best !== undefined) break;
  }
  if (best === undefined) {
    const lead = leads[ranked[0]!]!;
    best = { line: fill(`${reactions[r0 % reactions.length]!}${DASH}${lead.say}`), tip: fill(lead.tip) };
  }
  return reply(best.line, best.tip);
}

/** The lead of a partner line: what follows its dash. */
const leadPart = (line: string): string => (line.includes(DASH) ? line.slice(line.lastIndexOf(DASH) + DASH.length) : '');

/** The lead (or opening) a partner line ended with, when it is one of this play's. */
function leadOf(play: Play, line: string | undefined, fill: (s: string) => string): PlayLead | undefined {
  if (line === undefined) return undefined;
  const tail = leadPart(line);
  for (const l of [...play.targets.flatMap((t) => t.leads), ...play.after]) if (fill(l.say) === tail) return l;
  return play.open.find((l) => fill(l.say) === line);
}

function lineHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h;
}
