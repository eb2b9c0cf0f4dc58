// Reader of the authors' plain-text sources under content/ (the format is in
// content/FORMAT.md). It only parses: the rules of each field are the
// validator's, the derived fields are the pack builder's.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * Bad input in a source file has its own error class so that collect can record it and carry on,
 * while other exceptions still stop the run.
 */
export class SourceError extends Error {}

export interface Line {
  no: number;
  text: string;
}

export interface Section {
  /**
   * The text after the name in a heading: `== warmup a` gives name "warmup" and arg "a", and a
   * heading with nothing after its name gives an empty arg.
   */
  name: string;
  arg: string;
  line: number;
  lines: Line[];
}

export interface Parsed {
  file: string;
  head: Line[];
  sections: Section[];
}

/** Splits a source into its head and its `== name arg` sections; `//` lines are dropped. */
export function parseSections(file: string, text: string): Parsed {
  const out: Parsed = { file, head: [], sections: [] };
  // cur points at the very array that receives lines, first out.head and then the lines of the
  // latest section, so whatever stands before the first heading becomes the head.
  let cur: Line[] = out.head;
  text.replace(/\r\n?/g, '\n').split('\n').forEach((raw, i) => {
    // Counted from the raw line index before anything is dropped, so messages give the line an
    // author sees in an editor even when comments stand above it.
    const no = i + 1;
    const t = raw.replace(/\s+$/, '');
    // A whole line must be a comment to be dropped; `//` further along a line stays part of the
    // text.
    if (t.trimStart().startsWith('//')) return;
    // Only trailing space was removed, so a heading must start in the first column with a
    // lower-case name. An indented `== text` or `== Text` is kept as an ordinary line of the
    // current block.
    const m = /^==\s*([a-z0-9]+)\s*(.*)$/.exec(t);
    if (m) {
      const sec: Section = { name: m[1]!, arg: m[2]!.trim(), line: no, lines: [] };
      out.sections.push(sec);
      cur = sec.lines;
      return;
    }
    cur.push({ no, text: t });
  });
  return out;
}

export type Fields = Record<string, string>;

/** Where each field was read, for messages. */
export interface Rec {
  fields: Fields;
  lineOf: Record<string, number>;
  /**
   * Line of the record's first field. Messages about an absent field fall back to it, because
   * lineOf holds just the fields that were read.
   */
  line: number;
}

function fieldLine(file: string, l: Line): [string, string] {
  // The first colon ends the name and later ones belong to the value: `hint: one: two` gives
  // "hint" and "one: two". A bare `hint:` gives an empty string, which still counts as written.
  const m = /^([A-Za-z_][A-Za-z0-9_]*)\s*:\s?(.*)$/.exec(l.text.trim());
  if (!m) throw new SourceError(`${file}:${l.no}: expected "field: value", found "${l.text.trim()}"`);
  return [m[1]!, m[2]!.trim()];
}

/**
 * Reads `field: value` lines into records. `starts` names the field that opens a
 * new record (undefined: one record for the whole block). Every field must be in
 * `allowed` and may appear once per record.
 */
export function readRecords(file: string, lines: readonly Line[], allowed: readonly string[], starts?: string): Rec[] {
  const recs: Rec[] = [];
  let cur: Rec | undefined;
  for (const l of lines) {
    if (l.text.trim() === '') continue;
    const [k, v] = fieldLine(file, l);
    if (!allowed.includes(k)) throw new SourceError(`${file}:${l.no}: unknown field "${k}"`);
    // With `starts`, each repeat of that field closes the current record and opens the next: w,
    // ipa, w, ipa gives two records. This test comes before the duplicate check below, which would
    // otherwise reject the second `w`.
    if (!cur || (starts !== undefined && k === starts)) {
      if (cur && starts === undefined) throw new SourceError(`${file}:${l.no}: unexpected field "${k}"`);
      // Reached when no record is open yet, so a block whose first field is not the opening one
      // fails here instead of yielding a record without it.
      if (starts !== undefined && k !== starts) throw new SourceError(`${file}:${l.no}: a record must begin with "${starts}:"`);
      cur = { fields: {}, lineOf: {}, line: l.no };
      recs.push(cur);
    }
    if (k in cur.fields) throw new SourceError(`${file}:${l.no}: field "${k}" written twice`);
    cur.fields[k] = v;
    cur.lineOf[k] = l.no;
  }
  return recs;
}

/** The one record of a block, with every field of `required` present. */
export function readOne(file: string, lines: readonly Line[], required: readonly string[], optional: readonly string[] = []): Rec {
  const recs = readRecords(file, lines, [...required, ...optional]);
  const rec = recs[0] ?? { fields: {}, lineOf: {}, line: lines[0]?.no ?? 1 };
  need(file, rec, required);
  return rec;
}

export function need(file: string, rec: Rec, required: readonly string[]): void {
  // Tests presence, not content: `zh:` with nothing after it passes. Callers rely on this check
  // for their `!` assertions, which therefore promise a string but not a non-empty one.
  for (const k of required) if (!(k in rec.fields)) throw new SourceError(`${file}:${rec.line}: field "${k}" is missing`);
}

/** A ` | ` separated list. */
export function list(v: string): string[] {
  // Empty items vanish, so `a | | b` gives two items and an empty value gives an empty list.
  return v.split('|').map((x) => x.trim()).filter((x) => x !== '');
}

export function int(file: string, rec: Rec, k: string): number {
  const v = rec.fields[k] ?? '';
  // An absent field reads as an empty string and fails here too. Negative numbers pass, while
  // "1.5" and "+5" do not; limits on the value are left to the caller.
  if (!/^-?\d+$/.test(v)) throw new SourceError(`${file}:${rec.lineOf[k] ?? rec.line}: "${k}" must be a whole number, found "${v}"`);
  return Number(v);
}

// ---------------------------------------------------------------- chapters

export interface WordSrc {
  w: string;
  ipa: string;
  pos: string;
  zh: string;
  sentence: string;
  trans: string;
  line: number;
}

export interface TargetSrc {
  en: string;
  zh: string;
  /**
   * The items of the `keys` field split at `|`; the list is empty when that field has no value.
   */
  key: string[];
}

export interface SceneSrc {
  fields: Fields;
  targets: TargetSrc[];
  line: number;
}

export interface StorySrc {
  fields: Fields;
  line: number;
}

export interface ChapterSrc {
  file: string;
  /**
   * Comes from the caller, which takes it from the file name (ch07.txt gives 7); nothing inside
   * the chapter file repeats it.
   */
  n: number;
  en: string;
  zh: string;
  /** The picture line of the head: backdrop and the things to draw. */
  picture?: string;
  /** Textbook unit and half (remote chapters of unit series only). */
  unit?: string;
  half?: string;
  /**
   * One entry per non-blank source line, so a paragraph must be written on a single line.
   */
  text: string[];
  words: WordSrc[];
  story?: StorySrc;
  scenes: SceneSrc[];
}

/**
 * Serves as both the permitted and the required set for a story block, so a name added here
 * becomes compulsory in every chapter source. Values stay strings, `minutes` and `hue` included.
 */
export const STORY_FIELDS = ['id', 'title', 'titleZh', 'level', 'minutes', 'tag', 'hue', 'blurb', 'blurbZh', 'focus', 'warmupZh'] as const;
export const SCENE_FIELDS = ['name', 'nameZh', 'setting', 'narration', 'narrationZh', 'aiRole', 'aiRoleZh', 'userRole', 'userRoleZh', 'goal', 'hintZh', 'aiStyle'] as const;
const WORD_FIELDS = ['w', 'ipa', 'pos', 'zh', 'sentence', 'trans'] as const;

export function parseChapter(file: string, text: string, n: number): ChapterSrc {
  const p = parseSections(file, text);
  const head = readOne(file, p.head, ['en', 'zh'], ['picture', 'unit', 'half']);
  const ch: ChapterSrc = { file, n, en: head.fields.en!, zh: head.fields.zh!, text: [], words: [], scenes: [] };
  // Copied only when written, so that undefined means absent. checkChapter in the remote builder
  // depends on this to reject `unit` or `half` outside unit series.
  for (const k of ['picture', 'unit', 'half'] as const) if (head.fields[k] !== undefined) ch[k] = head.fields[k];
  const seen = new Set<string>();
  for (const sec of p.sections) {
    // Scenes may repeat and keep their file order. The other sections may appear once, since a
    // second one would overwrite what the first one stored.
    if (sec.name !== 'scene') {
      if (seen.has(sec.name)) throw new SourceError(`${file}:${sec.line}: section "${sec.name}" written twice`);
      seen.add(sec.name);
    }
    if (sec.name === 'text') {
      ch.text = sec.lines.map((l) => l.text.trim()).filter((t) => t !== '');
    } else if (sec.name === 'words') {
      ch.words = readRecords(file, sec.lines, WORD_FIELDS, 'w').map((r) => {
        need(file, r, WORD_FIELDS);
        const f = r.fields;
        return { w: f.w!, ipa: f.ipa!, pos: f.pos!, zh: f.zh!, sentence: f.sentence!, trans: f.trans!, line: r.line };
      });
    } else if (sec.name === 'story') {
      const r = readOne(file, sec.lines, STORY_FIELDS);
      ch.story = { fields: r.fields, line: sec.line };
    } else if (sec.name === 'scene') {
      ch.scenes.push(parseScene(file, sec));
    } else {
      throw new SourceError(`${file}:${sec.line}: unknown section "${sec.name}"`);
    }
  }
  // Looks for the heading, not its content: an empty `== text` passes and leaves an empty list for
  // later checks to judge.
  if (!seen.has('text')) throw new SourceError(`${file}: section "== text" is missing`);
  if (!seen.has('words')) throw new SourceError(`${file}: section "== words" is missing`);
  if (!ch.story) throw new SourceError(`${file}: section "== story" is missing`);
  return ch;
}

function parseScene(file: string, sec: Section): SceneSrc {
  const head: Line[] = [];
  const tgt: Line[] = [];
  for (const l of sec.lines) {
    // The first `target:` line switches the rest of the section over to targets. A scene field
    // such as `goal:` must therefore come before it; written after, it is refused as an unknown
    // field of a target record.
    if (tgt.length || /^\s*target\s*:/.test(l.text)) tgt.push(l);
    else head.push(l);
  }
  const r = readOne(file, head, SCENE_FIELDS);
  const targets = readRecords(file, tgt, ['target', 'targetZh', 'keys'], 'target').map((t) => {
    need(file, t, ['target', 'targetZh', 'keys']);
    return { en: t.fields.target!, zh: t.fields.targetZh!, key: list(t.fields.keys!) };
  });
  return { fields: r.fields, targets, line: sec.line };
}

// ---------------------------------------------------------------- books and series

export interface SeriesSrc {
  key: string;
  zh: string;
  en: string;
  hue: number;
  notes: string[];
}

export interface BookSrc {
  /**
   * readBook keeps the path it was called with, whereas the remote builder fills in one relative
   * to the root.
   */
  dir: string;
  book: number;
  title_en: string;
  title_zh: string;
  source_pdf: string;
  words_pdf: string;
  chapters: ChapterSrc[];
}

export function parseSeries(file: string, text: string): SeriesSrc {
  const p = parseSections(file, text);
  const r = readOne(file, p.head, ['key', 'zh', 'en', 'hue']);
  const notes = p.sections.find((s) => s.name === 'notes');
  return {
    key: r.fields.key!,
    zh: r.fields.zh!,
    en: r.fields.en!,
    hue: int(file, r, 'hue'),
    notes: notes ? notes.lines.map((l) => l.text.trim()).filter((t) => t !== '') : [],
  };
}

/**
 * Exactly two digits are needed: ch07.txt matches, ch7.txt and ch007.txt do not. Since the whole
 * name is anchored, book.txt and bank.txt are not taken for numbered entries of the same folder.
 */
const numbered = (prefix: string, ext = '') => new RegExp(`^${prefix}(\\d{2})${ext.replace('.', '\\.')}$`);

/** The numbered entries of a folder ("book01", "ch07.txt"), in number order. */
export function numberedEntries(dir: string, prefix: string, ext = ''): { name: string; n: number }[] {
  // A folder that does not exist reads as one without entries, so callers get an empty list rather
  // than an exception.
  if (!existsSync(dir)) return [];
  const re = numbered(prefix, ext);
  // Names that do not match are skipped silently and the rest sorted by number, as the listing
  // order is not relied on. Gaps are not noticed here; for remote books checkBook rejects them.
  return readdirSync(dir)
    .map((name) => ({ name, m: re.exec(name) }))
    .filter((x) => x.m)
    .map((x) => ({ name: x.name, n: Number(x.m![1]) }))
    .sort((a, b) => a.n - b.n);
}

/** Runs `f`; a source error is recorded in `errors` (when given) and gives undefined. */
export function collect<T>(errors: string[] | undefined, f: () => T): T | undefined {
  // Without a list the first error goes straight to the caller, which suits a build that must stop
  // rather than go on with part of the content.
  if (!errors) return f();
  try {
    return f();
  } catch (e) {
    // Failures other than SourceError, such as a file system error, are passed on even when a list
    // is given.
    if (!(e instanceof SourceError)) throw e;
    errors.push(e.message);
    return undefined;
  }
}

export function readBook(root: string, dir: string, book: number, errors?: string[]): BookSrc {
  const bookFile = join(dir, 'book.txt');
  const rel = relative(root, bookFile);
  if (!existsSync(bookFile)) throw new SourceError(`${rel}: missing`);
  const r = readOne(rel, parseSections(rel, readFileSync(bookFile, 'utf8')).head, ['title_en', 'title_zh', 'source_pdf', 'words_pdf']);
  const chapters = numberedEntries(dir, 'ch', '.txt').flatMap(({ name, n }) => {
    const f = join(dir, name);
    // With `errors`, a broken chapter is recorded and left out while its neighbours are still
    // read. A faulty book.txt is not covered by this and throws in either case.
    const c = collect(errors, () => parseChapter(relative(root, f), readFileSync(f, 'utf8'), n));
    return c ? [c] : [];
  });
  return { dir, book, title_en: r.fields.title_en!, title_zh: r.fields.title_zh!, source_pdf: r.fields.source_pdf!, words_pdf: r.fields.words_pdf!, chapters };
}

// ---------------------------------------------------------------- IELTS

export interface QuestionSrc {
  q: string;
  h: string;
}

export interface Part1Src {
  key: string;
  warmup: string;
  groups: { topic: string; qs: QuestionSrc[] }[];
}

export interface BankSrc {
  bank: number;
  build: string;
  warmups: { name: string; lines: string[] }[];
  part1: Part1Src[];
  topics: TopicSrc[];
}

export interface TopicSrc {
  file: string;
  n: number;
  zh: string;
  en: string;
  part1: string;
  part2: Fields;
  part3: QuestionSrc[];
  upgrade: { b: string; g: string }[];
}

export const CARD_FIELDS = ['card', 'cardZh', 'hint', 'prompts', 'ideas', 'prep', 'speak', 'sample'] as const;

function pairs(file: string, lines: readonly Line[], a: string, b: string): Record<string, string>[] {
  // Field `a` opens each record and need then demands both fields, so a `q` without its `h` fails,
  // and an `h` before the first `q` is refused.
  return readRecords(file, lines, [a, b], a).map((r) => {
    need(file, r, [a, b]);
    return r.fields;
  });
}

export function parseBank(file: string, text: string, bank: number): Omit<BankSrc, 'topics'> {
  const p = parseSections(file, text);
  const head = readOne(file, p.head, ['build']);
  const out: Omit<BankSrc, 'topics'> = { bank, build: head.fields.build!, warmups: [], part1: [] };
  for (const sec of p.sections) {
    if (sec.name === 'warmup') {
      if (!/^[a-z]$/.test(sec.arg)) throw new SourceError(`${file}:${sec.line}: a warm-up set is named by one letter`);
      out.warmups.push({ name: sec.arg, lines: sec.lines.map((l) => l.text.trim()).filter((t) => t !== '') });
    } else if (sec.name === 'part1') {
      if (!/^[a-z0-9]+$/.test(sec.arg)) throw new SourceError(`${file}:${sec.line}: a Part 1 entry needs a lower-case key`);
      // Blank lines go first so that the entry's first real line can be checked for `warmup:`;
      // fieldLine would reject a blank one.
      const lines = sec.lines.filter((l) => l.text.trim() !== '');
      const first = lines[0];
      if (!first) throw new SourceError(`${file}:${sec.line}: empty Part 1 entry`);
      const [k, v] = fieldLine(file, first);
      if (k !== 'warmup') throw new SourceError(`${file}:${first.no}: a Part 1 entry begins with "warmup:"`);
      const entry: Part1Src = { key: sec.arg, warmup: v, groups: [] };
      // Groups, questions and their `h` nest, which flat records cannot express, so each line
      // attaches to the latest group or question: group, q, h, q, h builds one group holding two
      // questions.
      for (const l of lines.slice(1)) {
        const [fk, fv] = fieldLine(file, l);
        if (fk === 'group') entry.groups.push({ topic: fv, qs: [] });
        else if (fk === 'q' || fk === 'h') {
          const g = entry.groups[entry.groups.length - 1];
          if (!g) throw new SourceError(`${file}:${l.no}: a question before the first "group:"`);
          if (fk === 'q') g.qs.push({ q: fv, h: '' });
          else {
            const q = g.qs[g.qs.length - 1];
            // An empty `h` marks a question still waiting for its line. In q, h, h the second `h:`
            // finds the place filled and fails.
            if (!q || q.h !== '') throw new SourceError(`${file}:${l.no}: "h:" must follow its "q:"`);
            q.h = fv;
          }
        } else throw new SourceError(`${file}:${l.no}: unknown field "${fk}"`);
      }
      // Catches what the line-by-line pass lets through: in q, q, h the first question never got
      // its `h`, and an `h:` written without a value also leaves it empty. The line reported is
      // that of the section heading.
      for (const g of entry.groups) for (const q of g.qs) if (!q.h) throw new SourceError(`${file}:${sec.line}: question "${q.q}" has no "h:"`);
      out.part1.push(entry);
    } else throw new SourceError(`${file}:${sec.line}: unknown section "${sec.name}"`);
  }
  return out;
}

export function parseTopic(file: string, text: string, n: number): TopicSrc {
  const p = parseSections(file, text);
  const head = readOne(file, p.head, ['zh', 'en', 'part1']);
  const t: TopicSrc = { file, n, zh: head.fields.zh!, en: head.fields.en!, part1: head.fields.part1!, part2: {}, part3: [], upgrade: [] };
  const seen = new Set<string>();
  for (const sec of p.sections) {
    // No section of a topic may repeat, and the three listed below must all be there, in whatever
    // order. An empty `part3` or `upgrade` gives an empty list, but an empty `part2` fails for
    // want of its card fields.
    if (seen.has(sec.name)) throw new SourceError(`${file}:${sec.line}: section "${sec.name}" written twice`);
    seen.add(sec.name);
    if (sec.name === 'part2') t.part2 = readOne(file, sec.lines, CARD_FIELDS).fields;
    else if (sec.name === 'part3') t.part3 = pairs(file, sec.lines, 'q', 'h').map((f) => ({ q: f.q!, h: f.h! }));
    else if (sec.name === 'upgrade') t.upgrade = pairs(file, sec.lines, 'b', 'g').map((f) => ({ b: f.b!, g: f.g! }));
    else throw new SourceError(`${file}:${sec.line}: unknown section "${sec.name}"`);
  }
  for (const s of ['part2', 'part3', 'upgrade']) if (!seen.has(s)) throw new SourceError(`${file}: section "== ${s}" is missing`);
  return t;
}

export function readBank(root: string, dir: string, bank: number, errors?: string[]): BankSrc {
  const f = join(dir, 'bank.txt');
  const rel = relative(root, f);
  if (!existsSync(f)) throw new SourceError(`${rel}: missing`);
  // Outside collect, so an error in bank.txt itself throws even when `errors` is given; only
  // topics can be left out one by one. readRemoteBook passes no list, so there a single broken
  // topic fails the whole book.
  const b = parseBank(rel, readFileSync(f, 'utf8'), bank);
  const topics = numberedEntries(dir, 't', '.txt').flatMap(({ name, n }) => {
    const tf = join(dir, name);
    const t = collect(errors, () => parseTopic(relative(root, tf), readFileSync(tf, 'utf8'), n));
    return t ? [t] : [];
  });
  return { ...b, topics };
}
