/*
 * Checks the path from content to the recogniser's data: sentences cut from small made-up sources,
 * and new words turned into ARPAbet phones by way of an IPA reading. The mapping tables work on
 * fixed readings, and the word tests on a small engine dictionary with a fake reader that records
 * its calls, so none of these need espeak-ng. Both the word suite and the corpus suite compute
 * their result once, while the tests are being collected, and their tests share it. The one suite
 * that runs the real program is skipped where it is missing.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { type IpaOf, type Voice, corpusLines, espeakIpa, ipaToArpabet, isPinyin, mandarinToArpabet, pronounce } from './speech';
import type { Sources } from './pack';
import type { RemoteSources } from './remote';
import { parseBank, parseChapter, parseTopic } from './source';

// Some rows guard a rule rather than a symbol. "dodo" and "water" both hold the flap ɾ, and the
// spelling decides: a d and no t gives D, else T. "hurry" loses its ɹ because ER already carries
// the r, while "more" keeps R after AO. In "button" the syllabic mark takes back the N and writes
// AH N.
describe('IPA to ARPAbet', () => {
  // espeak-ng's US English readings, as it prints them.
  it.each([
    ['mei', 'mˈeɪ', 'M EY'],
    ['tibbo', 'tˈɪboʊ', 'T IH B OW'],
    ['pinecone', 'pˈaɪŋkoʊn', 'P AY NG K OW N'],
    ['skyhome', 'skˈaɪhoʊm', 'S K AY HH OW M'],
    ['tobiah', 'toʊbˈaɪə', 'T OW B AY AH'],
    ['judge', 'dʒˈʌdʒ', 'JH AH JH'],
    ['church', 't͡ʃˈɜːt͡ʃ', 'CH ER CH'],
    ['thing', 'θˈɪŋ', 'TH IH NG'],
    ['this', 'ðˈɪs', 'DH IH S'],
    ['measure', 'mˈɛʒɚ', 'M EH ZH ER'],
    ['bird', 'bˈɜːd', 'B ER D'],
    ['hurry', 'hˈɜːɹi', 'HH ER IY'],
    ['cleverest', 'klˈɛvɚɹɪst', 'K L EH V ER IH S T'],
    ['more', 'mˈoːɹ', 'M AO R'],
    ['horse', 'hˈɔːɹs', 'HH AO R S'],
    ['fire', 'fˈaɪɚ', 'F AY ER'],
    ['hour', 'ˈaʊɚ', 'AW ER'],
    ['boy', 'bˈɔɪ', 'B OY'],
    ['button', 'bˈʌʔn̩', 'B AH T AH N'],
    ['water', 'wˈɔːɾɚ', 'W AO T ER'],
    ['dodo', 'dˈoʊɾoʊ', 'D OW D OW'],
    ['wanted', 'wˈɔntᵻd', 'W AO N T IH D'],
    ['organise', 'ˈɔːɹɡɐnˌaɪz', 'AO R G AH N AY Z'],
    ['pocket', 'pˈɑːkɪt', 'P AA K IH T'],
  ])('%s /%s/ → %s', (word, ipa, want) => {
    expect(ipaToArpabet(ipa, word).join(' ')).toBe(want);
  });

  it('names the word when a symbol has no phone', () => {
    // A gap in the table must stop the build and name the word, not drop a sound. A reading of
    // stress marks alone is an error too, so no word gets an empty entry.
    expect(() => ipaToArpabet('ʘˈæp', 'klick')).toThrow(/klick: no phone for "ʘ" \(U\+0298\)/);
    expect(() => ipaToArpabet('ˈ', 'nothing')).toThrow(/nothing: no phones/);
  });

  // espeak-ng's pinyin voice: unaspirated stops as p t k, retroflexes marked by a dot.
  it.each([
    ['xixi', 'ɕi5ɕˈi5', 'SH IY SH IY'],
    ['zongzi', 'tsonɡ5tsˈi̪5', 'Z AO NG Z IH'],
    ['zhi', 'ts.ˈi.5', 'JH ER'],
    ['qiqi', 'tɕhi5tɕhˈi5', 'CH IY CH IY'],
    ['doudou', 'tou5tˈou5', 'D OW D OW'],
    ['rui', 'ʐˈuei5', 'R W EY'],
    ['yunnan', 'ʲyə5nnˈa5n', 'Y UW N AA N'],
    ["xi'an", 'ɕi5ˈa5n', 'SH IY AA N'],
    ['changsha', 'ts.hɑ5ŋs.ˈɑ5', 'CH AA NG SH AA'],
  ])('pinyin %s /%s/ → %s', (word, ipa, want) => {
    // "zhi" shows why longer symbols come first: "ts." must match before "ts", giving JH, and then
    // "i." before "i", giving ER. Tone digits and stress are skipped. In "yunnan" the second n is
    // dropped because it repeats the phone before it.
    expect(mandarinToArpabet(ipa, word).join(' ')).toBe(want);
  });

  it('tells pinyin names from English ones', () => {
    // "lele" passes as one syllable said twice; its "le" would be refused in an ordinary split.
    // That same refusal keeps out "dunmore", which would otherwise split as dun-mo-re. "mei's"
    // fails because "s" is no syllable.
    for (const w of ['xixi', 'meilin', "xi'an", 'lele', 'tingting', 'zhi', 'mei']) expect(isPinyin(w), w).toBe(true);
    for (const w of ['dunmore', 'tibbo', 'pim', 'nube', 'pinecone', "mei's"]) expect(isPinyin(w), w).toBe(false);
  });
});

describe('pronunciations of new words', () => {
  // The single letters carry their spelt names on purpose: "zzz" must not become Z IY, nor "ps"
  // the plural of P IY.
  const engine = new Map(
    Object.entries({ mei: 'M EY', pip: 'P IH P', fox: 'F AA K S', pine: 'P AY N', yawn: 'Y AO N', z: 'Z IY', m: 'EH M', p: 'P IY', whoo: 'W UW' }).map(([w, p]) => [w, p.split(' ')]),
  );
  // "nube" and "rose" are not in the word list below; they are read because their possessives are.
  const fake: Record<string, string> = { tibbo: 'tˈɪboʊ', pinecone: 'pˈaɪŋkoʊn', nube: 'nˈuːb', rose: 'ɹˈoʊz', xixi: 'ɕi5ɕˈi5' };
  const asked: [string, Voice][] = [];
  const ipaOf: IpaOf = (w, voice) => {
    asked.push([w, voice]);
    const ipa = fake[w];
    // An unexpected word throws instead of getting a made-up reading, so a word that should be
    // built from another cannot slip through to the voice.
    if (ipa === undefined) throw new Error(`no reading for ${w}`);
    return ipa;
  };
  const words = ["mei's", "pip's", 'tibbo', "tibbo's", 'tibbos', 'pinecone', 'pinecones', "nube's", 'foxes', "rose's", 'ps', 'brrr', 'zzz', 'mmm', 'hmph', 'yaaawn', 'whoooo', 'xixi', 'mei'];
  // Called once for the whole suite: the last test counts the readings asked for, and a second
  // call would add to them.
  const got = pronounce(words, engine, ipaOf);
  const say = (w: string) => got.get(w)?.join(' ');

  it('builds possessives and plurals from the word, new or known, with S, Z or IH Z', () => {
    // The last phone picks the ending: EY takes Z, the P of "pip" takes S, and the Z of "rose"
    // takes IH Z. "foxes" is tried as "foxe" first, which is unknown, and then as "fox".
    expect(say("mei's")).toBe('M EY Z');
    expect(say("pip's")).toBe('P IH P S');
    expect(say("tibbo's")).toBe('T IH B OW Z');
    expect(say('tibbos')).toBe('T IH B OW Z');
    expect(say('pinecones')).toBe('P AY NG K OW N Z');
    expect(say("nube's")).toBe('N UW B Z');
    expect(say('foxes')).toBe('F AA K S IH Z');
    expect(say("rose's")).toBe('R OW Z IH Z');
  });

  it('says words without vowels as sounds and stretched words as the word they stretch', () => {
    // Without a vowel, runs of a letter shrink to one and each letter gives its sound; "ph" is
    // taken as a pair, so "hmph" ends in F. With a vowel the run is cut and the shorter word
    // looked up: "yaaawn" as "yawn", "whoooo" as "whoo".
    expect(say('brrr')).toBe('B R');
    expect(say('zzz')).toBe('Z');
    expect(say('mmm')).toBe('M');
    expect(say('hmph')).toBe('HH M F');
    // "ps" is not the plural of the letter p.
    expect(say('ps')).toBe('P S');
    expect(say('yaaawn')).toBe('Y AO N');
    expect(say('whoooo')).toBe('W UW');
  });

  it('reads each other word once, pinyin names with the pinyin voice, and leaves out what the engine knows', () => {
    expect(say('xixi')).toBe('SH IY SH IY');
    expect(got.has('mei')).toBe(false);
    // Sorted, as the order of asking does not matter, but the count does: "tibbo" serves three
    // words of the list and is asked for once.
    expect(asked.sort()).toEqual([
      ['nube', 'en-us'],
      ['pinecone', 'en-us'],
      ['rose', 'en-us'],
      ['tibbo', 'en-us'],
      ['xixi', 'cmn-latn-pinyin'],
    ]);
  });
});

/**
 * Found out while the file loads, because skipIf needs the answer before any test runs.
 */
const espeak = (() => {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!espeak)('espeak-ng readings (needs espeak-ng)', () => {
  it.each([
    ['mei', 'M EY'],
    ['tibbo', 'T IH B OW'],
    ['pim', 'P IH M'],
    ['xixi', 'SH IY SH IY'],
  ])('%s → %s', (w, want) => {
    // The empty engine dictionary forces a real reading even for "mei", which goes to the pinyin
    // voice like "xixi".
    expect(pronounce([w], new Map()).get(w)!.join(' ')).toBe(want);
  });

  it('the English voice still reads as the mapping expects', () => {
    // Either nasal before the K is accepted, so the test does not hang on that detail of the
    // installed voice.
    expect(ipaToArpabet(espeakIpa('pinecone', 'en-us'), 'pinecone').join(' ')).toMatch(/^P AY (N|NG) K OW N$/);
  });
});

describe('the corpus', () => {
  // The path matters beyond error messages: corpusLines knows a chapter it has already taken by
  // its file.
  const chapter = parseChapter(
    'content/x/book01/ch01.txt',
    [
      'en: The Café',
      'zh: 咖啡馆',
      '== text',
      '"Hello!" says Mei. She runs to the café.',
      'Pip waves 2 paws.',
      '== words',
      'w: café',
      'ipa: /ˈkæfeɪ/',
      'pos: n.',
      'zh: 咖啡馆',
      'sentence: She runs to the café.',
      'trans: 她跑向咖啡馆。',
      '== story',
      'id: x-01-cafe',
      'title: The Café',
      'titleZh: 咖啡馆',
      'level: A1',
      'minutes: 6',
      'tag: 朋友 · 吃饭',
      'hue: 100',
      'blurb: Mei finds a café.',
      'blurbZh: 美美找到咖啡馆。',
      'focus: 打招呼 | 点餐 | 道谢',
      'warmupZh: 说一说。',
      '== scene',
      'name: Tea for Two',
      'nameZh: 两杯茶',
      'setting: A small café at noon.',
      'narration: Mei is thirsty.',
      'narrationZh: 美美渴了。',
      'aiRole: Pip, the waiter',
      'aiRoleZh: 皮普，服务员',
      'userRole: Mei, a girl of eight',
      'userRoleZh: 美美',
      'goal: 问好、点茶、道谢',
      'hintZh: 说 Hello。',
      'aiStyle: Cheerful and quick.',
      '',
      'target: Can I have some tea, please?',
      'targetZh: 请给我一杯茶。',
      'keys: some tea | tea please',
    ].join('\n'),
    1,
  );
  const bank = {
    ...parseBank('content/ielts/book01/bank.txt', ['build: 2025-05-20', '== warmup a', 'Good morning. What is your full name?', 'Where are you from?', '== part1 home', 'warmup: a', 'group: 家乡', 'q: Do you like your town?', 'h: Yes, I love my town.'].join('\n'), 1),
    topics: [parseTopic('content/ielts/book01/t01.txt', ['zh: 邻居', 'en: A Neighbour', 'part1: home', '== part2', 'card: Describe a neighbour.', 'cardZh: 描述邻居。', 'hint: I would like to talk about Ann.', 'prompts: who she is | and why', 'ideas: an old man | a kind girl', 'prep: 60', 'speak: 120', 'sample: She is kind.', '== part3', 'q: Why?', 'h: Because.', '== upgrade', 'b: She is nice.', 'g: She is lovely.'].join('\n'), 1)],
  };
  const book = { dir: 'content/x/book01', book: 1, title_en: 'Mei Moves In', title_zh: '搬家', source_pdf: '', words_pdf: '', chapters: [chapter] };
  const src: Sources = { series: [{ series: { key: 'x', zh: '系列', en: 'Tea Town', hue: 100, notes: [] }, books: [book] }], ielts: { zh: '雅思', en: 'Mock Test', banks: [bank] } };
  // Shares the very chapter of the packaged book. Neither its series name nor "Remote Title" may
  // turn up in the lines: the series is marked packaged, and titles of remote books are not read.
  const remote: RemoteSources = {
    groups: [],
    series: [{ key: 'hp', zh: '', en: 'Shared Shelf', hue: 0, level: 'B1', packaged: true, books: [{ book: 1, titleEn: 'Remote Title', titleZh: '', v: '1', earlier: [], chapters: [chapter], source: 'x/book01', dir: 'content/remote/hp/book01' }] }],
  };
  const lines = corpusLines(src, remote);

  it("holds the chapter's text, words, card and scene, the target sentences among them, in English only", () => {
    // The whole list is compared, so order and repeats count: "she runs to the cafe" comes once
    // from the text and once from the word's example sentence. The scene's aiStyle and the
    // target's keys are left out although they are English. "2" becomes "two", accents go, and
    // prompts split at the bar.
    expect(lines).toEqual([
      'tea town',
      'mei moves in',
      'the cafe',
      'hello',
      'says mei',
      'she runs to the cafe',
      'pip waves two paws',
      'cafe',
      'she runs to the cafe',
      'the cafe',
      'mei finds a cafe',
      'tea for two',
      'a small cafe at noon',
      'mei is thirsty',
      'pip the waiter',
      'mei a girl of eight',
      'can i have some tea please',
      'mock test',
      'good morning',
      'what is your full name',
      'where are you from',
      'do you like your town',
      'yes i love my town',
      'a neighbour',
      'describe a neighbour',
      'i would like to talk about ann',
      'who she is',
      'and why',
      'an old man',
      'a kind girl',
      'she is kind',
      'why',
      'because',
      'she is nice',
      'she is lovely',
    ]);
  });

  it('takes a chapter that a remote book shares with a packaged one once, and names only the series the app does not carry', () => {
    // With no packaged series the remote one is named and its chapter is taken from the remote
    // shelf. The chapter title follows the series name directly, with no book title between them.
    const own = corpusLines({ series: [] }, { ...remote, series: [{ ...remote.series[0]!, packaged: false }] });
    expect(own.slice(0, 3)).toEqual(['shared shelf', 'the cafe', 'hello']);
    expect(lines.filter((l) => l === 'can i have some tea please')).toHaveLength(1);
  });
});
