// The scripted partner's plays: one source per shipped scene under content/play/
// (the format is in content/FORMAT.md, section 12), built into
// cloud/model/plays.json, checked against the scene cards, and played through
// the app's own prompt path on two roads (a learner's natural road, written
// with the play, and an off-road learner) whose transcripts are written to
// content/play/transcripts/ for reading.
// Run: npx tsx tools/play.ts [--check]  (--check writes nothing and fails when
// a generated file is not up to date or a play breaks a rule).
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Scene, Story } from '../app/content/types';
import { buildSystemPrompt, openingMessages, replyMessages, type StoredMessage } from '../app/dialogue/prompt';
import { cleanSceneReply } from '../app/lib/reply';
import { keysHit, targetText } from '../app/lib/targets';
import { CAP_LINES, INTENTS, type Intent, type Play, type PlayLead, type PlayTarget, playReply } from '../cloud/model/play';
import { PLAYS_FILE } from '../cloud/model/plays';
import { firstName, shortName } from '../cloud/model/scene';
import { ROOT, STORY_SERIES_ORDER, buildStory, packedChapters, readSources, type Sources } from './pack';
import { type Line, parseSections } from './source';
import { writeGenerated } from './write';

export const TRANSCRIPT_DIR = 'transcripts';

export interface PlayIssue {
  file: string;
  msg: string;
}

/** A play as its source gives it: the built play and the learner's natural road. */
export interface PlaySource {
  file: string;
  story: Story;
  scene: Scene;
  play: Play;
  road: string[];
}

/** Every packaged scene with the file name its play has: `<story id>-<scene number>.txt`. */
export function shippedScenes(src: Sources = readSources()): { file: string; story: Story; scene: Scene }[] {
  const out: { file: string; story: Story; scene: Scene }[] = [];
  // The spread copies the array first, because sort works in place and would reorder the caller's
  // sources. A series missing from STORY_SERIES_ORDER has index -1 and sorts ahead of the listed
  // ones.
  const order = [...src.series].sort((a, b) => STORY_SERIES_ORDER.indexOf(a.series.key) - STORY_SERIES_ORDER.indexOf(b.series.key));
  for (const sb of order) {
    for (const b of sb.books) {
      for (const c of packedChapters(sb.series.key, b)) {
        if (!c.story || c.scenes.length === 0) continue;
        const story = buildStory(sb.series, b, c);
        (story.scenes ?? []).forEach((scene, i) => out.push({ file: `${story.id}-${i + 1}.txt`, story, scene }));
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------- reading a source

/** Sections that hold one list of `say:` lines. */
const LIST_SECTIONS = new Set<string>([...INTENTS, 'got', 'close', 'road']);

/**
 * Marks a mistake in the text of a play source. buildPlays turns this class into a reported issue
 * and rethrows other errors, so a programming fault still stops the run.
 */
class PlayError extends Error {}

/**
 * One "field: value" line; `no` keeps its line number in the source so that later checks can still
 * point at it.
 */
interface Field {
  k: string;
  v: string;
  no: number;
}

/**
 * Groups lines into records: neighbouring field lines share one, and a blank line ends it. A
 * record is created only when its first field arrives, so several blank lines in a row add nothing
 * and every record holds at least one field. The `r[0]!` in the error messages depends on that.
 */
function fields(file: string, lines: readonly Line[]): Field[][] {
  const recs: Field[][] = [];
  let cur: Field[] | undefined;
  for (const l of lines) {
    if (l.text.trim() === '') {
      cur = undefined;
      continue;
    }
    // The name is lower-case letters only, so the split falls at the first colon and the value may
    // hold more: "say: Look: a bird" gives "say" and "Look: a bird". An empty value is accepted
    // here.
    const m = /^([a-z]+)\s*:\s?(.*)$/.exec(l.text.trim());
    if (!m) throw new PlayError(`${file}:${l.no}: expected "field: value", found "${l.text.trim()}"`);
    if (!cur) recs.push((cur = []));
    cur.push({ k: m[1]!, v: m[2]!.trim(), no: l.no });
  }
  return recs;
}

/**
 * Splits a "when:" value into lower-case phrases and drops blank ones: "Big Tree | | Red" gives
 * "big tree" and "red".
 */
const splitList = (v: string): string[] => v.split('|').map((x) => x.trim().toLowerCase()).filter((x) => x !== '');

/** Reads one play source against the scene it names. */
export function parsePlay(file: string, text: string, story: Story, scene: Scene): PlaySource {
  const p = parseSections(file, text);
  const head = fields(file, p.head).flat();
  const sceneName = head.find((f) => f.k === 'scene')?.v;
  if (sceneName === undefined) throw new PlayError(`${file}:1: the head must name its scene ("scene: …")`);
  if (sceneName !== scene.name) throw new PlayError(`${file}:1: "${sceneName}" is not the scene of ${story.id} scene (${scene.name})`);
  for (const f of head) if (f.k !== 'scene') throw new PlayError(`${file}:${f.no}: unknown head field "${f.k}"`);

  // One entry per scene target in the same order, so "== got 2" fills index 1. The keys are copied
  // into a new array, and a target without keys gets an empty list.
  const targets: PlayTarget[] = scene.targets.map((t) => ({ en: t.en, keys: [...(t.key ?? [])], got: [], near: [], nearSay: [], leads: [] }));
  const says: Partial<Record<Intent, string[]>> = {};
  // `targets` and `says` are the same objects as the local ones, so what the section loop writes
  // into them later shows up in the play.
  const play: Play = { scene: scene.name, aiRole: scene.aiRole, you: firstName(shortName(scene.userRole)), targets, open: [], asks: [], says, after: [], closeAll: [], closeSome: [] };
  const road: string[] = [];
  const seen = new Set<string>();

  const targetOf = (sec: { name: string; arg: string; line: number }): PlayTarget => {
    const n = Number(sec.arg);
    // Accepts exactly one digit. "0" looks up index -1 and finds undefined, "12" fails the
    // pattern, and a number past the last target finds nothing; all three end in the error below.
    const t = /^\d$/.test(sec.arg) ? targets[n - 1] : undefined;
    if (!t) throw new PlayError(`${file}:${sec.line}: "== ${sec.name}" needs a target number 1–${targets.length}`);
    return t;
  };
  const only = (recs: Field[][], allowed: readonly string[], sec: string): void => {
    for (const f of recs.flat()) if (!allowed.includes(f.k)) throw new PlayError(`${file}:${f.no}: "${f.k}:" does not belong in "== ${sec}"`);
  };
  const sayList = (recs: Field[][]): string[] => recs.flat().filter((f) => f.k === 'say').map((f) => f.v);
  // Makes one lead from each record, so a blank line must separate two leads. With `withAnswers`
  // the record may also hold "yes:" and "no:" lines, as many as wanted.
  const leads = (recs: Field[][], sec: string, withAnswers: boolean): PlayLead[] => {
    only(recs, withAnswers ? ['say', 'tip', 'yes', 'no'] : ['say', 'tip'], sec);
    return recs.map((r) => {
      const say = r.filter((f) => f.k === 'say');
      const tip = r.filter((f) => f.k === 'tip');
      if (say.length !== 1 || tip.length !== 1) throw new PlayError(`${file}:${r[0]!.no}: a record of "== ${sec}" has one "say:" and one "tip:"`);
      const lead: PlayLead = { say: say[0]!.v, tip: tip[0]!.v };
      const yes = r.filter((f) => f.k === 'yes').map((f) => f.v);
      const no = r.filter((f) => f.k === 'no').map((f) => f.v);
      // Set only when there are answers, so a lead without them has no `yes` or `no` property, and
      // none reaches the generated JSON.
      if (yes.length) lead.yes = yes;
      if (no.length) lead.no = no;
      return lead;
    });
  };

  for (const sec of p.sections) {
    // The name includes the argument, so "== lead 1" and "== lead 2" can stand side by side while
    // a second "== lead 1" is refused instead of silently replacing the first.
    const name = sec.name + (sec.arg ? ` ${sec.arg}` : '');
    if (seen.has(name)) throw new PlayError(`${file}:${sec.line}: "== ${name}" written twice`);
    seen.add(name);
    const recs = fields(file, sec.lines);
    // The plain list sections and "near" have their field names checked here. The sections read by
    // `leads`, and "ask", do the same check themselves.
    if (LIST_SECTIONS.has(sec.name) || sec.name === 'near') {
      only(recs, sec.name === 'near' ? ['when', 'say'] : ['say'], name);
    }
    switch (sec.name) {
      case 'open':
        play.open = leads(recs, name, false);
        break;
      case 'after':
        play.after = leads(recs, name, false);
        break;
      case 'lead':
        targetOf(sec).leads = leads(recs, name, true);
        break;
      case 'got':
        targetOf(sec).got = sayList(recs);
        break;
      case 'near': {
        const t = targetOf(sec);
        // The records of a "near" section are flattened: all phrases go into one list and all
        // reactions into another, so blank lines there do not tie a reaction to a phrase.
        t.near = recs.flat().filter((f) => f.k === 'when').flatMap((f) => splitList(f.v));
        t.nearSay = sayList(recs);
        break;
      }
      case 'ask':
        only(recs, ['when', 'say'], name);
        // Here the records stay apart, since each "when:" belongs with the "say:" lines written
        // next to it.
        play.asks = recs.map((r) => {
          const when = r.filter((f) => f.k === 'when').flatMap((f) => splitList(f.v));
          const say = r.filter((f) => f.k === 'say').map((f) => f.v);
          if (when.length === 0 || say.length === 0) throw new PlayError(`${file}:${r[0]!.no}: a record of "== ask" has "when:" and at least one "say:"`);
          return { when, say };
        });
        break;
      case 'close':
        if (sec.arg === 'all') play.closeAll = sayList(recs);
        else if (sec.arg === 'some') play.closeSome = sayList(recs);
        else throw new PlayError(`${file}:${sec.line}: "== close" is "== close all" or "== close some"`);
        break;
      case 'road':
        road.push(...sayList(recs));
        break;
      default:
        // An intent section takes no argument; with one, it falls through to the unknown section
        // error.
        if ((INTENTS as readonly string[]).includes(sec.name) && sec.arg === '') says[sec.name as Intent] = sayList(recs);
        else throw new PlayError(`${file}:${sec.line}: unknown section "== ${name}"`);
    }
  }
  return { file, story, scene, play, road };
}

// ---------------------------------------------------------------- rules

const words = (s: string): number => s.split(/\s+/).filter((w) => /[A-Za-z0-9]/.test(w)).length;
/**
 * Word limits for a reaction, a lead and a whole sentence. A reaction joined to a lead can reach 9
 * + 11 = 20 words, the same as the limit for a whole sentence. `words` counts only pieces with a
 * letter or digit, so a dash standing alone is not counted.
 */
const CLAUSE_WORDS = 9;
const LEAD_WORDS = 11;
const LINE_WORDS = 20;

/** The rules of one play; the road runs are checked apart (`roadIssues`). */
export function playIssues(src: PlaySource): string[] {
  const { play } = src;
  const out: string[] = [];
  const where = (what: string, s: string) => `${what} "${s}"`;
  const text = (what: string, s: string): void => {
    if (s === '') out.push(`${what} is empty`);
    // The second range covers full-width forms, so a full-width "！" is reported even in an
    // otherwise English line.
    if (/[\u3400-\u9fff\uff00-\uffef]/.test(s)) out.push(`${where(what, s)} holds Chinese`);
    // The allowed {you} is taken out first so that its braces don't count. Any other placeholder,
    // such as {name}, is reported twice: here for its braces and below as an unknown placeholder.
    if (/[[\]()*<>{}]/.test(s.replace(/\{you\}/g, ''))) out.push(`${where(what, s)} holds brackets or markup`);
    if (/\{(?!you\})/.test(s)) out.push(`${where(what, s)}: the only placeholder is {you}`);
  };
  const clause = (what: string, s: string): void => {
    text(what, s);
    if (/[.!?;:]/.test(s)) out.push(`${where(what, s)}: a reaction is part of one sentence: no sentence mark (a lead follows it after " — ")`);
    if (s.includes('—')) out.push(`${where(what, s)}: a reaction holds no dash (one goes before the lead)`);
    if (words(s) > CLAUSE_WORDS) out.push(`${where(what, s)}: more than ${CLAUSE_WORDS} words`);
  };
  const lead = (what: string, s: string): void => {
    text(what, s);
    if (!/[?!.]$/.test(s)) out.push(`${where(what, s)}: ends with "?", "!" or "."`);
    // A sentence mark followed by a space counts as the end of a first sentence. An abbreviation
    // inside the line, as in "Mr. Fox", is therefore refused too.
    if (/[.!?](?=\s)/.test(s)) out.push(`${where(what, s)}: one sentence only`);
    if (s.includes('—')) out.push(`${where(what, s)}: a lead holds no dash`);
    if (words(s) > LEAD_WORDS) out.push(`${where(what, s)}: more than ${LEAD_WORDS} words`);
  };
  // For a line that stands alone, such as an opening, a closing or a hint. Unlike a lead it may
  // hold a dash, and it may be longer.
  const whole = (what: string, s: string): void => {
    text(what, s);
    if (!/[?!.]$/.test(s)) out.push(`${where(what, s)}: ends with "?", "!" or "."`);
    if (/[.!?](?=\s)/.test(s)) out.push(`${where(what, s)}: one sentence only`);
    if (words(s) > LINE_WORDS) out.push(`${where(what, s)}: more than ${LINE_WORDS} words`);
    if (/^(oh|well|wow|hey|ha|ah|hmm|ooh|yay|phew|oops|whoa|huh)\b/i.test(s)) out.push(`${where(what, s)}: opens with an interjection the app drops`);
  };
  /** A hint: one sentence for the learner that uses target `n` (0-based) and no other, or none (n = -1). */
  const tip = (what: string, s: string, n: number): void => {
    whole(what, s);
    play.targets.forEach((t, i) => {
      // {you} is replaced by the play's name for the learner before matching, so the keys are
      // tested against the hint with the name in it.
      const hit = keysHit(s.replace(/\{you\}/g, play.you), t.keys);
      if (i === n && !hit) out.push(`${where(what, s)}: does not use target ${i + 1} (${t.en}) by its keys`);
      if (i !== n && hit) out.push(`${where(what, s)}: uses target ${i + 1} (${t.en}), which may be used already`);
    });
    // For n = -1 the lookup gives undefined and the copy check is skipped, which suits the "after"
    // hints: they may use no target at all.
    const target = play.targets[n];
    if (target && targetText(s.replace(/\{you\}/g, play.you)) === targetText(target.en)) out.push(`${where(what, s)}: copies the card; say it in the learner's own words`);
  };

  if (play.open.length === 0) out.push('"== open" is missing');
  play.open.forEach((l) => {
    whole('opening', l.say);
    // The opening hint has to use the first target and no other, so the order of the targets in
    // the scene card decides what an opening may suggest.
    tip('opening hint', l.tip, 0);
  });
  play.targets.forEach((t, i) => {
    const n = i + 1;
    if (t.got.length === 0) out.push(`"== got ${n}" is missing`);
    t.got.forEach((s) => clause(`got ${n}`, s));
    if (t.leads.length < 2) out.push(`"== lead ${n}" needs at least two leads`);
    t.leads.forEach((l) => {
      lead(`lead ${n}`, l.say);
      tip(`lead ${n} hint`, l.tip, i);
      for (const s of [...(l.yes ?? []), ...(l.no ?? [])]) clause(`lead ${n} answer`, s);
    });
    if (t.near.length > 0 && t.nearSay.length === 0) out.push(`"== near ${n}" has "when:" but no "say:"`);
    t.nearSay.forEach((s) => clause(`near ${n}`, s));
    // A near phrase is meant for a line that misses the target. One that already satisfies the
    // keys would count as a use of the target.
    for (const w of t.near) if (keysHit(w, t.keys)) out.push(`near ${n} "${w}" already uses the target: it is a key, not a near miss`);
  });
  for (const intent of INTENTS) {
    const list = play.says[intent];
    if (!list || list.length === 0) out.push(`"== ${intent}" is missing`);
    else list.forEach((s) => clause(intent, s));
  }
  play.asks.forEach((a) => a.say.forEach((s) => clause('ask', s)));
  if (play.after.length === 0) out.push('"== after" is missing');
  play.after.forEach((l) => {
    lead('after', l.say);
    // These leads carry -1, so a hint that touches any target of the scene is reported.
    tip('after hint', l.tip, -1);
  });
  if (play.closeAll.length === 0) out.push('"== close all" is missing');
  if (play.closeSome.length === 0) out.push('"== close some" is missing');
  for (const s of [...play.closeAll, ...play.closeSome]) whole('closing', s);
  if (src.road.length < play.targets.length) out.push('"== road" needs a line for every target at least');
  return out;
}

// ---------------------------------------------------------------- playing a road

export interface Exchange {
  /** The learner's line, or null for the opening. */
  said: string | null;
  line: string;
  /**
   * Absent when the cleaned reply has no hint; runIssues accepts that only for the exchange that
   * ends the scene.
   */
  tip?: string;
  end: boolean;
  /** Targets (1-based) the learner's line used, by the app's matcher. */
  used: number[];
}

/** Off-road lines a child tries in any scene: questions, one word, Chinese, silence. */
export const OFF_ROAD = [
  'um',
  'What?',
  'Where are you?',
  '我不知道',
  'Yes.',
  'Why?',
  'No.',
  'I don\'t know.',
  'Tree.',
  'Thank you.',
  'uh',
  'Sorry.',
  'What is your name?',
  'Can you help me?',
];

/**
 * Plays a road through the app's own request lists (system prompt, history window, reminders)
 * and reply cleaning: the opening, then each learner line until the partner ends the scene.
 */
export function playRoad(src: Pick<PlaySource, 'story' | 'scene' | 'play'>, road: readonly string[], reply = playReply): Exchange[] {
  const stored: StoredMessage[] = [{ role: 'system', text: buildSystemPrompt(src.story, src.scene) }];
  const out: Exchange[] = [];
  // 0-based indexes of the targets used so far, while Exchange.used is 1-based; the two differ by
  // one wherever they meet.
  const used = new Set<number>();
  const answer = (said: string | null, messages: ReturnType<typeof openingMessages>): Exchange => {
    const r = cleanSceneReply(reply(src.play, messages));
    // The cleaned line is stored, not the raw reply, so the next request is built from the text
    // after cleaning. The `tip` property is left out when there is none.
    stored.push(r.tip === undefined ? { role: 'assistant', text: r.line } : { role: 'assistant', text: r.line, tip: r.tip });
    const hits: number[] = [];
    if (said !== null) {
      src.scene.targets.forEach((t, i) => {
        // A target is credited to the first line that uses it. If line one hits targets 1 and 2,
        // its `used` is [1, 2]; a later line that hits target 1 again gets an empty list.
        if (!used.has(i) && keysHit(said, t.key ?? [])) hits.push(i + 1);
      });
      for (const h of hits) used.add(h - 1);
    }
    return { said, line: r.line, ...(r.tip !== undefined ? { tip: r.tip } : {}), end: r.sceneEnd, used: hits };
  };
  out.push(answer(null, openingMessages(stored, src.scene)));
  for (const line of road) {
    // The learner's line must be stored before replyMessages runs, or the partner would answer a
    // conversation that lacks it.
    stored.push({ role: 'user', text: line });
    const ex = answer(line, replyMessages(stored, src.scene));
    out.push(ex);
    // Lines of the road after the end of the scene are not played.
    if (ex.end) break;
  }
  return out;
}

/** What is wrong with a road's run: a hint of a used target, a line said twice, or (natural road) no end. */
export function runIssues(src: PlaySource, run: readonly Exchange[], natural: boolean): string[] {
  const out: string[] = [];
  const used = new Set<number>();
  const lines = new Set<string>();
  const learner: string[] = [];
  for (const ex of run) {
    // Runs before the hint check below, so a hint for a target that the learner used in this very
    // exchange is caught as well.
    for (const u of ex.used) used.add(u - 1);
    if (ex.said !== null) learner.push(targetText(ex.said));
    // A repeated partner line is excused when the learner's current line, as normalised by
    // targetText, equals one of their earlier lines. The fallback string only covers the opening,
    // when the learner has said nothing yet.
    const repeated = lines.has(ex.line) && !learner.slice(0, -1).includes(learner[learner.length - 1] ?? '\u0000');
    if (repeated) out.push(`says "${ex.line}" twice`);
    lines.add(ex.line);
    if (ex.tip !== undefined) {
      src.scene.targets.forEach((t, i) => {
        if (used.has(i) && keysHit(ex.tip!, t.key ?? [])) out.push(`hints target ${i + 1} (${t.en}) after it was used: "${ex.tip}"`);
      });
    }
    if (!ex.end && ex.tip === undefined) out.push(`gives no hint after "${ex.line}"`);
  }
  // playRoad always records the opening, so its run has a last exchange even for an empty road.
  const last = run[run.length - 1]!;
  // What is tested is whether the run ended before the road ran out; CAP_LINES appears only in the
  // message. OFF_ROAD therefore has to be long enough for the partner to reach its cap.
  if (!last.end) out.push(natural ? 'the natural road does not reach the end of the scene' : `the off-road learner is not seen off within ${CAP_LINES} lines`);
  if (natural && used.size < src.scene.targets.length) out.push('the natural road does not use every target');
  // An off-road learner may happen to use every target, and then a "close all" line is right. It
  // is an issue only while a target is still unused.
  if (!natural && last.end && used.size < src.scene.targets.length && src.play.closeAll.includes(last.line)) {
    out.push('the off-road learner is told the scene was achieved');
  }
  return out;
}

// ---------------------------------------------------------------- transcripts

function transcript(src: PlaySource, runs: { title: string; run: Exchange[] }[]): string {
  const { story, scene } = src;
  const out = [
    `# ${scene.name} — ${story.title} (${story.id})`,
    '',
    `The partner plays ${scene.aiRole}. The learner plays ${scene.userRole}.`,
    '',
    'Targets:',
    ...scene.targets.map((t, i) => `${i + 1}. ${t.en} (keys: ${(t.key ?? []).join(' / ')})`),
    '',
  ];
  // Each entry is followed by an empty string, which becomes the blank line between Markdown
  // paragraphs and leaves a newline at the end of the text.
  for (const { title, run } of runs) {
    out.push(`## ${title}`, '');
    for (const ex of run) {
      if (ex.said !== null) out.push(`**Learner:** ${ex.said}${ex.used.length ? ` ✓ target ${ex.used.join(', ')}` : ''}`, '');
      out.push(`**Partner:** ${ex.line}${ex.end ? ' [end of scene]' : ''}`, '');
      if (ex.tip !== undefined) out.push(`> hint: ${ex.tip}`, '');
    }
  }
  return out.join('\n');
}

// ---------------------------------------------------------------- the whole set

export interface PlayBuild {
  sources: PlaySource[];
  issues: PlayIssue[];
  files: Map<string, string>;
}

/** Reads, checks and plays every play; the generated files by path under the project root. */
export function buildPlays(root = ROOT, src: Sources = readSources(root)): PlayBuild {
  const dir = join(root, 'content', 'play');
  const issues: PlayIssue[] = [];
  const sources: PlaySource[] = [];
  const scenes = shippedScenes(src);
  // Only .txt names directly in the folder count, which leaves the transcripts folder out.
  const present = new Set(readdirSync(dir).filter((f) => f.endsWith('.txt')));
  for (const f of present) {
    if (!scenes.some((s) => s.file === f)) issues.push({ file: `content/play/${f}`, msg: 'names no shipped scene (files are <story id>-<scene number>.txt)' });
  }
  const files = new Map<string, string>();
  for (const s of scenes) {
    const rel = `content/play/${s.file}`;
    if (!present.has(s.file)) {
      issues.push({ file: rel, msg: `missing: the play of "${s.scene.name}"` });
      continue;
    }
    try {
      const ps = parsePlay(rel, readFileSync(join(dir, s.file), 'utf8'), s.story, s.scene);
      // Added before the rules are checked: a play that breaks a rule still goes into plays.json
      // and gets transcripts, while one that cannot be parsed goes into neither.
      sources.push(ps);
      for (const msg of playIssues(ps)) issues.push({ file: rel, msg });
      const natural = playRoad(ps, ps.road);
      const off = playRoad(ps, OFF_ROAD);
      for (const msg of runIssues(ps, natural, true)) issues.push({ file: rel, msg: `natural road: ${msg}` });
      for (const msg of runIssues(ps, off, false)) issues.push({ file: rel, msg: `off road: ${msg}` });
      files.set(
        `content/play/${TRANSCRIPT_DIR}/${s.file.replace(/\.txt$/, '.md')}`,
        transcript(ps, [
          { title: 'A learner on the natural road', run: natural },
          { title: 'A learner off the road', run: off },
        ]),
      );
    } catch (err) {
      if (!(err instanceof PlayError)) throw err;
      issues.push({ file: rel, msg: err.message.replace(`${rel}:`, 'line ') });
    }
  }
  // Cuts the root and the slash after it to get a relative path, so PLAYS_FILE has to lie under
  // the `root` passed in. The plays keep the order of shippedScenes.
  files.set(PLAYS_FILE.slice(root.length + 1), `${JSON.stringify(sources.map((s) => s.play), null, 1)}\n`);
  return { sources, issues, files };
}

/**
 * Issues do not hold back writeGenerated; they are printed first and make the exit code 1
 * afterwards, with or without --check. Stale files count as a failure only with --check.
 */
function main(): void {
  const check = process.argv.includes('--check');
  const built = buildPlays();
  for (const i of built.issues) console.error(`${i.file}: ${i.msg}`);
  const stale = writeGenerated(ROOT, '.', built.files, check);
  if (check && stale.length) console.error(`not up to date: ${stale.join(', ')} (run npx tsx tools/play.ts)`);
  if (built.issues.length || (check && stale.length)) process.exit(1);
  console.log(`${built.sources.length} plays, all checks pass`);
}

// Runs the tool only when this module is the script that was started, so importing its functions
// neither writes files nor ends the process.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
