// What the learner is practising now, read from their latest partner request,
// so that recognition can expect it: a scene's target sentences and the names
// of its roles, a drill's word with its chapter line, and in every kind of talk
// the partner's last line and the hint shown under it (the line a learner most
// often says next). The recogniser asks for the latest context of the account
// whose line it decodes; contexts are kept a while and then forgotten.
import type { ChatMessage } from '../model/types';
import { parseDrillPrompt } from '../model/drill';
import { parseScenePrompt } from '../model/scene';

export interface ListeningContext {
  /** Lines that go into the primed model, the likeliest first. */
  lines: string[];
  /** Proper names of the talk, as written ("Mei", "Granny Fern"). */
  names: string[];
}

const TIP = /\[TIP\]([\s\S]*?)(?:\[\/TIP\]|$)/;
/** Markup of the partner's replies that is not spoken: tags, stage directions. */
const NOT_SPOKEN = /\[[^\]]*\]|\([^)]*\)|\*[^*]*\*/g;
const QUOTED = /["“]([^"”\n]{2,160})["”]/g;
const NAME = /\b[A-Z][a-z]+(?:'s)?\b/g;

function spokenLine(reply: string): string {
  return reply.replace(TIP, ' ').replace(NOT_SPOKEN, ' ').replace(/\s+/g, ' ').trim();
}

/** Capitalised words that are not only a sentence's first word. */
function namesIn(lines: readonly string[]): string[] {
  const seen = new Map<string, number>();
  const firsts = new Set<string>();
  for (const line of lines) {
    for (const sentence of line.split(/(?<=[.!?])\s+/)) {
      const first = /^\W*([A-Z][a-z]+)/.exec(sentence)?.[1];
      if (first) firsts.add(first);
      for (const m of sentence.slice(first ? sentence.indexOf(first) + first.length : 0).matchAll(NAME)) {
        const w = m[0].replace(/'s$/, '');
        seen.set(w, (seen.get(w) ?? 0) + 1);
      }
    }
  }
  return [...seen.keys()].filter((w) => w !== 'I');
}

/** The context of one partner request, or null when it gives nothing to expect. */
export function contextOfRequest(messages: readonly ChatMessage[]): ListeningContext | null {
  const system = messages.find((m) => m.role === 'system')?.content ?? '';
  const lastReply = [...messages].reverse().find((m) => m.role === 'assistant')?.content ?? '';
  const lines: string[] = [];
  const nameLines: string[] = [];

  const hint = TIP.exec(lastReply)?.[1]?.trim();
  // The hint twice: it is the line the learner was just shown.
  if (hint) lines.push(hint, hint);
  const said = spokenLine(lastReply);
  if (said) lines.push(said);

  const scene = parseScenePrompt(system);
  const drill = scene ? null : parseDrillPrompt(system);
  if (scene) {
    lines.push(...scene.targets);
    if (scene.goal) nameLines.push(scene.goal);
    nameLines.push(scene.aiRole, scene.userRole);
    if (scene.aiName) lines.push(`Hello, ${scene.aiName}.`);
    if (scene.userName) lines.push(`My name is ${scene.userName}.`);
  } else if (drill) {
    if (drill.target) lines.push(drill.target, drill.targetLine);
    if (drill.tipWord && drill.tipWord !== drill.target) lines.push(drill.tipWord);
    nameLines.push(drill.chapterEn, drill.targetLine);
  } else {
    // Any other talk (the exam's questions among them): what the prompt quotes.
    for (const m of system.matchAll(QUOTED)) lines.push(m[1]!);
  }
  const kept = lines.map((l) => l.trim()).filter((l) => l !== '');
  if (kept.length === 0) return null;
  return { lines: kept, names: namesIn([...kept, ...nameLines]) };
}

export interface ListeningContexts {
  /** Keeps the context of an account's latest partner request (none forgets the last one). */
  set(uid: string, context: ListeningContext | null): void;
  get(uid: string): ListeningContext | null;
}

/** How long a context is used after its request. */
export const CONTEXT_TTL_MS = 30 * 60_000;
/** Accounts whose context is kept at once; the oldest is dropped first. */
export const MAX_CONTEXTS = 10_000;

export function createListeningContexts(now: () => number = Date.now): ListeningContexts {
  const byUid = new Map<string, { context: ListeningContext; at: number }>();
  return {
    set(uid, context) {
      byUid.delete(uid);
      if (!context) return;
      byUid.set(uid, { context, at: now() });
      if (byUid.size > MAX_CONTEXTS) byUid.delete(byUid.keys().next().value!);
    },
    get(uid) {
      const rec = byUid.get(uid);
      if (!rec) return null;
      if (now() - rec.at > CONTEXT_TTL_MS) {
        byUid.delete(uid);
        return null;
      }
      return rec.context;
    },
  };
}
