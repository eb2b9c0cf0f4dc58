import { targetText } from '../../app/lib/targets';
import type { ChatMessage } from './types';
import { type Play, type PlayLead, playReply } from './play';
import { shippedPlays } from './plays';

/**
 * The scripted partner in a scene. It reads the scene brief the app puts in the system prompt
 * (labelled lines such as "YOU PLAY: …"), finds the play written for that scene, or makes a
 * plain one from the brief for a scene without one, and plays it (./play.ts).
 *
 * Every reply keeps the shape the app's cleaning leaves whole: "line\n[TIP]hint[/TIP]",
 * or "closing line\n[SCENE_END]" at the end. The line never opens with a bracket or an
 * interjection, the hint is one sentence, and of the learner's words only a name they gave
 * (letters only) is echoed.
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
export function shortName(role: string): string | null {
  const head = role.split(',')[0]!.trim();
  return /^[A-Z][A-Za-z'-]*(?: [A-Z][A-Za-z'-]*){0,2}$/.test(head) ? head : null;
}

// ---------------------------------------------------------------------------
// Matching learner lines against the target sentences of a scene without a play

/**
 * Match keys of a target sentence when only the sentence is known (the prompt carries no keys):
 * made the way the cards make theirs, lower-case runs of words from the sentence, here every
 * run of three words (the whole sentence when it is shorter).
 */
export function targetKeys(sentence: string): string[] {
  const words = targetText(sentence).trim().split(' ').filter((w) => w !== '');
  if (words.length <= 3) return words.length ? [words.join(' ')] : [];
  const keys: string[] = [];
  for (let i = 0; i + 3 <= words.length; i++) keys.push(words.slice(i, i + 3).join(' '));
  return keys;
}

// ---------------------------------------------------------------------------
// Replies

/** The reply to a request whose system prompt holds a scene brief. */
export function sceneReply(brief: SceneBrief, messages: readonly ChatMessage[]): string {
  return playReply(playFor(brief), messages);
}

/**
 * The play written for the brief's scene: the same scene name and partner role, and the same
 * target sentences (a card changed since the play was written gets the plain play).
 */
export function playFor(brief: SceneBrief): Play {
  const play = shippedPlays().get(brief.name);
  const same =
    play !== undefined &&
    play.aiRole === brief.aiRole &&
    play.targets.length === brief.targets.length &&
    play.targets.every((t, i) => t.en === brief.targets[i]);
  return same ? play : plainPlay(brief);
}

/** The hint of a plain play: the target as one sentence (the app keeps only a hint's first). */
function oneSentence(text: string): string {
  const joined = text.trim().replace(/[.!?]+\s+(?=\S)/g, ', ').replace(/[[\]]/g, '');
  const first = joined.charAt(0).toUpperCase() + joined.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

/** How the partner addresses the learner: the given name of the role ("Wen Hale" → "Wen"), or "friend". */
export function firstName(name: string | null): string {
  return name?.split(' ')[0] ?? 'friend';
}

/** A play for a scene nobody wrote one for: the brief's names, plain friendly lines. */
export function plainPlay(brief: SceneBrief): Play {
  const me = brief.aiName;
  const lead = (say: string, tip: string): PlayLead => ({ say, tip });
  const targets = brief.targets.map((en) => {
    const tip = oneSentence(en);
    return {
      en,
      keys: targetKeys(en),
      got: ['That is good to hear, {you}', 'I like that, {you}', 'Yes, that is right, {you}'],
      near: [],
      nearSay: [],
      leads: [
        lead('what would you like to say to me now?', tip),
        lead('what do you want to tell me?', tip),
        lead('can you tell me what you think?', tip),
      ],
    };
  });
  const first = targets[0]?.leads[0]!.tip ?? 'Hello.';
  const open = me
    ? [lead(`Hello, {you}, it is me, ${me} — what would you like to say to me?`, first)]
    : [lead('Hello, {you}, here I am — what would you like to say to me?', first)];
  return {
    scene: brief.name,
    aiRole: brief.aiRole,
    you: firstName(brief.userName),
    targets,
    open,
    asks: [],
    says: {
      hello: ['Hello to you too, {you}', 'Hi, {you}, it is good to see you'],
      name: [me ? `I am ${me}` : 'You can call me your friend'],
      how: ['I am fine, thank you'],
      yes: ['Good', 'All right'],
      no: ['Oh, I see', 'All right, not that then'],
      where: ['I am not sure where, {you}', 'It is not far from here'],
      what: ['Let me think about that', 'That is a good question'],
      why: ['That is a good question, {you}'],
      who: ['Just you and me here, {you}'],
      thanks: ['You are welcome, {you}'],
      sorry: ['That is all right, {you}'],
      dontknow: ['That is OK, {you}, take your time'],
      bye: ['Wait, {you}, please do not go yet'],
      other: ['I see, {you}', 'Mm, I am listening'],
      stuck: ['Take your time, {you}', 'That is OK, {you}'],
      chinese: ['Can you try that in English, {you}', 'Let us try it in English, {you}'],
    },
    after: [lead('this was a lovely talk, do you want to tell me one more thing?', 'I liked talking with you.')],
    closeAll: [`Thank you, {you}, that was a lovely talk — goodbye for now!`],
    closeSome: [`I have to go now, {you} — let us talk again another day!`],
  };
}

export function hash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h;
}
