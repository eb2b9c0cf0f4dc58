import type { ChatMessage } from './types';
import { keyword } from './words';

/**
 * The scripted partner's scene play. It reads the scene brief the app puts in the system
 * prompt (labelled lines such as "YOU PLAY: …"), opens in character, answers each learner
 * line with one short sentence and a hint that steers towards the target sentences not yet
 * said, and closes the scene once they are all said or after MAX_LEARNER_LINES lines.
 *
 * Every reply keeps the shape the app's cleaning leaves whole: "line\n[TIP]hint[/TIP]",
 * or "closing line\n[SCENE_END]" at the end. The line never opens with a bracket or an
 * interjection, the hint is one sentence, and only letters of the learner's words are echoed.
 */

export interface SceneBrief {
  name: string;
  setting: string;
  /** Full role descriptions as the card words them. */
  aiRole: string;
  userRole: string;
  /** Short names taken from the roles ("Pip", "Granny Fern"), or null when none reads well. */
  aiName: string | null;
  userName: string | null;
  goal: string;
  style: string;
  targets: string[];
}

/** Learner lines after which the partner closes the scene whatever was said. */
export const MAX_LEARNER_LINES = 8;

const LABELS = {
  name: 'SCENE: ',
  setting: 'SETTING: ',
  userRole: 'THE LEARNER PLAYS: ',
  aiRole: 'YOU PLAY: ',
  style: 'YOUR CHARACTER: ',
  goal: 'WHAT THE LEARNER MUST ACHIEVE: ',
} as const;

/** The scene brief of a system prompt, or null when the prompt does not name both roles. */
export function parseScenePrompt(prompt: string): SceneBrief | null {
  const lines = prompt.split('\n').map((l) => l.trim());
  const field = (label: string): string => lines.find((l) => l.startsWith(label))?.slice(label.length).trim() ?? '';
  const aiRole = field(LABELS.aiRole);
  const userRole = field(LABELS.userRole);
  if (aiRole === '' || userRole === '') return null;
  const bonus = lines.find((l) => l.startsWith('BONUS PHRASES'));
  // The phrases close the line: "…: "one" / "two" / "three"".
  const list = bonus ? /("[^"]*"(?:\s*\/\s*"[^"]*")*)\s*$/.exec(bonus)?.[1] ?? '' : '';
  const targets = [...list.matchAll(/"([^"]*)"/g)].map((m) => m[1]!.trim()).filter((t) => t !== '');
  return {
    name: field(LABELS.name).replace(/\s*\([^)]*\)\s*$/, ''),
    setting: field(LABELS.setting),
    aiRole,
    userRole,
    aiName: shortName(aiRole),
    userName: shortName(userRole),
    goal: field(LABELS.goal),
    style: field(LABELS.style),
    targets,
  };
}

/** "Pip, a small red squirrel …" gives "Pip": the part before the first comma, when it is one to three words. */
function shortName(role: string): string | null {
  const head = role.split(',')[0]!.trim();
  return /^[A-Z][A-Za-z'-]*(?: [A-Z][A-Za-z'-]*){0,2}$/.test(head) ? head : null;
}

// ---------------------------------------------------------------------------
// Matching learner lines against the target sentences

/** A line as the app hit-tests it: lower case, sentence marks to spaces, single spaces, padded. */
export function searchText(line: string): string {
  return ` ${line.toLowerCase().replace(/[.,!?;:"]/g, ' ').replace(/\s+/g, ' ').trim()} `;
}

/**
 * Match keys of a target sentence. The prompt carries the sentences only, so the keys are made
 * the way the cards make theirs: lower-case runs of words from the sentence, here every run of
 * three words (the whole sentence when it is shorter).
 */
export function targetKeys(sentence: string): string[] {
  const words = searchText(sentence).trim().split(' ').filter((w) => w !== '');
  if (words.length <= 3) return words.length ? [words.join(' ')] : [];
  const keys: string[] = [];
  for (let i = 0; i + 3 <= words.length; i++) keys.push(words.slice(i, i + 3).join(' '));
  return keys;
}

function hits(line: string, target: string): boolean {
  const text = searchText(line);
  return targetKeys(target).some((k) => text.includes(` ${k} `));
}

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

interface Turn {
  /** Every learner line the list shows, oldest first: those summarised, then those sent whole. */
  said: string[];
  /** The last one, or null when the last user message is the opening request. */
  last: string | null;
  /** The partner's last line (without its hint), to avoid saying it twice in a row. */
  lastReply: string | null;
}

function readTurn(messages: readonly ChatMessage[]): Turn {
  const said: string[] = [];
  let last: string | null = null;
  let lastReply: string | null = null;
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
      lastReply = m.content.split('\n')[0]!.trim();
    }
  }
  return { said, last, lastReply };
}

// ---------------------------------------------------------------------------
// Replies

/** The reply to a request whose system prompt holds a scene brief. */
export function sceneReply(brief: SceneBrief, messages: readonly ChatMessage[]): string {
  const turn = readTurn(messages);
  const you = brief.userName ?? 'friend';
  const unused = brief.targets.filter((t) => !turn.said.some((line) => hits(line, t)));
  if (turn.last === null) return reply(opening(brief), tipFor(brief, unused, 0));

  const allSaid = brief.targets.length > 0 && unused.length === 0;
  if (allSaid || turn.said.length >= MAX_LEARNER_LINES) {
    return `${pick(CLOSINGS, hash(brief.name + brief.aiRole))(you)}\n[SCENE_END]`;
  }
  const options = answersTo(turn.last, brief);
  const n = hash(turn.last) + turn.said.length;
  let line = pick(options, n)(you);
  if (line === turn.lastReply) line = pick(options, n + 1)(you);
  if (line === turn.lastReply) line = pick(FALLBACK, n)(you);
  return reply(line, tipFor(brief, unused, turn.said.length));
}

const reply = (line: string, tip: string): string => `${line}\n[TIP]${tip}[/TIP]`;

type Line = (you: string) => string;

function opening(brief: SceneBrief): string {
  const me = brief.aiName;
  const you = brief.userName;
  const n = hash(brief.name + brief.aiRole);
  if (me && you) return pick(OPENINGS_NAMED, n)(`${me}|${you}`);
  return you ? `Hello there, ${you}, what a nice day it is — what do you want to tell me?` : 'Hello there, what do you want to tell me today?';
}

const OPENINGS_NAMED: readonly Line[] = [
  (p) => { const [me, you] = p.split('|'); return `Hello, ${you}, it is me, ${me} — what do you want to say to me?`; },
  (p) => { const [me, you] = p.split('|'); return `Hi there, ${you}, I am ${me}, and I am right here — can you talk to me?`; },
  (p) => { const [me, you] = p.split('|'); return `Look, ${you}, it is me, ${me} — what is going on today?`; },
];

const CLOSINGS: readonly Line[] = [
  (you) => `Thank you, ${you}, that was so much fun — see you again soon!`,
  (you) => `You did it, ${you}, and I am so happy — goodbye for now!`,
  (you) => `What a good time with you, ${you} — let's play again another day!`,
];

const FALLBACK: readonly Line[] = [
  (you) => `I am listening, ${you} — what happens next?`,
  (you) => `That sounds good, ${you} — and what now?`,
];

/** Reactions to the learner's line, first pattern that fits; the last rule always fits. */
function answersTo(line: string, brief: SceneBrief): readonly Line[] {
  if (!/[A-Za-z]/.test(line)) {
    return [(you) => `Can you say that in English for me, ${you}?`, (you) => `I want to understand you, ${you} — can you try it in English?`];
  }
  const t = searchText(line);
  const has = (re: RegExp) => re.test(t);
  const words = t.trim().split(' ');
  if (has(/ i don't know | i dont know | no idea /) || words.length <= 1) {
    return [
      (you) => `That is OK, ${you} — do you want to say hello to me first?`,
      () => `No problem, let's go slowly — can you tell me how you feel?`,
    ];
  }
  const own = brief.userName?.split(' ')[0]!.toLowerCase();
  const named = / my name is ([a-z][a-z'-]*) /.exec(t)?.[1] ?? / (?:i'm|i am) ([a-z][a-z'-]*) /.exec(t)?.[1];
  const name = named !== undefined && (t.includes(' my name is ') || named === own) ? named : undefined;
  if (name) {
    const n = cap(name);
    return [
      () => `Hello, ${n}, what a lovely name — can I be your friend?`,
      () => `Nice to meet you, ${n}, I am so glad you are here — what shall we do?`,
    ];
  }
  if (has(/ (nice|glad|good) to meet /)) {
    return [(you) => `Nice to meet you too, ${you} — are we friends now?`, (you) => `I am happy to meet you too, ${you} — what do you like to do?`];
  }
  if (has(/ (hello|hi|good morning|good afternoon|good evening|morning) /)) {
    const me = brief.aiName ? `, it is me, ${brief.aiName}` : '';
    return [(you) => `Hello, ${you}${me} — how are you today?`, (you) => `Good to see you, ${you} — what brings you here?`];
  }
  if (has(/ thank/)) {
    return [(you) => `You are very welcome, ${you} — what shall we do now?`, () => `It is my pleasure — what is next for us?`];
  }
  if (has(/ (don't worry|it's ok|it's okay|don't be|it's only|can't hurt|won't hurt|not hurt|i'm ok|it's all right) /)) {
    return [
      (you) => `Thank you, ${you}, I feel much better now — what can we do next?`,
      (you) => `You are so kind, ${you}, I am not worried any more — what now?`,
    ];
  }
  if (has(/ sorry /)) {
    return [(you) => `That is all right, ${you}, it is no problem at all — what do you need?`];
  }
  if (has(/ excuse me /)) {
    return [(you) => `Yes, ${you}, I am here and I am listening — what is it?`];
  }
  if (has(/ (for you|for me) /)) {
    return [(you) => `Thank you so much, ${you}, I really love it — can I keep it?`];
  }
  if (has(/ (an idea|a plan) /)) {
    return [(you) => `Your idea sounds great, ${you} — what is it?`];
  }
  if (has(/^ (can|could|will|would) you /)) {
    return [() => `Yes, of course I can, I am happy to help — what do we do first?`, () => `Sure, I can do that for you — shall we start now?`];
  }
  if (has(/^ (shall i|can i|may i) /)) {
    return [(you) => `Yes, please, ${you}, I would love that — will you start now?`];
  }
  if (has(/^ (let's|let us) /)) {
    return [(you) => `Yes, let's do it together, ${you} — are you ready?`];
  }
  if (has(/ (are you|is it|is that) (ok|okay|all right) /)) {
    return [(you) => `Yes, I am OK now, thank you, ${you} — you are so kind, what now?`];
  }
  if (has(/^ (what's wrong|what is wrong|what's the matter|what happened) /)) {
    return [(you) => `I have a little problem today, ${you} — will you help me?`];
  }
  if (has(/^ did you /)) {
    return [(you) => `Yes, I did, ${you}, and I am still thinking about it — what about you?`];
  }
  if (has(/^ where /)) {
    return [() => `I think it is somewhere over there — shall we look together?`, () => `I am not sure where, so can you help me look?`];
  }
  if (has(/^ (what|which) colou?r /)) {
    return [() => `I like red best, like a big red apple — what about you?`];
  }
  if (has(/^ how much /)) {
    return [() => `That is four coins, please — do you have them?`];
  }
  if (has(/^ why /)) {
    return [() => `It is a long story, but I can tell you — do you want to hear it?`];
  }
  if (has(/^ (did|do|does|are|is|can|have|what|who|how|when) /) || line.trim().endsWith('?')) {
    return [() => `Let me think about that for a moment — what do you think?`, (you) => `That is a good question, ${you} — can you guess?`];
  }
  if (has(/^ (please|come|sit|don't|look|wait|stop|go|help) /)) {
    return [(you) => `OK, ${you}, I will do it right now — is this good?`, () => `All right, I am doing it — what is next?`];
  }
  const word = keyword(line);
  if (word) {
    return [
      (you) => `I like what you said about ${word}, ${you} — can you tell me more?`,
      () => `That is fun, I want to hear more about ${word} — what else?`,
      (you) => `You talked about ${word}, ${you}, and I think that is great — what next?`,
    ];
  }
  return FALLBACK;
}

/**
 * The hint: the first target sentence not yet said, as one sentence (the app keeps only a hint's
 * first sentence, so "It's OK. I'm not hurt." becomes "It's OK, I'm not hurt."). Without one
 * left, a plain line in the learner's role.
 */
function tipFor(brief: SceneBrief, unused: readonly string[], n: number): string {
  const next = unused[0];
  if (next !== undefined) return oneSentence(next);
  const me = brief.aiName;
  const tips = me
    ? [`Can you tell me more, ${me}?`, `What shall we do now, ${me}?`, `I like this a lot, ${me}.`]
    : ['Can you tell me more?', 'What shall we do now?', 'I like this a lot.'];
  return tips[n % tips.length]!;
}

function oneSentence(text: string): string {
  const joined = text.trim().replace(/[.!?]+\s+(?=\S)/g, ', ');
  const clean = joined.replace(/[[\]]/g, '');
  const first = clean.charAt(0).toUpperCase() + clean.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

const cap = (w: string): string => w.charAt(0).toUpperCase() + w.slice(1);

function pick<T>(list: readonly T[], n: number): T {
  return list[n % list.length]!;
}


export function hash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h;
}
