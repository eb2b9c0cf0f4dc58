import { isRecord } from '../../app/lib/guards';
import type { ChatMessage, PartnerModel } from './types';
import { drillReply, parseDrillPrompt } from './drill';
import { examReply, parseExamPrompt } from './exam';
import { parseScenePrompt, sceneReply } from './scene';
import { keyword } from './words';

/**
 * The partner that needs nothing: a short friendly line and a hint for the learner,
 * in the markup the app cleans replies with ("line\n[TIP]hint[/TIP]"). A system prompt of the
 * chapter drill (persona Vadir) is played as that drill (./drill.ts), one that holds a scene brief
 * as that scene (./scene.ts), the speaking exam's rewrite of a Part 2 answer as the exam's coach
 * (./exam.ts); any other list gets the plain chat below.
 *
 * Rules every reply keeps so the app's cleaning leaves it whole: the line never opens
 * with a bracket (taken for a stage direction) or an interjection such as "Oh" or
 * "Well" (dropped in front of a hint), and the hint is exactly one sentence.
 * Only letters of the learner's words are echoed, so no markup can be smuggled in.
 */
export function scriptedReply(messages: readonly ChatMessage[]): string {
  const first = messages[0];
  const prompt = first?.role === 'system' ? first.content : null;
  const drill = prompt !== null ? parseDrillPrompt(prompt) : null;
  if (drill) return drillReply(drill, messages);
  const exam = parseExamPrompt(messages);
  if (exam) return examReply(exam);
  const brief = prompt !== null ? parseScenePrompt(prompt) : null;
  if (brief) return sceneReply(brief, messages);
  const said = learnerLine(messages);
  if (said === null) return reply(OPENING.line, OPENING.tip);
  const word = keyword(said);
  if (word === null) return reply(NO_WORD.line, NO_WORD.tip);
  const n = hash(said);
  return reply(LINES[n % LINES.length]!(word), TIPS[Math.floor(n / LINES.length) % TIPS.length]!(word));
}

export function createScriptedModel(): PartnerModel {
  return { kind: 'scripted', chat: async (req) => ({ ok: true, text: scriptedReply(req.messages) }) };
}

const reply = (line: string, tip: string): string => `${line}\n[TIP]${tip}[/TIP]`;

const OPENING = { line: 'Hello, I am so happy to talk with you today!', tip: 'Hello, I am happy to talk with you too.' };
const NO_WORD = { line: 'Nice try, can you say that in English for me?', tip: 'Let me try again in English.' };

const LINES: readonly ((w: string) => string)[] = [
  (w) => `I like what you said about ${w}!`,
  (w) => `Tell me more about ${w}, please!`,
  (w) => `That is fun, I want to hear more about ${w}!`,
  (w) => `You talked about ${w}, and I think that is great!`,
];

const TIPS: readonly ((w: string) => string)[] = [
  (w) => `I like ${w} a lot.`,
  (w) => `Can we talk more about ${w}?`,
  (w) => `I want to tell you about ${w}.`,
  (w) => `What do you think about ${w}?`,
];

/**
 * The learner's own words: the first line of the last user message. The app appends its
 * reminders on later lines and sends the opening instruction in round brackets, so a
 * first line in brackets (or no user message at all) means the learner has said nothing yet.
 */
function learnerLine(messages: readonly ChatMessage[]): string | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role !== 'user') continue;
    const first = m.content.split('\n').find((line) => line.trim() !== '')?.trim() ?? '';
    return first === '' || first.startsWith('(') ? null : first;
  }
  return null;
}


function hash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h;
}

// ---------------------------------------------------------------------------
// Test-mode switches, read per call from the context's switches:
//   llmError: a code word; every call fails with it.
//   llmQueue: replies used once each, in order; an entry is a text, {code}, or {delayMs, text}
//     (a delay may also come with a code). When it runs out the partner answers again.
//   llmScript: reply texts, one per call, starting over after the last.

const SWITCH_CODE = /^[A-Z][A-Z0-9_]{1,39}$/;

/** Sentences for the forced failure codes the app knows; any other code word gets a plain one. */
const FORCED_ERRORS: Readonly<Record<string, string>> = {
  KEY_INVALID: 'AI 服务不接受服务端的凭证。',
  AI_QUOTA: 'AI 服务的账户额度用完了。',
  RATE_LIMITED: 'AI 服务收到的请求太多了。',
  UPSTREAM: 'AI 服务暂时不可用。',
  NO_QUOTA: '可用时长不够了',
};

/** How far each script has been read; a new script (a new array) starts at its first reply. */
const scriptPos = new WeakMap<readonly unknown[], number>();

/** Longest delay a queue entry may ask for, as for the gateway's own delay switch. */
export const MAX_QUEUE_DELAY_MS = 10_000;

export type SwitchedResult = ({ ok: true; text: string } | { ok: false; code: string; error: string }) & {
  /** Wait this long before answering (queue entries only). */
  delayMs?: number;
};

type QueueEntry = { text: string; delayMs: number } | { code: string; delayMs: number };

/** One queue entry, or null when it is malformed. */
function queueEntry(raw: unknown): QueueEntry | null {
  if (typeof raw === 'string') return { text: raw, delayMs: 0 };
  if (!isRecord(raw)) return null;
  const e = raw;
  const delay = e.delayMs ?? 0;
  if (!Number.isInteger(delay) || (delay as number) < 0 || (delay as number) > MAX_QUEUE_DELAY_MS) return null;
  const delayMs = delay as number;
  const hasText = typeof e.text === 'string';
  const hasCode = typeof e.code === 'string' && SWITCH_CODE.test(e.code);
  if (hasText === hasCode || (e.code !== undefined && !hasCode) || (e.text !== undefined && !hasText)) return null;
  return hasText ? { text: e.text as string, delayMs } : { code: e.code as string, delayMs };
}

const forcedError = (code: string) => ({ ok: false as const, code, error: FORCED_ERRORS[code] ?? '测试设定的失败。' });

/** The answer the switches force, or null when none is set (or a switch is malformed). */
export function switchedReply(switches: Readonly<Record<string, unknown>>): SwitchedResult | null {
  const code = switches.llmError;
  if (typeof code === 'string' && SWITCH_CODE.test(code)) {
    return forcedError(code);
  }
  const queue = switches.llmQueue;
  if (Array.isArray(queue)) {
    const entries = queue.map(queueEntry);
    const pos = scriptPos.get(queue) ?? 0;
    if (pos < entries.length && entries.every((e) => e !== null)) {
      scriptPos.set(queue, pos + 1);
      const e = entries[pos]!;
      const result = 'text' in e ? { ok: true as const, text: e.text } : forcedError(e.code);
      return e.delayMs > 0 ? { ...result, delayMs: e.delayMs } : result;
    }
  }
  const script = switches.llmScript;
  if (Array.isArray(script) && script.length > 0 && script.every((t) => typeof t === 'string')) {
    const pos = scriptPos.get(script) ?? 0;
    scriptPos.set(script, pos + 1);
    return { ok: true, text: script[pos % script.length] as string };
  }
  return null;
}
