// The content validator: reads every packaged content file under www/ without
// running it and checks the rules of the scene cards, the book packs, the IELTS
// banks and the packaged pictures, and the recogniser's data under content/speech.
// Run: npx tsx tools/validate.ts [www-dir]
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IELTS_BANKS, PACK_SERIES, STORIES_FILE, chapterPicture, ieltsBankName, packFile, packGlobalName, two } from '../app/content/files';
import { ieltsDesc } from '../app/content/read';
import type { IeltsChapter } from '../app/content/types';
import { ParseError, Reader, lit, readVars } from './lit';
import { injectionCode } from './injection';
import { easyWords, freePool, hasWholeWord, keyHaystack, len, letters, trace, wordCount, wordsOf } from './text';
import { speechWords } from '../cloud/speech/tokens';

/**
 * The file field is a label for the report. It is mostly a path relative to the checked folder,
 * but the picture checks put a folder such as "covers/" there, so code must not open it as a path.
 */
export interface Issue {
  file: string;
  msg: string;
}

type Obj = Record<string, unknown>;

/**
 * Both null and arrays have typeof "object", so each is ruled out by hand; a list in place of a
 * record must fail here and not later at a field access.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStr = (v: unknown): v is string => typeof v === 'string';
/**
 * Number.isInteger also refuses NaN and Infinity, so a value that passes can be compared with a
 * range without further care.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const HAN = /\p{Script=Han}/u;

/** Collects issues of one file. */
class Check {
  /**
   * The methods report a problem by pushing onto the caller's list and never throw on a failed
   * check, so one run gathers many problems. Several Check objects may share one list; they differ
   * in the file label they stamp on each issue.
   */
  constructor(
    readonly file: string,
    readonly out: Issue[],
  ) {}

  /**
   * An empty where marks a problem of the file as a whole, and the message then stands without a
   * prefix.
   */
  fail(where: string, msg: string): void {
    this.out.push({ file: this.file, msg: where ? `${where}: ${msg}` : msg });
  }

  /**
   * Hands the condition back so that a caller can stop when later steps depend on it, as in "if
   * (!c.ok(...)) return". It returns a plain boolean and narrows no types, which is why callers
   * cast the value after a successful test.
   */
  ok(cond: boolean, where: string, msg: string): boolean {
    if (!cond) this.fail(where, msg);
    return cond;
  }

  /** The record's keys are exactly `keys` (those in `optional` may be left out), in this order. */
  keys(v: unknown, where: string, keys: readonly string[], optional: readonly string[] = []): v is Obj {
    // A value that is not a record is the one case that returns false, since there are no fields
    // to go on with.
    if (!isObj(v)) {
      this.fail(where, 'not a record');
      return false;
    }
    const have = Object.keys(v);
    // A key stays in the wanted list when it is present or when it is required. With keys a, b, c
    // and b optional, a record {a, c} gives the wanted list a, c and passes. {c, a} fails on
    // order, {a} fails because c is still wanted, and {a, c, x} fails because x is in the found
    // list alone.
    const want = keys.filter((k) => have.includes(k) || !optional.includes(k));
    if (have.join(',') !== want.join(',')) this.fail(where, `keys must be [${want.join(', ')}] in this order, found [${have.join(', ')}]`);
    // The answer is true even when the key list was wrong and has been reported. It promises a
    // record and no more: fields may still be missing, so callers test each value before using it.
    return true;
  }

  /**
   * The answer says whether the value is a text, not whether its length is right. A text outside
   * the bounds is reported and still returns true, so callers can go on with further checks such
   * as title case. Both bounds, and those of the optional word count, are inclusive.
   */
  text(v: unknown, where: string, lo: number, hi: number, words?: [number, number]): v is string {
    if (!isStr(v)) {
      this.fail(where, 'must be a text');
      return false;
    }
    const n = len(v);
    this.ok(n >= lo && n <= hi, where, `length ${n}, must be ${lo}–${hi} characters: ${v}`);
    if (words) {
      const w = wordCount(v);
      this.ok(w >= words[0] && w <= words[1], where, `${w} words, must be ${words[0]}–${words[1]}: ${v}`);
    }
    return true;
  }

  int(v: unknown, where: string, lo: number, hi: number): boolean {
    // A value that is no whole number gets this one message and skips the range test, which would
    // mean nothing for it.
    if (!isInt(v)) return this.ok(false, where, `must be a whole number, found ${JSON.stringify(v)}`);
    return this.ok(v >= lo && v <= hi, where, `${v} must be ${lo}–${hi}`);
  }
}

const SMALL = new Set(['a', 'an', 'the', 'and', 'or', 'but', 'of', 'in', 'on', 'at', 'to', 'for', 'by', 'with', 'from', 'under', 'into', 'over', 'up', 'as']);

/** Title case: every word capitalised except small words inside the title. */
export function isTitleCase(s: string): boolean {
  // The length test is needed because every() is true for an empty list: a title without words
  // would otherwise pass. The first word has no exception, so "the Lost Nut" fails while "Lost in
  // the Snow" passes.
  const ws = wordsOf(s);
  return ws.length > 0 && ws.every((w, i) => /^[A-Z]/.test(w) || (i > 0 && i < ws.length - 1 && SMALL.has(w)) || (i > 0 && SMALL.has(w)));
}

// ---------------------------------------------------------------- scene cards

export const STORY_KEYS = ['id', 'series', 'book', 'ch', 'title', 'titleZh', 'level', 'minutes', 'tag', 'hue', 'blurb', 'blurbZh', 'focus', 'warmupZh', 'scenes'];
/**
 * The field "book" must stay first. checkStories drops it with slice(1) and demands the remaining
 * fields of the packaged series, while "book" may still be left out for book 1.
 */
const STORY_OPTIONAL = ['book', 'tag', 'hue', 'blurb', 'blurbZh', 'focus', 'warmupZh'];
/**
 * "targets" must stay last: checkScene treats all names before it as plain non-empty texts and
 * handles the targets on their own. The order is also the order the fields must have in the file.
 */
export const SCENE_KEYS = ['name', 'nameZh', 'setting', 'narration', 'narrationZh', 'aiRole', 'aiRoleZh', 'userRole', 'userRoleZh', 'goal', 'hintZh', 'aiStyle', 'targets'];
/**
 * The same four keys stand in CARD_RULES. A key added here without card rules would be accepted,
 * but its stories would skip the card figures and the strict scene checks.
 */
const STORY_SERIES = ['mth1', 'jtw', 'dm', 'hp'];
/**
 * Groups of lower-case letters and apostrophes joined by single spaces: "i'm mei" passes, while
 * "Mei", "ok!" and a key with a double or trailing space fail.
 */
const KEY_RE = /^[a-z']+(?: [a-z']+)*$/;

/**
 * What is kept of a story for the checks between files. The book is 1 where the story leaves it
 * out, and scenes is a count, not the scenes themselves.
 */
export interface StoryInfo {
  key: string;
  book: number;
  ch: number;
  id: string;
  scenes: number;
}

/**
 * Reads the file as data through the Reader, so nothing in it is executed. The accepted form is
 * exactly one statement, "var STORIES = [...];". The reader is handed back with the list because
 * checkStories also looks at its counts of quoted field names and single-quoted texts.
 */
export function parseStoriesFile(text: string): { list: unknown[]; reader: Reader } {
  const r = new Reader(text);
  r.expect('var');
  const name = r.ident();
  if (name !== 'STORIES') r.fail('the file must assign STORIES');
  r.expect('=');
  const list = r.value();
  r.expect(';');
  r.skip();
  // Text left over after the semicolon and the skip means further code, which would run in the app
  // but go unchecked here.
  if (r.pos < text.length) r.fail('only one statement is allowed');
  if (!Array.isArray(list)) r.fail('STORIES must be a list');
  return { list: list as unknown[], reader: r };
}

/** Story-card figures of the packaged series. */
interface CardRules {
  level: string;
  minutes: Range;
  /** The series hue, and the range of the chapters' own hues. */
  hue: number;
  chapterHue: Range;
  /**
   * The English series name is compared whole, as this text followed by " · Book " and the number.
   * The Chinese name below is tested as a prefix, because the book number and title follow it.
   */
  en: string;
  zh: string;
  title: Range;
  /**
   * A writable tuple and not a Range, because Check.text takes its word bounds as [number, number]
   * and TypeScript refuses a readonly tuple there.
   */
  titleWords: [number, number];
  titleZh: Range;
  blurb: Range;
  blurbWords: [number, number];
  blurbZh: Range;
  warmupZh: Range;
  /** Whether a chapter carries its two scenes (undefined: either). */
  roleplay: (book: number, ch: number) => boolean | undefined;
}

/**
 * Bounds shared by the dm, jtw and hp cards. Each of those entries spreads this record first and
 * then adds the five fields left out of the type, so a figure written after the spread would
 * override the shared one.
 */
const LOOSE: Omit<CardRules, 'level' | 'minutes' | 'hue' | 'en' | 'zh'> = {
  chapterHue: [0, 360], title: [4, 30], titleWords: [1, 5], titleZh: [2, 8], blurb: [100, 230], blurbWords: [20, 40], blurbZh: [30, 60], warmupZh: [20, 45],
  // In these series chapter 1 of a book must carry scenes and the other chapters must carry none;
  // the answer is never undefined, so the rule always applies.
  roleplay: (_book, ch) => ch === 1,
};

const CARD_RULES: Record<string, CardRules> = {
  mth1: {
    level: 'A1', minutes: [6, 8], hue: 118, chapterHue: [88, 172], en: 'Pinecone Village', zh: '松果村',
    title: [5, 17], titleWords: [1, 4], titleZh: [2, 6], blurb: [135, 173], blurbWords: [25, 34], blurbZh: [39, 52], warmupZh: [29, 38],
    // In book 1, chapters 1 to 6 must have scenes and later ones must not. For other books the
    // undefined answer leaves the choice open, and checkStories then skips the test.
    roleplay: (book, ch) => (book === 1 ? ch <= 6 : undefined),
  },
  dm: { ...LOOSE, level: 'A2', minutes: [6, 9], hue: 205, en: 'Cloud Dragon Diaries', zh: '云朵龙日记' },
  jtw: { ...LOOSE, level: 'A1', minutes: [5, 8], hue: 32, en: "Hopper's Great Valley", zh: '跳跳猴的大山谷' },
  hp: { ...LOOSE, level: 'B1', minutes: [10, 15], hue: 265, en: 'Apprentices of Windbell Tower', zh: '风铃塔的学徒' },
};

/**
 * Expects that s.id is already known to be a text; checkStories tests this before the call. The id
 * has to agree with the story's series, book and chapter, so moving a story to another chapter
 * also means changing its id.
 */
function storyIdOk(c: Check, where: string, s: Obj, key: string, book: number, ch: number): void {
  const id = s.id as string;
  const slug = (re: RegExp) => re.exec(id);
  if (key === 'mth1' || key === 'jtw') {
    const m = slug(new RegExp(`^${key}-(\\d{2})-([a-z]+(?:-[a-z]+)*)$`));
    // The captured number and slug are needed below, so a wrongly shaped id ends the check here.
    if (!c.ok(!!m, where, `id ${id} must be ${key}-NN-slug`)) return;
    // Chapters are numbered through the series at ten to a book. Chapter 3 of book 1 gives 3, and
    // chapter 3 of book 2 gives (2 - 1) * 10 + 3 = 13. The pattern asks for exactly two digits, so
    // the scheme reaches 99.
    const num = key === 'jtw' || book > 1 ? (book - 1) * 10 + ch : ch;
    c.ok(Number(m![1]) === num, where, `id ${id}: the number must be ${two(num)}`);
    if (key === 'mth1') {
      // The prefix "mth1-03-" takes 8 characters, which leaves 4 to 7 for the slug.
      c.ok(len(id) >= 12 && len(id) <= 15, where, `id ${id} must have 12–15 characters`);
      // A slug holds letters and hyphens alone, so apostrophes are dropped from the title before
      // the comparison: "Pip's" can then be matched by "pips". If the title is not a text the list
      // is empty and the slug test fails.
      const title = isStr(s.title) ? wordsOf(s.title.toLowerCase().replace(/['’]/g, '')) : [];
      c.ok(m![2]!.split('-').every((w) => title.includes(w)), where, `id ${id}: the slug must be made of words of the title`);
    }
  } else if (key === 'hp' || key === 'dm') {
    // These two series name the book and the chapter separately, as in "dm-2-03-slug" for chapter
    // 3 of book 2.
    c.ok(new RegExp(`^${key}-${book}-${two(ch)}-[a-z]+(?:-[a-z]+)*$`).test(id), where, `id ${id} must be ${key}-${book}-${two(ch)}-slug`);
  } else {
    c.ok(/^[a-z0-9]+(?:-[a-z0-9]+)+$/.test(id) && !/-b\d+-?ch\d+/.test(id), where, `id ${id} must be lower case, hyphenated and unlike a remote id`);
  }
}

/** A greeting or farewell on its own ("hello", "good morning", "see you"): it fits almost any opening or closing line. */
const GREETING = String.raw`(?:hi|hello|hey|hiya|bye|bye bye|goodbye|good (?:morning|afternoon|evening|night)|goodnight|morning|see you(?: later| soon| tomorrow| again)?|(?:nice|glad|pleased) to meet(?: you)?|how are you|how do you do)(?: there| again| all| everyone)?`;
/**
 * One greeting or several in a row, with nothing else: "hello" and "hello good morning" match,
 * "hello mei" does not. The anchors matter, because a key that merely contains a greeting is
 * allowed.
 */
const BARE_GREETING = new RegExp(`^${GREETING}(?: ${GREETING})*$`);

/** A one-word key is a name when the target writes it with a capital away from the start of a sentence ("I'm Mei."). */
function isNameIn(word: string, target: string): boolean {
  // Looks at each occurrence of the word in the target; a single one that shows it to be a name is
  // enough.
  return [...target.matchAll(/[A-Za-z']+/g)].some((m) => {
    if (m[0].toLowerCase() !== word || !/^[A-Z]/.test(m[0])) return false;
    const before = target.slice(0, m.index).trimEnd();
    return before !== '' && !/[.!?]$/.test(before);
  });
}

/** Why a key is too loose to stand for its target, or nothing: a single common word or a bare greeting, unless it is the whole target. */
export function looseKey(key: string, target: string): string | undefined {
  // This exemption must come first. A target that is itself one word or a bare greeting could
  // otherwise never be given its own wording as a key.
  if (keyHaystack(target).trim() === key) return undefined;
  if (BARE_GREETING.test(key)) return `key "${key}" is a bare greeting: it hits unrelated lines, tie it to the target's idea`;
  // Reached by one-word keys that are not greetings. A name is let through because it ties the key
  // to its target, where an ordinary word would turn up in many lines.
  if (wordCount(key) === 1 && !isNameIn(key, target)) return `key "${key}" is a single common word: it hits unrelated lines, tie it to the target's idea`;
  return undefined;
}

/**
 * Checks one scene. The strict flag adds the exact lengths and word counts, and checkStories sets
 * it for series that have card rules. The tally is filled as a side effect: one entry in keys for
 * each target whose key list has a proper size, and the number of keys with an apostrophe.
 */
function checkScene(c: Check, where: string, sc: unknown, strict: boolean, tally: { keys: number[]; apos: number }): void {
  if (!c.keys(sc, where, SCENE_KEYS)) return;
  for (const k of SCENE_KEYS.slice(0, -1)) c.ok(isStr(sc[k]) && sc[k] !== '', `${where}.${k}`, 'must be a non-empty text');
  if (strict) {
    // The && works as an "if": title case is looked at when the name is a text, even one of the
    // wrong length.
    c.text(sc.name, `${where}.name`, 15, 30, [3, 6]) && c.ok(isTitleCase(sc.name), `${where}.name`, `must be in title case: ${sc.name}`);
    c.text(sc.nameZh, `${where}.nameZh`, 2, 8);
    c.text(sc.setting, `${where}.setting`, 99, 171);
    if (c.text(sc.narration, `${where}.narration`, 146, 207, [27, 41])) {
      // Counts closing marks followed by a space or the end of the text. "3.5" adds nothing,
      // "Wait..." counts once, and a full stop directly before a closing quotation mark is not
      // counted.
      const n = (sc.narration.match(/[.!?](?=\s|$)/g) ?? []).length;
      c.ok(n >= 2 && n <= 5, `${where}.narration`, `${n} sentences, must be 2–5`);
    }
    c.text(sc.narrationZh, `${where}.narrationZh`, 45, 62);
    c.text(sc.aiRole, `${where}.aiRole`, 60, 114, [10, 20]);
    c.text(sc.aiRoleZh, `${where}.aiRoleZh`, 15, 32);
    c.text(sc.userRole, `${where}.userRole`, 40, 73, [6, 13]);
    c.text(sc.userRoleZh, `${where}.userRoleZh`, 10, 24);
    if (c.text(sc.goal, `${where}.goal`, 19, 27)) {
      // The trimmed test catches an empty action: a goal with two "、" in a row splits into enough
      // parts but one of them is blank.
      const parts = sc.goal.split('、');
      c.ok(parts.length === 3 && parts.every((p) => p.trim() !== ''), `${where}.goal`, `must be three actions joined by "、": ${sc.goal}`);
    }
    c.text(sc.hintZh, `${where}.hintZh`, 33, 85);
    c.text(sc.aiStyle, `${where}.aiStyle`, 94, 138, [16, 22]);
  }
  const targets = sc.targets;
  if (!c.ok(Array.isArray(targets) && targets.length === 3, `${where}.targets`, 'must hold exactly 3 targets')) return;
  (targets as unknown[]).forEach((t, i) => {
    const tw = `${where}.targets[${i}]`;
    if (!c.keys(t, tw, ['en', 'zh', 'key'])) return;
    if (c.ok(isStr(t.en) && /[.?!]$/.test(t.en), `${tw}.en`, `must end in ".", "?" or "!": ${String(t.en)}`) && strict) c.text(t.en, `${tw}.en`, 13, 45, [2, 9]);
    if (strict) c.text(t.zh, `${tw}.zh`, 4, 16);
    else c.ok(isStr(t.zh) && t.zh !== '', `${tw}.zh`, 'must be a non-empty text');
    const keys = t.key;
    if (!c.ok(Array.isArray(keys) && keys.length >= 2 && keys.length <= 4, `${tw}.key`, 'must hold 2–4 keys')) return;
    const ks = keys as unknown[];
    // The size is recorded before the single keys are looked at, so a badly written key still
    // counts towards the totals that checkStories compares for mth1.
    tally.keys.push(ks.length);
    for (const k of ks) {
      // A key of the wrong shape is skipped from here on, as the length and looseness messages
      // would add nothing useful. The JSON form makes stray spaces and non-text values visible in
      // the message.
      if (!c.ok(isStr(k) && KEY_RE.test(k), `${tw}.key`, `key ${JSON.stringify(k)} must be lower case a–z, single spaces and apostrophes, no punctuation`)) continue;
      const kk = k as string;
      c.ok(kk.length >= 3 && kk.length <= 30 && wordCount(kk) >= 1 && wordCount(kk) <= 7, `${tw}.key`, `key "${kk}" must be 3–30 characters and 1–7 words`);
      // Counts keys, not targets: a target with two such keys adds 2.
      if (kk.includes("'")) tally.apos++;
      if (isStr(t.en)) {
        const loose = looseKey(kk, t.en);
        if (loose) c.fail(`${tw}.key`, loose);
      }
    }
    c.ok(new Set(ks).size === ks.length, `${tw}.key`, 'a key is written twice');
    if (isStr(t.en)) {
      const hay = keyHaystack(t.en);
      // One matching key is enough; the others may stand for different wordings of the same idea.
      // This is a plain substring test, so a key can also match inside a longer word.
      c.ok(ks.some((k) => isStr(k) && hay.includes(k)), `${tw}.key`, `no key hits the target itself: "${t.en}"`);
    }
  });
}

/** Checks the scene-card file; returns what the cross-file checks need. */
export function checkStories(text: string, out: Issue[], file = STORIES_FILE): StoryInfo[] {
  // Problems go to the shared list, while the returned list holds the stories that were sound
  // enough to describe. A story that leaves the loop early is missing from it, so crossCheck may
  // then report its chapter as lacking a story as well.
  const c = new Check(file, out);
  let parsed: { list: unknown[]; reader: Reader };
  try {
    parsed = parseStoriesFile(text);
  } catch (e) {
    // A file that cannot be parsed gives one issue and an empty list; nothing below could be
    // judged without the parsed value.
    c.fail('', e instanceof ParseError ? e.message : String(e));
    return [];
  }
  const { list, reader } = parsed;
  c.ok(reader.quotedKeys === 0, '', 'field names must be written without quotes');
  c.ok(reader.singleQuoted === 0, '', 'texts must be in double quotes');
  // Tested on the raw text, so a backslash inside a block remark is reported too.
  c.ok(!text.includes('\\'), '', 'texts need no escapes: no backslash may appear');
  c.ok(text.startsWith('/*'), '', 'the file must begin with its block remark');
  const infos: StoryInfo[] = [];
  const ids = new Set<string>();
  const descByBook = new Map<string, string>();
  const seriesSeen: string[] = [];
  // Totals for the fixed figures of mth1 book 1; they are compared once, after the loop.
  const tally = { keys: [] as number[], apos: 0, scenes: 0 };
  list.forEach((s, i) => {
    // The position always appears and the id is added when there is one, so a story can be found
    // even when its record is broken.
    const where = `story ${i + 1}${isObj(s) && isStr(s.id) ? ` (${s.id})` : ''}`;
    // Inside forEach a return skips this story alone; the loop goes on with the next one.
    if (!c.keys(s, where, STORY_KEYS, STORY_OPTIONAL)) return;
    for (const k of ['id', 'title', 'titleZh', 'level']) c.ok(isStr(s[k]) && s[k] !== '', `${where}.${k}`, 'must be a non-empty text');
    const ser = s.series;
    if (!c.keys(ser, `${where}.series`, ['key', 'zh', 'en', 'hue'])) return;
    const key = ser.key as string;
    if (!c.ok(STORY_SERIES.includes(key), `${where}.series.key`, `unknown packaged series ${String(key)}`)) return;
    const book = s.book === undefined ? 1 : (s.book as number);
    // Book 1 is expressed by leaving the field out. Writing "book: 1" is reported, so that a first
    // book has one spelling.
    if (s.book !== undefined) c.ok(isInt(s.book) && s.book >= 2, `${where}.book`, 'is left out for book 1 and is a whole number from 2 on');
    if (!c.ok(isInt(s.ch) && (s.ch as number) >= 1, `${where}.ch`, 'must be a whole number from 1')) return;
    const ch = s.ch as number;
    c.ok(isStr(ser.zh) && ser.zh !== '' && isStr(ser.en) && ser.en !== '' && isInt(ser.hue), `${where}.series`, 'zh, en must be texts and hue a whole number');
    const bookKey = `${key}|${book}`;
    const d = JSON.stringify(ser);
    // The first story of a book sets the descriptor and later ones are compared with it as JSON
    // text. That comparison also notices a different field order.
    if (descByBook.has(bookKey)) c.ok(descByBook.get(bookKey) === d, `${where}.series`, 'every story of a book carries the same series descriptor');
    else descByBook.set(bookKey, d);
    if (isStr(s.id)) {
      c.ok(!ids.has(s.id), `${where}.id`, 'the id is used twice');
      ids.add(s.id);
      storyIdOk(c, where, s, key, book, ch);
    }
    // A new run starts when the key differs from the last one recorded. For mth1, jtw, mth1 the
    // third run is reported and recorded again, so seriesSeen holds 3 entries and the count of
    // block remarks at the end expects 3 as well.
    if (seriesSeen[seriesSeen.length - 1] !== key) {
      c.ok(!seriesSeen.includes(key), where, `the stories of series ${key} must stand together`);
      seriesSeen.push(key);
    }
    const prev = infos[infos.length - 1];
    // The order is strict, so a chapter given twice also fails. Going from book 1 chapter 10 to
    // book 2 chapter 1 passes because 2 > 1. The neighbour is the last story that was recorded,
    // not one that was skipped, and stories of different series are not compared.
    if (prev && prev.key === key) c.ok(book > prev.book || (book === prev.book && ch > prev.ch), where, 'stories must be ordered by book, then by chapter');
    c.ok(['A1', 'A2', 'B1', 'B2'].includes(s.level as string), `${where}.level`, 'must be A1, A2, B1 or B2');
    c.ok(isInt(s.minutes) && (s.minutes as number) > 0, `${where}.minutes`, 'must be a whole number of minutes');
    if (s.hue !== undefined) c.int(s.hue, `${where}.hue`, 0, 360);
    const scenes = s.scenes;
    if (!c.ok(Array.isArray(scenes), `${where}.scenes`, 'must be a list')) return;
    const sl = scenes as unknown[];
    c.ok(sl.length === 0 || sl.length === 2, `${where}.scenes`, `a role-play is two scenes, or none; found ${sl.length}`);
    // Means the mth1 series alone. It is narrower than the strict flag of checkScene, which is on
    // for series with card rules.
    const strict = key === 'mth1';
    const card = CARD_RULES[key];
    if (card) {
      // These fields are optional in the general key check but required on the cards of packaged
      // series; slice(1) leaves "book" out of the demand.
      for (const k of STORY_OPTIONAL.slice(1)) c.ok(k in s, where, `field ${k} is missing`);
      c.ok(s.level === card.level, `${where}.level`, `series ${key} is ${card.level}`);
      c.int(s.minutes, `${where}.minutes`, card.minutes[0], card.minutes[1]);
      c.int(s.hue, `${where}.hue`, card.chapterHue[0], card.chapterHue[1]);
      c.ok(ser.hue === card.hue, `${where}.series.hue`, `the hue of series ${key} is ${card.hue}`);
      c.ok(ser.en === `${card.en} · Book ${book}`, `${where}.series.en`, `must be "${card.en} · Book ${book}"`);
      // Tests the two ends of the name: it must begin with the series name and close with a title
      // in 《》. What stands between them is not looked at.
      c.ok(isStr(ser.zh) && ser.zh.startsWith(card.zh) && /《.+》$/.test(ser.zh), `${where}.series.zh`, 'must be the series name, the circled book number and the book title in 《》');
      if (strict && book === 1) {
        c.ok(len(String(ser.zh)) === 14, `${where}.series.zh`, 'must have 14 characters in book 1');
        // The wanted name "Pinecone Village · Book 1" has 16 + 3 + 6 = 25 characters, which is the
        // figure asked for here.
        c.ok(len(String(ser.en)) === 25, `${where}.series.en`, 'must have 25 characters in book 1');
      }
      if (c.text(s.title, `${where}.title`, card.title[0], card.title[1], card.titleWords)) c.ok(isTitleCase(s.title), `${where}.title`, `must be in title case: ${s.title}`);
      c.text(s.titleZh, `${where}.titleZh`, card.titleZh[0], card.titleZh[1]);
      // Four Han characters in two pairs around a middle dot with one space on either side. The u
      // flag is needed for the script class to work.
      c.ok(isStr(s.tag) && /^\p{Script=Han}{2} · \p{Script=Han}{2}$/u.test(s.tag), `${where}.tag`, 'must be two two-character words joined by " · "');
      c.text(s.blurb, `${where}.blurb`, card.blurb[0], card.blurb[1], card.blurbWords);
      c.text(s.blurbZh, `${where}.blurbZh`, card.blurbZh[0], card.blurbZh[1]);
      if (c.ok(Array.isArray(s.focus) && s.focus.length === 3, `${where}.focus`, 'must hold 3 texts')) (s.focus as unknown[]).forEach((f, j) => c.text(f, `${where}.focus[${j}]`, 4, 11));
      c.text(s.warmupZh, `${where}.warmupZh`, card.warmupZh[0], card.warmupZh[1]);
      const roleplay = card.roleplay(book, ch);
      // Undefined means that the series leaves the choice open for this chapter. Otherwise the
      // count must be exactly 2 or 0.
      if (roleplay !== undefined) c.ok(sl.length === (roleplay ? 2 : 0), `${where}.scenes`, roleplay ? `chapter ${ch} of ${key} book ${book} carries two scenes` : `chapter ${ch} of ${key} book ${book} carries no scenes`);
    }
    // Each story gets its own tally because checkScene fills one for whatever it is given. It is
    // added to the totals just for the chapters whose figures are fixed and is dropped otherwise.
    const local = { keys: [] as number[], apos: 0 };
    sl.forEach((sc, j) => checkScene(c, `${where}.scenes[${j}]`, sc, !!card, local));
    if (key === 'mth1' && book === 1 && ch <= 6) {
      tally.keys.push(...local.keys);
      tally.apos += local.apos;
      tally.scenes += sl.length;
    }
    infos.push({ key, book, ch, id: String(s.id), scenes: sl.length });
  });
  // The totals are demanded when the file has a story of mth1 book 1, so a file without that book
  // is not failed for missing figures.
  if (infos.some((x) => x.key === 'mth1' && x.book === 1)) {
    const n = (k: number) => tally.keys.filter((x) => x === k).length;
    const total = tally.keys.reduce((a, b) => a + b, 0);
    const fig = `${tally.scenes} scenes, ${tally.keys.length} targets, ${total} keys (${n(2)}×2, ${n(3)}×3, ${n(4)}×4), ${tally.apos} with an apostrophe`;
    // The numbers hang together: 12 scenes with 3 targets make 36 targets, 1 + 12 + 23 = 36, and 1
    // × 2 + 12 × 3 + 23 × 4 = 130 keys. Changing one key in these chapters means updating the
    // condition and the message together.
    c.ok(tally.scenes === 12 && tally.keys.length === 36 && total === 130 && n(2) === 1 && n(3) === 12 && n(4) === 23 && tally.apos === 25, 'mth1 book 1', `chapters 1–6 must carry 12 scenes, 36 targets, 130 keys (1×2, 12×3, 23×4), 25 with an apostrophe; found ${fig}`);
  }
  const remarks = (text.match(/\/\*/g) ?? []).length;
  c.ok(remarks === 1 + seriesSeen.length, '', `one block remark at the head and one before each series block: found ${remarks} for ${seriesSeen.length} series`);
  return infos;
}

// ---------------------------------------------------------------- book packs

export const PACK_KEYS = ['book', 'title_en', 'title_zh', 'source_pdf', 'words_pdf', 'chapters'];
/**
 * The field order is part of the rule, since Check.keys compares the lists in order; the same
 * holds for the word records below.
 */
export const CHAPTER_KEYS = ['n', 'en', 'zh', 'text', 'sentences', 'free_pool', 'words', 'easy'];
export const WORD_KEYS = ['w', 'ipa', 'pos', 'zh', 'sentence', 'trans', 'src_span', 'verified', 'match', 'easy'];

/** Chapters per book, by series (jtw: per book within the flat pack). */
const CHAPTERS: Record<string, (book: number) => number> = {
  mth1: () => 10,
  // The count differs by book: 16 in book 1, 15 in book 6 and 14 in the others.
  dm: (b) => (b === 1 ? 16 : b === 6 ? 15 : 14),
  hp: () => 10,
  // The flat pack holds these chapters in one file. checkPack treats chapters 11 to 20 as chapters
  // 1 to 10 again when it applies the chapter rules.
  jtw: () => 20,
};

/** Fixed target-word counts of the opening chapters. */
export const FIXED_WORDS: Record<string, Record<number, number[]>> = {
  mth1: { 1: [6, 12, 9], 3: [11, 11], 4: [6, 4, 6], 5: [12, 7, 8] },
  dm: { 1: [6, 7, 7, 5], 2: [7, 5, 6], 3: [7, 4, 6, 5], 6: [4, 6, 6] },
};

/**
 * The part-of-speech labels allowed, by series and book; an undefined answer would switch the
 * check off.
 */
const POS: Record<string, (book: number) => string[] | undefined> = {
  mth1: () => ['n.', 'v.', 'adj.', 'adv.'],
  // Books 1, 3 and 4 use the short labels, including two double ones. The other books use the long
  // form, and a label from the wrong set is reported.
  dm: (b) => (b === 1 || b === 3 || b === 4 ? ['名', '动', '形', '动/形', '动/名'] : ['名(名词)', '动(动词)', '形(形容词)']),
  jtw: () => ['n.', 'v.', 'adj.', 'adv.'],
  hp: () => ['n.', 'v.', 'adj.', 'adv.'],
};

/**
 * Both ends belong to the range. A maximum of Infinity means no upper limit, and the function
 * within leaves that end blank in its message.
 */
type Range = readonly [number, number];

/** The figures a chapter of a packaged series must meet. */
export interface ChapterRules {
  /**
   * How many paragraphs a chapter has. The figures below count JavaScript string units: paraLen
   * for one paragraph, chars for the sum over the chapter, without anything for the breaks between
   * paragraphs.
   */
  paras: Range;
  /** Paragraphs of chapter 1, where they differ. */
  firstParas?: Range;
  paraLen: Range;
  chars: Range;
  sentences: Range;
  sentLen: Range;
  pool: Range;
  /**
   * A fraction of the listed sentences and not a percentage: 0.27 means that at least 27 of 100
   * listed sentences are in the free pool.
   */
  poolShare: Range;
  words: Range;
  /** A target word, and what the message says of it. */
  word: RegExp;
  /**
   * Must be kept in step with the pattern above it, as nothing ties the wording to the expression.
   */
  wordIs: string;
  /** Entries that are names (one or two capitalised words) are allowed; the pack counts them. */
  names?: boolean;
  /** The word occurs in the text as a whole word (words given in the text's form). */
  wholeWord: boolean;
  /** Length in letters of the easy words, where fixed. */
  easyLetters?: Range;
  /**
   * Counted with the two slashes that enclose the transcription.
   */
  ipaMax: number;
  /**
   * Chooses between two checks: true refuses British signs, and false refuses American ones.
   * Neither setting turns the check off.
   */
  american: boolean;
  sentenceMax: number;
  transMax: number;
  /**
   * Left out where the source sentence has no limit of its own; the check is then skipped.
   */
  spanMax?: number;
  /** Words in order of first use, or never in that order. */
  order: 'first-use' | 'own';
  /** Straight quotes only, typographic ones only, or either (undefined), by book. */
  quotes: (book: number) => 'ascii' | 'typographic' | undefined;
  enWords: Range;
  enTitleCase: boolean;
  /** The Chinese chapter title: a check and what it asks. */
  zh: (book: number, ch: number) => [(zh: string) => boolean, string];
  /** Senses of a gloss separated by full-width semicolons only. */
  semicolons: boolean;
  /** Notes in a gloss stand in ASCII or in full-width parentheses, by book. */
  glossParens: (book: number) => 'ascii' | 'full';
  /** Every paragraph begins with a capital or an opening quote and ends in closing punctuation. */
  wholeParagraphs: boolean;
}

/**
 * Builds a check and its wording together so that they cannot drift apart. The count includes
 * punctuation and the final stop, so HAN_ONLY(2, true) asks for one more character and "。".
 * Spreading the text walks it by code point, which keeps rare Han characters in one piece.
 */
const HAN_ONLY = (n: number, stop: boolean): [(zh: string) => boolean, string] => [
  (z) => len(z) === n && (!stop || z.endsWith('。')) && [...z].every((ch) => HAN.test(ch) || /[，。！？、]/.test(ch)),
  `a Chinese text of exactly ${n} characters${stop ? ' ending in "。"' : ''}`,
];

/**
 * The const assertion keeps the literal type "full"; a plain string would not fit the type of
 * glossParens.
 */
const FULL_WIDTH = () => 'full' as const;

/**
 * Looked up by series key in checkPack; a series without an entry gets the general pack checks and
 * none of these figures. A figure changed here applies to every book of the series, apart from the
 * fields written as functions of the book.
 */
export const CHAPTER_RULES: Record<string, ChapterRules> = {
  mth1: {
    paras: [35, 87], paraLen: [5, 156], chars: [1500, 4700], sentences: [46, 113], sentLen: [10, 132], pool: [17, 63], poolShare: [0.27, 0.65],
    words: [4, 12], word: /^[a-z]{3,10}$/, wordIs: 'one lower-case word of 3–10 letters', names: true, wholeWord: false, ipaMax: 17, american: false, sentenceMax: 93, transMax: 44, spanMax: 123,
    order: 'first-use', quotes: (b) => (b === 1 || b === 3 ? 'typographic' : undefined), enWords: [1, 5], enTitleCase: false, semicolons: false, wholeParagraphs: false,
    glossParens: (b) => (b === 1 ? 'ascii' : 'full'),
    zh: () => [(z) => len(z) >= 2 && len(z) <= 7, '2–7 characters'],
  },
  dm: {
    paras: [2, 7], paraLen: [40, 2400], chars: [1500, 4700], sentences: [34, 76], sentLen: [10, 132], pool: [13, 44], poolShare: [0.27, 0.65],
    words: [4, 7], word: /^[a-z]{4,12}$/, wordIs: 'one lower-case word of 4–12 letters', wholeWord: true, ipaMax: 17, american: true, sentenceMax: 93, transMax: 44,
    order: 'own', quotes: () => 'ascii', enWords: [1, 5], enTitleCase: true, semicolons: true, wholeParagraphs: false, glossParens: FULL_WIDTH,
    // Chapter titles are empty in this series, apart from chapters 2 and 3 of book 6, which need a
    // Chinese text of exactly 17 and 2 characters.
    zh: (book, ch) => (book === 6 && ch === 2 ? HAN_ONLY(17, true) : book === 6 && ch === 3 ? HAN_ONLY(2, true) : [(z) => z === '', 'empty']),
  },
  jtw: {
    paras: [25, 70], paraLen: [5, 156], chars: [1200, 3600], sentences: [30, 90], sentLen: [10, 132], pool: [12, 50], poolShare: [0.25, 0.65],
    words: [5, 8], word: /^[a-z]{3,10}$/, wordIs: 'one lower-case word of 3–10 letters', wholeWord: false, ipaMax: 17, american: false, sentenceMax: 93, transMax: 44,
    order: 'first-use', quotes: () => 'typographic', enWords: [1, 5], enTitleCase: true, semicolons: false, wholeParagraphs: false, glossParens: FULL_WIDTH,
    zh: () => [(z) => len(z) >= 2 && len(z) <= 7, '2–7 characters'],
  },
  hp: {
    paras: [60, 160], firstParas: [101, 160], paraLen: [9, 983], chars: [6000, 14000], sentences: [90, 260], sentLen: [10, 400], pool: [0, Infinity], poolShare: [0.25, 1],
    words: [8, 12], word: /^[a-z]{4,12}$/, wordIs: 'one lower-case word of 4–12 letters', wholeWord: false, easyLetters: [4, 5], ipaMax: 20, american: false, sentenceMax: 140, transMax: 60,
    order: 'first-use', quotes: () => 'typographic', enWords: [1, 6], enTitleCase: true, semicolons: false, wholeParagraphs: true, glossParens: FULL_WIDTH,
    zh: () => [(z) => len(z) >= 2 && len(z) <= 10, '2–10 characters'],
  },
};

/**
 * What crossCheck needs of a pack. For a flat pack the book is 1, whatever books its chapters
 * belong to. The matches map a chapter number to the tracing verdicts of its target words, in list
 * order.
 */
export interface PackInfo {
  key: string;
  file: string;
  book: number;
  chapters: number[];
  matches: Map<number, string[]>;
}

/**
 * Goes from the outside in: the two lines, the JSON, the pack record, then each chapter with its
 * words. It returns undefined when the pack cannot be read as far as its chapters; in other cases
 * it returns the info even if issues were found, so that the checks between files still run.
 */
export function checkPack(key: string, book: number, text: string, out: Issue[], file: string): PackInfo | undefined {
  const c = new Check(file, out);
  const lines = text.split('\n');
  // Two lines that both end in a line feed split into three pieces, the last one empty. A missing
  // final line feed gives two pieces and fails.
  if (!c.ok(lines.length === 3 && lines[2] === '', '', 'a pack file holds exactly two lines')) return undefined;
  c.ok(/^\/\/ .*\p{Script=Han}.*请勿手工修改/u.test(lines[0]!), 'line 1', 'must be the Chinese remark that the file is generated and must not be edited by hand');
  const global = packGlobalName(key, book)!;
  const head = `${global} = `;
  // With Windows line ends the second line would close with a carriage return after the semicolon
  // and fail here.
  if (!c.ok(lines[1]!.startsWith(head) && lines[1]!.endsWith(';'), 'line 2', `must be "${head}{…};"`)) return undefined;
  // Cuts off the assignment in front and the semicolon behind, leaving the bare JSON text.
  const json = lines[1]!.slice(head.length, -1);
  let pack: unknown;
  try {
    pack = JSON.parse(json);
  } catch (e) {
    c.fail('line 2', `not JSON: ${(e as Error).message}`);
    return undefined;
  }
  // Writes the parsed value out again and compares it with the original text. This catches what
  // parsing hides: other spacing, needless escapes, or a field written twice, of which JSON.parse
  // keeps just the last.
  c.ok(lit(pack) === json, 'line 2', 'must be one line of JSON with ", " and ": " separators and characters beyond ASCII unescaped');
  if (!c.keys(pack, 'pack', PACK_KEYS)) return undefined;
  c.ok(pack.book === book, 'pack.book', `must be ${book}, the number of the file`);
  c.text(pack.title_en, 'title_en', 17, 37);
  c.text(pack.title_zh, 'title_zh', 4, 9);
  for (const k of ['source_pdf', 'words_pdf']) c.ok(isStr(pack[k]) && /^[^/\\]+\.pdf$/.test(pack[k] as string), k, 'must be a bare file name ending ".pdf"');
  if (key === 'mth1') {
    c.ok(isStr(pack.source_pdf) && pack.source_pdf.includes(' '), 'source_pdf', 'holds spaces in series mth1');
    c.ok(isStr(pack.words_pdf) && pack.words_pdf.includes(' ') && HAN.test(pack.words_pdf) && pack.words_pdf.includes('#'), 'words_pdf', 'holds spaces, Chinese characters and a "#" in series mth1');
    if (book === 1) c.ok(len(String(pack.title_zh)) === 8, 'title_zh', 'book 1 has a title of 8 characters');
  }
  const chapters = pack.chapters;
  if (!c.ok(Array.isArray(chapters), 'chapters', 'must be a list')) return undefined;
  const cl = chapters as unknown[];
  const want = CHAPTERS[key]?.(book);
  // Skipped when the series has no entry in the chapter table.
  if (want !== undefined) c.ok(cl.length === want, 'chapters', `${key} book ${book} holds ${want} chapters, found ${cl.length}`);
  const info: PackInfo = { key, file, book, chapters: [], matches: new Map() };
  // Summed over the chapters, because the rule on names at the end concerns the whole book.
  let capitals = 0;
  let twoWord = 0;
  cl.forEach((ch, i) => {
    const where = `chapter ${i + 1}`;
    if (!c.keys(ch, where, CHAPTER_KEYS)) return;
    // Position and number must agree, since other steps use either one: the fixed word counts go
    // by position, the map of verdicts by number.
    c.ok(ch.n === i + 1, `${where}.n`, `chapters are numbered from 1 without gaps: expected ${i + 1}, found ${JSON.stringify(ch.n)}`);
    info.chapters.push(ch.n as number);
    c.ok(isStr(ch.en) && ch.en !== '', `${where}.en`, 'must not be empty');
    c.ok(isStr(ch.zh), `${where}.zh`, 'must be a text');
    // An empty list passes here because every() is true for it; the paragraph range in
    // seriesChapter is what refuses it.
    const textOk = Array.isArray(ch.text) && ch.text.every((p) => isStr(p) && p !== '' && p === p.trim() && !p.includes('\n'));
    c.ok(textOk, `${where}.text`, 'paragraphs are trimmed one-line texts, never empty');
    const listsOk = ['sentences', 'free_pool', 'easy'].every((k) => Array.isArray(ch[k]) && (ch[k] as unknown[]).every(isStr));
    c.ok(listsOk, where, 'sentences, free_pool and easy are lists of texts');
    // The code below casts these lists to texts and calls string methods on them, so a chapter
    // with a broken list stops here. The line inside adds a message when the word list itself is
    // the broken one.
    if (!textOk || !listsOk || !Array.isArray(ch.words)) {
      c.ok(Array.isArray(ch.words), `${where}.words`, 'must be a list');
      return;
    }
    const paras = ch.text as string[];
    const sentences = ch.sentences as string[];
    checkSentences(c, where, paras, sentences);
    const words = ch.words as unknown[];
    const wOk = words.every((w, j) => c.keys(w, `${where}.words[${j}]`, WORD_KEYS) && isStr((w as Obj).w) && (w as Obj).w !== '');
    if (!wOk) return;
    const ws = words as Obj[];
    const names = ws.map((w) => w.w as string);
    // Compared without regard to case, so "Mist" and "mist" count as the same word.
    c.ok(new Set(names.map((x) => x.toLowerCase())).size === names.length, `${where}.words`, 'a word is listed twice');
    // The pool is worked out afresh from the sentences and target words and compared as JSON, so a
    // different order or a repeated sentence fails too. Changing a target word can therefore
    // change the pool that is expected.
    c.ok(JSON.stringify(ch.free_pool) === JSON.stringify(freePool(sentences, names)), `${where}.free_pool`, 'must hold exactly the listed sentences of 6+ words that open without a double quote and hold no target word');
    const easy = easyWords(names);
    // The easy list is derived from the words in the same way, and the flag on each word record is
    // then held against this computed list, not against the one in the file.
    c.ok(JSON.stringify(ch.easy) === JSON.stringify(easy), `${where}.easy`, `must be the three shortest words, shortest first: ${JSON.stringify(easy)}`);
    const matches: string[] = [];
    ws.forEach((w, j) => {
      const ww = `${where}.words[${j}] (${String(w.w)})`;
      c.ok(w.easy === easy.includes(w.w as string), `${ww}.easy`, 'true exactly for the three easy words');
      for (const k of ['ipa', 'pos', 'zh', 'trans']) c.ok(isStr(w[k]) && w[k] !== '', `${ww}.${k}`, 'must not be empty');
      c.ok(isStr(w.ipa) && /^\/[^/]+\/$/.test(w.ipa), `${ww}.ipa`, 'must stand between two slashes');
      checkMatch(c, ww, w, paras, sentences);
      matches.push(String(w.match));
    });
    // Stored once the chapter has come this far. A chapter that stopped earlier has no entry, and
    // crossCheck then leaves out the opening totals of that series.
    info.matches.set(ch.n as number, matches);
    const posSet = POS[key]?.(book);
    if (posSet) ws.forEach((w, j) => c.ok(posSet.includes(w.pos as string), `${where}.words[${j}].pos`, `"${String(w.pos)}" is not one of ${posSet.join(' ')}`));
    // The lists are indexed from 0, so i = 0 is chapter 1. For mth1 book 1 that gives 6 words for
    // chapter 1 and 12 for chapter 2. Chapters beyond the end of a list give undefined and have no
    // fixed count.
    const fixed = FIXED_WORDS[key]?.[book]?.[i];
    if (fixed !== undefined) c.ok(ws.length === fixed, `${where}.words`, `chapter ${i + 1} of ${key} book ${book} has ${fixed} target words, found ${ws.length}`);
    const rules = CHAPTER_RULES[key];
    if (rules) {
      // The flat pack numbers its chapters through, so the number is folded back to 1–10: chapter
      // 13 gives (13 - 1) % 10 + 1 = 3, and chapter 20 gives 10. The subtraction keeps 10 and 20
      // from becoming 0.
      const r = seriesChapter(c, where, rules, book, key === 'jtw' ? ((ch.n as number) - 1) % 10 + 1 : (ch.n as number), ch, paras, sentences, ws);
      capitals += r.capitals;
      twoWord += r.twoWord;
    }
  });
  if (key === 'mth1') {
    // The two figures belong together: four names, one of which has two words. A name added to or
    // removed from book 1 changes them.
    if (book === 1) c.ok(capitals === 4 && twoWord === 1, 'words', `book 1 holds four entries with capitals, one of two words; found ${capitals} and ${twoWord}`);
    else c.ok(capitals === 0, 'words', 'only book 1 has entries with capitals');
  }
  return info;
}

function checkSentences(c: Check, where: string, paras: string[], sentences: string[]): void {
  // The paragraph index and the offset in it only move forward. Listed sentences must thus follow
  // the order of the text, must not overlap, and must each lie within one paragraph.
  let pi = 0;
  let from = 0;
  let covered = 0;
  for (const s of sentences) {
    c.ok(wordCount(s) >= 3, `${where}.sentences`, `a listed sentence holds at least three words: ${s}`);
    let found = false;
    while (pi < paras.length) {
      const at = paras[pi]!.indexOf(s, from);
      if (at >= 0) {
        // The next search starts behind this sentence. In "A b c. D e f." the first one is found
        // at 0 with length 6, so the search goes on from 6 and finds the second at 7. A sentence
        // that the text holds once but the list holds twice is therefore reported.
        from = at + s.length;
        covered += s.length;
        found = true;
        break;
      }
      // Not found in the rest of this paragraph, so the search moves on to the start of the next
      // and never comes back.
      pi++;
      from = 0;
    }
    // After a miss the index has run past the last paragraph, and every later sentence would fail
    // as well; one message is enough. The share of uncovered text is then not judged either.
    if (!c.ok(found, `${where}.sentences`, `not a piece of the text after the sentence before it: ${s}`)) return;
  }
  const total = paras.reduce((a, p) => a + p.length, 0);
  // Guards the division for a chapter without any text.
  if (total > 0) {
    // With 2000 characters of text and 1800 in listed sentences the share is 1 - 0.9 = 0.1,
    // reported as 10.0 % and within the limits. The spaces between sentences count as uncovered,
    // so a full listing does not reach 0.
    const share = 1 - covered / total;
    c.ok(share >= 0.04 && share <= 0.18, `${where}.sentences`, `${(share * 100).toFixed(1)} % of the text lies outside the listed sentences; must be 4–18 %`);
  }
}

/**
 * Checks that verdict, flag, source sentence and example sentence of one word tell the same story.
 * The first tests compare the fields with each other, and the last one runs the tracing again and
 * compares the verdict.
 */
function checkMatch(c: Check, ww: string, w: Obj, paras: string[], sentences: string[]): void {
  const m = w.match;
  if (!c.ok(['full', 'partial', 'cross', 'none'].includes(m as string), `${ww}.match`, 'must be full, partial, cross or none')) return;
  const traced = m === 'full' || m === 'partial';
  c.ok(w.verified === traced, `${ww}.verified`, 'true exactly for full and partial');
  // Full and partial traces name a source sentence; cross and none must hold null there, not an
  // empty text.
  c.ok(traced ? isStr(w.src_span) : w.src_span === null, `${ww}.src_span`, traced ? 'must be a listed sentence' : 'must be null');
  const sent = isStr(w.sentence) ? w.sentence : '';
  const e = letters(sent);
  // The empty case is tested apart because an empty text is contained in every other text and
  // would pass. Comparing letters alone lets quotation marks, spacing and punctuation differ.
  c.ok(e !== '' && letters(paras.join(' ')).includes(e), `${ww}.sentence`, `its letters must occur in the chapter's text: ${sent}`);
  // Whether a single listed sentence contains the whole example. It decides between full and the
  // other verdicts, so none of those may stand when it is true.
  const holder = sentences.some((s) => letters(s).includes(e));
  if (isStr(w.src_span)) {
    c.ok(sentences.includes(w.src_span), `${ww}.src_span`, 'must be one of the chapter\'s listed sentences');
    if (m === 'full') c.ok(letters(w.src_span).includes(e), `${ww}.src_span`, 'a full trace holds every letter of the example sentence');
    // Here the containment runs the other way than for a full trace: the source sentence is a part
    // of the longer example.
    if (m === 'partial') c.ok(!holder && e.includes(letters(w.src_span)), `${ww}.src_span`, 'a partial trace lies inside the example sentence, which no listed sentence holds');
  } else if (m === 'cross' || m === 'none') c.ok(!holder, `${ww}.match`, 'a listed sentence holds the example sentence: the trace is full');
  const t = trace(sent, paras);
  // Compared only when the tracing gives an answer; without one the verdict rests on the tests
  // above.
  if (t) c.ok(t.match === m, `${ww}.match`, `the tracing gives ${t.match}`);
}

function within(c: Check, v: number, r: Range, where: string, what: string): boolean {
  return c.ok(v >= r[0] && v <= r[1], where, `${v} ${what}, must be ${r[0]}–${r[1] === Infinity ? '' : r[1]}`);
}

/** Where each word's example sentence stands in the text (letters only), or -1. */
function textOrder(paras: string[], ws: Obj[]): number[] {
  // Joins the paragraphs first, so an example that runs across a paragraph break is found too. The
  // positions count letters and serve for comparing order, not for cutting the text.
  const all = letters(paras.join(' '));
  return ws.map((w) => all.indexOf(letters(String(w.sentence))));
}

/** The figures of one chapter by its series' rules; answers how many entries are names and how many of them have two words. */
function seriesChapter(c: Check, where: string, r: ChapterRules, book: number, chNo: number, ch: Obj, paras: string[], sentences: string[], ws: Obj[]): { capitals: number; twoWord: number } {
  // The special range holds for chapter 1 of a series that has one: in hp the first chapter needs
  // 101–160 paragraphs and later ones 60–160.
  within(c, paras.length, chNo === 1 && r.firstParas ? r.firstParas : r.paras, `${where}.text`, 'paragraphs');
  paras.forEach((p, j) => c.ok(p.length >= r.paraLen[0] && p.length <= r.paraLen[1], `${where}.text[${j}]`, `${p.length} characters, must be ${r.paraLen[0]}–${r.paraLen[1]}: ${p.slice(0, 60)}`));
  if (r.wholeParagraphs)
    paras.forEach((p, j) => c.ok(/^[A-Z“"]/.test(p) && /[.!?][”"]?$/.test(p), `${where}.text[${j}]`, `a paragraph begins with a capital or an opening quote and ends in closing punctuation: ${p.slice(0, 60)}`));
  within(c, paras.reduce((a, p) => a + p.length, 0), r.chars, `${where}.text`, 'characters');
  within(c, sentences.length, r.sentences, `${where}.sentences`, 'listed sentences');
  sentences.forEach((x) => c.ok(x.length >= r.sentLen[0] && x.length <= r.sentLen[1], `${where}.sentences`, `a listed sentence of ${x.length} characters, must be ${r.sentLen[0]}–${r.sentLen[1]}: ${x}`));
  const pool = (ch.free_pool as string[]).length;
  within(c, pool, r.pool, `${where}.free_pool`, 'free-pool sentences');
  // An empty sentence list gives 0 and not NaN; 0 lies below the minimum share of the series and
  // is reported.
  const share = sentences.length ? pool / sentences.length : 0;
  c.ok(share >= r.poolShare[0] && share <= r.poolShare[1], `${where}.free_pool`, `${Math.round(share * 100)} % of the listed sentences, must be ${r.poolShare[0] * 100}–${r.poolShare[1] * 100} %`);
  within(c, ws.length, r.words, `${where}.words`, 'target words');
  // The rule on quotation marks covers paragraphs and listed sentences. Glosses, titles and
  // example sentences are not part of this text.
  const text = [...paras, ...sentences].join('\n');
  const quotes = r.quotes(book);
  if (quotes === 'ascii') c.ok(!/[“”‘’]/.test(text), `${where}.text`, 'straight quotes and apostrophes only');
  else if (quotes === 'typographic') c.ok(!/["']/.test(text), `${where}.text`, 'typographic quotes and apostrophes only');
  c.ok(isStr(ch.en) && wordCount(ch.en) >= r.enWords[0] && wordCount(ch.en) <= r.enWords[1] && (!r.enTitleCase || isTitleCase(ch.en)), `${where}.en`, `the English chapter title has ${r.enWords[0]}–${r.enWords[1]} words${r.enTitleCase ? ' in title case' : ''}`);
  // The rule comes as a pair: the test itself and the words that tell the reader what was
  // expected.
  const [zhOk, zhIs] = r.zh(book, chNo);
  c.ok(isStr(ch.zh) && zhOk(ch.zh), `${where}.zh`, `the Chinese chapter title must be ${zhIs}, found "${String(ch.zh)}"`);
  const parens = r.glossParens(book);
  let capitals = 0;
  let twoWord = 0;
  ws.forEach((w, j) => {
    const ww = `${where}.words[${j}] (${String(w.w)})`;
    const word = String(w.w);
    // A capital anywhere makes the entry a name where the series allows names, and the name
    // pattern then replaces the usual word pattern. In a series without names a capital fails the
    // word pattern instead.
    if (r.names && /[A-Z]/.test(word)) {
      capitals++;
      if (word.includes(' ')) twoWord++;
      c.ok(/^[A-Z][a-z]+(?: [A-Z][a-z]+)?$/.test(word), `${ww}.w`, 'a name is one or two capitalised words');
      // A space in the entry calls for a space in the transcription. One-word names pass through
      // the first half of the condition.
      c.ok(!word.includes(' ') || (isStr(w.ipa) && w.ipa.includes(' ')), `${ww}.ipa`, 'a two-word entry has a two-word transcription');
    } else c.ok(r.word.test(word), `${ww}.w`, `must be ${r.wordIs}`);
    if (r.wholeWord) c.ok(hasWholeWord(paras.join(' '), word), `${ww}.w`, 'occurs in the text as a whole word');
    const ipa = String(w.ipa);
    c.ok(len(ipa) <= r.ipaMax, `${ww}.ipa`, `at most ${r.ipaMax} characters: ${ipa}`);
    if (r.american) c.ok(!/ː|əʊ/.test(ipa), `${ww}.ipa`, `American transcription, no length marks and no "əʊ": ${ipa}`);
    else c.ok(!/[ɝɚ]|oʊ/.test(ipa), `${ww}.ipa`, `British transcription: ${ipa}`);
    const zh = String(w.zh);
    // ASCII ";" and "," are refused in each series; the full-width comma is refused as well where
    // semicolons alone may part the senses. The parentheses test looks for the wrong kind, so a
    // gloss without notes passes in both modes.
    c.ok(len(zh) <= 12 && !/[;,]/.test(zh) && (!r.semicolons || !zh.includes('，')) && !(parens === 'ascii' ? /[（）]/ : /[()]/).test(zh), `${ww}.zh`, `at most 12 characters, senses separated by "；"${r.semicolons ? '' : ' or "，"'}, notes in ${parens === 'ascii' ? 'ASCII' : 'full-width'} parentheses: ${zh}`);
    c.ok(len(String(w.sentence)) <= r.sentenceMax, `${ww}.sentence`, `at most ${r.sentenceMax} characters`);
    c.ok(len(String(w.trans)) <= r.transMax, `${ww}.trans`, `at most ${r.transMax} characters`);
    if (r.spanMax !== undefined && isStr(w.src_span)) c.ok(len(w.src_span) <= r.spanMax, `${ww}.src_span`, `at most ${r.spanMax} characters`);
  });
  if (r.easyLetters) {
    // Worked out again from the words, so the letter range is judged even if the easy list in the
    // file is wrong.
    const easy = easyWords(ws.map((w) => String(w.w)));
    c.ok(easy.every((e) => e.length >= r.easyLetters![0] && e.length <= r.easyLetters![1]), `${where}.easy`, `the easy words have ${r.easyLetters[0]}–${r.easyLetters[1]} letters: ${easy.join(', ')}`);
  }
  // Words whose example is not in the text are reported by the tracing checks; they do not count here.
  const pos = textOrder(paras, ws).filter((p) => p >= 0);
  // Each position is compared with the one before it. Equal positions are in order, since two
  // words may share an example: 10, 40, 40, 95 passes and 40, 10 does not.
  const inOrder = pos.every((p, j) => j === 0 || p >= pos[j - 1]!);
  // For the other setting a list that happens to be in text order is the mistake. That needs at
  // least two positions, since a single one is always in order.
  if (r.order === 'first-use') c.ok(inOrder, `${where}.words`, 'words are listed in order of first use');
  else if (pos.length > 1) c.ok(!inOrder, `${where}.words`, 'the word list has an order of its own, not that of first use');
  // Handed up so that checkPack can total the names over the whole book.
  return { capitals, twoWord };
}

/** The tracing verdicts of the opening chapters of a series, together. */
export const OPENINGS: Record<string, { what: string; chapters: [number, number][]; totals: { full: number; partial: number; cross: number; none: number } }> = {
  mth1: {
    what: 'books 1, 4, 5 ch 1–3 and book 3 ch 1–2',
    chapters: [[1, 1], [1, 2], [1, 3], [3, 1], [3, 2], [4, 1], [4, 2], [4, 3], [5, 1], [5, 2], [5, 3]],
    totals: { full: 73, partial: 5, cross: 9, none: 5 },
  },
  dm: {
    what: 'books 1 and 3 ch 1–4 and books 2 and 6 ch 1–3',
    chapters: [[1, 1], [1, 2], [1, 3], [1, 4], [2, 1], [2, 2], [2, 3], [3, 1], [3, 2], [3, 3], [3, 4], [6, 1], [6, 2], [6, 3]],
    totals: { full: 64, partial: 10, cross: 4, none: 3 },
  },
};

// ---------------------------------------------------------------- IELTS banks

const BANK_KEYS = ['key', 'version', 'build', 'chapters'];
const ICH_KEYS = ['n', 'zh', 'en', 'part1', 'part2', 'part3', 'upgrade'];
const CARD_KEYS = ['card', 'cardZh', 'sample', 'hint', 'prompts', 'prep', 'speak', 'ideas'];

/**
 * Reads the declarations of a bank as data and treats the text from the first function on as one
 * block, which must equal the expected injection code. Problems in the topics are gathered one by
 * one, but a bank that cannot be parsed stops at once.
 */
export function checkBank(bank: number, text: string, out: Issue[], file: string, injection: string): void {
  const c = new Check(file, out);
  c.ok(/^\/\/ .*\p{Script=Han}.*请勿手工修改/u.test(text.split('\n')[0] ?? ''), 'line 1', 'must be the Chinese remark that the file is generated and must not be edited by hand');
  const g = ieltsBankName(bank);
  let vars: Record<string, unknown>;
  let order: string[];
  let rest: string;
  try {
    // The parentheses are required: a statement that begins with a brace would be read as a block
    // and not as an assignment to the variables above.
    ({ vars, order, rest } = readVars(text, 'function'));
  } catch (e) {
    c.fail('', e instanceof ParseError ? e.message : String(e));
    return;
  }
  // The topics refer to Part 1 entries, so those have to be declared before the bank; being last
  // in the order makes sure of that.
  c.ok(order[order.length - 1] === g, '', `the bank global ${g} is declared after its Part 1 material`);
  c.ok(order.includes('P1B'), '', 'the file declares its Part 1 table P1B');
  // The comparison is exact apart from white space at the end, so a change to the injection code
  // means writing the bank files again.
  c.ok(rest.trimEnd() === injection, '', 'the file must end with the shelf-row injection ieltsInjectRows and its call');
  const b = vars[g];
  if (!c.keys(b, g, BANK_KEYS)) return;
  c.ok(b.key === 'ielts', `${g}.key`, 'must be "ielts"');
  c.ok(b.version === 1, `${g}.version`, 'must be 1');
  // The pattern fixes the form and the parse refuses impossible values: "2024-13-01" has the right
  // shape but no such month.
  c.ok(isStr(b.build) && /^\d{4}-\d{2}-\d{2}$/.test(b.build) && !Number.isNaN(Date.parse(b.build)), `${g}.build`, 'must be a day as YYYY-MM-DD');
  if (!c.ok(Array.isArray(b.chapters), `${g}.chapters`, 'must be a list')) return;
  const cl = b.chapters as unknown[];
  const want = IELTS_BANKS[bank];
  c.ok(cl.length === want, `${g}.chapters`, `bank ${bank} holds ${want} topics, found ${cl.length}`);
  // Falls back to an empty list when the table is no record; each topic then reports its Part 1
  // entry as foreign.
  const table = isObj(vars.P1B) ? Object.values(vars.P1B) : [];
  const used = new Set<unknown>();
  cl.forEach((ch, i) => {
    const where = `topic ${i + 1}`;
    if (!c.keys(ch, where, ICH_KEYS)) return;
    c.ok(ch.n === i + 1, `${where}.n`, `topics are numbered from 1 without gaps: expected ${i + 1}`);
    c.text(ch.zh, `${where}.zh`, 4, 10);
    c.text(ch.en, `${where}.en`, 10, 32);
    // includes() compares objects by identity, so an entry with the same content written out again
    // in the topic fails.
    c.ok(table.includes(ch.part1), `${where}.part1`, 'must be an entry of the Part 1 table itself, not a copy');
    used.add(ch.part1);
    // Runs for each topic, so a mistake in an entry shared by several topics is reported under
    // each of them.
    checkPart1(c, `${where}.part1`, ch.part1);
    checkCard(c, `${where}.part2`, ch.part2);
    checkQuestions(c, `${where}.part3`, ch.part3, 5, true);
    if (c.ok(Array.isArray(ch.upgrade) && ch.upgrade.length === 5, `${where}.upgrade`, 'must hold five pairs')) {
      (ch.upgrade as unknown[]).forEach((u, j) => {
        if (!c.keys(u, `${where}.upgrade[${j}]`, ['b', 'g'])) return;
        if (c.text(u.b, `${where}.upgrade[${j}].b`, 16, 28)) c.ok(u.b.endsWith('.'), `${where}.upgrade[${j}].b`, 'ends with a full stop');
        if (c.text(u.g, `${where}.upgrade[${j}].g`, 26, 74)) c.ok(u.g.endsWith('.'), `${where}.upgrade[${j}].g`, 'ends with a full stop');
      });
    }
    // Runs the app's own description function on the topic and looks for both parts in the result,
    // which tests the data the way the app uses it.
    const desc = ieltsDesc(ch as unknown as IeltsChapter);
    c.ok(desc.includes('Part 2 ') && desc.includes('Part 1 '), `${where}`, `its description line lacks a part: ${desc}`);
  });
  c.ok(table.every((e) => used.has(e)), 'P1B', 'every Part 1 entry is used by a topic');
  // Lists are compared by identity here too: entries that point to one shared list add 1 to the
  // set, and a retyped copy adds another.
  const warmups = new Set(table.map((e) => (isObj(e) ? e.warmup : undefined)));
  const wantWarm = bank === 4 ? 2 : 1;
  c.ok(warmups.size === wantWarm, 'P1B', `bank ${bank} declares ${wantWarm} set(s) of warm-up lines, shared by its Part 1 entries; found ${warmups.size}`);
}

function checkPart1(c: Check, where: string, p: unknown): void {
  if (!c.keys(p, where, ['warmup', 'groups'])) return;
  const w = p.warmup;
  if (c.ok(Array.isArray(w) && w.length === 2 && w.every((x) => isStr(x) && x.endsWith('?')), `${where}.warmup`, 'two opening lines, each ending with "?"')) {
    c.ok(/name/i.test((w as string[])[0]!), `${where}.warmup`, 'the first line gives the examiner\'s name and asks the candidate\'s full name');
    c.ok(/from/i.test((w as string[])[1]!), `${where}.warmup`, 'the second line asks where the candidate comes from');
  }
  if (!c.ok(Array.isArray(p.groups) && p.groups.length >= 1, `${where}.groups`, 'at least one group')) return;
  // The questions of all groups are put into one list so that a question repeated in another group
  // is noticed. The index in those messages runs through the joined list: after a group of 3, the
  // next group starts at [3].
  const qs: unknown[] = [];
  (p.groups as unknown[]).forEach((g, i) => {
    if (!c.keys(g, `${where}.groups[${i}]`, ['topic', 'qs'])) return;
    c.ok(isStr(g.topic) && g.topic !== '', `${where}.groups[${i}].topic`, 'must not be empty');
    if (c.ok(Array.isArray(g.qs) && g.qs.length >= 1, `${where}.groups[${i}].qs`, 'at least one question')) qs.push(...(g.qs as unknown[]));
  });
  checkQuestions(c, `${where} questions`, qs, undefined, false);
}

/**
 * Serves both parts. Part 3 passes a fixed count and gets length limits; Part 1 passes undefined,
 * which allows any number and asks just for an answer line of 10 characters or more.
 */
function checkQuestions(c: Check, where: string, qs: unknown, count: number | undefined, part3: boolean): void {
  if (!c.ok(Array.isArray(qs) && (count === undefined || qs.length === count), where, count ? `must hold ${count} questions` : 'must be a list')) return;
  const seen = new Set<string>();
  (qs as unknown[]).forEach((q, i) => {
    const qw = `${where}[${i}]`;
    if (!c.keys(q, qw, ['q', 'h'])) return;
    if (c.ok(isStr(q.q) && q.q.endsWith('?'), `${qw}.q`, 'a question ends with "?"')) {
      // Compared letter for letter, so two questions that differ in a single sign count as
      // different.
      c.ok(!seen.has(q.q as string), `${qw}.q`, `asked twice: ${String(q.q)}`);
      seen.add(q.q as string);
      if (part3) c.text(q.q, `${qw}.q`, 28, 78);
    }
    if (part3) c.text(q.h, `${qw}.h`, 55, 95);
    else c.ok(isStr(q.h) && q.h.length >= 10, `${qw}.h`, 'an answer line the learner can say');
  });
}

function checkCard(c: Check, where: string, p: unknown): void {
  if (!c.keys(p, where, CARD_KEYS)) return;
  if (c.text(p.card, `${where}.card`, 36, 68)) c.ok(/^Describe /.test(p.card) && p.card.endsWith('.'), `${where}.card`, 'begins with "Describe" and ends with a full stop');
  if (c.text(p.cardZh, `${where}.cardZh`, 12, 24)) c.ok(p.cardZh.endsWith('。'), `${where}.cardZh`, 'ends with "。"');
  if (c.text(p.hint, `${where}.hint`, 40, 140, [11, 20])) c.ok(p.hint.includes('like to talk about') && /\b(I|I'd|my)\b/.test(p.hint), `${where}.hint`, 'a first-person opening that contains "like to talk about"');
  if (isStr(p.sample)) {
    const s = p.sample;
    const words = wordCount(s);
    // The same way of counting as for scene narrations: a closing mark counts when a space or the
    // end of the text follows it.
    const sentences = (s.match(/[.!?](?=\s|$)/g) ?? []).length;
    c.ok(!/[\n\r]/.test(s), `${where}.sample`, 'one paragraph without line breaks');
    c.ok(words >= 180 && words <= 260, `${where}.sample`, `${words} words, must be 180–260`);
    c.ok(sentences >= 12 && sentences <= 20, `${where}.sample`, `${sentences} sentences, must be 12–20`);
    // The shared phrase is required, but the sample must not repeat the hint as its beginning, or
    // the learner would meet the same sentence twice.
    c.ok(s.includes('like to talk about') && s !== p.hint && !s.startsWith(String(p.hint)), `${where}.sample`, 'opens with its own "like to talk about" sentence, not the hint');
    let at = 0;
    for (const cue of ['First', 'As for', 'Now', 'And the most important thing']) {
      // The cue must follow a full stop and a space, so it cannot be the opening of the sample or
      // come after a question. Searching from the last find enforces the order of the four
      // sections.
      const i = s.indexOf(`. ${cue}`, at);
      // Without this cue the place to look for the next ones is unknown, so the loop ends with one
      // message.
      if (!c.ok(i >= 0, `${where}.sample`, `needs a sentence beginning "${cue}" after the previous section`)) break;
      // Steps over the full stop and the space to the cue itself: a match at 40 sets the next
      // start to 42.
      at = i + 2;
    }
  } else c.fail(`${where}.sample`, 'must be a text');
  if (c.ok(Array.isArray(p.prompts) && p.prompts.length >= 4 && p.prompts.length <= 5, `${where}.prompts`, 'four or five cue points')) {
    const ps = p.prompts as unknown[];
    // The comparison with the lower-cased text refuses every capital, including the pronoun "I"
    // and names.
    c.ok(ps.every((x) => isStr(x) && x !== '' && x === x.toLowerCase() && !/[.]$/.test(x)), `${where}.prompts`, 'lower case, without a final stop');
    c.ok(isStr(ps[ps.length - 1]) && /^and /.test(ps[ps.length - 1] as string), `${where}.prompts`, 'the last point begins with "and"');
  }
  c.ok(p.prep === 60, `${where}.prep`, 'must be 60');
  c.ok(p.speak === 120, `${where}.speak`, 'must be 120');
  c.ok(Array.isArray(p.ideas) && p.ideas.length === 3 && p.ideas.every((x) => isStr(x) && x !== '' && x === x.toLowerCase()), `${where}.ideas`, 'three lower-case noun phrases');
}

// ---------------------------------------------------------------- pictures

/** Series with a packaged cover. */
export const COVER_SERIES = ['mth1', 'jtw', 'dm', 'hp', 'pp', 're', 'raz', 'aesop', 'tales', 'pr', 'ielts'];
/**
 * 25 × 1024 = 25600 bytes; a picture of exactly this size still passes.
 */
export const PICTURE_MAX = 25 * 1024;

function checkJpeg(c: Check, www: string, rel: string): void {
  const path = join(www, rel);
  if (!c.ok(existsSync(path), rel, 'picture missing')) return;
  // A JPEG begins with the marker FF D8, and FF opens the marker after it. An empty or cut-off
  // file has no bytes there and fails the comparison.
  const head = readFileSync(path).subarray(0, 3);
  c.ok(head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff, rel, 'not a JPEG file');
  c.ok(statSync(path).size <= PICTURE_MAX, rel, `larger than ${PICTURE_MAX / 1024} KB`);
}

function checkPng(c: Check, www: string, rel: string): void {
  const path = join(www, rel);
  if (!c.ok(existsSync(path), rel, 'missing')) return;
  // The first four bytes of the PNG signature: 89, then the letters PNG. Unlike the JPEG check
  // there is no size limit.
  c.ok(readFileSync(path).subarray(0, 4).toString('hex') === '89504e47', rel, 'not a PNG file');
}

export function checkPictures(www: string, stories: readonly StoryInfo[], out: Issue[]): void {
  const c = new Check('covers/', out);
  for (const k of COVER_SERIES) checkJpeg(c, www, `covers/${k}.jpg`);
  for (const s of stories) {
    // A story for which chapterPicture gives no path is passed over and not reported.
    const rel = chapterPicture(s.key, s.book, s.ch);
    if (rel) checkJpeg(c, www, rel);
  }
  const a = new Check('ava/, icons/', out);
  checkPng(a, www, 'ava/ai.png');
  for (const f of ['icons/icon-192.png', 'icons/icon-512.png', 'icons/apple-touch-icon.png']) checkPng(a, www, f);
}

// ---------------------------------------------------------------- speech data

/** The engine's pronunciation dictionary, where the pocketsphinx-en-us package installs it. */
export const ENGINE_DICT = '/usr/share/pocketsphinx/model/en-us/cmudict-en-us.dict';

/** The folder of the recogniser's data made from the content (corpus, answers, extra pronunciations). */
export const SPEECH_DIR = 'content/speech';

/** The phones of the engine's US English model: ARPAbet without stress digits. */
export const ARPABET: ReadonlySet<string> = new Set(
  'AA AE AH AO AW AY B CH D DH EH ER EY F G HH IH IY JH K L M N NG OW OY P R S SH T TH UH UW V W Y Z ZH'.split(' '),
);

/** The entries of a CMU-format dictionary, each word with its first reading ("word(2)" lines are further readings). */
export function readDict(text: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    const t = line.trim();
    // Blank lines and both kinds of remark are passed over: "#" and the ";;;" of the CMU files.
    if (t === '' || t.startsWith('#') || t.startsWith(';;;')) continue;
    const [head, ...phones] = t.split(/\s+/);
    // Takes off the number of a further reading, so "read(2)" falls together with "read".
    const word = head!.replace(/\(\d+\)$/, '');
    // The first line of a word wins: after "read R EH D", a line "read(2) R IY D" changes nothing.
    // A file that lists a further reading first would have that one stored.
    if (!out.has(word)) out.set(word, phones);
  }
  return out;
}

/** The lines of the common answers that are answers (a line starting with `#` is a remark). */
export function answerLines(text: string): string[] {
  // The lines come back as written, with any spaces around them; the trimming serves the tests
  // alone.
  return text.split('\n').filter((l) => l.trim() !== '' && !l.trim().startsWith('#'));
}

/**
 * Three groups: the word, an optional reading number, and the phones with a space before each.
 * "don't(2) D OW N" gives "don't", "(2)" and " D OW N". Double spaces, tabs and trailing spaces
 * fail.
 */
const DICT_LINE = /^([a-z]+(?:'[a-z]+)*)(\(\d+\))?((?: [A-Z0-9]+)+)$/;

/** Checks a file of extra pronunciations: one `word PH PH …` a line, single spaces, phones of the engine, each entry once. */
export function checkExtraDict(text: string, out: Issue[], file = `${SPEECH_DIR}/extra.dict`): void {
  const c = new Check(file, out);
  // The code below cuts off the last character as the line end, so without one it would lose part
  // of the last phone. An empty file is allowed.
  if (!c.ok(text === '' || text.endsWith('\n'), '', 'must end with a line end')) return;
  const seen = new Set<string>();
  // Splitting an empty text gives one empty line, which would be reported as malformed; hence the
  // separate case.
  const lines = text === '' ? [] : text.slice(0, -1).split('\n');
  lines.forEach((line, i) => {
    const where = `line ${i + 1}`;
    const m = DICT_LINE.exec(line);
    if (!c.ok(m !== null, where, `expected "word PH PH …" (lower-case word, ARPAbet phones, single spaces), found "${line}"`)) return;
    // The line pattern lets digits through on purpose of this test: "AH0" has a valid shape but is
    // no phone of the set, so the message can name it.
    const bad = m![3]!.trim().split(' ').filter((p) => !ARPABET.has(p));
    c.ok(bad.length === 0, where, `${m![1]}: ${bad.join(', ')} not a phone of the engine (ARPAbet without stress digits)`);
    // The reading number is part of the entry, so "read" and "read(2)" may stand side by side
    // while a second "read" is reported.
    const entry = m![1]! + (m![2] ?? '');
    c.ok(!seen.has(entry), where, `${entry} written twice`);
    seen.add(entry);
  });
}

export interface SpeechReport {
  issues: Issue[];
  /** Checks that could not run here, and why. */
  notes: string[];
}

/**
 * Checks the speech data under `root`/content/speech without rebuilding it: the
 * corpus is cut as the recogniser cuts text, the extra pronunciations are well
 * formed, and (when the engine's dictionary is installed) every word of the
 * corpus and of the answers has a pronunciation, and every extra one is needed.
 */
export function checkSpeech(root: string, engineDict = ENGINE_DICT): SpeechReport {
  const issues: Issue[] = [];
  const notes: string[] = [];
  // A missing file becomes an issue here, and the undefined answer lets the caller skip the checks
  // that need it. All three files are read before any check, so one run names each one that is
  // missing.
  const read = (name: string): string | undefined => {
    const p = join(root, SPEECH_DIR, name);
    if (existsSync(p)) return readFileSync(p, 'utf8');
    issues.push({ file: `${SPEECH_DIR}/${name}`, msg: 'missing' });
    return undefined;
  };
  const corpus = read('corpus.txt');
  const answers = read('answers.txt');
  const extra = read('extra.dict');
  const words = new Set<string>();
  if (corpus !== undefined) {
    const c = new Check(`${SPEECH_DIR}/corpus.txt`, issues);
    const lines = corpus.split('\n');
    c.ok(corpus.endsWith('\n'), '', 'must end with a line end');
    // The piece after the final line end is empty and is dropped, as it is no line of the corpus.
    lines.slice(0, -1).forEach((line, i) => {
      const ws = speechWords(line);
      // A line must be unchanged after it is cut into words and joined with single spaces, so
      // capitals or punctuation that the cutting alters are reported. Words are collected from
      // lines that pass.
      if (c.ok(line !== '' && ws.join(' ') === line, `line ${i + 1}`, `not a sentence of words as the recogniser cuts them: "${line}"`)) for (const w of ws) words.add(w);
    });
  }
  if (answers !== undefined) for (const l of answerLines(answers)) for (const w of speechWords(l)) words.add(w);
  if (extra !== undefined) checkExtraDict(extra, issues);
  // A missing engine dictionary is a note and not an issue, so the run can still succeed on a
  // machine without the package. The checks made before this point count all the same.
  if (!existsSync(engineDict)) {
    notes.push(`the engine's dictionary ${engineDict} is not installed (Debian package pocketsphinx-en-us): the coverage of the speech data was not checked`);
    return { issues, notes };
  }
  // With one of the files absent the comparisons below would report words as lacking or unused for
  // the wrong reason.
  if (corpus === undefined || answers === undefined || extra === undefined) return { issues, notes };
  const engine = readDict(readFileSync(engineDict, 'utf8'));
  const own = readDict(extra);
  const c = new Check(`${SPEECH_DIR}/extra.dict`, issues);
  // Tested against both dictionaries: one of them is enough to give a word its pronunciation.
  const lacking = [...words].filter((w) => !engine.has(w) && !own.has(w));
  c.ok(lacking.length === 0, '', `no pronunciation for ${lacking.length} word(s) of the corpus and the answers (rebuild with npx tsx tools/speech.ts): ${lacking.slice(0, 20).join(', ')}`);
  // These two lists keep the extra file small: an entry is wanted when the engine lacks the word
  // and the content uses it. Removing a sentence from the content can therefore make an entry
  // superfluous.
  const twice = [...own.keys()].filter((w) => engine.has(w));
  c.ok(twice.length === 0, '', `already in the engine's dictionary: ${twice.slice(0, 20).join(', ')}`);
  const unused = [...own.keys()].filter((w) => !words.has(w));
  c.ok(unused.length === 0, '', `no longer a word of the corpus or the answers: ${unused.slice(0, 20).join(', ')}`);
  return { issues, notes };
}

// ---------------------------------------------------------------- whole package

export interface Report {
  issues: Issue[];
  /** Files that the package must hold and does not. */
  missing: Issue[];
}

/** Checks every packaged content file under `www`. */
export function validate(www: string): Report {
  // Kept apart from the missing files so that a caller can tell faulty content from absent
  // content; validateShipped joins the two.
  const issues: Issue[] = [];
  const missing: Issue[] = [];
  const read = (rel: string): string | undefined => (existsSync(join(www, rel)) ? readFileSync(join(www, rel), 'utf8') : undefined);
  const storiesText = read(STORIES_FILE);
  const stories = storiesText === undefined ? [] : checkStories(storiesText, issues);
  if (storiesText === undefined) missing.push({ file: STORIES_FILE, msg: 'the scene-card file is missing' });
  const packs: PackInfo[] = [];
  for (const [key, src] of Object.entries(PACK_SERIES)) {
    // A flat series has one file for all its books, so it is read once, as book 1. Its further
    // books are dealt with in crossCheck.
    const books = src.flat ? [1] : src.books;
    for (const b of books) {
      const rel = packFile(key, b)!;
      const text = read(rel);
      if (text === undefined) {
        missing.push({ file: rel, msg: 'pack file missing' });
        continue;
      }
      const info = checkPack(key, b, text, issues, rel);
      if (info) packs.push(info);
    }
  }
  // Must come after the loop, as it compares the stories with the complete list of packs.
  crossCheck(stories, packs, issues, missing);
  for (const [n] of Object.entries(IELTS_BANKS)) {
    const bank = Number(n);
    const rel = `ielts/book${two(bank)}.js`;
    const text = read(rel);
    if (text === undefined) missing.push({ file: rel, msg: 'IELTS bank missing' });
    else checkBank(bank, text, issues, rel, injectionFor(bank, www));
  }
  checkPictures(www, stories, issues);
  return { issues, missing };
}

/** The injection code a bank file must end with, with the series names of its own rows. */
function injectionFor(bank: number, www: string): string {
  // Reads the file again; validate calls this only after it has found and read the same file.
  const text = readFileSync(join(www, `ielts/book${two(bank)}.js`), 'utf8');
  // The series names are taken from the bank's own code, so they are not themselves judged here.
  // What the comparison in checkBank tests is the code around them.
  const m = /series: \{key: "ielts", zh: ("[^"]*"), en: ("[^"]*")\}/.exec(text);
  return injectionCode(bank, m ? (JSON.parse(m[1]!) as string) : '', m ? (JSON.parse(m[2]!) as string) : '');
}


/**
 * Compares the stories and packs in both directions: each pack chapter needs one story, each story
 * needs a packaged book, and each packaged book needs stories. At the end it adds up the tracing
 * verdicts of the opening chapters.
 */
function crossCheck(stories: StoryInfo[], packs: PackInfo[], issues: Issue[], missing: Issue[]): void {
  const c = new Check(STORIES_FILE, issues);
  for (const p of packs) {
    const src = PACK_SERIES[p.key]!;
    const mine = stories.filter((s) => s.key === p.key && (src.flat || s.book === p.book));
    // For a flat pack the book and chapter are turned into the running number: with 10 chapters
    // per book, book 2 chapter 3 becomes (2 - 1) * 10 + 3 = 13. The comparison function is needed
    // because a plain sort orders numbers as text and puts 10 before 2.
    const storyNs = mine.map((s) => (src.flat ? (s.book - 1) * (src.per ?? 1) + s.ch : s.ch)).sort((a, b) => a - b);
    // Comparing the sorted lists catches a missing story, a surplus one and a chapter told twice.
    c.ok(JSON.stringify(storyNs) === JSON.stringify([...p.chapters].sort((a, b) => a - b)), `${p.key} book ${p.book}`, `one story for each chapter of ${p.file}: stories ${storyNs.join(',')} for chapters ${p.chapters.join(',')}`);
  }
  for (const s of stories) {
    const src = PACK_SERIES[s.key];
    if (!src?.books.includes(s.book)) c.fail(s.id, `${s.key} book ${s.book} has no packaged pack`);
  }
  for (const [key, src] of Object.entries(PACK_SERIES))
    for (const b of src.books) if (!stories.some((s) => s.key === key && s.book === b)) missing.push({ file: STORIES_FILE, msg: `no stories of ${key} book ${b}` });
  for (const [key, o] of Object.entries(OPENINGS)) {
    const mine = packs.filter((p) => p.key === key);
    const got = o.chapters.map(([b, n]) => mine.find((p) => p.book === b)?.matches.get(n));
    // The totals make sense just for the complete set, so if one of the chapters has no verdicts
    // the series is passed over without a message here.
    if (!got.every((x) => x !== undefined)) continue;
    const all = got.flat() as string[];
    const n = (m: string) => all.filter((x) => x === m).length;
    const t = o.totals;
    // The four figures add up to the fixed word counts of the same chapters: for mth1 73 + 5 + 9 +
    // 5 = 92 = 27 + 22 + 16 + 27, and for dm 64 + 10 + 4 + 3 = 81. Changes to FIXED_WORDS and
    // OPENINGS have to be made together.
    const ok = n('full') === t.full && n('partial') === t.partial && n('cross') === t.cross && n('none') === t.none;
    new Check(`${PACK_SERIES[key]!.dir}/`, issues).ok(ok, 'opening chapters', `${o.what} must trace ${t.full} full, ${t.partial} partial, ${t.cross} cross, ${t.none} none; found ${n('full')}, ${n('partial')}, ${n('cross')}, ${n('none')}`);
  }
}

export function formatIssues(issues: readonly Issue[]): string {
  return issues.map((i) => `${i.file}: ${i.msg}`).join('\n');
}

/** Every issue, missing files included. */
export function validateShipped(www: string): Issue[] {
  const r = validate(www);
  return [...r.issues, ...r.missing];
}

async function main(): Promise<void> {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  // A folder given on the command line is resolved from the working directory. It replaces the
  // content folder alone; the speech data is still read from the project root.
  const www = resolve(process.argv[2] ?? join(root, 'www'));
  const speech = checkSpeech(root);
  // Notes are printed but do not count as problems and leave the exit code alone.
  for (const n of speech.notes) console.log(`note: ${n}`);
  const issues = [...validateShipped(www), ...speech.issues];
  if (issues.length) {
    console.error(formatIssues(issues));
    console.error(`${issues.length} problem(s)`);
    // The non-zero exit code lets a script or build stop on faulty content.
    process.exit(1);
  }
  console.log('content: all checks pass');
}

// Runs the checks when the module is started directly. When another module imports it, its
// functions can be used without a run or an exit.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
