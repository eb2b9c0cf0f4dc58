// What the partner model is told in a scene: the system prompt built from the
// scene card, the history window over the stored messages, the opening and
// reply request lists with their reminders, and the hand-back hint line.
import type { Scene, Story } from '../content/types';

/** One message as the model receives it. */
export interface ModelMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** The parts of a stored chat message that the window reads. */
export interface StoredMessage {
  readonly role: 'system' | 'user' | 'assistant';
  readonly text: string;
  /** System cards: never sent to the model. */
  readonly error?: boolean;
  /** The partner's hint line, sent back inside its markup. */
  readonly tip?: string;
}

/** Stored messages after the prompt that go whole with each request. */
export const HISTORY_KEEP = 12;
/** A summarised learner line keeps this many characters before "…". */
export const SUMMARY_LINE_MAX = 60;
/** The summary holds the last this-many cut learner lines. */
export const SUMMARY_LINES = 8;
/** Learner lines after which a scene ends. */
export const MAX_ROUNDS = 30;

// ---- system prompt ----

function hardRules(level: string): string[] {
  return [
    '1. English only. Not a single Chinese character, even if the learner writes Chinese.',
    '2. One short sentence per turn, never more than 20 words. A question followed by a statement already counts as two sentences, so pick one. This is spoken language. Follow the style of the story: simple narration means a short simple sentence; richer or more complex narration allows a slightly longer one, still plain spoken English.',
    '3. Always end your turn with a question or a clear opening for the learner to answer.',
    '4. Stay in character at all times. Never say you are an AI, never explain grammar, never lecture, never use asterisks or stage directions.',
    '5. When the learner is stuck (a very short answer, "I don\'t know", or no answer), ask an EASIER question. Never repeat the same question.',
    '6. Never lecture about mistakes, never correct grammar, and NEVER output any machine correction tag such as [FIX] — no correction lines, ever.',
    '7. Match the vocabulary and grammar to CEFR ' + level + '.',
    '8. Never break the scene to summarise or to ask the learner to repeat after you.',
    '9. The ONLY tags you may ever write are the [TIP]...[/TIP] line from rule 10 and, when the scene ends, [SCENE_END]. Never write [FIX] or anything else.',
    '10. Always end your reply with ONE hint line [TIP]...[/TIP] holding what the LEARNER could say next: as the learner\'s character, natural spoken English at CEFR ' + level + ', ONE short sentence of never more than 20 words in all. Never your own line and never a translation: the tip is always a line for the learner\'s role, never one for your character. Short and simple for a simple story; slightly longer is allowed for a complex one. Nothing may come after [/TIP]. The only exception is the final closing turn of rule 11, which has no hint.',
    '11. SCENE END: when WHAT THE LEARNER MUST ACHIEVE is fully achieved and no further events or dialogue are left that could move the story forward, give your final closing line in character and then append [SCENE_END] on its own line. That final turn has no hint. Until then, keep the story moving with new events, questions and openings instead of wrapping up early.',
    '12. The learner\'s lines come from speech recognition, which sometimes confuses sound-alike words (shoot/choose, ship/sheep, fit/sit). Read each line as the most plausible English sentence it could be and carry on in character. Only when the meaning stays genuinely unclear, ask one short question to clarify. Never mention recognition errors or audio quality, and never ask the learner to repeat "more clearly".',
  ];
}

function bonusLine(sc: Scene): string {
  if (!sc.targets || sc.targets.length === 0) return '';
  return (
    'BONUS PHRASES (purely passive scoring: if the learner happens to say one, the app awards a point; ' +
    'do NOT steer the scene toward them, fish for them, wait for them or create openings for them — just play the story naturally): ' +
    sc.targets.map((t) => '"' + t.en + '"').join(' / ')
  );
}

const f = (v: string | undefined): string => v ?? '';

/** The system prompt for scene `sc` of story `st`: one line per item, no blank line. */
export function buildSystemPrompt(st: Story, sc: Scene): string {
  return [
    'You are a character on stage in a spoken-English practice app for Chinese learners.',
    'STORY: ' + f(st.title) + ' (' + f(st.titleZh) + ')',
    'SCENE: ' + f(sc.name) + ' (' + f(sc.nameZh) + ')',
    'SETTING: ' + f(sc.setting),
    'BACKGROUND SO FAR: ' + f(sc.narration),
    'THE LEARNER PLAYS: ' + f(sc.userRole),
    'YOU PLAY: ' + f(sc.aiRole),
    'YOUR CHARACTER: ' + f(sc.aiStyle),
    'WHAT THE LEARNER MUST ACHIEVE: ' + f(sc.goal),
    'LEARNER LEVEL: CEFR ' + f(st.level),
    bonusLine(sc),
    'HARD RULES',
    ...hardRules(f(st.level)),
  ]
    .filter((line) => line !== '')
    .join('\n');
}

// ---- history window ----

export const SUMMARY_HEAD = 'STORY SO FAR — what the LEARNER already said in earlier turns (oldest first): ';
export const SUMMARY_TAIL =
  'These turns ALREADY HAPPENED. Never ask about what was already answered, never restart or rewind the scene — continue from the latest turn.';

/** A cut learner line for the summary: one-spaced, trimmed, at most 60 characters and "…". */
function summaryLine(text: string): string {
  const s = text.replace(/\s+/g, ' ').trim();
  if (s.length <= SUMMARY_LINE_MAX) return s;
  let cut = SUMMARY_LINE_MAX;
  const c = s.charCodeAt(cut - 1);
  if (c >= 0xd800 && c <= 0xdbff) cut--; // keep a surrogate pair whole
  return s.slice(0, cut) + '…';
}

function toModel(m: StoredMessage): ModelMessage {
  const text = String(m.text ?? '');
  const content = m.role === 'assistant' && m.tip ? text + '\n\n[TIP]' + m.tip + '[/TIP]' : text;
  return { role: m.role, content };
}

/**
 * The history window over a scene's stored messages: system cards left out,
 * the prompt first, then a summary of the learner lines cut from the window
 * (when there are any), then the last 12 messages.
 */
export function apiMessages(msgs: readonly StoredMessage[]): ModelMessage[] {
  const all = msgs.filter((m) => !m.error).map(toModel);
  const head = all.length > 0 && all[0].role === 'system' ? [all[0]] : [];
  const rest = all.slice(head.length);
  if (rest.length <= HISTORY_KEEP) return [...head, ...rest];
  const cut = rest.slice(0, rest.length - HISTORY_KEEP);
  const lines = cut
    .filter((m) => m.role === 'user' && m.content)
    .map((m) => summaryLine(m.content))
    .filter((s) => s !== '');
  const summary: ModelMessage[] = lines.length
    ? [{ role: 'system', content: SUMMARY_HEAD + lines.slice(-SUMMARY_LINES).join(' | ') + '\n' + SUMMARY_TAIL }]
    : [];
  return [...head, ...summary, ...rest.slice(-HISTORY_KEEP)];
}

// ---- request lists ----

export const OPENING_ASK =
  "(Start the scene now, in character, with one short line. Do not greet the learner as a language partner — speak as your character. End your line with the learner's first reply inside [TIP]...[/TIP].)";

export const TIP_REMINDER =
  "(End this reply with [TIP]...[/TIP]: ONE short sentence the learner could say next — a line for the LEARNER'S role, never a line for your own character.)";

function roleLock(sc: Scene): string {
  return ' You are ' + sc.aiRole + ' and only ' + sc.aiRole + '; the learner is ' + sc.userRole + ' and only ' + sc.userRole + '. The roles never swap.';
}

function roleCheck(sc: Scene): string {
  return (
    '(ROLE CHECK: You are ' + sc.aiRole + ' and ONLY ' + sc.aiRole + '. The learner is ' + sc.userRole + ' and ONLY ' + sc.userRole +
    '. Never swap roles, never speak or act for the learner, never narrate the learner\'s actions. Stay your one character to the very end.)'
  );
}

/** The opening request: the prompt (the first stored message) and the start instruction; no history. */
export function openingMessages(msgs: readonly StoredMessage[], sc: Scene | undefined): ModelMessage[] {
  return [
    { role: 'system', content: String(msgs[0]?.text ?? '') },
    { role: 'user', content: OPENING_ASK + (sc ? roleLock(sc) : '') },
  ];
}

/** A reply request: the history window, the last learner message carrying the two reminders. */
export function replyMessages(msgs: readonly StoredMessage[], sc: Scene | undefined): ModelMessage[] {
  const list = apiMessages(msgs);
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].role !== 'user') continue;
    list[i] = { role: 'user', content: list[i].content + '\n' + TIP_REMINDER + (sc ? '\n' + roleCheck(sc) : '') };
    break;
  }
  return list;
}

// ---- hand-back hint ----

/** The hint line when the turn goes back to the learner after `lines` learner lines. */
export function turnHint(lines: number, micTap: boolean): string {
  const left = MAX_ROUNDS - lines;
  if (left >= 1 && left <= 3) return '轮到你了 —— 再聊 ' + left + ' 句本轮就结束。';
  return micTap ? '轮到你了 —— 点一下下面的麦克风说话。' : '轮到你了 —— 按住下面的麦克风，松手就发送。';
}
