// The pack builder: turns the authors' sources under content/ into the packaged
// data files under www/ — the book packs (mth/bookNN.js …), the scene-card file
// stories.js and the IELTS banks (ielts/bookNN.js) — deriving the listed
// sentences, the free pool, the easy words and the tracing of every example
// sentence. Run: npx tsx tools/pack.ts [--check]  (--check writes nothing and
// fails when a generated file is not up to date).
import { writeGenerated } from './write';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IELTS_BANKS, PACK_SERIES, STORIES_FILE, ieltsBankName, packFile, packGlobalName, two } from '../app/content/files';
import type { BookPack, ChapterData, IeltsBook, IeltsChapter, Scene, SeriesDescriptor, Story, WordEntry } from '../app/content/types';
import { Raw, lit } from './lit';
import { type BankSrc, type BookSrc, type ChapterSrc, type SeriesSrc, SourceError, collect, numberedEntries, parseSeries, readBank, readBook } from './source';
import { easyWords, freePool, listedSentences, smartQuotes, trace } from './text';
import { chapterPictureLine } from './compose';
import { injectionCode } from './injection';
import { formatIssues, validate, validateShipped } from './validate';

/**
 * Found from this module's own place, one level above tools/, so the paths built on it do not
 * depend on the folder the command is started from.
 */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Series whose packs and example sentences use typographic quotes. */
const TYPOGRAPHIC = new Set(['mth1', 'jtw', 'hp']);

/** Series whose sources hold a longer book than the package carries: how many chapters ship. */
export const PACKED_CHAPTERS: Readonly<Record<string, number>> = { hp: 10 };

/** The chapters of a book that the package carries. */
export function packedChapters(key: string, b: BookSrc): ChapterSrc[] {
  // The limit is compared with the chapter's number, not its position: with 10, chapters 1 to 10
  // stay and 11 goes, even when an earlier chapter is absent. A series without an entry keeps all
  // its chapters.
  const max = PACKED_CHAPTERS[key];
  return max === undefined ? b.chapters : b.chapters.filter((c) => c.n <= max);
}

/** Order of the series blocks in the scene-card file. */
export const STORY_SERIES_ORDER = ['mth1', 'jtw', 'dm', 'hp'];

/**
 * Indexed by book number minus one. Each sign is a single UTF-16 unit, so plain indexing gives a
 * whole character; `descriptor` handles books past 20.
 */
const CIRCLED = '①②③④⑤⑥⑦⑧⑨⑩⑪⑫⑬⑭⑮⑯⑰⑱⑲⑳';

/**
 * Thrown when a source was read but cannot be packaged. Unlike the errors collected while reading,
 * it is not added to a list: it stops the whole build.
 */
export class BuildError extends Error {}

/**
 * One series with the books that could be read; when errors are collected, a broken book is simply
 * absent from `books`.
 */
export interface SeriesBuild {
  series: SeriesSrc;
  books: BookSrc[];
}

/**
 * The two names come from content/ielts/series.txt and are handed to `injectionCode` for every
 * bank file.
 */
export interface IeltsBuild {
  zh: string;
  en: string;
  banks: BankSrc[];
}

/**
 * `ielts` stays undefined when there is no content/ielts/series.txt, and `buildAllFiles` then
 * makes no bank files.
 */
export interface Sources {
  series: SeriesBuild[];
  ielts?: IeltsBuild;
}

/** Reads every source under content/. */
/** Reads every source under content/; with `errors`, a broken source file is reported there and left out. */
export function readSources(root = ROOT, errors?: string[]): Sources {
  const content = join(root, 'content');
  const out: Sources = { series: [] };
  // The fixed list sets the order, not the directory listing: the series blocks of the scene-card
  // file come out in this same order. A series folder that is not listed is not read.
  for (const key of STORY_SERIES_ORDER) {
    const dir = join(content, key);
    const sf = join(dir, 'series.txt');
    // A series without series.txt is skipped silently. What is thrown for a series.txt that does
    // exist goes straight to the caller even when `errors` is given, because this part runs
    // outside `collect`.
    if (!existsSync(sf)) continue;
    const series = parseSeries(relative(root, sf), readFileSync(sf, 'utf8'));
    // The key later selects the pack files, the quote style and the chapter limit, so a key that
    // differs from its folder would apply another series' settings.
    if (series.key !== key) throw new SourceError(`${relative(root, sf)}: key "${series.key}" does not match its folder ${key}`);
    const books = numberedEntries(dir, 'book').flatMap(({ name, n }) => {
      const b = collect(errors, () => readBook(root, join(dir, name), n, errors));
      return b ? [b] : [];
    });
    out.series.push({ series, books });
  }
  const idir = join(content, 'ielts');
  const isf = join(idir, 'series.txt');
  if (existsSync(isf)) {
    const text = readFileSync(isf, 'utf8');
    // The m flag lets ^ and $ match at each line, so a key is found wherever its line stands. A
    // key without a line gives an empty string, not an error.
    const get = (k: string) => new RegExp(`^${k}:\\s*(.+)$`, 'm').exec(text)?.[1]?.trim() ?? '';
    out.ielts = {
      zh: get('zh'),
      en: get('en'),
      banks: numberedEntries(idir, 'book').flatMap(({ name, n }) => {
        const b = collect(errors, () => readBank(root, join(idir, name), n, errors));
        return b ? [b] : [];
      }),
    };
  }
  return out;
}

// ---------------------------------------------------------------- book packs

export interface Verdict {
  /**
   * Path of the chapter's source; `summary` groups by it and `--only` filters by its beginning.
   */
  file: string;
  w: string;
  /**
   * How the example sentence was traced: `summary` counts full, partial, cross and none, and lists
   * the words that are not full.
   */
  match: string;
}

/** Figures of a built chapter, printed for the writers. */
export interface ChapterStats {
  /**
   * The same path as in `Verdict.file`; `summary` joins the two records by it.
   */
  file: string;
  paragraphs: number;
  /**
   * Sum of the paragraph lengths in UTF-16 units, without anything for the breaks between
   * paragraphs.
   */
  chars: number;
  sentences: number;
  pool: number;
  /**
   * Share of `chars` not covered by the listed sentences, in percent with one decimal.
   */
  outside: number;
}

/**
 * Applied to the paragraphs and to the example sentences alike, so that `trace` compares two texts
 * with the same quote style. Converting only one side could make a correct example look absent
 * from its chapter.
 */
function quotes(key: string, s: string): string {
  return TYPOGRAPHIC.has(key) ? smartQuotes(s) : s;
}

/**
 * The number `n` is passed apart from `src` because a flat pack renumbers its chapters. `verdicts`
 * and `stats` are filled as a side effect, so one pair of arrays can gather the figures of a whole
 * run; a caller that leaves them out gets throwaway arrays.
 */
export function buildChapter(key: string, src: ChapterSrc, n: number, verdicts: Verdict[] = [], stats: ChapterStats[] = []): ChapterData {
  const text = src.text.map((p) => quotes(key, p));
  const sentences = listedSentences(text);
  const targets = src.words.map((w) => w.w);
  const easy = easyWords(targets);
  const words: WordEntry[] = src.words.map((w) => {
    const sentence = quotes(key, w.sentence);
    const t = trace(sentence, text);
    // A sentence that cannot be traced at all ends the build. The message quotes it as the author
    // typed it, before the quote conversion, so it can be searched for in the source.
    if (!t) throw new BuildError(`${src.file}:${w.line}: the example sentence of "${w.w}" is not in the chapter's text: ${w.sentence}`);
    verdicts.push({ file: src.file, w: w.w, match: t.match });
    // A trace may succeed without a span. Such a word is still packaged, with `src_span` null and
    // `verified` false, and `match` records the kind of trace.
    return {
      w: w.w,
      ipa: w.ipa,
      pos: w.pos,
      zh: w.zh,
      sentence,
      trans: w.trans,
      src_span: t.span,
      verified: t.span !== null,
      match: t.match,
      easy: easy.includes(w.w),
    };
  });
  const free_pool = freePool(sentences, targets);
  const chars = text.reduce((a, p) => a + p.length, 0);
  const inside = sentences.reduce((a, x) => a + x.length, 0);
  // With 2000 characters of text and 1874 of them in listed sentences, 1 - 0.937 = 0.063 becomes
  // 63 after scaling and rounding, then 6.3 percent. An empty text gives 0 and avoids a division
  // by zero.
  stats.push({ file: src.file, paragraphs: text.length, chars, sentences: sentences.length, pool: free_pool.length, outside: chars ? Math.round((1 - inside / chars) * 1000) / 10 : 0 });
  return { n, en: src.en, zh: src.zh, text, sentences, free_pool, words, easy };
}

/** The packs of a series: one per book, or one flat pack for every book. */
export function buildPacks(sb: SeriesBuild, verdicts: Verdict[] = [], stats: ChapterStats[] = []): { book: number; file: string; global: string; pack: BookPack; sourceDir: string }[] {
  const key = sb.series.key;
  const src = PACK_SERIES[key];
  // A series unknown to PACK_SERIES gets no packs here, yet `buildAllFiles` still makes its scene
  // cards.
  if (!src) return [];
  const out: { book: number; file: string; global: string; pack: BookPack; sourceDir: string }[] = [];
  if (src.flat) {
    const first = sb.books[0];
    if (!first) return [];
    const per = src.per ?? 1;
    // Chapters are numbered through all books from the book's own number: with `per` 10, chapter 4
    // of book 3 becomes (3 - 1) * 10 + 4 = 24. A missing book therefore leaves a gap and does not
    // shift the later chapters. The numbers stay unique as long as no chapter number exceeds
    // `per`.
    const chapters = sb.books.flatMap((b) => packedChapters(key, b).map((c) => buildChapter(key, c, (b.book - 1) * per + c.n, verdicts, stats)));
    // The flat pack takes its titles and PDF names from the first book that was read, while its
    // source remark names the whole series folder.
    out.push({ book: 1, file: packFile(key, 1)!, global: packGlobalName(key, 1)!, pack: bookPack(first, chapters), sourceDir: `content/${key}` });
    return out;
  }
  for (const b of sb.books) {
    const file = packFile(key, b.book);
    // A book that has a source but no place in the package is an error, so it cannot drop out
    // unnoticed.
    if (!file) throw new BuildError(`content/${key}/book${two(b.book)}: book ${b.book} has no packaged file in this series`);
    const chapters = packedChapters(key, b).map((c) => buildChapter(key, c, c.n, verdicts, stats));
    out.push({ book: b.book, file, global: packGlobalName(key, b.book)!, pack: bookPack(b, chapters), sourceDir: `content/${key}/book${two(b.book)}` });
  }
  return out;
}

/**
 * The chapters come from the caller, already built; for a flat pack they belong to several books
 * while the other fields describe only `b`.
 */
function bookPack(b: BookSrc, chapters: ChapterData[]): BookPack {
  return { book: b.book, title_en: b.title_en, title_zh: b.title_zh, source_pdf: b.source_pdf, words_pdf: b.words_pdf, chapters };
}

/**
 * The Chinese line tells readers that the file is generated from `sourceDir` and must not be
 * edited by hand. It is part of the generated text, so rewording it changes every pack.
 */
export function packRemark(sourceDir: string): string {
  return `// 本文件由本项目的书包生成工具 tools/pack.ts 根据 ${sourceDir} 中的源文件生成，请勿手工修改。`;
}

/**
 * `global` is written unchanged as the left side of an assignment, so it has to be something a
 * script can assign to.
 */
export function packFileText(global: string, pack: BookPack, sourceDir: string): string {
  return `${packRemark(sourceDir)}\n${global} = ${lit(pack)};\n`;
}

// ---------------------------------------------------------------- scene cards

export function descriptor(s: SeriesSrc, b: BookSrc): SeriesDescriptor {
  // Book 3 reads index 2 and gives ③; book 21 is past the end of the string and falls back to
  // "(21)".
  const circled = CIRCLED[b.book - 1] ?? `(${b.book})`;
  return { key: s.key, zh: `${s.zh}${circled}《${b.title_zh}》`, en: `${s.en} · Book ${b.book}`, hue: s.hue };
}

/**
 * Checks and returns the text unchanged; nothing is escaped. Line breaks and tabs count as control
 * characters here, and the two Unicode line separators are refused too, so a card text stays on
 * one line.
 */
function textOf(file: string, v: string, what: string): string {
  if (/["\\\u0000-\u001f\u2028\u2029]/.test(v)) throw new BuildError(`${file}: ${what} holds a double quote, a backslash or a control character`);
  return v;
}

/**
 * Takes digits only: "12" gives 12, while "-5", "1.5" and an empty string are refused. Callers
 * pass an absent field as an empty string, so a missing number fails here.
 */
function intOf(file: string, v: string, what: string): number {
  if (!/^\d+$/.test(v)) throw new BuildError(`${file}: ${what} must be a whole number, found "${v}"`);
  return Number(v);
}

/**
 * Needs a chapter with a story block. A missing text field becomes an empty string at this point,
 * whereas `minutes` and `hue` must be present as whole numbers. `c.file` and the field name go
 * into every message so the writer can find the spot.
 */
export function buildStory(s: SeriesSrc, b: BookSrc, c: ChapterSrc): Story {
  const f = c.story!.fields;
  const t = (k: string) => textOf(c.file, f[k] ?? '', k);
  const scenes: Scene[] = c.scenes.map((sc, i) => {
    // Scenes and targets are counted from 1 in messages: the second scene's goal is reported as
    // "scene 2 goal".
    const g = (k: string) => textOf(c.file, sc.fields[k] ?? '', `scene ${i + 1} ${k}`);
    return {
      name: g('name'),
      nameZh: g('nameZh'),
      setting: g('setting'),
      narration: g('narration'),
      narrationZh: g('narrationZh'),
      aiRole: g('aiRole'),
      aiRoleZh: g('aiRoleZh'),
      userRole: g('userRole'),
      userRoleZh: g('userRoleZh'),
      goal: g('goal'),
      hintZh: g('hintZh'),
      aiStyle: g('aiStyle'),
      targets: sc.targets.map((x, j) => ({
        en: textOf(c.file, x.en, `scene ${i + 1} target ${j + 1}`),
        zh: textOf(c.file, x.zh, `scene ${i + 1} target ${j + 1} zh`),
        key: x.key.map((k) => textOf(c.file, k, `scene ${i + 1} target ${j + 1} key`)),
      })),
    };
  });
  // `storyText` writes the fields in the order they are set here, so moving one changes the
  // generated file. `book` is left out entirely for book 1, and `ch` is the number within the
  // book, not the running number of a flat pack. In `focus`, empty parts fall away: "greetings |
  // names |" gives two entries.
  const story: Story = {
    id: t('id'),
    series: descriptor(s, b),
    ...(b.book > 1 ? { book: b.book } : {}),
    ch: c.n,
    title: t('title'),
    titleZh: t('titleZh'),
    level: t('level'),
    minutes: intOf(c.file, f.minutes ?? '', 'minutes'),
    tag: t('tag'),
    hue: intOf(c.file, f.hue ?? '', 'hue'),
    blurb: t('blurb'),
    blurbZh: t('blurbZh'),
    focus: (f.focus ?? '').split('|').map((x) => textOf(c.file, x.trim(), 'focus')).filter((x) => x !== ''),
    warmupZh: t('warmupZh'),
    scenes,
  };
  return story;
}

/**
 * Written word for word at the top of stories.js, so an edit here changes that file. The closing
 * mark must remain the only one in the text, or the comment would end early.
 */
export const STORIES_HEAD = [
  '/*',
  ' * 场景卡文件：由本项目的书包生成工具 tools/pack.ts 根据 content/ 中的源文件生成，请勿手工修改。',
  ' *',
  ' * How the cards are written:',
  ' * - One chapter of a book is one story: id, series, ch, title, titleZh, level, minutes and scenes',
  ' *   always, book from book 2 on. The stories of a series stand together, by book, then by chapter.',
  ' * - A story\'s role-play is two scenes, or none; a story without scenes has chapter data in its book pack.',
  ' * - Every scene names the partner\'s character (aiRole), the learner\'s (userRole), what the exchange',
  ' *   has to achieve (goal) and exactly three target sentences.',
  ' * - aiStyle is the character\'s personality and manner only. Rules of conversation and teaching are',
  ' *   added to every scene alike by the prompt builder and are never written into a card.',
  ' * - Lines and narration are written for speaking practice, never copied from the book: the main',
  ' *   character\'s thoughts become the learner\'s part, the companion\'s talk the partner\'s part, and the',
  ' *   narration a few short sentences within the series\' level.',
  ' * - What a whole series shares (its characters, places, objects) is not told again in each card;',
  ' *   the level is set for a series as a whole.',
  ' * - Keys are lower case, words separated by single spaces, letters a-z and the straight apostrophe',
  ' *   only; one of them occurs in the target sentence itself. A one-word key also hits inside longer words.',
  ' * - Texts use the straight apostrophe and the em dash, never a double quote. Ids never change once shipped.',
  ' */',
].join('\n');

/**
 * Lays a story out with one line per field and per target, going through `lit` for the values
 * only. A story with an empty scene list skips the expanded layout and gets its list on one line.
 */
function storyText(st: Story): string {
  const L = (v: unknown) => lit(v, { bareKeys: true });
  const lines: string[] = ['  {'];
  // Undefined fields go before the commas are counted; otherwise the last written field could be
  // followed by a comma meant for a field that never appears.
  const entries = Object.entries(st).filter(([, v]) => v !== undefined);
  entries.forEach(([k, v], i) => {
    const comma = i < entries.length - 1 ? ',' : '';
    if (k === 'scenes' && Array.isArray(v) && v.length) {
      lines.push('    scenes: [');
      (v as Scene[]).forEach((sc, si) => {
        lines.push('      {');
        const se = Object.entries(sc);
        se.forEach(([sk, sv], sj) => {
          const c2 = sj < se.length - 1 ? ',' : '';
          if (sk === 'targets') {
            lines.push('        targets: [');
            (sv as unknown[]).forEach((t, ti, arr) => lines.push(`          ${L(t)}${ti < arr.length - 1 ? ',' : ''}`));
            lines.push(`        ]${c2}`);
          } else lines.push(`        ${sk}: ${L(sv)}${c2}`);
        });
        lines.push(`      }${si < v.length - 1 ? ',' : ''}`);
      });
      lines.push(`    ]${comma}`);
    } else lines.push(`    ${k}: ${L(v)}${comma}`);
  });
  lines.push('  }');
  return lines.join('\n');
}

export function storiesFileText(blocks: { series: SeriesSrc; stories: Story[] }[]): string {
  const parts: string[] = [];
  // Series without stories are removed first, because the test for the last story below looks at
  // the last block. An empty block at the end would leave a comma after the final card.
  const all = blocks.filter((b) => b.stories.length);
  all.forEach((b, bi) => {
    // The series notes become a comment between two array elements, ahead of the first story of
    // their block.
    const notes = [`/* ${b.series.en} · ${b.series.zh} (${b.series.key})`, ...b.series.notes.map((n) => ` * ${n}`), ' */'];
    parts.push(notes.join('\n'));
    b.stories.forEach((st, si) => {
      const last = bi === all.length - 1 && si === b.stories.length - 1;
      parts.push(storyText(st) + (last ? '' : ','));
    });
  });
  return `${STORIES_HEAD}\nvar STORIES = [\n${parts.join('\n')}\n];\n`;
}

// ---------------------------------------------------------------- IELTS banks

export function ieltsRemark(bank: number): string {
  return `// 本文件由本项目的书包生成工具 tools/pack.ts 根据 content/ielts/book${two(bank)} 中的源文件生成，请勿手工修改。`;
}

/**
 * Resolves the references of a bank: a topic names a Part 1 entry, and that entry names a warm-up.
 * `part1Key[i]` is the entry used by `chapters[i]`, a pairing `bankFileText` relies on, so both
 * arrays must grow together. Several topics may share one entry.
 */
export function buildBank(b: BankSrc): { book: IeltsBook; chapters: IeltsChapter[]; part1Key: string[] } {
  // When two entries have the same key the last one counts, which agrees with the table written by
  // `bankFileText`.
  const entries = new Map(b.part1.map((p) => [p.key, p]));
  const chapters: IeltsChapter[] = [];
  const part1Key: string[] = [];
  for (const t of b.topics) {
    const p1 = entries.get(t.part1);
    if (!p1) throw new BuildError(`${t.file}: Part 1 entry "${t.part1}" is not in the bank`);
    const w = b.warmups.find((x) => x.name === p1.warmup);
    // The message points to bank.txt, where the entry and the warm-ups are declared, while a wrong
    // entry name above is reported against the topic's own file.
    if (!w) throw new BuildError(`content/ielts/book${two(b.bank)}/bank.txt: Part 1 entry "${p1.key}" names warm-up "${p1.warmup}", which is not declared`);
    const c = t.part2;
    const num = (k: string) => {
      // An absent field turns into an empty string, which the digit test refuses, so `prep` and
      // `speak` cannot be left out.
      const v = c[k] ?? '';
      if (!/^\d+$/.test(v)) throw new BuildError(`${t.file}: ${k} must be a whole number`);
      return Number(v);
    };
    // "a | b || c" gives three items: the parts are trimmed and the empty one is dropped.
    const split = (v: string) => v.split('|').map((x) => x.trim()).filter((x) => x !== '');
    // Fields are copied one by one, so extra properties of the source records do not reach the
    // package. Part 1 is complete here, with warm-up lines and questions; the shorter form by
    // reference is made only when the file text is written.
    chapters.push({
      n: t.n,
      zh: t.zh,
      en: t.en,
      part1: { warmup: w.lines, groups: p1.groups.map((g) => ({ topic: g.topic, qs: g.qs.map((q) => ({ q: q.q, h: q.h })) })) },
      part2: {
        card: c.card!,
        cardZh: c.cardZh!,
        sample: c.sample!,
        hint: c.hint!,
        prompts: split(c.prompts!),
        prep: num('prep'),
        speak: num('speak'),
        ideas: split(c.ideas!),
      },
      part3: t.part3.map((q) => ({ q: q.q, h: q.h })),
      upgrade: t.upgrade.map((u) => ({ b: u.b, g: u.g })),
    });
    part1Key.push(p1.key);
  }
  return { book: { key: 'ielts', version: 1, build: b.build, chapters }, chapters, part1Key };
}

/**
 * The order of the output matters because the script runs from top to bottom: the warm-ups must
 * have their values before P1B refers to them, and P1B before the chapters do. The injection code
 * follows the finished bank.
 */
export function bankFileText(b: BankSrc, zh: string, en: string): string {
  const { book, part1Key } = buildBank(b);
  const used = new Set(part1Key);
  const lines: string[] = [ieltsRemark(b.bank)];
  // Only what the topics reach is written; a warm-up named solely by unused entries is left out
  // with them.
  const usedWarm = new Set(b.part1.filter((p) => used.has(p.key)).map((p) => p.warmup));
  for (const w of b.warmups) if (usedWarm.has(w.name)) lines.push(`var WARMUP_${w.name.toUpperCase()} = ${lit(w.lines)};`);
  const table: Record<string, unknown> = {};
  for (const p of b.part1) {
    if (!used.has(p.key)) continue;
    // `Raw` puts the variable's name into the literal as code, not as a quoted string. The name
    // has to be formed exactly as in the declaration above, including the upper case.
    table[p.key] = { warmup: new Raw(`WARMUP_${p.warmup.toUpperCase()}`), groups: p.groups.map((g) => ({ topic: g.topic, qs: g.qs })) };
  }
  lines.push(`var P1B = ${lit(table)};`);
  // Replaces the full Part 1 of each chapter by a lookup: an entry "home" becomes P1B["home"].
  // Shared entries are thus written once. The override must come after the spread, or the full
  // copy would win.
  const chapterLines = book.chapters.map((c, i) => `  ${lit({ ...c, part1: new Raw(`P1B[${JSON.stringify(part1Key[i])}]`) })}`);
  // The head is spelled out by hand so that each chapter gets a line of its own; its key and
  // version repeat those set in `buildBank` and have to change with them.
  lines.push(`var ${ieltsBankName(b.bank)} = {"key": "ielts", "version": 1, "build": ${JSON.stringify(b.build)}, "chapters": [`);
  lines.push(chapterLines.join(',\n'));
  lines.push(']};');
  lines.push(injectionCode(b.bank, zh, en));
  return `${lines.join('\n')}\n`;
}

// ---------------------------------------------------------------- all files

/** Every generated file: path under www/ → contents. */
export function buildAllFiles(src: Sources, verdicts: Verdict[] = [], stats: ChapterStats[] = []): Map<string, string> {
  const files = new Map<string, string>();
  const blocks: { series: SeriesSrc; stories: Story[] }[] = [];
  for (const sb of src.series) {
    // Building the packs also fills `verdicts` and `stats`, which callers print afterwards.
    for (const p of buildPacks(sb, verdicts, stats)) files.set(p.file, packFileText(p.global, p.pack, p.sourceDir));
    const stories: Story[] = [];
    // Uses the same chapter limit as the packs, so a chapter cut from a longer book gets no card
    // either.
    for (const b of sb.books) for (const c of packedChapters(sb.series.key, b)) stories.push(buildStory(sb.series, b, c));
    blocks.push({ series: sb.series, stories });
  }
  files.set(STORIES_FILE, storiesFileText(blocks));
  if (src.ielts) {
    for (const b of src.ielts.banks) {
      if (!IELTS_BANKS[b.bank]) throw new BuildError(`content/ielts/book${two(b.bank)}: only banks 1 to 4 are packaged`);
      files.set(`ielts/book${two(b.bank)}.js`, bankFileText(b, src.ielts.zh, src.ielts.en));
    }
  }
  return files;
}

/**
 * Groups by chapter in build order, since a Map keeps the order of insertion. A chapter without
 * words has no verdicts and therefore no line, even if `stats` holds its figures.
 */
function summary(verdicts: Verdict[], stats: readonly ChapterStats[]): string {
  const byFile = new Map<string, Verdict[]>();
  for (const v of verdicts) byFile.set(v.file, [...(byFile.get(v.file) ?? []), v]);
  const lines: string[] = [];
  for (const [file, vs] of byFile) {
    const count = (m: string) => vs.filter((v) => v.match === m).length;
    const odd = vs.filter((v) => v.match !== 'full').map((v) => `${v.w}=${v.match}`);
    const st = stats.find((x) => x.file === file);
    const fig = st ? ` | ${st.paragraphs} paragraphs, ${st.chars} chars, ${st.sentences} sentences, pool ${st.pool}, outside ${st.outside} %` : '';
    lines.push(`${file}${fig} | ${vs.length} words, full ${count('full')}, partial ${count('partial')}, cross ${count('cross')}, none ${count('none')}${odd.length ? `  (${odd.join(', ')})` : ''}`);
  }
  return lines.join('\n');
}

/**
 * `--only <folder>`: builds everything in memory, writes nothing, and prints the
 * figures, source errors and rule breaks of that one folder's chapters.
 */
function only(dir: string): void {
  const verdicts: Verdict[] = [];
  const stats: ChapterStats[] = [];
  const errors: string[] = [];
  // Any trailing slashes are reduced to exactly one. The slash ends the folder name, so a folder
  // "book1" does not also pick up the files of "book10".
  const want = dir.replace(/\/+$/, '') + '/';
  const src = readSources(ROOT, errors);
  // Everything is built, since stories.js holds all series together; a `BuildError` in another
  // folder therefore stops this run too.
  const files = buildAllFiles(src, verdicts, stats);
  console.log(summary(verdicts.filter((v) => v.file.startsWith(want)), stats));
  const mine = errors.filter((e) => e.startsWith(want));
  // The story ids and pack names of the wanted folder, collected to pick its issues out of the
  // full validation below.
  const ids = new Set<string>();
  const packs = new Set<string>();
  for (const sb of src.series)
    for (const b of sb.books)
      for (const c of b.chapters) {
        if (!c.file.startsWith(want)) continue;
        if (c.story?.fields.id) ids.add(c.story.fields.id);
        const f = packFile(sb.series.key, b.book);
        if (f) packs.add(f);
        if (sb.series.key === 'mth1') continue; // its pictures are drawn one by one in tools/art.ts
        // Each broken picture line is noted and the loop goes on, so one run reports all of them.
        try {
          chapterPictureLine(c);
        } catch (e) {
          mine.push((e as Error).message);
        }
      }
  const tmp = mkdtempSync(join(tmpdir(), 'pack-'));
  try {
    // The validator works on a directory, so the current www/ is copied and the fresh files are
    // laid over it. The real folder stays untouched.
    cpSync(join(ROOT, 'www'), tmp, { recursive: true });
    for (const [rel, text] of files) {
      mkdirSync(dirname(join(tmp, rel)), { recursive: true });
      writeFileSync(join(tmp, rel), text);
    }
    const r = validate(tmp);
    // Issues in stories.js are matched by the story id in parentheses. The closing bracket keeps
    // an id ending in 1 from matching one ending in 10.
    const rel = r.issues.filter((i) => packs.has(i.file) || (i.file === STORIES_FILE && [...ids].some((id) => i.msg.includes(`(${id})`))));
    if (mine.length) console.error(`source errors:\n${mine.join('\n')}`);
    if (rel.length) console.error(formatIssues(rel));
    console.log(mine.length || rel.length ? `${mine.length + rel.length} problem(s) in ${want}` : `${want}: all checks pass`);
    // Sets the code without leaving at once: `process.exit` here would skip the `finally` block
    // and leave the temporary folder behind.
    if (mine.length || rel.length) process.exitCode = 1;
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--only');
  // This mode comes first and returns, so `--check` has no effect next to it.
  if (at >= 0) return only(process.argv[at + 1] ?? '');
  const check = process.argv.includes('--check');
  const verdicts: Verdict[] = [];
  const stats: ChapterStats[] = [];
  const errors: string[] = [];
  const files = buildAllFiles(readSources(ROOT, errors), verdicts, stats);
  const www = join(ROOT, 'www');
  const stale = writeGenerated(www, 'www', files, check);
  if (!check) console.log(summary(verdicts, stats));
  // The checks go from stale files to source errors to rule breaks, and the first that fails ends
  // the run. In a writing run the files are already on disk by then, without the broken sources.
  if (stale.length) {
    console.error(`not up to date (run npm run content): ${stale.join(', ')}`);
    process.exit(1);
  }
  if (errors.length) {
    console.error(`source errors (these files were left out):\n${errors.join('\n')}`);
    process.exit(1);
  }
  // Validates what lies in www/ now, which at this point agrees with the sources just built.
  const issues = validateShipped(www);
  if (issues.length) {
    console.error(formatIssues(issues));
    process.exit(1);
  }
  console.log(`${files.size} files, all checks pass`);
}

// True only when this module is the script being run. Other tools and tests import it for `ROOT`
// and `readSources`, and must not start a build by doing so.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
