/*
 * Checks the content checks from both sides: the files under www must raise no issue and equal
 * what the sources build, and packs, stories, banks and speech files broken on purpose must raise
 * the right one. A broken case usually starts from a good value, which a mutation changes, a
 * builder turns into file text and a checker reads, pushing issues into a list whose messages are
 * then matched. The good chapter, pack and story are built once at load and shared, so mutations
 * get a clone. The bank code also runs in a VM context.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ieltsDesc } from '../app/content/read';
import type { BookPack, IeltsChapter, Story } from '../app/content/types';
import { lit } from './lit';
import { injectionCode } from './injection';
import { ROOT, bankFileText, buildAllFiles, buildChapter, buildStory, packFileText, readSources, storiesFileText } from './pack';
import { parseBank, parseTopic, type BankSrc } from './source';
import { ENGINE_DICT, type Issue, SPEECH_DIR, checkBank, checkExtraDict, checkPack, checkSpeech, checkStories, formatIssues, looseKey, validate } from './validate';
import { corpusText } from './speech';
import { writeGenerated } from './write';
import { speechWords } from '../cloud/speech/tokens';

const www = join(ROOT, 'www');

describe('shipped content', () => {
  // Runs while the tests are being collected, so the two tests below share one report. An
  // exception here would fail the whole suite and not a single test.
  const report = validate(www);
  it('keeps every rule of the scene cards, packs, banks and pictures', () => {
    expect(formatIssues(report.issues)).toBe('');
  });
  it('holds every file of the package', () => {
    expect(formatIssues(report.missing)).toBe('');
  });
  it('is what the sources build', () => {
    // The comparison is on the exact text, so even a changed blank or line end makes a file stale.
    // Only the paths are kept, which makes a failure print a short list of files and not their
    // contents.
    const stale = [...buildAllFiles(readSources())].filter(([rel, text]) => readFileSync(join(www, rel), 'utf8') !== text).map(([rel]) => rel);
    expect(stale).toEqual([]);
  });
});

// Fixtures: the example chapter of book 1, built in memory, then broken one rule at a time.
const src = readSources();
/**
 * The "!" on these lookups has no effect at run time. If series mth1, its book 1 or chapter 1 were
 * gone from the sources, the next property access would throw at load and no test in this file
 * would run.
 */
const mth = src.series.find((s) => s.series.key === 'mth1')!;
const book1 = mth.books.find((b) => b.book === 1)!;
const ch1 = book1.chapters.find((c) => c.n === 1)!;
const goodChapter = buildChapter('mth1', ch1, 1);
const goodPack: BookPack = { book: 1, title_en: book1.title_en, title_zh: book1.title_zh, source_pdf: book1.source_pdf, words_pdf: book1.words_pdf, chapters: [goodChapter] };
const goodStory = buildStory(mth.series, book1, ch1);

/**
 * A mutation may change its argument in place or return a new object, as the cases below do both.
 * Callers must therefore use the returned value and not the object they passed in.
 */
type Mut<T> = (x: T) => T;
/**
 * Going through JSON gives a deep copy that shares nothing with the fixture and keeps the order of
 * the keys, which matters because key order is one of the rules under test. A field set to
 * undefined would be lost.
 */
const clone = <T>(x: T): T => JSON.parse(JSON.stringify(x)) as T;

/**
 * Writes the pack as file text and checks that text. When opts.text is given, it is checked as it
 * stands and `pack` plays no part. The name of the global follows key and book: "jtw" gives
 * JTW_DRILL, anything else the MTH name, so book 1 gives MTH_BOOK01.
 */
function packIssues(pack: BookPack, opts: { key?: string; book?: number; text?: string } = {}): Issue[] {
  const out: Issue[] = [];
  const key = opts.key ?? 'mth1';
  const global = key === 'jtw' ? 'JTW_DRILL' : `MTH_BOOK0${opts.book ?? 1}`;
  checkPack(key, opts.book ?? 1, opts.text ?? packFileText(global, pack, 'content/mth1/book01'), out, 'fixture');
  return out;
}

/**
 * goodPack has a single chapter, so the rule of ten chapters cannot hold for it. That message and
 * the one about entries with capitals are dropped here, so that an empty result means the chapter
 * itself is in order.
 */
const ownIssues = (issues: Issue[]) => issues.filter((i) => !/holds 10 chapters|four entries with capitals/.test(i.msg));

describe('book pack rules', () => {
  it('pass on the example chapter', () => {
    expect(formatIssues(ownIssues(packIssues(goodPack)))).toBe('');
  });

  // Both helpers return live references into the pack, so writing to the result changes the pack.
  // The casts through unknown let a case store values the real types would refuse, such as a label
  // outside the allowed set.
  const word = (c: BookPack, i: number) => (c.chapters[0]!.words as unknown as Record<string, unknown>[])[i]!;
  const chap = (c: BookPack) => c.chapters[0] as unknown as Record<string, unknown>;
  // Each row holds a name, the mutation and a pattern for the expected message. Object keys keep
  // their insertion order, so taking `ipa` out and adding it after the rest moves it to the end
  // without changing a value. The free pool is broken in both directions, one sentence too few and
  // one too many, and both must give the same message.
  const cases: [string, Mut<BookPack>, RegExp][] = [
    ['key order of a word', (p) => { const w = word(p, 0); const { ipa, ...rest } = w; (p.chapters[0]!.words as unknown[])[0] = { ...rest, ipa }; return p; }, /keys must be \[w, ipa/],
    ['key order of the book', (p) => { const { book, ...rest } = p; return { ...rest, book } as BookPack; }, /keys must be \[book, title_en/],
    ['free pool not derived', (p) => { (chap(p).free_pool as string[]).pop(); return p; }, /free_pool: must hold exactly/],
    ['free pool with a target word', (p) => { (chap(p).free_pool as string[]).push(p.chapters[0]!.sentences.find((s) => /window/.test(s))!); return p; }, /free_pool: must hold exactly/],
    ['easy words', (p) => { chap(p).easy = ['window', 'sorry', 'shout']; return p; }, /easy: must be the three shortest/],
    ['easy flag on a word', (p) => { word(p, 0).easy = true; return p; }, /easy: true exactly/],
    ['verified without a span', (p) => { word(p, 0).verified = false; return p; }, /verified: true exactly for full and partial/],
    ['span that is no listed sentence', (p) => { word(p, 0).src_span = 'Mei looks out of the window'; return p; }, /src_span: must be one of the chapter's listed sentences/],
    ['example not in the text', (p) => { word(p, 0).sentence = 'Mei looks out of the door.'; return p; }, /its letters must occur in the chapter's text/],
    ['listed sentence not in the text', (p) => { (chap(p).sentences as string[])[3] = 'Mei looks out of a window.'; return p; }, /not a piece of the text/],
    ['fixed number of target words', (p) => { (chap(p).words as unknown[]).pop(); return p; }, /has 6 target words, found 5/],
    ['chapter numbering', (p) => { chap(p).n = 2; return p; }, /numbered from 1 without gaps/],
    ['book number of the file', (p) => ({ ...p, book: 2 }), /pack.book: must be 1/],
    ['part-of-speech label', (p) => { word(p, 1).pos = 'adjective'; return p; }, /is not one of n\. v\. adj\. adv\./],
    ['British transcription', (p) => { word(p, 0).ipa = '/ˈwɪndoʊ/'; return p; }, /British transcription/],
    ['gloss separator', (p) => { word(p, 1).zh = '孤单的,寂寞的'; return p; }, /senses separated/],
    ['word form', (p) => { word(p, 2).w = 'pinecones!'; return p; }, /one lower-case word of 3–10 letters/],
    ['order of first use', (p) => { const ws = chap(p).words as unknown[]; [ws[0], ws[2]] = [ws[2], ws[0]]; return p; }, /order of first use/],
    ['paragraph count', (p) => { chap(p).text = (chap(p).text as string[]).slice(0, 30); return p; }, /30 paragraphs, must be 35–87/],
  ];
  it.each(cases)('catch a broken rule: %s', (_name, mutate, expected) => {
    // One change can break several rules at once, so a single matching message is enough. The full
    // list of messages is passed to expect, so a failure shows what the checker did report.
    const msgs = packIssues(mutate(clone(goodPack))).map((i) => i.msg);
    expect(msgs.some((m) => expected.test(m)), msgs.join('\n')).toBe(true);
  });

  it('catch a file that is not in the two-line form', () => {
    const ok = packFileText('MTH_BOOK01', goodPack, 'content/mth1/book01');
    const [remark, line] = ok.split('\n');
    // JSON.stringify puts no blank after "," and ":" and leaves characters beyond ASCII as they
    // are. The value is still valid JSON with the same content, so it is the separators alone that
    // break the form here.
    const escaped = `${remark}\nMTH_BOOK01 = ${JSON.stringify(goodPack)};\n`;
    expect(packIssues(goodPack, { text: escaped }).map((i) => i.msg)).toContain('line 2: must be one line of JSON with ", " and ": " separators and characters beyond ASCII unescaped');
    expect(packIssues(goodPack, { text: `${line}\n` }).some((i) => /two lines/.test(i.msg))).toBe(true);
    expect(packIssues(goodPack, { text: ok.replace('MTH_BOOK01 =', 'MTH_BOOK02 =') }).some((i) => /must be "MTH_BOOK01 = /.test(i.msg))).toBe(true);
  });

  it('check the flat numbering of the jtw pack', () => {
    const ep = (n: number) => ({ ...clone(goodChapter), n });
    // Builds a pack whose chapters are copies of the good one with the given numbers. The copies
    // may raise other issues under the key "jtw", which is why the assertions look only at
    // messages on numbering and count.
    const flat = (ns: number[]) => packIssues({ ...goodPack, chapters: ns.map(ep) }, { key: 'jtw' }).map((i) => i.msg);
    const all = Array.from({ length: 20 }, (_, i) => i + 1);
    expect(flat(all).filter((m) => /numbered|holds 20/.test(m))).toEqual([]);
    // With 14 taken out, chapter 15 stands in fourteenth place, so the checker must name 14 as the
    // number it expected. The next case keeps the numbers 1 to 10 in order and fails on the count
    // alone.
    expect(flat(all.filter((n) => n !== 14)).some((m) => /expected 14/.test(m))).toBe(true);
    expect(flat(all.slice(0, 10)).some((m) => /holds 20 chapters, found 10/.test(m))).toBe(true);
  });
});

describe('series rules of the other packaged series', () => {
  const dm = src.series.find((x) => x.series.key === 'dm')!;
  const dmBook = dm.books.find((b) => b.book === 1)!;
  // A function and not a constant, so that each caller gets a newly assembled pack. It holds only
  // the first chapter of the book, built as chapter 1.
  const dmPack = (): BookPack => ({ book: 1, title_en: dmBook.title_en, title_zh: dmBook.title_zh, source_pdf: dmBook.source_pdf, words_pdf: dmBook.words_pdf, chapters: [buildChapter('dm', dmBook.chapters[0]!, 1)] });
  // The global name has to agree with key and book, or the checker would report the name as well:
  // "hp" gives HP_BOOK01, otherwise book 6 gives DM_BOOK06. Messages on the number of chapters are
  // dropped, since the packs here hold one or two.
  const issues = (pack: BookPack, key = 'dm', book = 1) => {
    const out: Issue[] = [];
    checkPack(key, book, packFileText(key === 'hp' ? 'HP_BOOK01' : `DM_BOOK0${book}`, pack, 'content/x'), out, 'fixture');
    return out.map((i) => i.msg).filter((m) => !/holds \d+ chapters/.test(m));
  };
  const word = (p: BookPack, i: number) => (p.chapters[0]!.words as unknown as Record<string, unknown>[])[i]!;
  const chap = (p: BookPack) => p.chapters[0] as unknown as Record<string, unknown>;

  it('pass on a dm chapter as written', () => {
    expect(issues(dmPack())).toEqual([]);
  });

  // Several rules are the reverse of those for mth1. There a swap out of the order of first use is
  // the error, while here sorting the words into text order is. There /oʊ/ is refused as not
  // British, here /əʊ/ and the length mark are refused as not American. The last row doubles the
  // chapter's five blocks to 10, above the limit of 7.
  const cases: [string, Mut<BookPack>, RegExp][] = [
    ['words in order of first use', (p) => { const ws = chap(p).words as { sentence: string }[]; const text = (chap(p).text as string[]).join(' '); ws.sort((a, b) => text.indexOf(a.sentence) - text.indexOf(b.sentence)); return p; }, /an order of its own/],
    ['a British transcription', (p) => { word(p, 0).ipa = '/ˈwɪndəʊ/'; return p; }, /American transcription/],
    ['a length mark', (p) => { word(p, 0).ipa = '/triː/'; return p; }, /American transcription/],
    ['a label of the other style', (p) => { word(p, 0).pos = '名(名词)'; return p; }, /is not one of 名 动 形/],
    ['a gloss with a comma', (p) => { word(p, 0).zh = '悄悄说，耳语'; return p; }, /senses separated by "；"/],
    ['a Chinese chapter title', (p) => { chap(p).zh = '龙蛋'; return p; }, /Chinese chapter title must be empty/],
    ['typographic quotes', (p) => { const t = chap(p).text as string[]; t[0] = t[0]!.replace('"', '“'); return p; }, /straight quotes/],
    ['a word the text does not hold as a whole word', (p) => { word(p, 0).w = 'whisp'; return p; }, /as a whole word/],
    ['too many blocks', (p) => { chap(p).text = [...(chap(p).text as string[]), ...(chap(p).text as string[])]; return p; }, /10 paragraphs, must be 2–7/],
  ];
  it.each(cases)('catch a broken dm rule: %s', (_name, mutate, expected) => {
    const msgs = issues(mutate(clone(dmPack())));
    expect(msgs.some((m) => expected.test(m)), msgs.join('\n')).toBe(true);
  });

  it('book 6 chapters 2 and 3 carry their short Chinese texts; hp easy words have 4 or 5 letters', () => {
    // Chapter 1 stays as built and chapter 2 is a copy with its own number and Chinese text,
    // checked as book 6. The spread leaves the first chapter untouched, and the filter keeps only
    // messages about chapter 2's zh. The longer text must pass, and the one of six characters and
    // a full stop must give exactly one issue.
    const two = (zh: string) => { const p0 = dmPack(); const p = { ...p0, chapters: [chap(p0), { ...chap(p0), n: 2, zh }] } as unknown as BookPack; return issues(p, 'dm', 6).filter((m) => /chapter 2\.zh/.test(m)); };
    expect(two('小星星很害怕，她想快一点回到天上。')).toEqual([]);
    expect(two('小星星很害怕。')).toHaveLength(1);
    const p = dmPack();
    // "cat" has three letters, one below the range of 4–5 for hp. The same dm chapter serves as
    // the fixture, so other hp rules may fail too and only this message is looked for.
    word(p, 0).w = 'cat';
    expect(issues(p, 'hp').some((m) => /easy words have 4–5 letters/.test(m))).toBe(true);
  });
});

describe('scene-card rules', () => {
  const file = (stories: Story[]) => storiesFileText([{ series: mth.series, stories }]);
  // Six chapters with two scenes each make the 12 the dropped message asks for. The files here
  // hold one or two stories, so that rule could not be met and would hide whether the story itself
  // passes.
  const issues = (text: string) => {
    const out: Issue[] = [];
    checkStories(text, out);
    return out.map((i) => i.msg).filter((m) => !/chapters 1–6 must carry 12 scenes/.test(m));
  };
  it('pass on the example story', () => {
    expect(issues(file([goodStory]))).toEqual([]);
  });

  // Loosens Story to a plain record, so that a case can add, drop or retype fields. `target`
  // returns a live reference into the first scene, and writing its `key` changes the story.
  type S = Record<string, unknown> & { scenes: Record<string, unknown>[] };
  const target = (s: S, i = 0) => (s.scenes[0]!.targets as Record<string, unknown>[])[i]!;
  // Rows on single keys keep "my name is" beside the bad one, so the count stays at two and the
  // lower limit of 2–4 keys is not what fails. The row on book 1 adds a correct number in a
  // sensible place: the field's presence is the error, because book 1 is understood when it is
  // left out.
  const cases: [string, Mut<S>, RegExp][] = [
    ['id pattern', (s) => ({ ...s, id: 'mth1-1-house' }), /must be mth1-NN-slug/],
    ['id number', (s) => ({ ...s, id: 'mth1-02-house' }), /the number must be 01/],
    ['id slug from the title', (s) => ({ ...s, id: 'mth1-01-mouse' }), /slug must be made of words of the title/],
    ['key order of a story', (s) => { const { id, ...rest } = s; return { ...rest, id } as S; }, /keys must be \[id, series/],
    ['book 1 written out', (s) => { const { id, series, ...rest } = s; return { id, series, book: 1, ...rest } as S; }, /left out for book 1/],
    ['target count', (s) => { (s.scenes[0]!.targets as unknown[]).pop(); return s; }, /exactly 3 targets/],
    ['key with punctuation', (s) => { target(s).key = ['my name is', 'Name, please']; return s; }, /must be lower case a–z/],
    ['key that misses its target', (s) => { target(s).key = ['good morning', 'hi there']; return s; }, /no key hits the target itself/],
    ['too many keys', (s) => { target(s).key = ['my name', 'name is', 'is mei', 'i am', 'hello my']; return s; }, /2–4 keys/],
    ['a single common word as a key', (s) => { target(s).key = ['my name is', 'name']; return s; }, /"name" is a single common word/],
    ['a bare greeting as a key', (s) => { target(s).key = ['my name is', 'nice to meet you']; return s; }, /"nice to meet you" is a bare greeting/],
    ['scene field range', (s) => { s.scenes[0]!.goal = '打招呼、说名字'; return s; }, /goal/],
    ['scene count', (s) => ({ ...s, scenes: [s.scenes[0]!] }), /two scenes, or none/],
    ['tag form', (s) => ({ ...s, tag: '搬家·交友' }), /two two-character words/],
    ['level of the series', (s) => ({ ...s, level: 'A2' }), /series mth1 is A1/],
  ];
  it.each(cases)('catch a broken rule: %s', (_name, mutate, expected) => {
    const msgs = issues(file([mutate(clone(goodStory) as unknown as S) as unknown as Story]));
    expect(msgs.some((m) => expected.test(m)), msgs.join('\n')).toBe(true);
  });

  // The verdict depends on the pair and not on the key alone. "hello" is too loose for "Hello,
  // little one." but fine for "Hello!", where the greeting is the whole target. Likewise "good
  // morning" fails for "Good morning, Dad!" while "good morning dad" passes.
  it.each([
    ['peaches', 'Doodle likes peaches very much.', /single common word/],
    ['slowly', 'Please fly down slowly.', /single common word/],
    ['hello', 'Hello, little one.', /bare greeting/],
    ['good morning', 'Good morning, Dad!', /bare greeting/],
    ['see you', 'Goodbye, Tuck. I will never forget you.', /bare greeting/],
    ['hello there', 'Hello there, Pip.', /bare greeting/],
    ['hello', 'Hello!', undefined],
    ['good morning', 'Good morning!', undefined],
    ['good morning dad', 'Good morning, Dad!', undefined],
    ['peaches very much', 'Doodle likes peaches very much.', undefined],
    ['mei', "Hello, I'm Mei.", undefined],
    ['how are you feeling', 'How do you feel, Doodle?', undefined],
  ] as [string, string, RegExp | undefined][])('judge the key "%s" of "%s"', (key, target, expected) => {
    // looseKey gives the reason as a string when it refuses a key and undefined when it accepts
    // it, so an undefined third column in the table means the key must pass.
    const why = looseKey(key, target);
    if (expected) expect(why).toMatch(expected);
    else expect(why).toBeUndefined();
  });

  it('catch a file form that is not bare object literals', () => {
    // The breaks are made by replacing text in a good file. Should the builder's layout change so
    // that a search text no longer occurs, replace would return the file unchanged, no issue would
    // appear and the test would fail, so a dead edit cannot pass unnoticed.
    const ok = file([goodStory]);
    expect(issues(ok.replace('id: "mth1', '"id": "mth1')).some((m) => /without quotes/.test(m))).toBe(true);
    expect(issues(ok.replace('  }\n];', '  },\n];')).some((m) => /comma after the last element/.test(m))).toBe(true);
    expect(issues(ok.replace(/\/\* Pinecone[\s\S]*?\*\/\n/, '')).some((m) => /block remark/.test(m))).toBe(true);
  });

  it('catch stories out of order or twice', () => {
    // The copy gets its own id and chapter, so placing it before chapter 1 breaks only the order.
    // The second check then gives it the first story's id again while its chapter stays 2, which
    // leaves the id as the repeated part.
    const two = { ...clone(goodStory), id: 'mth1-02-house', ch: 2 } as Story;
    expect(issues(file([two, goodStory])).some((m) => /ordered by book, then by chapter/.test(m))).toBe(true);
    expect(issues(file([goodStory, { ...two, id: goodStory.id }])).some((m) => /used twice/.test(m))).toBe(true);
  });
});

describe('IELTS banks', () => {
  const fx = (n: string) => readFileSync(join(ROOT, 'tools', 'fixtures', n), 'utf8');
  // Parses the same topic fixture once per topic, with only the file name and the number changing.
  // Any topic count can be had this way from two fixture files, such as 6 for bank 1 or 12 for
  // bank 3.
  const bankOf = (topics: number, bank = 1): BankSrc => ({
    ...parseBank('bank.txt', fx('bank.txt'), bank),
    topics: Array.from({ length: topics }, (_, i) => parseTopic(`t${i + 1}.txt`, fx('topic.txt'), i + 1)),
  });
  const zh = '雅思口语模考';
  const en = 'IELTS Speaking Mock Test';
  // The expected injection is built from the same zh and en that the tests pass to bankFileText.
  // The two must stay the same, or the checker would report the injection in the good bank too.
  const issues = (text: string, bank = 1) => {
    const out: Issue[] = [];
    checkBank(bank, text, out, 'fixture', injectionCode(bank, zh, en));
    return out.map((i) => i.msg);
  };

  it('pass on a complete bank', () => {
    expect(issues(bankFileText(bankOf(6), zh, en))).toEqual([]);
  });

  // The first row ignores the text it is given and builds a bank of five topics; the others edit
  // the text. Patterns with the g flag change each occurrence, while a plain string such as
  // "minutes: 13" changes only the first, which is enough to make the injection differ.
  it.each([
    ['topic count', (t: string) => bankFileText(bankOf(5), zh, en) || t, /bank 1 holds 6 topics, found 5/],
    ['Part 1 copied instead of shared', (t: string) => t.replace(/"part1": P1B\["home"\]/, `"part1": ${lit({ warmup: ['Hello, my name is Ann. What is your full name?', 'Where are you from?'], groups: [] })}`), /not a copy/],
    ['cue card verb', (t: string) => t.replace(/"card": "Describe/g, '"card": "Talk about'), /begins with "Describe"/],
    ['missing upgrade pairs', (t: string) => t.replace(/"upgrade": \[\{"b": "She is very nice\.", "g": "She is one of the warmest people I have ever met\."\}, /g, '"upgrade": ['), /five pairs/],
    ['sample sections', (t: string) => t.replace(/\. As for/g, '. About'), /beginning "As for"/],
    ['injection edited', (t: string) => t.replace('minutes: 13', 'minutes: 12'), /shelf-row injection/],
    ['warm-up question', (t: string) => t.replace('And where are you from?', 'And where are you from.'), /each ending with "\?"/],
  ] as [string, Mut<string>, RegExp][])('catch a broken rule: %s', (_n, mutate, expected) => {
    const msgs = issues(mutate(bankFileText(bankOf(6), zh, en)));
    expect(msgs.some((m) => expected.test(m)), msgs.join('\n')).toBe(true);
  });

  // Each call gets a new context, and the globals the code defines can be read from the returned
  // object. The stories array is passed by reference, so rows appended inside the context show up
  // in the caller's array. Without stories, the name STORIES does not exist in the context at all.
  function run(text: string, stories: unknown[] | undefined) {
    const ctx: Record<string, unknown> = stories ? { STORIES: stories } : {};
    runInNewContext(text, ctx);
    return ctx;
  }

  it('append one shelf row per topic, once, after the stories already there', () => {
    const text = bankFileText(bankOf(12, 3), zh, en);
    // The second row already uses the id ielts-3-02 under another series. The injected code must
    // leave it alone and not add its own row for topic 2, so 12 topics give 11 new rows.
    const stories: Record<string, unknown>[] = [{ id: 'mth1-01-house' }, { id: 'ielts-3-02', series: { key: 'other' } }];
    const ctx = run(text, stories);
    // A second run over the same array, as if the file were loaded twice. It must find the ids
    // already present and add nothing, or the list of ids below would be longer.
    run(text, stories);
    const rows = stories.slice(2);
    expect(stories[1]).toEqual({ id: 'ielts-3-02', series: { key: 'other' } });
    expect(rows.map((r) => r.id)).toEqual(['ielts-3-01', ...['03', '04', '05', '06', '07', '08', '09', '10', '11', '12'].map((n) => `ielts-3-${n}`)]);
    const bank = ctx.IELTS_BOOK03 as { chapters: IeltsChapter[] };
    // toEqual does not compare the order of keys, so the order is checked here on its own.
    expect(Object.keys(rows[0]!)).toEqual(['id', 'series', 'book', 'ch', 'titleZh', 'title', 'desc', 'minutes', 'level']);
    expect(rows[0]).toEqual({
      id: 'ielts-3-01',
      series: { key: 'ielts', zh, en },
      book: 3,
      ch: 1,
      titleZh: '一位乐于助人的邻居',
      title: 'A Helpful Neighbour',
      desc: 'Part 1 Your home / 天气 ｜ Part 2 描述一位曾经帮助过你的邻居 ｜ Part 3 深入讨论 5 问',
      minutes: 13,
      level: 'IELTS',
    });
    // The description is made by the injected code, while ieltsDesc is the app's own version, and
    // the two must agree. The toBe after it compares identity: both chapters must point to one
    // shared Part 1 object and not to equal copies.
    expect(rows[0]!.desc).toBe(ieltsDesc(bank.chapters[0]!));
    expect(bank.chapters[0]!.part1).toBe(bank.chapters[1]!.part1);
  });

  it('do nothing without a story list', () => {
    const ctx = run(bankFileText(bankOf(6), zh, en), undefined);
    expect(ctx.IELTS_BOOK01).toBeDefined();
    expect(ctx.STORIES).toBeUndefined();
  });

  it('build description lines like the app reads them, for chapters with parts missing', () => {
    const text = injectionCode(1, zh, en);
    // Covers the gaps one by one. The doubled "。" is cut to one, an empty topic is left out, and
    // `card` stands in for a lacking `cardZh`. An empty part3 counts as 0 questions, but an absent
    // one as 5.
    const chapters: unknown[] = [
      { n: 1, zh: 'a', en: 'b', part2: { cardZh: '说一说。。' }, part3: [] },
      { n: 2, zh: 'a', en: 'b', part1: { groups: [{ topic: '' }, { topic: 'Food' }] }, part2: { card: 'Describe a meal.' } },
      { n: 3 },
    ];
    const stories: { desc: string; titleZh: string }[] = [];
    runInNewContext(text, { IELTS_BOOK01: { chapters }, STORIES: stories });
    expect(stories.map((s) => s.desc)).toEqual(chapters.map((c) => ieltsDesc(c as IeltsChapter)));
    // Comparing with ieltsDesc alone would pass if both sides went wrong in the same way, so the
    // lines are also written out here.
    expect(stories.map((s) => s.desc)).toEqual(['Part 2 说一说。 ｜ Part 3 深入讨论 0 问', 'Part 1 Food ｜ Part 2 Describe a meal. ｜ Part 3 深入讨论 5 问', 'Part 3 深入讨论 5 问']);
    expect(stories[2]!.titleZh).toBe('');
  });
});

describe('speech data', () => {
  const hasDict = existsSync(ENGINE_DICT);
  // Runs once during collection against the real speech files, and the tests below share the
  // result. A lacking engine dictionary shows up in `notes` and not in `issues`, so the first test
  // can pass without it and print the notes as warnings.
  const shipped = checkSpeech(ROOT);

  it('is well formed and, with the engine dictionary, gives every word of the corpus and the answers a pronunciation', () => {
    for (const n of shipped.notes) console.warn(`note: ${n}`);
    expect(formatIssues(shipped.issues)).toBe('');
  });

  // Where the dictionary is installed, a note counts as a failure, so the coverage cannot be
  // passed over silently on such a machine.
  it.skipIf(!hasDict)('was checked against the engine dictionary (skipped: not installed)', () => {
    expect(shipped.notes).toEqual([]);
  });

  it('holds the corpus the sources build (rebuild with npx tsx tools/speech.ts), a scene target among its lines', () => {
    const corpus = corpusText();
    expect(writeGenerated(join(ROOT, SPEECH_DIR), SPEECH_DIR, new Map([['corpus.txt', corpus]]), true)).toEqual([]);
    const target = mth.books[0]!.chapters[0]!.scenes[0]!.targets[0]!.en;
    // The target goes through speechWords first, because the corpus holds lines already cut into
    // words. Splitting the corpus makes this a match on a whole line and not on a part of a longer
    // one.
    expect(corpus.split('\n')).toContain(speechWords(target).join(' '));
  });

  const dictIssues = (text: string) => {
    const out: Issue[] = [];
    checkExtraDict(text, out, 'fixture');
    return formatIssues(out);
  };

  it('accept a well-formed pronunciation file', () => {
    // An apostrophe inside a word is allowed, and a second pronunciation is written with "(2)".
    // The repeated plain "tibbo" among the rejects below shows the difference. An empty file
    // passes, although a file with entries must end with a line end.
    expect(dictIssues("mei's M EY Z\ntibbo T IH B OW\ntibbo(2) T IY B OW\n")).toBe('');
    expect(dictIssues('')).toBe('');
  });

  it.each([
    ['a stress digit', 'tibbo T IH1 B OW\n', /IH1 not a phone/],
    ['a phone the engine lacks', 'tibbo T IX B OW\n', /IX not a phone/],
    ['a word in capitals', 'Tibbo T IH B OW\n', /expected "word PH PH/],
    ['a word without phones', 'tibbo\n', /expected "word PH PH/],
    ['two spaces', 'tibbo  T IH B OW\n', /expected "word PH PH/],
    ['a blank line', 'tibbo T IH B OW\n\npim P IH M\n', /line 2: expected/],
    ['an entry twice', 'tibbo T IH B OW\ntibbo T IY B OW\n', /line 2: tibbo written twice/],
    ['no final line end', 'tibbo T IH B OW', /must end with a line end/],
  ])('reject %s', (_what, text, re) => {
    expect(dictIssues(text)).toMatch(re);
  });

  // Writes only the files it is given, so leaving a name out makes that file missing. With `dict`
  // null the engine path is still passed but nothing exists there. The check has finished by the
  // time `finally` removes the directory, which also happens when it throws.
  function fixture(files: Record<string, string>, dict: string | null): ReturnType<typeof checkSpeech> {
    const root = mkdtempSync(join(tmpdir(), 'speech-'));
    try {
      mkdirSync(join(root, SPEECH_DIR), { recursive: true });
      for (const [name, text] of Object.entries(files)) writeFileSync(join(root, SPEECH_DIR, name), text);
      const engine = join(root, 'engine.dict');
      if (dict !== null) writeFileSync(engine, dict);
      return checkSpeech(root, engine);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  const engine = 'hello HH AH L OW\nhello(2) HH EH L OW\nyes Y EH S\n';
  // Together with the engine's "hello" and "yes", the two extra entries cover the corpus and the
  // answers exactly. "zork" stands only in a remark and must not count as a word, so the row that
  // adds an entry for it expects that entry to be reported as unused.
  const good = { 'corpus.txt': 'hello tibbo\n', 'answers.txt': '# a remark with zork\nYes, Pim!\n', 'extra.dict': 'pim P IH M\ntibbo T IH B OW\n' };

  it.each([
    ['nothing when every word has one pronunciation', {}, ''],
    ['a word of the corpus without a pronunciation', { 'corpus.txt': 'hello tibbo mei\n' }, /no pronunciation for 1 word\(s\).*: mei/],
    ['a word of the answers without one', { 'answers.txt': 'Yes, Pim and Lulu!\n' }, /no pronunciation for 2 word\(s\).*: and, lulu/],
    ['an entry the engine already has', { 'extra.dict': 'hello HH AH L OW\npim P IH M\ntibbo T IH B OW\n' }, /already in the engine's dictionary: hello/],
    ['an entry no longer used', { 'extra.dict': 'pim P IH M\ntibbo T IH B OW\nzork Z AO R K\n' }, /no longer a word of the corpus or the answers: zork/],
    ['a corpus line not cut as the recogniser cuts text', { 'corpus.txt': 'Hello, tibbo.\n' }, /line 1: not a sentence of words/],
  ])('coverage finds %s', (_what, change, want) => {
    // A change replaces the whole text of the file it names and leaves the other files good. With
    // "Yes, Pim and Lulu!" only "and" and "lulu" lack a pronunciation, since "yes" comes from the
    // engine and "pim" from the extra file.
    const r = fixture({ ...good, ...change }, engine);
    expect(r.notes).toEqual([]);
    if (want === '') expect(formatIssues(r.issues)).toBe('');
    else expect(formatIssues(r.issues)).toMatch(want);
  });

  it('without the engine dictionary skips the coverage with a note and still checks the form', () => {
    // Two faults are planted: "mei" has no pronunciation and "IH0" is not a phone. Without the
    // dictionary only the second may be reported, as the coverage cannot be judged.
    const r = fixture({ ...good, 'corpus.txt': 'hello tibbo mei\n', 'extra.dict': 'tibbo T IH0 B OW\n' }, null);
    expect(r.notes.join('\n')).toMatch(/is not installed .*coverage .* not checked/);
    expect(formatIssues(r.issues)).toMatch(/IH0 not a phone/);
    expect(formatIssues(r.issues)).not.toMatch(/no pronunciation/);
  });

  it('reports a missing file', () => {
    const { 'answers.txt': _, ...rest } = good;
    expect(formatIssues(fixture(rest, engine).issues)).toMatch(/content\/speech\/answers.txt: missing/);
  });
});
